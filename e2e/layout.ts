import { expect, type Locator } from "./fixtures.ts";

// Layout checks for the journeys: where things sit on the 390 px screen, measured from their boxes.

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  expect(box, "the element is laid out").not.toBeNull();
  return box as Box;
}

/** `mark` sits on the line of `line`: their vertical centres lie within `tolerance` pixels. */
export async function expectOnLineOf(mark: Locator, line: Locator, tolerance = 2): Promise<void> {
  const [a, b] = [await boxOf(mark), await boxOf(line)];
  expect(Math.abs(a.y + a.height / 2 - (b.y + b.height / 2))).toBeLessThanOrEqual(tolerance);
}

/** `lower` starts at least `gap` pixels below the bottom of `upper`: they neither touch nor overlap. */
export async function expectBelow(lower: Locator, upper: Locator, gap = 1): Promise<void> {
  const [a, b] = [await boxOf(lower), await boxOf(upper)];
  expect(a.y - (b.y + b.height)).toBeGreaterThanOrEqual(gap);
}

/** Form controls are drawn in the page's typeface, not the system's control font. */
export async function expectPageTypeface(control: Locator): Promise<void> {
  const [own, page] = await control.evaluate((el) => [
    getComputedStyle(el).fontFamily,
    getComputedStyle(el.ownerDocument.body).fontFamily,
  ]);
  expect(own).toBe(page);
}
