import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./sign_in.ts";
import { journal, resetLocalApi, screenshotPath } from "./support.ts";

// The home screen over the local API: its four tabs in a swipeable pager mirrored in "?tab", the discover
// feed with its operation slots, and the random-browse deck.

test.beforeEach(async () => {
  await resetLocalApi();
});

const home = (page: Page) => page.locator('[data-screen="HomePage"][data-current="true"]');
const pager = (page: Page) => page.getByTestId("home-pager");

/** A horizontal swipe across the pager, as a finger would make it. */
async function swipePager(page: Page, direction: "left" | "right"): Promise<void> {
  const box = await pager(page).boundingBox();
  if (!box) throw new Error("no pager");
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === "left" ? [box.x + box.width - 30, box.x + 30] : [box.x + 30, box.x + box.width - 30];
  const session = await page.context().newCDPSession(page);
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i += 1) {
    await session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from + ((to - from) * i) / 8, y }],
    });
  }
  // The finger rests before it lifts, so no fling outlives the swipe (a fling would swallow the next tap).
  for (let i = 0; i < 3; i += 1) {
    await page.waitForTimeout(40);
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: to, y }] });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

test("the discover feed shows slots and the feed; swiping the pager mirrors the tab in the location", async ({
  page,
}) => {
  await signIn(page);
  await expect(home(page).getByTestId("home-discover-feed")).toBeVisible();
  await expect(home(page).getByTestId("style-card").first()).toBeVisible();
  await page.waitForTimeout(800);
  await page.screenshot({ path: screenshotPath("h-home-discover.png") });

  await swipePager(page, "left");
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
  await expect(home(page).getByTestId("home-tab-shop")).toHaveAttribute("aria-selected", "true");
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath("h-home-shop.png") });
  await swipePager(page, "left");
  await expect(page).toHaveURL(/\/home\?tab=random$/);
  await swipePager(page, "left");
  await expect(page).toHaveURL(/\/home\?tab=cart$/);
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath("h-home-cart.png") });
  await swipePager(page, "right");
  await expect(page).toHaveURL(/\/home\?tab=random$/);
  await home(page).getByTestId("home-tab-discover").tap();
  await expect(page).toHaveURL(/\/home\?tab=discover$/);
  expect(await journal("/c/home/recommendations", "GET")).toHaveLength(1);
});
