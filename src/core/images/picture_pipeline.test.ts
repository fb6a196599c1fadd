/*
 * Checks how a picture's address picks its loading route, and how the pipeline shares frames,
 * retries and times out. A scripted backend stands in for network and decoder and records what was
 * requested, while the real memory cache sits between it and the tests. The last group checks the
 * pure size rule that decides when a smaller copy is made.
 */
import { describe, expect, it, vi } from "vitest";
import type { PictureDownloadOptions } from "./image_cache.ts";
import { displayImageProvider } from "./image_decoding.ts";
import { createImageHosts } from "./image_hosts.ts";
import { ImageLoadError } from "./list_image_failure.ts";
import { PictureMemoryCache } from "./picture_memory_cache.ts";
import {
  listImageProvider,
  networkImageProvider,
  type PictureBackend,
  PicturePipeline,
  reencodeSizeFor,
} from "./picture_pipeline.ts";

/**
 * Only this exact API origin is given, so the table below can show that localhost on the same port
 * is treated as foreign.
 */
const hosts = createImageHosts({ name: "test", apiOrigin: "http://127.0.0.1:8787" });

function scripted() {
  const downloads: Array<{ url: string; freshness: PictureDownloadOptions["freshness"] }> = [];
  const elements: string[] = [];
  const backend: PictureBackend = {
    async download(url, options) {
      downloads.push({ url, freshness: options?.freshness });
      // The bytes are the address itself, so the decoded frame's URL shows which download it came
      // from.
      return { bytes: new TextEncoder().encode(url), contentType: "image/png" };
    },
    async decode(picture) {
      return { url: `blob:${new TextDecoder().decode(picture.bytes)}`, width: 1, height: 1 };
    },
    async loadElement(url) {
      elements.push(url);
      return { url, width: 1, height: 1 };
    },
  };
  // With null for the disk cache, cacheable sources go straight to the backend's download too.
  return { downloads, elements, pipeline: new PicturePipeline(new PictureMemoryCache(), null, backend) };
}

describe("which pictures the app reads itself", () => {
  it.each([
    ["the local API standing for the object store", "http://127.0.0.1:8787/private/seed/a.png", "network"],
    ["an own image host", "https://assets.qinghexu.cn/styles/a.png", "network"],
    ["the stock-photo host", "https://photos.qinghexu-stock.cn/hero.jpg", "cached"],
    ["an own public picture", "https://assets.qinghexu.cn/public/a.png", "cached"],
    ["a host without CORS headers", "https://pics.example.org/a.png", "element"],
    ["the same local API under another name", "http://localhost:8787/public/seed/a.png", "element"],
    ["a data address", "data:image/png;base64,AAAA", "element"],
  ])("%s", (_name, url, kind) => {
    expect(listImageProvider(url, hosts).source.kind).toBe(kind);
    // The cached rows are left out because a plain network provider never answers that kind.
    if (kind !== "cached") expect(networkImageProvider(url, hosts).source.kind).toBe(kind);
  });

  it("loads foreign pictures by element and own ones by download; a failed one skips the HTTP cache next time", async () => {
    const h = scripted();
    const foreign = listImageProvider("https://pics.example.org/a.png", hosts);
    const own = networkImageProvider("http://127.0.0.1:8787/private/seed/a.png", hosts);
    await h.pipeline.acquire(foreign).frame;
    await h.pipeline.acquire(own).frame;
    expect(h.elements).toEqual(["https://pics.example.org/a.png"]);
    expect(h.downloads).toEqual([{ url: "http://127.0.0.1:8787/private/seed/a.png", freshness: "default" }]);
    // Eviction marks the address for one reload past the HTTP cache. The next download uses up the
    // mark, which is why the third one is back to "default".
    h.pipeline.evict(own);
    await h.pipeline.acquire(own).frame;
    // A capped decode has a frame of its own; its download is no retry any more.
    await h.pipeline.acquire(displayImageProvider(own, 2, 100, 100, "cover", null, 10_000)).frame;
    expect(h.downloads.map((d) => d.freshness)).toEqual(["default", "reload", "default"]);
  });

  it("decodes of one source without a pixel cap share one frame whatever their size; capped ones do not", async () => {
    const h = scripted();
    const own = networkImageProvider("http://127.0.0.1:8787/private/seed/a.png", hosts);
    const small = displayImageProvider(own, 2, 60, 75, "cover", 400);
    const unsized = displayImageProvider(own, 2, null, null, "cover", 400);
    const capped = displayImageProvider(own, 2, 60, 75, "cover", 400, 10_000);
    // The four provider keys differ, yet the three uncapped ones lead to one frame key in the
    // memory cache. The checks below therefore show sharing by the pipeline, not equal providers.
    expect(new Set([own.key, small.key, unsized.key, capped.key]).size).toBe(4);
    const frame = await h.pipeline.acquire(small).frame;
    // A view that has not measured itself yet finds it at once.
    expect(h.pipeline.peek(unsized)).toBe(frame);
    expect(h.pipeline.acquire(own).ready).toBe(frame);
    expect(h.pipeline.peek(capped)).toBeNull();
    await h.pipeline.acquire(capped).frame;
    // One download served the three uncapped providers, the other the capped one.
    expect(h.downloads).toHaveLength(2);
    // Forgetting one size forgets the shared frame.
    h.pipeline.evict(unsized);
    expect(h.pipeline.peek(small)).toBeNull();
  });

  it("a stalled element load ends in a time-out after 15 s", async () => {
    vi.useFakeTimers();
    const pipeline = new PicturePipeline(new PictureMemoryCache(), null, {
      backend: {
        download: async () => ({ bytes: new Uint8Array(), contentType: "" }),
        decode: async () => ({ url: "", width: 1, height: 1 }),
        // This load never finishes by itself; it rejects only when the pipeline's time-out aborts
        // the signal.
        loadElement: (_url, _spec, signal) =>
          new Promise((_resolve, reject) =>
            signal.addEventListener("abort", () => reject(new Error("aborted"))),
          ),
      },
    });
    const handle = pipeline.acquire(listImageProvider("https://pics.example.org/a.png", hosts));
    // Turns the rejection into a plain value, so it can be inspected after the clock has moved.
    const outcome = handle.frame.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14_999);
    // One millisecond before the limit the pending entry is still in the cache.
    expect(pipeline.memory.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    // The caller must see the time-out, not the "aborted" error that the loader rejects with.
    expect(error).toBeInstanceOf(ImageLoadError);
    expect(error).toMatchObject({ kind: "timeout" });
    vi.useRealTimers();
  });
});

describe("reencodeSizeFor", () => {
  const original = (cap: number | null, width: number | null = null, height: number | null = null) =>
    ({ kind: "display", width, height, fit: "contain", maxPixels: cap }) as const;

  // The cap counts pixels, not sides: 5000 × 5000 is 25,000,000, above 16,777,216, which is 4096 ×
  // 4096. The detail picture has 12,000,000 against 8,388,608, so it shrinks to fit its box, 1000
  // × 750. A picture exactly at the cap stays as it is, and null means no smaller copy is made.
  it.each([
    [
      "5000 × 5000 original against the 16,777,216 cap",
      5000,
      5000,
      original(16_777_216),
      { width: 4096, height: 4096 },
    ],
    ["6000 × 6000 original", 6000, 6000, original(16_777_216), { width: 4096, height: 4096 }],
    [
      "4000 × 3000 detail over its cap, shown in 1000 × 1000",
      4000,
      3000,
      original(8_388_608, 1000, 1000),
      { width: 1000, height: 750 },
    ],
    ["a picture exactly at its cap", 4096, 4096, original(16_777_216), null],
    ["a list thumbnail without a cap", 400, 500, original(null, 128, 160), null],
    ["a resize to a fallback width", 4000, 3000, { kind: "resize", width: 1200 } as const, null],
  ])("%s", (_name, width, height, spec, expected) => {
    expect(reencodeSizeFor({ width, height }, spec)).toEqual(expected);
  });
});
