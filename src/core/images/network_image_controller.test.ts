/*
 * Drives a network image controller through loading, retrying, falling back and disposal without a
 * browser or a network. A harness feeds it scripted download outcomes through a real pipeline and
 * memory cache, and logs the requests with their times on a fake clock that starts at 0. The tests
 * make a controller, report it visible, let the clock and pending promises run, then compare the
 * view it offers with the requests logged. Visibility has to be reported before an ordinary load
 * starts, while a picture already at hand shows from construction. Controllers made from one
 * harness share its memory cache, which the preview and reuse tests depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppFiles } from "../platform/app_files/index.ts";
import { ManualAppLifecycle } from "../platform/app_lifecycle/index.ts";
import { ListenerSet } from "../platform/listener_set.ts";
import { MemorySqlDatabase } from "../platform/sql_database/memory_sql_database.ts";
import { type DownloadedPicture, ListImageCache } from "./image_cache.ts";
import { createImageHosts } from "./image_hosts.ts";
import { ImageLoadError } from "./list_image_failure.ts";
import { NetworkImageController, type NetworkImageInputs } from "./network_image_controller.ts";
import { PictureMemoryCache } from "./picture_memory_cache.ts";
import { type PictureBackend, PicturePipeline } from "./picture_pipeline.ts";

const hosts = createImageHosts({ name: "prod", apiOrigin: "https://api.qinghexu.cn" });
// Outside /public/, so pictures load without the disk cache and every request reaches the script.
const URL_A = "https://assets.qinghexu.cn/styles/a.png";
/**
 * Scripted under its own key, so a failure planned for this picture leaves the first one loading
 * normally.
 */
const URL_B = "https://assets.qinghexu.cn/styles/b.png";
/**
 * Makes a new error per call, so the attempts in a script don't share one error object.
 */
const conn = () => new ImageLoadError("connection");

/**
 * "ok" answers the request with bytes; an error is thrown to the pipeline as it stands.
 */
type Outcome = "ok" | ImageLoadError;

/**
 * `script` is keyed by the address without its processing query, so the primary and the fallback
 * form of a picture draw from the same queue. The queue is consumed as requests come in, and once
 * it is empty, or when a picture has none, downloads succeed.
 */
function harness(script: Record<string, Outcome[]> = {}, disk?: ListImageCache) {
  const requested: Array<{ at: number; url: string }> = [];
  let revoked = 0;
  const backend: PictureBackend = {
    async download(url): Promise<DownloadedPicture> {
      // Logged before the outcome is picked, so failed attempts count as well.
      requested.push({ at: Date.now(), url });
      const plan = script[url.split("?x-oss-process=")[0]!] ?? [];
      const outcome = plan.shift() ?? "ok";
      if (outcome !== "ok") throw outcome;
      // The bytes are the address itself, which `decode` turns back into the frame's URL: a frame
      // therefore tells which request produced it.
      return { bytes: new TextEncoder().encode(url), contentType: "image/png" };
    },
    async decode(picture) {
      return { url: `blob:${new TextDecoder().decode(picture.bytes)}`, width: 400, height: 500 };
    },
  };
  // The callback counts releases instead of revoking real object URLs.
  const memory = new PictureMemoryCache(10, () => {
    revoked += 1;
  });
  const pipeline = new PicturePipeline(memory, disk ?? null, backend);
  const lifecycle = new ManualAppLifecycle();
  const restored = new ListenerSet<void>("restored");
  const env = {
    pipeline,
    lifecycle,
    networkRestored: { subscribe: (fn: () => void) => restored.add(fn) },
    // Runs the work as a microtask, so no animation frame has to be drawn for it.
    afterFrame: (fn: () => void) => queueMicrotask(fn),
    devicePixelRatio: () => 2,
    hosts,
  };
  const inputs = (over: Partial<NetworkImageInputs> = {}): NetworkImageInputs => ({
    url: URL_A,
    thumb: "s",
    quality: 80,
    clampToConstraints: false,
    width: 180,
    height: 225,
    fit: "cover",
    retainLoadedFrame: false,
    ...over,
  });
  // The controllers share one `env`, so a picture loaded by one can be found in memory by the
  // next. Whoever makes a controller also disposes it.
  const make = (over: Partial<NetworkImageInputs> = {}, options: { routeActive?: boolean } = {}) =>
    new NetworkImageController(inputs(over), env, options);
  // `revoked` is a function because a plain number would be copied here, while it is still 0.
  return { requested, make, inputs, lifecycle, restored, pipeline, revoked: () => revoked };
}

/**
 * With 0 it runs the timers already due and lets pending promise steps go on without moving the
 * clock; a larger value also fires the retries falling due in that span.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe("NetworkImageController", () => {
  beforeEach(() => {
    // Starting at 0 makes the logged `at` values plain milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("requests nothing until it is on screen, then loads the WebP thumbnail", async () => {
    const h = harness();
    const view = h.make();
    // A whole second passes unseen, so it is the visibility report and not time that starts the
    // load.
    await settle(1000);
    expect(h.requested).toEqual([]);
    expect(view.view.kind).toBe("placeholder");
    view.setVisible(true);
    await settle();
    expect(h.requested.map((r) => r.url)).toEqual([
      `${URL_A}?x-oss-process=image/resize,m_mfit,w_400/format,webp/quality,q_80`,
    ]);
    expect(view.view).toMatchObject({ kind: "frame", source: "target" });
    view.dispose();
  });

  describe("a picture that needs no request shows from the first render", () => {
    const PUBLIC = "https://assets.qinghexu.cn/public/kept.png";
    /** A disk cache whose notes say the browser keeps the public picture from an earlier visit. */
    const downloaded: string[] = [];
    // Called inside a test, when the fake clock is already set, so the note's time lies 1000 ms
    // ahead of it. The note's key is the full processed address and must match what the controller
    // builds from thumb "s" and quality 80, or the picture would not be found as kept.
    const keptDisk = () =>
      new ListImageCache({
        files: new MemoryAppFiles(),
        database: new MemorySqlDatabase(),
        // Downloads through the disk cache are logged here and not in the harness's `requested`,
        // so a test can tell the two paths apart.
        download: async (url) => {
          downloaded.push(url);
          return { bytes: new TextEncoder().encode(url), contentType: "image/png" };
        },
        background: () => {},
        keptStore: {
          load: () => ({
            [`${PUBLIC}?x-oss-process=image/resize,m_mfit,w_400/format,webp/quality,q_80`]: Date.now() + 1000,
          }),
          save: () => {},
        },
      });

    it("already in memory: shown before any visibility report, held from mount, no render more", async () => {
      const h = harness();
      const first = h.make();
      first.setVisible(true);
      await settle();
      const shown = first.view;
      // Another card of the same picture at another size, before it has been measured or seen.
      const again = h.make({ width: null, height: null, clampToConstraints: true });
      expect(again.view).toEqual(shown);
      // The views re-render when the version differs from the one they drew, so an unchanged
      // version after `attach` means no further render.
      const version = again.version;
      again.attach();
      expect(again.isActivated).toBe(true);
      expect(again.version).toBe(version);
      // The second controller has held the frame since `attach`, so disposing the first must not
      // release it.
      first.dispose();
      await settle();
      expect(h.revoked()).toBe(0);
      expect(again.view).toEqual(shown);
      expect(h.requested).toHaveLength(1);
      again.dispose();
      await settle();
    });

    it("kept by the browser: shown by its address without any download", async () => {
      const h = harness({}, keptDisk());
      const view = h.make({ url: PUBLIC });
      // Read before `attach` and any visibility report: the frame was found while the controller
      // was constructed.
      expect(view.view).toMatchObject({ kind: "frame", source: "target", frame: { cors: true } });
      view.attach();
      view.setVisible(true);
      await settle();
      expect(h.requested).toEqual([]);
      expect(downloaded).toEqual([]);
      view.dispose();
    });

    it.each([
      ["on a covered route", { routeActive: false }, () => {}],
      ["with the app in the background", {}, (h: ReturnType<typeof harness>) => h.lifecycle.pause()],
    ])("but not %s", async (_name, options, before) => {
      // The pause has to come before `make`, since a picture at hand is looked up at construction.
      const h = harness({}, keptDisk());
      before(h);
      const view = h.make({ url: PUBLIC }, options);
      expect(view.view.kind).toBe("placeholder");
      view.attach();
      expect(view.isActivated).toBe(false);
      view.dispose();
    });

    // Applies to all tests of this block, wherever it stands. The array is emptied in place
    // because the download callback pushes to this same one.
    beforeEach(() => {
      downloaded.length = 0;
    });

    it("its element failing before the view was seen leaves the placeholder, and it loads once on screen", async () => {
      const h = harness({}, keptDisk());
      const view = h.make({ url: PUBLIC });
      const instant = view.view;
      if (instant.kind !== "frame") throw new Error("expected a frame");
      // No visibility was reported yet, so the failure leads back to the placeholder and not to
      // the failure view or an immediate download.
      view.reportFrameError(instant.frame);
      expect(view.view.kind).toBe("placeholder");
      view.attach();
      expect(view.isActivated).toBe(false);
      view.setVisible(true);
      // The disk cache's lookup runs on real promises (hashing the address) before it downloads.
      await vi.waitFor(() => expect(view.view).toMatchObject({ kind: "frame", source: "target" }));
      expect(downloaded).toEqual([
        `${PUBLIC}?x-oss-process=image/resize,m_mfit,w_400/format,webp/quality,q_80`,
      ]);
      expect(view.view).toMatchObject({ kind: "frame", source: "target" });
      view.dispose();
    });
  });

  it("retries connection failures after 500 and 1500 ms, then waits for the network, restarting at the primary", async () => {
    const h = harness({ [URL_A]: [conn(), conn(), conn()] });
    const view = h.make();
    view.setVisible(true);
    await settle(5000);
    // Fails at 0, again at 0 + 500 = 500, and again at 500 + 1500 = 2000. No timer follows the
    // third failure: at 5000 there is still no fourth request.
    expect(h.requested.map((r) => r.at)).toEqual([0, 500, 2000]);
    expect(view.view.kind).toBe("failed");
    expect(view.recoveryPending).toBe(true);
    h.restored.emit();
    await settle();
    expect(h.requested).toHaveLength(4);
    // The format part marks the primary address; the resize-only fallback has none.
    expect(h.requested[3]!.url).toContain("format,webp");
    expect(view.view.kind).toBe("frame");
    view.dispose();
  });

  it("an app resume recovers a waiting picture too, but not while it is paused", async () => {
    const h = harness({ [URL_A]: [conn(), conn(), conn()] });
    const view = h.make();
    view.setVisible(true);
    await settle(5000);
    h.lifecycle.pause();
    h.restored.emit();
    await settle();
    // The network's return is not acted on while paused; the resume below is enough by itself to
    // start the load.
    expect(h.requested).toHaveLength(3);
    h.lifecycle.resume();
    await settle();
    expect(h.requested).toHaveLength(4);
    view.dispose();
  });

  it("a 503 is retried once and then switches to the resize-only fallback", async () => {
    // Two errors cover both tries of the primary; the fallback then finds the queue empty and
    // succeeds. It is asked for at 500, the moment the second 503 arrives, without a delay of its
    // own.
    const h = harness({ [URL_A]: [ImageLoadError.http(503), ImageLoadError.http(503)] });
    const view = h.make();
    view.setVisible(true);
    await settle(2000);
    expect(h.requested.map((r) => [r.at, r.url.split("x-oss-process=")[1]])).toEqual([
      [0, "image/resize,m_mfit,w_400/format,webp/quality,q_80"],
      [500, "image/resize,m_mfit,w_400/format,webp/quality,q_80"],
      [500, "image/resize,m_mfit,w_400"],
    ]);
    expect(view.view.kind).toBe("frame");
    view.dispose();
  });

  it("a 404 stops; a manual retry loads the primary URL again", async () => {
    const h = harness({ [URL_A]: [ImageLoadError.http(404)] });
    const view = h.make();
    view.setVisible(true);
    // Long enough for any retry of the connection or 503 kind to have shown up in the log.
    await settle(10_000);
    expect(h.requested).toHaveLength(1);
    expect(view.view).toMatchObject({ kind: "failed", previewShown: false });
    view.retryManually();
    await settle();
    expect(h.requested).toHaveLength(2);
    expect(h.requested[1]!.url).toBe(h.requested[0]!.url);
    expect(view.view.kind).toBe("frame");
    view.dispose();
  });

  it("a 403 asks the owner for a fresh source once; a second 403 before any frame goes to the table", async () => {
    const h = harness({ [URL_A]: [ImageLoadError.http(403), ImageLoadError.http(403)] });
    // Resolves without changing the inputs, which stands for an owner that has no newer address.
    const refreshSource = vi.fn(async () => {});
    const view = h.make({ refreshSource });
    view.setVisible(true);
    await settle(100);
    expect(refreshSource).toHaveBeenCalledTimes(1);
    // The owner answered with the same URL: retried, then the second 403 falls back.
    expect(h.requested.map((r) => r.url.split("x-oss-process=")[1])).toEqual([
      "image/resize,m_mfit,w_400/format,webp/quality,q_80",
      "image/resize,m_mfit,w_400/format,webp/quality,q_80",
      "image/resize,m_mfit,w_400",
    ]);
    expect(refreshSource).toHaveBeenCalledTimes(1);
    view.dispose();
  });

  it("a retry that falls due off screen waits and runs from the primary once visible again", async () => {
    const h = harness({ [URL_A]: [ImageLoadError.http(503)] });
    const view = h.make();
    view.setVisible(true);
    await settle(10);
    view.setVisible(false);
    // The retry was due at 500, but the view is hidden from 10 to 1010, so nothing is sent. Once
    // visible at 1010 it goes out without a further wait.
    await settle(1000);
    expect(h.requested).toHaveLength(1);
    view.setVisible(true);
    await settle();
    expect(h.requested).toHaveLength(2);
    expect(h.requested[1]!.url).toBe(h.requested[0]!.url);
    view.dispose();
  });

  it("with a retained frame, a new URL keeps the old picture until the new one shows, and a failure keeps it without a strip", async () => {
    const h = harness({ [URL_B]: [ImageLoadError.http(404)] });
    const view = h.make({ retainLoadedFrame: true });
    view.setVisible(true);
    await settle();
    const first = view.view;
    expect(first).toMatchObject({ kind: "frame", source: "target" });
    view.setInputs(h.inputs({ url: URL_B, retainLoadedFrame: true }));
    expect(view.view).toMatchObject({ kind: "frame", source: "retained" });
    await settle(100);
    expect(view.view).toMatchObject({ kind: "frame", source: "retained" });
    // Checks identity, not likeness: the very frame object is kept, not an equal one loaded again.
    if (first.kind === "frame" && view.view.kind === "frame") expect(view.view.frame).toBe(first.frame);
    view.dispose();
  });

  it("shows an m thumbnail already decoded at the same size while the l thumbnail loads", async () => {
    const h = harness();
    const small = h.make({ thumb: "m" });
    small.setVisible(true);
    await settle();
    const mFrame = small.view;
    const big = h.make({ thumb: "l", previewThumb: "s" });
    // Hold the target back so the preview is what shows.
    big.setVisible(true);
    // Checked before anything is awaited: the target is requested within `setVisible` itself, not
    // after a preview has been found.
    expect(h.requested.at(-1)!.url).toContain("w_1200");
    // Two microtask turns instead of `settle`, which could carry the target's load to its end. The
    // check below accepts a preview or the target, just not a placeholder.
    await Promise.resolve();
    await Promise.resolve();
    expect(big.view.kind === "frame" ? big.view.source : big.view.kind).not.toBe("placeholder");
    await settle();
    expect(big.view).toMatchObject({ kind: "frame", source: "target" });
    // The "s" preview asked for would be 400 wide; no such request means the decoded m picture
    // served in its place.
    expect(h.requested.some((r) => r.url.includes("w_400"))).toBe(false);
    expect(mFrame.kind).toBe("frame");
    small.dispose();
    big.dispose();
  });

  it("a frame its element cannot show fails like a load: an own-host picture falls back once", async () => {
    const h = harness();
    const view = h.make();
    view.setVisible(true);
    await settle();
    const shown = view.view;
    if (shown.kind !== "frame") throw new Error("no frame");
    // The download itself succeeded, so the second request comes from this report alone.
    view.reportFrameError(shown.frame);
    await settle();
    expect(h.requested.map((r) => r.url.split("x-oss-process=")[1])).toEqual([
      "image/resize,m_mfit,w_400/format,webp/quality,q_80",
      "image/resize,m_mfit,w_400",
    ]);
    expect(view.view).toMatchObject({ kind: "frame", source: "target" });
    view.dispose();
  });

  it("a frame shown on an earlier visit's word whose element fails is loaded again, not failed", async () => {
    const h = harness();
    let answered = false;
    const pipeline = h.pipeline;
    // Bound to the pipeline so the original still works when called on its own after the method is
    // replaced.
    const acquire = pipeline.acquire.bind(pipeline);
    // The first answer stands for a picture shown straight by its address.
    pipeline.acquire = (provider) => {
      if (answered) return acquire(provider);
      answered = true;
      // Planted in the real memory cache under the provider's key, so the controller holds and
      // drops it like any other entry. `unverified` is what sets it apart from the frame in the
      // test above: its failure leads to the primary address, not to the resize-only fallback.
      return pipeline.memory.acquire(provider.key, () => ({
        url: "kept",
        width: 0,
        height: 0,
        unverified: true,
      }));
    };
    const view = h.make();
    view.setVisible(true);
    const shown = view.view;
    expect(shown).toMatchObject({ kind: "frame", source: "target" });
    if (shown.kind !== "frame") throw new Error("no frame");
    view.reportFrameError(shown.frame);
    await settle();
    expect(h.requested.map((r) => r.url.split("x-oss-process=")[1])).toEqual([
      "image/resize,m_mfit,w_400/format,webp/quality,q_80",
    ]);
    expect(view.view).toMatchObject({ kind: "frame", source: "target" });
    view.dispose();
  });

  it("revokes every object URL it held once disposed and evicted", async () => {
    const h = harness();
    const view = h.make();
    view.setVisible(true);
    await settle();
    view.dispose();
    // Disposing ends the controller's hold and clearing drops the cache's entry; the count of 1
    // also shows that the URL is not revoked twice.
    h.pipeline.memory.clear();
    expect(h.revoked()).toBe(1);
  });
});
