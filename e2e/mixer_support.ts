import { expect, type Locator, type Page } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";

/** Signs in and opens the mixer for a style (and a cart item); waits until its strip and gallery show. */
export async function openMixer(
  page: Page,
  query: string,
  options: { signedIn?: boolean } = {},
): Promise<void> {
  if (!options.signedIn) await signIn(page);
  await page.goto(`/style-mixer?${query}`);
  await expect(page.getByTestId("finger-strip")).toBeVisible();
  await expect(page.getByTestId("pattern-gallery")).toBeVisible();
}

export const mixer = (page: Page) => page.locator('[data-screen="StyleMixerPage"]').last();

/** The finger tile of a slot ("L1" … "R5"). */
export const fingerTile = (page: Page, slot: string): Locator =>
  mixer(page).getByTestId("finger-strip").locator(`[data-finger="${slot}"]`);

export const patternCell = (page: Page, code: string): Locator =>
  mixer(page).getByRole("button", { name: `查看图样 ${code}`, exact: true });

/**
 * A touch long-press on `from`, a drag to the centre of `to` and a release: the way a finger does it, through
 * Chromium's touch events (Playwright has no touch move of its own). The finger moves only once the press has
 * picked the pattern up, and lets go only once the target shows the pattern over it, so a busy page that runs
 * its timers or renders late still sees a press, a drag and a drop.
 */
export async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const start = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
  const end = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", point?: { x: number; y: number }) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: point ? [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [],
    });
  await touch("touchStart", start);
  await expect(page.getByTestId("pattern-drag-image")).toBeVisible();
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) {
    await touch("touchMove", {
      x: start.x + ((end.x - start.x) * i) / steps,
      y: start.y + ((end.y - start.y) * i) / steps,
    });
  }
  await expect(to).toHaveAttribute("data-over", "true");
  await touch("touchEnd");
  await cdp.detach();
}
