import { expect, type Locator, type Page } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { Finger, pointIn } from "./support.ts";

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
 * Switches the mixer to free mix and waits until its fingers take drops: the strip turns editable and the
 * gallery's cells grow their prices, so whatever is measured for a drag is measured in that layout.
 */
export async function enterDiy(page: Page): Promise<void> {
  const diy = mixer(page).getByRole("button", { name: "DIY", exact: true });
  await diy.click();
  await expect(diy).toHaveAttribute("aria-pressed", "true");
  await expect(fingerTile(page, "L1")).toHaveAttribute("data-over", "false");
  await expect(mixer(page).getByTestId("finger-editor")).toBeVisible();
}

/**
 * Resolves once taps reach the mixer again after a drop. The drag library swallows every click until a 50 ms
 * timer it sets on the drop has run, and a busy page may take the next tap before that timer (input goes
 * first). A timer of the same length set now runs after it (timers of equal delay run in the order they were
 * set), so this is a wait for the library's timer, not a guess at how long it takes.
 */
export async function afterDrop(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => setTimeout(done, 50)));
}

/**
 * A touch long-press on `from`, a drag to the centre of `to` and a release: the way a finger does it. The
 * finger moves only once the press has picked the pattern up (the target is measured then, in the layout the
 * drag sees), and lets go only once the target shows the pattern over it, so a busy page that runs its timers
 * or renders late still sees a press, a drag and a drop; it returns once the page takes taps again.
 */
export async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  await from.scrollIntoViewIfNeeded();
  const finger = await Finger.down(page, await pointIn(from));
  await expect(page.getByTestId("pattern-drag-image")).toBeVisible();
  await finger.moveTo(await pointIn(to), 12);
  await expect(to).toHaveAttribute("data-over", "true");
  await finger.lift();
  await afterDrop(page);
}
