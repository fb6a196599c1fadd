/*
 * Pins how the picture cache serves, stores, evicts and times out, with in-memory files and
 * databases so that nothing outlives a test. Stub downloaders log each address they are asked for,
 * so the length of that log tells a download from an answer already held. Time and background work
 * are passed in as functions where a test must control them: moving a variable ages an entry, and
 * queued work runs only when the test runs it. A second cache built on the same files but a new
 * database stands for a later start of the app. The last group runs the plain download against a
 * local server instead, and reads that server's journal to see what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningLocalApi, startLocalApi } from "../../../local-api/server.ts";
import { MemoryAppFiles } from "../platform/app_files/index.ts";
import type { SqlDatabase } from "../platform/sql_database/index.ts";
import { MemorySqlDatabase } from "../platform/sql_database/memory_sql_database.ts";
import {
  type BrowserKeptStore,
  browserKeeps,
  IMAGE_CACHE_INDEX_BATCH,
  IMAGE_CACHE_STALE_MS,
  ListImageCache,
  type PictureDownloader,
  plainPictureDownload,
} from "./image_cache.ts";
import { ImageLoadError } from "./list_image_failure.ts";

/**
 * The bytes carry the address, so a test can tell whose picture it was given. The returned array
 * is the one the downloader pushes to, so it keeps growing after the caller has taken it out of
 * the result.
 */
function recordingDownloader() {
  const calls: string[] = [];
  const download: PictureDownloader = async (url) => {
    calls.push(url);
    return { bytes: new TextEncoder().encode(`picture of ${url}`), contentType: "image/png" };
  };
  return { calls, download };
}

describe("ListImageCache", () => {
  // Shared by the tests of this group through the closure below. A test ages entries by adding to
  // it, and the reset before each test keeps one test's jump in time from reaching the next.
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
    // A picture can be served before its file is written, so the folder is listed only after the
    // waiting writes are through.
    await cache.flush();
    const stored = await files.list("temporary", "public_image_thumbnails_v1");
    expect(stored).toHaveLength(1);
  });

  it("the 301st entry evicts the least recently used one, file included", async () => {
    const files = new MemoryAppFiles();
    const { calls, download } = recordingDownloader();
    const cache = new ListImageCache({ files, database: new MemorySqlDatabase(), download, now });
    // Entries 0 to 299 fill the cache to its default bound, since no maxEntries is passed. The
    // awaits run one after another, which fixes the order of use that the eviction depends on.
    for (let i = 0; i < 300; i += 1) await cache.get(`https://a/public/${i}.png`);
    // Entry 0 is used again, so entry 1 is now the least recently used.
    await cache.get("https://a/public/0.png");
    await cache.get("https://a/public/300.png");
    expect(await cache.count()).toBe(300);
    expect(await cache.has("https://a/public/1.png")).toBe(false);
    expect(await cache.has("https://a/public/0.png")).toBe(true);
    expect(await cache.has("https://a/public/2.png")).toBe(true);
    expect(await files.list("temporary", "public_image_thumbnails_v1")).toHaveLength(300);
    // 300 downloads from the loop and one for 300.png. The repeated get of entry 0 adds none,
    // which shows it was a use of the held entry and not a new one.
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
    // One millisecond short of the limit the entry is still served. That read must not renew its
    // age: two more milliseconds put it one past the limit counted from the download, and the
    // lookup then finds nothing.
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
      // Each download parks here until the test lets it go. The count goes up before the wait and
      // down after it, so the peak is the number of downloads that really overlapped.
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
    // 22 requests for 20 addresses: the first two are asked for twice, and the repeats must share
    // the download of the first request, so the log ends at 20.
    const all = Promise.all([...urls, urls[0]!, urls[1]!].map((url) => cache.get(url)));
    // Each turn gives started downloads 5 ms to park, checks the bound, then lets every parked one
    // go so that the freed slots can start the next. With six slots the 20 addresses need at least
    // four turns: 6, 6, 6 and 2.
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
    // Exactly six, not merely at most six: a cache that ran its downloads one by one would keep
    // the bound and still fail here. The limiter's own count has to agree with the one taken in
    // the stub.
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
    // The status set by the downloader must come through unchanged, and the count of zero shows
    // that no entry is left behind for the failure.
    await expect(cache.get("https://a/public/x.png")).rejects.toMatchObject({ status: 503 });
    expect(await cache.count()).toBe(0);
  });

  it("remove forgets the entry and its file", async () => {
    const files = new MemoryAppFiles();
    const { calls, download } = recordingDownloader();
    const cache = new ListImageCache({ files, database: new MemorySqlDatabase(), download, now });
    await cache.get("https://a/public/x.png");
    await cache.remove("https://a/public/x.png");
    // Listed without a flush: once remove has resolved, the folder must be empty whether or not
    // the write had already taken place.
    expect(await files.list("temporary", "public_image_thumbnails_v1")).toHaveLength(0);
    await cache.get("https://a/public/x.png");
    // The second download shows that no copy in memory outlived the removal either.
    expect(calls).toHaveLength(2);
  });

  it("on a first visit looks at the disk once, then downloads without reading it; later visits read it", async () => {
    /** Memory files that count the reads of pictures. */
    class CountingFiles extends MemoryAppFiles {
      reads = 0;
      override readBytes(...args: Parameters<MemoryAppFiles["readBytes"]>) {
        this.reads += 1;
        return super.readBytes(...args);
      }
    }
    const files = new CountingFiles();
    const first = new ListImageCache({
      files,
      database: new MemorySqlDatabase(),
      ...recordingDownloader(),
      now,
    });
    // Called before the first get, so the cache can learn that its folder is empty. Both misses
    // then go straight to the download, which the read count of zero proves.
    first.prepare();
    await first.get("https://a/public/1.png");
    await first.get("https://a/public/2.png");
    expect(files.reads).toBe(0);
    await first.flush();
    const { calls, download } = recordingDownloader();
    // A new database holds no index, so this cache can only find the picture through the files it
    // shares with the first one.
    const later = new ListImageCache({ files, database: new MemorySqlDatabase(), download, now });
    later.prepare();
    expect((await later.get("https://a/public/1.png")).fromCache).toBe(true);
    expect(files.reads).toBeGreaterThan(0);
    expect(calls).toEqual([]);
    // Once a cache wrote pictures of its own, it reads the disk again.
    await later.get("https://a/public/3.png");
    await later.flush();
    // Compared with a count taken just before, because the number of reads one get needs is not
    // part of what is tested.
    const read = files.reads;
    await later.get("https://a/public/1.png");
    expect(files.reads).toBeGreaterThan(read);
  });

  it("a picture used again before it is written counts as used: the bound on what waits drops another", async () => {
    const { calls, download } = recordingDownloader();
    const cache = new ListImageCache({
      files: new MemoryAppFiles(),
      database: new MemorySqlDatabase(),
      download,
      now,
      maxEntries: 2,
      // Nothing is written until the test asks.
      background: () => {},
    });
    // With room for two, the order a, b, a, c decides the outcome: the second use of a leaves b as
    // the oldest, so c pushes out b. If only the first use counted, a would be dropped instead.
    await cache.get("https://a/public/a.png");
    await cache.get("https://a/public/b.png");
    await cache.get("https://a/public/a.png");
    await cache.get("https://a/public/c.png");
    await cache.flush();
    expect(await cache.has("https://a/public/a.png")).toBe(true);
    expect(await cache.has("https://a/public/b.png")).toBe(false);
    // Three downloads for four gets: the second get of a was answered while its picture still
    // waited to be written.
    expect(calls).toHaveLength(3);
  });
});

/** A database whose opening waits at a gate the test opens. */
function gatedDatabase() {
  const inner = new MemorySqlDatabase();
  let open!: () => void;
  // A promise runs its executor at once, so the opener is assigned before this function returns.
  // Once opened, the gate stays open, and later openings pass without waiting.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let asked = 0;
  const database: SqlDatabase = {
    open: async (name) => {
      // Counted before the wait, so an attempt shows up even while the gate is shut.
      asked += 1;
      await gate;
      return inner.open(name);
    },
  } as SqlDatabase;
  // The count is returned as a function because a plain number would stay at the zero it had here.
  return { database, open, asked: () => asked };
}

describe("ListImageCache off the critical path", () => {
  it("serves pictures while SQLite is still loading, and writes them out once it is there", async () => {
    const files = new MemoryAppFiles();
    const { calls, download } = recordingDownloader();
    const db = gatedDatabase();
    const cache = new ListImageCache({ files, database: db.database, download });
    // The gate is still shut, so this would hang if serving a picture had to wait for the
    // database.
    const first = await cache.get("https://a/public/1.png");
    const again = await cache.get("https://a/public/1.png");
    expect(first.fromCache).toBe(false);
    expect(again.fromCache).toBe(true);
    expect(calls).toEqual(["https://a/public/1.png"]);
    expect(await files.list("temporary", "public_image_thumbnails_v1")).toHaveLength(0);
    db.open();
    await cache.flush();
    expect(await files.list("temporary", "public_image_thumbnails_v1")).toHaveLength(1);
    // Another start finds the file by the URL alone, before its SQLite is there.
    const later = gatedDatabase();
    // Shares only the files with the first cache. Its own database stays shut and, as the count
    // below shows, is not even asked for.
    const restarted = new ListImageCache({ files, database: later.database, download });
    expect((await restarted.get("https://a/public/1.png")).fromCache).toBe(true);
    expect(later.asked()).toBe(0);
    expect(calls).toHaveLength(1);
    later.open();
  });

  it("a screen with a picture or two never opens SQLite, and the next index takes in what it wrote", async () => {
    const files = new MemoryAppFiles();
    const { calls, download } = recordingDownloader();
    const db = gatedDatabase();
    // Background work is collected here and runs only when the test takes it out, so the test
    // decides when the idle moment comes.
    const due: Array<() => void> = [];
    const cache = new ListImageCache({
      files,
      database: db.database,
      download,
      now: () => 1_000,
      background: (work) => due.push(work),
    });
    const stored = () => files.list("temporary", "public_image_thumbnails_v1");
    await cache.get("https://a/public/hero.png");
    await cache.get("https://a/public/logo.png");
    // The first frame and an idle moment pass: the files are written, the index is left alone.
    while (due.length > 0) due.shift()!();
    await vi.waitFor(async () => expect(await stored()).toHaveLength(2), { timeout: 5000 });
    // One more turn of the event loop, so that an opening which follows right after the writes
    // would be counted before the check for zero.
    await new Promise((resolve) => setImmediate(resolve));
    expect(db.asked()).toBe(0);
    // The next page opens the index when it needs it, and nothing written before is lost.
    const next = new ListImageCache({ files, database: new MemorySqlDatabase(), download, now: () => 2_000 });
    expect(await next.count()).toBe(2);
    expect(await next.has("https://a/public/hero.png")).toBe(true);
    expect((await next.get("https://a/public/logo.png")).fromCache).toBe(true);
    expect(calls).toHaveLength(2);
    db.open();
  });

  it(`a list opens the index by itself once ${IMAGE_CACHE_INDEX_BATCH} pictures wait for it`, async () => {
    const files = new MemoryAppFiles();
    const { download } = recordingDownloader();
    const db = gatedDatabase();
    const due: Array<() => void> = [];
    const cache = new ListImageCache({
      files,
      database: db.database,
      download,
      background: (work) => due.push(work),
    });
    const stored = () => files.list("temporary", "public_image_thumbnails_v1");
    const runDue = () => {
      while (due.length > 0) due.shift()!();
    };
    // One picture short of the batch: the files get written but the index must stay closed. The
    // single get further down completes the batch and must cause exactly one opening.
    for (let i = 0; i < IMAGE_CACHE_INDEX_BATCH - 1; i += 1) await cache.get(`https://a/public/${i}.png`);
    runDue();
    await vi.waitFor(async () => expect(await stored()).toHaveLength(IMAGE_CACHE_INDEX_BATCH - 1), {
      timeout: 5000,
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(db.asked()).toBe(0);
    await cache.get("https://a/public/last.png");
    await vi.waitFor(
      () => {
        // Run again on every poll, since the writes finish on their own time and may queue further
        // background work after an earlier drain.
        runDue();
        expect(db.asked()).toBe(1);
      },
      { timeout: 5000 },
    );
    db.open();
    expect(await cache.count()).toBe(IMAGE_CACHE_INDEX_BATCH);
  });

  it("a download that stalls past 15 s frees its slot for the next and fails as a time-out", async () => {
    // Only the time-outs run on the test's clock; disk and hashing finish on their own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Waits on the state, not on a number of turns: under load hashing can take many turns to finish.
    const settled = async (ready: () => boolean) => {
      // The date is not faked, so this bound runs in real time. Giving up does not throw; the
      // assertion after the call then fails with the actual count.
      const giveUpAt = Date.now() + 10_000;
      while (!ready() && Date.now() < giveUpAt) await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      const started: string[] = [];
      const aborted: string[] = [];
      const download: PictureDownloader = (url, options) => {
        started.push(url);
        // The address is already in the log here, so the seventh call sees a length of 7 and is
        // the first to get an answer.
        if (started.length > 6) return Promise.resolve({ bytes: new Uint8Array([7]), contentType: "" });
        // The first six stall for good; only their signals tell them to stop.
        options?.signal?.addEventListener("abort", () => aborted.push(url));
        return new Promise(() => {});
      };
      const cache = new ListImageCache({
        files: new MemoryAppFiles(),
        database: new MemorySqlDatabase(),
        download,
      });
      // Both outcomes become plain strings with their handlers attached before time moves, so the
      // six failures cannot surface as unhandled rejections and waiting for all seven does not
      // stop at the first one.
      const outcomes = Array.from({ length: 7 }, (_, i) =>
        cache.get(`https://a/public/${i + 1}.png`).then(
          () => "shown",
          (error: { kind?: string }) => error.kind,
        ),
      );
      // The six downloads must be under way before the clock is moved, or their time-outs would
      // not be counted from the start of the advance.
      await settled(() => started.length === 6);
      // At 14,999 ms all six slots are still held and the seventh picture waits. The next
      // millisecond completes the 15 s and lets it start.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(started).toHaveLength(6);
      await vi.advanceTimersByTimeAsync(1);
      await settled(() => started.length === 7);
      expect(started).toHaveLength(7);
      const results = await Promise.all(outcomes);
      expect(results.filter((r) => r === "timeout")).toHaveLength(6);
      // Which picture starts last is not assumed but read from its address: if that is 7.png, its
      // outcome is at index 6.
      const seventh = Number(/(\d)\.png$/.exec(started[6]!)![1]) - 1;
      expect(results[seventh]).toBe("shown");
      // Failing the caller is not enough: each stalled download must also be told to stop through
      // its signal.
      expect(aborted).toHaveLength(6);
    } finally {
      // Runs even when an assertion fails, as later tests would otherwise wait on timers that
      // nobody advances.
      vi.useRealTimers();
    }
  });

  it("notes pictures the browser may keep, so the next start shows them by address; forgetting one sticks", async () => {
    let saved: Record<string, number> = {};
    const store: BrowserKeptStore = {
      // Copies on load and on save, so a cache that changes its own record without saving cannot
      // alter what the next one reads.
      load: () => ({ ...saved }),
      save: (entries) => {
        saved = { ...entries };
      },
    };
    let clock = 1_000;
    const download: PictureDownloader = async (url) => ({
      bytes: new Uint8Array([1]),
      contentType: "image/png",
      browserCacheable: !url.includes("no-store"),
    });
    const options = {
      files: new MemoryAppFiles(),
      database: new MemorySqlDatabase(),
      download,
      now: () => clock,
      // Runs background work at once, so nothing has to be drained by hand.
      background: (work: () => void) => work(),
    };
    const cache = new ListImageCache({ ...options, keptStore: store });
    await cache.get("https://a/public/kept.png");
    await cache.get("https://a/public/no-store.png");
    await cache.flush();
    const next = new ListImageCache({ ...options, keptStore: store });
    expect(next.keptByBrowser("https://a/public/kept.png")).toBe(true);
    expect(next.keptByBrowser("https://a/public/no-store.png")).toBe(false);
    // Forgetting has to reach the store and not just this instance, which is why a third cache is
    // built to check it.
    next.forgetKept("https://a/public/kept.png");
    expect(
      new ListImageCache({ ...options, keptStore: store }).keptByBrowser("https://a/public/kept.png"),
    ).toBe(false);
    // The note made at 1,000 has run its full span by now, so the answer below must come from a
    // note renewed by this get. The last step adds one more full span and shows that a note no
    // longer holds at exactly that age.
    clock += IMAGE_CACHE_STALE_MS;
    await cache.get("https://a/public/kept.png");
    expect(cache.keptByBrowser("https://a/public/kept.png")).toBe(true);
    clock += IMAGE_CACHE_STALE_MS;
    expect(cache.keptByBrowser("https://a/public/kept.png")).toBe(false);
  });

  // A no-store or no-cache outweighs a positive max-age, and a max-age of zero keeps nothing.
  // Without cache-control, a last-modified date is enough for the answer to be kept, while no
  // header at all is not.
  it.each([
    ["public, max-age=604800", {}, true],
    ["no-store", {}, false],
    ["max-age=600, no-cache", {}, false],
    ["max-age=0", {}, false],
    [null, { "last-modified": "Wed, 21 Oct 2015 07:28:00 GMT" }, true],
    [null, {}, false],
  ])("the browser keeps an answer with cache-control %s (and %o): %s", (control, extra, kept) => {
    const headers = new Headers(extra as Record<string, string>);
    // Left unset for the null rows: the Headers class would turn null into the text "null" and the
    // case without the header would go untested.
    if (control) headers.set("cache-control", control);
    expect(browserKeeps(headers)).toBe(kept);
  });
});

describe("plainPictureDownload over the local API", () => {
  let server: RunningLocalApi;
  // Each test gets a server of its own, closed afterwards, so journal entries and faults do not
  // carry over.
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
    // Found by the path alone although the request carried a query. It is read before the failing
    // requests below go to the same path.
    const [entry] = server.api.journal.find({ path });
    const sent = Object.keys(entry!.headers);
    for (const name of ["authorization", "x-device-id", "x-request-id", "x-app-version", "cookie"]) {
      expect(sent).not.toContain(name);
    }
    // Limited to one request, so the 404 is used up by the next download and does not hide the
    // dropped connection set up after it.
    server.api.faults.add({ path, kind: "status", status: 404, remaining: 1 });
    await expect(plainPictureDownload(`${server.origin}${path}`)).rejects.toMatchObject({
      kind: "http",
      status: 404,
    });
    // No answer arrives at all in this case, so there is no status to check and the kind alone
    // tells it from an HTTP failure.
    server.api.faults.add({ path, kind: "drop", remaining: 1 });
    await expect(plainPictureDownload(`${server.origin}${path}`)).rejects.toMatchObject({
      kind: "connection",
    });
  });
});
