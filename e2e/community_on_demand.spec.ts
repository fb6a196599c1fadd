import { expect, type Page, test } from "./fixtures.ts";
import { holdRequests, journal, nextFrames, resetLocalApi, screenshotPath } from "./support.ts";

// The community feed's first frame is its bar over a spinner; the cards' code comes beside the first page's
// request, and the tag filter's with its first tap.

const CARDS_CODE = /\/assets\/street_feed_grid-[^/]+\.js$/;
const TAG_SHEET_CODE = /\/assets\/tag_filter_sheet-[^/]+\.js$/;

test.beforeEach(async () => {
  await resetLocalApi();
});

const feed = (page: Page) => page.getByTestId("street-feed-推荐");

test("with the first page answered but the cards' code still on its way the feed keeps its spinner, then shows the cards", async ({
  page,
}) => {
  const code = await holdRequests(page, CARDS_CODE);
  await page.goto("/manicure-street");
  await expect(page.getByRole("tab", { name: "推荐" })).toBeVisible();
  // Asked for beside the first page, which answers meanwhile.
  await expect.poll(() => code.requested()).toBe(true);
  await expect.poll(async () => (await journal("/c/posts")).length).toBe(1);
  await nextFrames(page);
  const spinner = feed(page).getByRole("status").filter({ hasText: "加载中…" });
  await expect(spinner).toBeVisible();
  // Neither the cards nor the list's footer under the spinner.
  await expect(feed(page).getByTestId(/^street-card-/)).toHaveCount(0);
  await expect(feed(page).getByText(/继续加载|已经到底了/)).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("community-cards-code-waiting.png") });

  await code.release();
  await expect(feed(page).getByTestId("street-card-P1")).toBeVisible();
  await expect(spinner).toHaveCount(0);
  await expect(feed(page).getByText(/继续加载|已经到底了/)).toBeVisible();
  // The page asked for its first page once, whatever its cards waited for.
  expect(await journal("/c/posts")).toHaveLength(1);
});

test("the tag filter waits for its code and then opens; a failed download says so, and the next tap opens it", async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.expectFailedLoad("net::ERR_FAILED", /\/assets\/tag_filter_sheet-[^/]+\.js/);
  await page.goto("/manicure-street");
  await expect(feed(page).getByTestId("street-card-P1")).toBeVisible();
  const filter = page.getByRole("button", { name: "按标签筛选" });
  const sheet = page.getByTestId("street-tag-sheet");

  let failing = true;
  await page.route(TAG_SHEET_CODE, (route) => (failing ? route.abort() : route.fallback()));
  await filter.tap();
  await expect(page.getByText("内容加载失败，请检查网络后重试")).toBeVisible();
  await expect(sheet).toHaveCount(0);

  failing = false;
  const code = await holdRequests(page, TAG_SHEET_CODE);
  await filter.tap();
  await expect.poll(() => code.requested()).toBe(true);
  await expect(sheet).toHaveCount(0);
  await code.release();
  await expect(sheet.getByRole("heading", { name: "按标签筛选" })).toBeVisible();
});
