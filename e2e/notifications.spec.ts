/*
 * Tests the notification centre against the local API: what opening a row does, and how a long
 * list is mounted while scrolling. The first test pairs what the screen shows with the API's
 * journal of requests, and the second seeds 400 extra rows before signing in so that the page
 * loads them.
 */
import { expect, test } from "./fixtures.ts";
import { signInAndOpen } from "./sign_in.ts";
import { journal, localPost, resetLocalApi, screenshotPath } from "./support.ts";

const PHONE = "13800003333";

test.beforeEach(async () => {
  await resetLocalApi();
});

test("a notification row opens its target once; a style review has no detail", async ({ page }) => {
  await signInAndOpen(page, "/notifications", PHONE);
  await expect(page.getByRole("heading", { name: "通知中心" })).toBeVisible();
  const order = page.getByTestId("notification-N20260520001");
  await expect(order.getByTestId("notification-unread")).toBeVisible();
  // The received-gift reminder belongs to the messages screen.
  await expect(page.getByTestId("notification-N20260520009")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("notifications.png"), fullPage: true });

  await order.click();
  await expect(page).toHaveURL(/\/order-detail\?orderId=O20261201001$/);
  // The journal is read once, without retrying, so this stands after the URL wait. Exactly one
  // entry each shows that a single tap neither marks nor resolves the notification twice.
  expect(await journal("/c/notifications/N20260520001/read", "POST")).toHaveLength(1);
  expect(await journal("/c/notifications/N20260520001/open-target", "GET")).toHaveLength(1);

  await page.goBack();
  await expect(page.getByTestId("notification-N20260520001").getByTestId("notification-unread")).toHaveCount(
    0,
  );
  // This row has no target: the tap gives a message and the URL stays on the list.
  await page.getByTestId("notification-N20260520004").click();
  await expect(page.getByText("该通知暂无更多详情")).toBeVisible();
  await expect(page).toHaveURL(/\/notifications$/);

  await page.getByTestId("notification-N20260520006").click();
  await expect(page.getByRole("heading", { name: "内容审核详情" })).toBeVisible();
  await expect(page.getByText("审核未通过", { exact: true })).toBeVisible();
  // A post's decision names it as community content, not as a note.
  await expect(page.getByText("ruz内容", { exact: true })).toBeVisible();
  await expect(page.getByText("图片不清晰")).toBeVisible();
  await expect(page.getByText("2026-12-01 12:30:00")).toBeVisible();
  await page.screenshot({ path: screenshotPath("content-moderation.png"), fullPage: true });
  await page.getByTestId("content-moderation-back").click();
  await expect(page).toHaveURL(/\/notifications$/);
});

test("a long centre mounts only the rows near the screen and pages to its oldest notification", async ({
  page,
}) => {
  // Allows for up to 60 scroll steps, each with its own round trips to the page.
  test.setTimeout(90_000);
  await localPost("/__local/notifications/older", { count: 400 });
  await signInAndOpen(page, "/notifications", PHONE);
  await expect(page.getByTestId("notification-N20260520001")).toBeVisible();
  const scroller = page.getByTestId("notifications-scroll");
  // The capital N in the prefix keeps notification-unread markers out of the count.
  const rows = page.locator("[data-testid^=notification-N]");
  // Each step moves three screen heights and the loop ends once the oldest row is mounted. If 60
  // steps don't reach it, the visibility check after the loop fails.
  for (let step = 0; step < 60; step += 1) {
    if ((await page.getByText("往期活动 400", { exact: true }).count()) > 0) break;
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 3));
    // Checked at each step, since a list that kept its passed rows would grow well beyond 40 on
    // the way to row 400.
    expect(await rows.count()).toBeLessThan(40);
  }
  await expect(page.getByText("往期活动 400", { exact: true })).toBeVisible();
  expect(await rows.count()).toBeLessThan(40);
  await page.screenshot({ path: screenshotPath("notifications-oldest.png") });
});
