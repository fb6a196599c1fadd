/*
 * Checks the decision functions behind several widgets by calling them with plain values, so no
 * component is rendered. The blocks share no state and can run in any order. Tables cover the
 * rules that choose between cases, such as which back button shows or whether a scroll asks for
 * more, and put rows on both sides of a limit where there is one. The motion checks feed in a
 * progress fraction instead of waiting for time to pass, which makes every sampled moment exact.
 */
import { describe, expect, it } from "vitest";
import { appTopBarPreferredHeight, backButtonOf, insets } from "./app_bar.tsx";
import { CouponCardTheme } from "./coupon_card_theme.ts";
import { listLoadMoreText, shouldLoadMoreFromScroll } from "./page_status.tsx";
import { commentMetaText } from "./personal_views.tsx";
import { burstDots, reactionScale } from "./reaction_motion.ts";
import { textCoverFit } from "./text_cover.tsx";

describe("AppTopBar back button", () => {
  const root = { canPop: false, pop: () => {} };
  const pushed = { canPop: true, pop: () => {} };
  it.each([
    ["first page, no handler, not forced", {}, root, "hidden"],
    ["pushed page, implied", {}, pushed, "pops"],
    ["pushed page, not implied", { backButtonImplied: false }, pushed, "hidden"],
    ["handler given", { onBack: () => {} }, root, "handler"],
    ["forced without handler on a root page", { backButtonForced: true }, root, "disabled"],
    ["leading action replaces it", { leading: "x", onBack: () => {} }, pushed, "hidden"],
  ])("%s", (_name, props, navigator, expected) => {
    // The rows carry differently shaped props, so the cast lets one table feed them all to the
    // function.
    const back = backButtonOf(props as Parameters<typeof backButtonOf>[0], navigator);
    // The order of these tests matters: a hidden button is settled first, then a shown one without
    // an action. "pops" is inferred from a shown, pressable button whose props hold no onBack; pop
    // itself is not called.
    const kind = !back.shown
      ? "hidden"
      : back.press === null
        ? "disabled"
        : "onBack" in props
          ? "handler"
          : "pops";
    expect(kind).toBe(expected);
  });

  it("prefers 40 plus padding, plus 4 and a declared bottom height", () => {
    // The second inset counts twice: 40 + 8 + 8 = 56. With the flag and a bottom height of 2 it
    // becomes 56 + 4 + 2 = 62. The flag without a height adds nothing, so the last case stays at
    // 40.
    expect(appTopBarPreferredHeight(insets.symmetric(12, 8), false)).toBe(56);
    expect(appTopBarPreferredHeight(insets.symmetric(12, 8), true, 2)).toBe(62);
    expect(appTopBarPreferredHeight(insets.zero, true)).toBe(40);
  });
});

describe("list footer and load-more", () => {
  it.each([
    [true, true, "正在加载更多…"],
    [true, false, "正在加载更多…"],
    [false, true, "继续上滑加载更多"],
    [false, false, "已经到底了"],
  ])("loading %s, has more %s: %s", (loading, hasMore, text) => {
    expect(listLoadMoreText(loading, hasMore)).toBe(text);
  });

  // The limit is exclusive: 519 loads and 520 does not. At distance 0 the kind still decides,
  // since an overscroll loads while a start or an end does not.
  it.each([
    ["vertical update 519 from the end", { kind: "update", axis: "vertical", extentAfter: 519 }, true],
    ["vertical update 520 from the end", { kind: "update", axis: "vertical", extentAfter: 520 }, false],
    ["overscroll", { kind: "overscroll", axis: "vertical", extentAfter: 0 }, true],
    ["scroll end", { kind: "end", axis: "vertical", extentAfter: 0 }, false],
    ["scroll start", { kind: "start", axis: "vertical", extentAfter: 0 }, false],
    ["horizontal list", { kind: "update", axis: "horizontal", extentAfter: 0 }, false],
  ] as const)("%s", (_name, notification, expected) => {
    expect(shouldLoadMoreFromScroll(notification)).toBe(expected);
  });
});

describe("small rules", () => {
  it("comment meta shows the date alone without a status", () => {
    expect(commentMetaText("2026-01-02", "")).toBe("2026-01-02");
    expect(commentMetaText("2026-01-02", "已删除")).toBe("2026-01-02 · 已删除");
  });

  it("coupon themes by code, an unknown code gets the rose theme", () => {
    expect(CouponCardTheme.forCode("amber").action).toBe("#94600F");
    expect(CouponCardTheme.forCode("blush").border).toBe("#F0BAAC");
    // toBe compares identity, so the fallback has to be the shared rose object, not an equal copy.
    expect(CouponCardTheme.forCode("mint")).toBe(CouponCardTheme.rose);
    expect(CouponCardTheme.rose.gradient).toBe("linear-gradient(90deg, #FFF0F2, #FFFAF7)");
  });
});

describe("reaction motion", () => {
  it("pops from 0.7 to 1.28 and settles at 1 after 400 ms; scale 1 whenever not running", () => {
    expect(reactionScale(0, true)).toBeCloseTo(0.7, 5);
    // Progress is a fraction of 660 ms, while the pop uses only the first 400. Its peak lies at
    // 42% of that, 168 ms, which is a progress of about 0.255.
    expect(reactionScale((0.42 * 400) / 660, true)).toBeCloseTo(1.28, 3);
    expect(reactionScale(400 / 660, true)).toBe(1);
    expect(reactionScale(0.3, false)).toBe(1);
    // The ease-out-back leg overshoots below 1 before settling.
    const samples = Array.from({ length: 50 }, (_, i) => reactionScale((168 + (232 * i) / 50) / 660, true));
    // The samples run from 168 ms to just over 395 ms, so the dip is looked for between the peak
    // and the settled value.
    expect(Math.min(...samples)).toBeLessThan(1);
  });

  it("the burst starts 100 ms in, paints six dots at the fixed angles and is gone at the end", () => {
    expect(burstDots(100 / 660)).toEqual([]);
    expect(burstDots(1)).toEqual([]);
    // 380 ms is halfway between the burst's start at 100 and its end at 660, where all six dots
    // are visible.
    const dots = burstDots(380 / 660);
    expect(dots).toHaveLength(6);
    // atan2 answers between -180 and 180 degrees, so the last dot, at 221 degrees when counted
    // onward from 143, reads as -139. The steps between neighbours alternate between 78 and 42.
    const angles = dots.map((d) => Math.round((Math.atan2(d.y, d.x) * 180) / Math.PI));
    expect(angles).toEqual([-97, -19, 23, 101, 143, -139]);
    expect(dots.map((d) => d.whiteMix)).toEqual([0, 0.55, 0, 0, 0.55, 0]);
    expect(dots[0]!.radius).toBeGreaterThan(dots[1]!.radius);
  });
});

describe("textCoverFit", () => {
  it.each([
    ["no box", 0, 100, 20, null, null],
    ["four lines fit", 100, 85, 20, null, { lines: 4, scale: 1 }],
    ["line limit 3 in a tall box", 100, 500, 20, 3, { lines: 3, scale: 1 }],
    ["a box lower than a line shrinks the one line", 100, 10, 20, null, { lines: 1, scale: 0.5 }],
  ])("%s", (_name, w, h, line, limit, expected) => {
    // Whole lines only: 85 / 20 = 4.25 gives 4. A limit of 3 wins over the 25 lines that 500 would
    // hold, and a height of 10 for a line of 20 gives scale 0.5.
    expect(textCoverFit(w, h, line, limit)).toEqual(expected);
  });
});

import { isVideoCompleted, mediaVideoSourceOf } from "./media_video_source.ts";

describe("video preview source", () => {
  it.each([
    ["https streams", "https://v.example/a.mp4", "network"],
    ["http streams", "http://127.0.0.1:8787/public/v.mp4", "network"],
    ["an absolute file path cannot be opened by a web page", "/data/user/0/app/cache/v.mp4", "unplayable"],
    ["another scheme is never taken as a path", "content://media/external/video/1", "unplayable"],
    ["file URL", "file:///sdcard/v.mp4", "unplayable"],
  ])("%s", (_name, source, kind) => {
    expect(mediaVideoSourceOf(source).kind).toBe(kind);
  });

  it("counts as completed within 200 ms of a positive duration", () => {
    // 9,800 leaves exactly 200 ms and counts, while 9,799 leaves 201 and does not. A duration of 0
    // is refused although the position is at its end, and a false third argument refuses even
    // 9,900.
    expect(isVideoCompleted(9_800, 10_000, true)).toBe(true);
    expect(isVideoCompleted(9_799, 10_000, true)).toBe(false);
    expect(isVideoCompleted(0, 0, true)).toBe(false);
    expect(isVideoCompleted(9_900, 10_000, false)).toBe(false);
  });
});
