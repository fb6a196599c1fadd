/*
 * Pins down how a picture's decode size is chosen, from layout lengths to final pixels. Lengths
 * become physical pixels, a provider is wrapped with a decode request or handed back untouched,
 * and that request with the source dimensions gives the target size. Constraint resolution is
 * checked separately, and the cases share one immutable provider.
 */
import { describe, expect, it } from "vitest";
import {
  decodeTargetSize,
  displayImageProvider,
  physicalLength,
  providerOf,
  resolveDisplaySize,
  tightConstraints,
  UNCONSTRAINED,
} from "./image_decoding.ts";

const inner = providerOf({ kind: "network", url: "https://example.org/a.png" });

describe("physicalLength", () => {
  // The expected values fit rounding up to a multiple of 16: 100 × 3 = 300 gives 304, while 16
  // stays 16. Ratios of 0.5, NaN and infinity all give 112, as a ratio of 1 would.
  it.each([
    [100, 3, 304],
    [100, 0.5, 112],
    [100, Number.NaN, 112],
    [100, Number.POSITIVE_INFINITY, 112],
    [16, 1, 16],
    [0, 2, null],
    [Number.POSITIVE_INFINITY, 2, null],
    [undefined, 2, null],
  ])("%s at ratio %s gives %s", (length, ratio, expected) => {
    expect(physicalLength(length, ratio)).toBe(expected);
  });
});

describe("displayImageProvider", () => {
  it("fit none answers the provider unchanged whatever the sizes", () => {
    // `toBe` demands the same object, so even the fallback and the cap of 99 must not wrap it.
    expect(displayImageProvider(inner, 3, 100, 100, "none", 1200, 99)).toBe(inner);
  });

  it("cover with only a width, no cap and a fallback of 1200 is a plain resize to 1200", () => {
    // The fallback is not multiplied by the ratio of 2.
    expect(displayImageProvider(inner, 2, 100, null, "cover", 1200).decode).toEqual({
      kind: "resize",
      width: 1200,
    });
    expect(displayImageProvider(inner, 2, null, null, "contain")).toBe(inner);
  });

  it("with a cap and no usable size decodes at the fallback width, contain, capped", () => {
    // The fallback is null here, so both sides stay null and only the cap limits the decode; the
    // requested cover becomes contain.
    expect(displayImageProvider(inner, 1, null, null, "cover", null, 16_777_216).decode).toEqual({
      kind: "display",
      width: null,
      height: null,
      fit: "contain",
      maxPixels: 16_777_216,
    });
  });

  it("keys differ by every decode value and match for equal ones", () => {
    const a = displayImageProvider(inner, 2, 180, 225, "cover", 400);
    expect(displayImageProvider(inner, 2, 180, 225, "cover", 400).key).toBe(a.key);
    expect(displayImageProvider(inner, 2, 180, 225, "contain", 400).key).not.toBe(a.key);
    expect(displayImageProvider(inner, 2, 180, 225, "cover", 400, 100).key).not.toBe(a.key);
    // The ratio reaches the key through the physical size.
    expect(displayImageProvider(inner, 3, 180, 225, "cover", 400).key).not.toBe(a.key);
  });
});

describe("decodeTargetSize", () => {
  const display = (
    width: number | null,
    height: number | null,
    fit: "contain" | "cover",
    maxPixels: number | null = null,
  ) => ({ kind: "display", width, height, fit, maxPixels }) as const;

  // Cover takes the larger scale: 1000 / 3000 makes the width 1333.3, rounded up to 1334. The cap
  // scales both sides alike, and 4096 × 4096 is exactly 16,777,216.
  it.each([
    [
      "4000x3000 contain in 1000x1000",
      4000,
      3000,
      display(1000, 1000, "contain"),
      { width: 1000, height: 750 },
    ],
    ["4000x3000 cover in 1000x1000", 4000, 3000, display(1000, 1000, "cover"), { width: 1334, height: 1000 }],
    [
      "smaller than its box keeps its size",
      300,
      200,
      display(1000, 1000, "cover"),
      { width: 300, height: 200 },
    ],
    [
      "6000x6000 capped at 16,777,216",
      6000,
      6000,
      display(null, null, "contain", 16_777_216),
      { width: 4096, height: 4096 },
    ],
    [
      "resize to a width without upscaling",
      800,
      1000,
      { kind: "resize", width: 400 } as const,
      { width: 400, height: 500 },
    ],
    [
      "resize of a narrower picture keeps it",
      300,
      600,
      { kind: "resize", width: 400 } as const,
      { width: 300, height: 600 },
    ],
  ])("%s", (_name, w, h, spec, expected) => {
    expect(decodeTargetSize(w, h, spec)).toEqual(expected);
  });
});

describe("resolveDisplaySize", () => {
  it("an absent height inside a loose height constraint stays absent; tight ones give their size", () => {
    expect(resolveDisplaySize(120, null, { ...UNCONSTRAINED, maxHeight: 500 })).toEqual({
      width: 120,
      height: null,
    });
    expect(resolveDisplaySize(null, null, tightConstraints(180, 225))).toEqual({ width: 180, height: 225 });
    // A tight constraint overrides an explicit size: 500 becomes 180.
    expect(resolveDisplaySize(500, null, tightConstraints(180, 225))).toEqual({ width: 180, height: 225 });
  });
});
