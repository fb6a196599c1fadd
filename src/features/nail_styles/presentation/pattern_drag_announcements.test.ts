/*
 * Calls the announcement callbacks directly with hand-made drag arguments and compares the exact
 * sentences. The plan comes from the whole-set fixture, and the callbacks receive a function
 * returning it, which the second test uses to swap the plan between two calls.
 */
import { describe, expect, it } from "vitest";
import { V3_SET_STYLE } from "../../../../local-api/fixtures/order_flow.ts";
import { fixturePreparation, planSource } from "../../../testing/mixer_fixtures.ts";
import { patternDragAnnouncements } from "./pattern_drag_announcements.ts";
import { StylePurchasePlan } from "./purchase_plan.ts";

const plan = StylePurchasePlan.fromController(planSource(fixturePreparation(V3_SET_STYLE)));
const say = patternDragAnnouncements(() => plan);
/**
 * The ids look like real ones so that the final check can notice them leaking into a sentence.
 */
const dragged = (pattern: number) => ({
  id: `pattern-${pattern}`,
  data: { current: { pattern, imageUrl: "" } },
});
const finger = (index: number) => ({ id: `finger-${index}`, data: { current: { finger: index } } });
// Only the ids and the data are read; the rectangles are the library's own business.
type Args = Parameters<typeof say.onDragOver>[0];
const args = (pattern: number, over: number | null) =>
  ({ active: dragged(pattern), over: over === null ? null : finger(over) }) as unknown as Args;

describe("patternDragAnnouncements", () => {
  it("names the pattern by its code and the finger by its name, never by the library's ids", () => {
    const code = plan.patternCodeAt(0);
    expect(code).not.toBe("");
    // Indices run through the left hand first, so 1 is the left index finger and 6 the right one;
    // null means the pattern is over no finger.
    const said = [
      say.onDragStart(args(0, null)),
      say.onDragOver(args(0, 1)),
      say.onDragOver(args(0, null)),
      say.onDragEnd(args(0, 6)),
      say.onDragEnd(args(0, null)),
      say.onDragCancel(args(0, 1)),
    ];
    expect(said).toEqual([
      `已拿起图样 ${code}`,
      `图样 ${code}移到左食指上方`,
      `图样 ${code}不在任何指位上方`,
      `图样 ${code}已在右食指上松开`,
      `图样 ${code}已松开，没有放到指位`,
      `已取消拖动图样 ${code}`,
    ]);
    // Two Latin letters in a row are refused, while a one-letter code such as "a" may appear.
    for (const text of said) expect(text).not.toMatch(/[A-Za-z]{2,}|pattern-|finger-/);
  });

  it("reads the plan at the time of the drag, and says 图样 alone without one", () => {
    let current: StylePurchasePlan | null = null;
    // The closure reads `current` on each call, so the assignment below takes effect without
    // building new announcements.
    const late = patternDragAnnouncements(() => current);
    expect(late.onDragStart(args(1, null))).toBe("已拿起图样");
    current = plan;
    expect(late.onDragStart(args(1, null))).toBe(`已拿起图样 ${plan.patternCodeAt(1)}`);
  });
});
