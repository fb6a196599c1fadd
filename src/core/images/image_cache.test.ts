import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningLocalApi, startLocalApi } from "../../../local-api/server.ts";
import { MemoryAppFiles } from "../platform/app_files/index.ts";
import { MemorySqlDatabase } from "../platform/sql_database/memory_sql_database.ts";
import {
  IMAGE_CACHE_STALE_MS,
  ListImageCache,
  type PictureDownloader,
  plainPictureDownload,
} from "./image_cache.ts";
import { ImageLoadError } from "./list_image_failure.ts";

function recordingDownloader() {
  const calls: string[] = [];
  const download: PictureDownloader = async (url) => {
    calls.push(url);
    return { bytes: new TextEncoder().encode(`picture of ${url}`), contentType: "image/png" };
  };
  return { calls, download };
}

describe("ListImageCache", () => {
  let clock = 1_700_000_000_000;
  const now = () => clock;
  beforeEach(() => {
    clock = 1_700_000_000_000;
  });

  it("keeps files under its own temporary folder and serves them again without downloading", async () => {
    const files = new MemoryAppFiles();
    const { calls, download } = recordingDownloader();
    const cache = new ListImageCache({ files, database: new MemorySqlDatabase(), download, now });
    const first = await cache.get("https://a/public/1.png");
    const second = await cache.get("https://a/public/1.png");
    expect(first.fromCache).toBe(false);
    expect(second.fromCache).toBe(true);
    expect(new TextDecoder().decode(second.bytes)).toBe("picture of https://a/public/1.png");
    expect(calls).toEqual(["https://a/public/1.png"]);
    await cache.flush();
    const stored = await files.list("temporary", "public_image_thumbnails_v1");
    expect(stored).toHaveLength(1);
  });

  it("the 301st entry evicts the least recently used one, file included", async () => {
    const files = new MemoryAppFiles();
    const { calls, download } = recordingDownloader();
    const cache = new ListImageCache({ files, database: new MemorySqlDatabase(), download, now });
    for (let i = 0; i < 300; i += 1) await cache.get(`https://a/public/${i}.png`);
    // Entry 0 is used again, so entry 1 is now the least recently used.
    await cache.get("https://a/public/0.png");
    await cache.get("https://a/public/300.png");
    expect(await cache.count()).toBe(300);
    expect(await cache.has("https://a/public/1.png")).toBe(false);
    expect(await cache.has("https://a/public/0.png")).toBe(true);
    expect(await cache.has("https://a/public/2.png")).toBe(true);
    expect(await files.list("temporary", "public_image_thumbnails_v1")).toHaveLength(300);
    expect(calls).toHaveLength(301);
  }, 30_000);

  it("an entry older than 7 days is fetched again, fresh ones are not", async () => {
    const { calls, download } = recordingDownloader();
    const cache = new ListImageCache({
      files: new MemoryAppFiles(),
      database: new MemorySqlDatabase(),
      download,
      now,
    });
    await cache.get("https://a/public/x.png");
    clock += IMAGE_CACHE_STALE_MS - 1;
    expect((await cache.get("https://a/public/x.png")).fromCache).toBe(true);
    expect(await cache.lookup("https://a/public/x.png")).not.toBeNull();
    clock += 2;
    expect(await cache.lookup("https://a/public/x.png")).toBeNull();
    expect((await cache.get("https://a/public/x.png")).fromCache).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it("never runs more than 6 downloads at once and shares one download per URL", async () => {
    let active = 0;
    let peak = 0;
    const release: Array<() => void> = [];
    const calls: string[] = [];
    const download: PictureDownloader = async (url) => {
      calls.push(url);
      active += 1;
      peak = Math.max(peak, active);
      await new Promise<void>((resolve) => release.push(resolve));
      active -= 1;
      return { bytes: new Uint8Array([1]), contentType: "image/png" };
    };
    const cache = new ListImageCache({
      files: new MemoryAppFiles(),
      database: new MemorySqlDatabase(),
      download,
      now,
    });
    const urls = Array.from({ length: 20 }, (_, i) => `https://a/public/${i}.png`);
    const all = Promise.all([...urls, urls[0]!, urls[1]!].map((url) => cache.get(url)));
    while (calls.length < 20) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(active).toBeLessThanOrEqual(6);
      release.splice(0).forEach((fn) => {
        fn();
      });
    }
    release.splice(0).forEach((fn) => {
      fn();
    });
    await all;
    expect(peak).toBe(6);
    expect(cache.limiter.peak).toBe(6);
    expect(calls).toHaveLength(20);
  });

  it("a failed download keeps nothing and reaches the caller with its status", async () => {
    const download: PictureDownloader = async () => {
      throw ImageLoadError.http(503);
    };
    const cache = new ListImageCache({
      files: new MemoryAppFiles(),
      database: new MemorySqlDatabase(),
      download,
      now,
    });
    await expect(cache.get("https://a/public/x.png")).rejects.toMatchObject({ status: 503 });
    expect(await cache.count()).toBe(0);
  });

  it("remove forgets the entry and its file", async () => {
    const files = new MemoryAppFiles();
    const { calls, download } = recordingDownloader();
    const cache = new ListImageCache({ files, database: new MemorySqlDatabase(), download, now });
    await cache.get("https://a/public/x.png");
    await cache.remove("https://a/public/x.png");
    expect(await files.list("temporary", "public_image_thumbnails_v1")).toHaveLength(0);
    await cache.get("https://a/public/x.png");
    expect(calls).toHaveLength(2);
  });
});

describe("plainPictureDownload over the local API", () => {
  let server: RunningLocalApi;
  beforeEach(async () => {
    server = await startLocalApi();
  });
  afterEach(async () => {
    await server.close();
  });

  it("sends no app headers or credentials and maps statuses and dropped connections", async () => {
    const path = "/public/seed/style-01.png";
    const picture = await plainPictureDownload(
      `${server.origin}${path}?x-oss-process=image/resize,m_mfit,w_400`,
    );
    expect(picture.contentType).toMatch(/^image\//);
    expect(picture.bytes.length).toBeGreaterThan(50);
    const [entry] = server.api.journal.find({ path });
    const sent = Object.keys(entry!.headers);
    for (const name of ["authorization", "x-device-id", "x-request-id", "x-app-version", "cookie"]) {
      expect(sent).not.toContain(name);
    }
    server.api.faults.add({ path, kind: "status", status: 404, remaining: 1 });
    await expect(plainPictureDownload(`${server.origin}${path}`)).rejects.toMatchObject({
      kind: "http",
      status: 404,
    });
    server.api.faults.add({ path, kind: "drop", remaining: 1 });
    await expect(plainPictureDownload(`${server.origin}${path}`)).rejects.toMatchObject({
      kind: "connection",
    });
  });
});
