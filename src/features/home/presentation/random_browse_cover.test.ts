/*
 * Checks how a cover is reduced to one colour and how the next covers are decoded ahead of the
 * pager. The colour cases run from the pure maths to the cache around it, which keeps answers and
 * drops failures. The prefetch cases hand in decodes that end on command, so the limit of two at a
 * time and the order of starts can be read from a list. Pixel readers and decodes go in through
 * the constructors, so no network or canvas takes part.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { averageOpaqueColour } from "../domain/cover_average.ts";
import { argbToCss, DEFAULT_COVER_COLOR, mixTowardWhite } from "../domain/cover_colour_math.ts";
import { CoverColours, RandomBrowseImages } from "./random_browse_cover.ts";

const pixels = (...rgba: number[][]) => new Uint8ClampedArray(rgba.flat());

describe("cover colour", () => {
  afterEach(() => vi.useRealTimers());

  // First row: red is (10 + 11) / 2 = 10.5, cut to 10, hence 0x0a. Alpha 128 just counts as
  // opaque; 127 in the later rows does not.
  it.each([
    ["opaque pixels averaged, truncated", pixels([10, 20, 30, 255], [11, 21, 31, 128]), 0xff0a141e],
    ["pixels below alpha 128 left out", pixels([200, 0, 0, 255], [0, 0, 255, 127]), 0xffc80000],
    ["nothing opaque", pixels([1, 2, 3, 0], [4, 5, 6, 127]), null],
  ])("%s", (_, data, expected) => {
    expect(averageOpaqueColour(data)).toBe(expected);
  });

  it("writes ARGB as #RRGGBBAA and mixes toward white", () => {
    expect(argbToCss(DEFAULT_COVER_COLOR)).toBe("#d9f3eaff");
    // Half way from 0 to 255 is 127.5, which rounds up to 0x80; alpha stays ff and moves from the
    // front to the end.
    expect(argbToCss(mixTowardWhite(0xff000000, 0.5))).toBe("#808080ff");
  });

  it("a transparent cover caches the default colour; an unreadable one is read again", async () => {
    const reads: string[] = [];
    // Each url takes another path: alpha 10 leaves nothing opaque, null means unreadable pixels,
    // and other urls throw.
    const colours = new CoverColours(async (url) => {
      reads.push(url);
      if (url === "clear") return pixels([9, 9, 9, 10]);
      if (url === "tainted") return null;
      throw new Error("broken");
    });
    expect(await colours.read("clear")).toBe(DEFAULT_COVER_COLOR);
    expect(colours.cached("clear")).toBe(DEFAULT_COVER_COLOR);
    expect(await colours.read("tainted")).toBe(DEFAULT_COVER_COLOR);
    expect(await colours.read("broken")).toBe(DEFAULT_COVER_COLOR);
    expect(colours.cached("tainted")).toBeNull();
    expect(colours.cached("broken")).toBeNull();
    await colours.read("clear");
    await colours.read("tainted");
    // The second read of "clear" comes from the cache, while "tainted" reaches the reader twice.
    expect(reads).toEqual(["clear", "tainted", "broken", "tainted"]);
    expect(await colours.read("")).toBe(DEFAULT_COVER_COLOR);
  });

  it("a cover that takes longer than 10 s gives the default colour and is not kept", async () => {
    vi.useFakeTimers();
    const colours = new CoverColours(() => new Promise(() => {}));
    const answer = colours.read("slow");
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(DEFAULT_COVER_COLOR);
    expect(colours.cached("slow")).toBeNull();
  });

  it("the 65th distinct cover evicts the first one read", async () => {
    const colours = new CoverColours(async () => pixels([1, 2, 3, 255]));
    // Reads c0 to c64: the last one finds 64 entries and deletes the oldest key, so c1 survives.
    for (let i = 0; i < 65; i += 1) await colours.read(`c${i}`);
    expect(colours.cached("c0")).toBeNull();
    expect(colours.cached("c1")).not.toBeNull();
    expect(colours.cached("c64")).not.toBeNull();
  });
});

describe("RandomBrowseImages", () => {
  /** Decodes that finish when the test says so. */
  function gatedPrecache() {
    const started: Array<{ url: string; width: number; finish: () => void }> = [];
    const precache = (url: string, box: { width: number }) =>
      new Promise<void>((resolve) => started.push({ url, width: box.width, finish: resolve }));
    return { started, precache };
  }
  // A zero timeout fires after the pending promise callbacks, so the pump that follows a finished
  // decode has run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("five queued covers start two decodes; each finished one starts the next", async () => {
    const { started, precache } = gatedPrecache();
    const images = new RandomBrowseImages(precache);
    // The second "a" is dropped, then the list is cut to five: a to e.
    images.preload(() => true, 2, { width: 350, height: 466 }, ["a", "", "b", "a", "c", "d", "e", "f"]);
    expect(started.map((s) => s.url)).toEqual(["a", "b"]);
    started[0]?.finish();
    await settle();
    expect(started.map((s) => s.url)).toEqual(["a", "b", "c"]);
    started[1]?.finish();
    started[2]?.finish();
    await settle();
    expect(started.map((s) => s.url)).toEqual(["a", "b", "c", "d", "e"]);
    // "f" is the sixth and was never queued; covers already decoded at this size are not asked again.
    images.preload(() => true, 2, { width: 350, height: 466 }, ["a", "b", "c", "d", "e"]);
    expect(started).toHaveLength(5);
  });

  it("a new cover size asks for the queued covers again; paused, nothing new starts", async () => {
    const { started, precache } = gatedPrecache();
    const images = new RandomBrowseImages(precache);
    images.preload(() => true, 2, { width: 350, height: 466 }, ["a"]);
    started[0]?.finish();
    await settle();
    images.preload(() => true, 2, { width: 500, height: 666 }, ["a"]);
    expect(started.map((s) => `${s.url}@${s.width}`)).toEqual(["a@350", "a@500"]);
    images.pause();
    started[1]?.finish();
    await settle();
    // Forgets which covers were asked for but starts nothing by itself; the decode finished above
    // also finds the pump paused.
    images.retry();
    expect(started).toHaveLength(2);
  });
});
