// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { measuredGalleryPicture, measureGalleryPicture } from "./gallery_first_picture.ts";
import { useGalleryPager } from "./gallery_pager.ts";

// Tells React that updates here run inside `act`; without the flag React warns at each `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The browser's picture loader as the tests drive it: each download is answered by the test. */
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  decoding = "auto";
  naturalWidth = 0;
  naturalHeight = 0;
  /** The address it was asked to download (the view lets go of it, setting "", once measured). */
  asked = "";
  private current = "";
  get src() {
    return this.current;
  }
  set src(value: string) {
    this.current = value;
    if (value !== "") this.asked = value;
  }
  constructor() {
    FakeImage.made.push(this);
  }
  /**
   * The size is set before `onload` is called because the handler reads `naturalWidth` and
   * `naturalHeight` synchronously.
   */
  answer(width: number, height: number) {
    this.naturalWidth = width;
    this.naturalHeight = height;
    this.onload?.();
  }
}

/**
 * Matches by substring because the loader requests `listImageUrl(url, "s")`, which need not equal
 * the plain address.
 */
const downloads = (address: string) => FakeImage.made.filter((image) => image.asked.includes(address));

beforeEach(() => {
  // Clears the fake downloads between tests, but not the module's map of known sizes. That map
  // outlives a test, so each case uses an address of its own.
  FakeImage.made = [];
  vi.stubGlobal("Image", FakeImage);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("measuring a gallery's first picture", () => {
  it("downloads each address once for every caller, and keeps the size for the page's life", async () => {
    const address = "https://img.example.com/a/first-shared.png";
    const first = measureGalleryPicture(address);
    const second = measureGalleryPicture(address);
    expect(downloads(address)).toHaveLength(1);
    // A download still in progress does not count as a measured size.
    expect(measuredGalleryPicture(address)).toBeUndefined();

    downloads(address)[0]!.answer(800, 1000);
    await expect(first).resolves.toEqual({ width: 800, height: 1000 });
    await expect(second).resolves.toEqual({ width: 800, height: 1000 });
    // By now the size is in the known map, so this call resolves without creating another image
    // and the count below stays at one.
    await expect(measureGalleryPicture(address)).resolves.toEqual({ width: 800, height: 1000 });
    expect(downloads(address)).toHaveLength(1);
    expect(measuredGalleryPicture(address)).toEqual({ width: 800, height: 1000 });
  });

  it("answers null for a picture that fails, and downloads it again when asked again", async () => {
    const address = "https://img.example.com/a/first-failing.png";
    const failed = measureGalleryPicture(address);
    downloads(address)[0]!.onerror?.();
    await expect(failed).resolves.toBeNull();
    expect(measuredGalleryPicture(address)).toBeUndefined();

    // The failed promise was awaited first, and it settles after its `finally` step has dropped
    // the pending entry. This call therefore starts a second download instead of joining the
    // first.
    const again = measureGalleryPicture(address);
    expect(downloads(address)).toHaveLength(2);
    downloads(address)[1]!.answer(1600, 900);
    await expect(again).resolves.toEqual({ width: 1600, height: 900 });
  });
});

/**
 * Clamps width over height to 0.75 through 16/9: 800 by 1000 gives 0.8, while 500 by 1000 would
 * give 0.5 and is raised to 0.75.
 */
const ratioOf = (width: number, height: number) => Math.min(16 / 9, Math.max(0.75, width / height));

/** A gallery box that records the proportions of each of its renders. */
function Gallery({ measureUrl, ratios }: { measureUrl: string; ratios: number[] }) {
  const pager = useGalleryPager({
    measureUrl,
    ratioOf,
    initialRatio: 0.75,
    canChangeHeight: () => true,
    onHeightChanged: () => {},
    pageCount: 1,
  });
  // Recorded during render, before any effect runs, so the first entry is the ratio of the very
  // first frame.
  ratios.push(pager.boxStyle.aspectRatio);
  return <div ref={pager.boxRef} style={pager.boxStyle} />;
}

describe("the gallery's first frame", () => {
  /** The proportions the gallery's box is drawn with in its first render. */
  async function firstFrameRatio(measureUrl: string): Promise<number> {
    const ratios: number[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        disconnect() {}
      },
    );
    const root = createRoot(document.createElement("div"));
    await act(async () => root.render(<Gallery measureUrl={measureUrl} ratios={ratios} />));
    await act(async () => root.unmount());
    return ratios[0]!;
  }

  it.each([
    { case: "measured before it is drawn takes the picture's proportions", measured: true, ratio: 0.8 },
    { case: "not measured yet starts at 3:4", measured: false, ratio: 0.75 },
  ])("a first picture $case", async ({ measured, ratio }) => {
    const address = `https://img.example.com/a/first-${measured ? "known" : "unknown"}.png`;
    if (measured) {
      // The answer must come before the render, since the pager reads the known size once, in its
      // state initialiser.
      const size = measureGalleryPicture(address);
      downloads(address)[0]!.answer(800, 1000);
      await size;
    }
    expect(await firstFrameRatio(address)).toBe(ratio);
  });
});
