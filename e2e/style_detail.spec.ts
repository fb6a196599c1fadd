/*
 * Covers the style detail page from its first loading state to prices, likes, coupon claims and
 * video. Failures are brought in at two places: the local API for single answers, and the
 * browser's network for the view's chunk. Journeys inside the app sign in and then call
 * `openStyle`, which pushes a route in the running app; the tests about links use `page.goto` and
 * so begin with a fresh load. A failure or hold is armed before the request it should meet, and
 * the journal afterwards tells how often the client asked and with which key.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { expectOnLineOf } from "./layout.ts";
import { signIn } from "./sign_in.ts";
import {
  holdRequests,
  journal,
  local,
  localPost,
  pushRoute,
  resetLocalApi,
  screenshotPath,
} from "./support.ts";

const STYLE = "SB1001";
const OFFERS = `/c/style-boards/${STYLE}/offers`;

test.beforeEach(async () => {
  await resetLocalApi();
});

/** Lets the pictures on screen arrive before a screenshot is taken. */
async function picturesSettled(page: Page): Promise<void> {
  // Looks at pictures that start above the lower edge of the screen and leaves out lazy ones,
  // whose loading the browser may put off. A picture that failed also counts as complete, so this
  // waits for loading to end and not for success. With no pictures it passes at once.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.images]
            .filter((i) => i.loading !== "lazy" && i.getBoundingClientRect().top < innerHeight)
            .every((i) => i.complete),
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * Takes the last match because a detail page covered by another stays in the document; the newest
 * one comes last.
 */
const detail = (page: Page) => page.locator('[data-screen="StyleDetailPage"]').last();

/**
 * Needs an app that is already running, since it pushes a route and does not load a document. The
 * information block is the sign that both the style and its view are there.
 */
async function openStyle(page: Page, styleNo = STYLE): Promise<void> {
  await pushRoute(page, `/style-detail?styleNo=${styleNo}`);
  await expect(detail(page).getByTestId("style-detail-information")).toBeVisible();
}

test("offers that fail once show their own retry while the other sections render; a tap shows the estimate", async ({
  page,
  consoleErrors,
}) => {
  await signIn(page);
  consoleErrors.expectFailedLoad(500, OFFERS);
  // Armed before the page opens, because the offers are asked for on opening; the retry tap then
  // meets a working server.
  await local.failOnce(`GET ${OFFERS}`, 500);
  await openStyle(page);
  const d = detail(page);
  await expect(d.getByRole("button", { name: "优惠加载失败，点击重试" })).toBeVisible();
  await expect(d.getByTestId("style-detail-reviews").getByTestId("style-review-tile").first()).toBeVisible();
  await expect(d.getByRole("button", { name: "雾粉猫眼上手" })).toBeVisible();
  await expect(d.getByTestId("style-detail-price")).toHaveText("¥137 起");
  await picturesSettled(page);
  await page.screenshot({ path: screenshotPath("hd-offers-failed.png") });

  await d.getByRole("button", { name: "优惠加载失败，点击重试" }).click();
  // ¥137 less the two offers of ¥10 and ¥5 gives ¥122. Until the offers were loaded the same
  // element showed the full ¥137.
  await expect(d.getByTestId("style-detail-price")).toHaveText("¥122 起");
  await expect(d.getByTestId("style-detail-original-price")).toHaveText("¥137");
  await expect(d.getByTestId("style-detail-original-price")).toHaveCSS(
    "text-decoration-line",
    "line-through",
  );
  await expect(d.getByTestId("offer-strip")).toBeVisible();
  await picturesSettled(page);
  await page.screenshot({ path: screenshotPath("hd-offers-loaded.png") });
  await d.getByTestId("style-detail-store").scrollIntoViewIfNeeded();
  // Scrolling has brought further pictures into view, so they are waited for again.
  await picturesSettled(page);
  await page.screenshot({ path: screenshotPath("hd-cards.png") });
});

test("a like answered 500 rolls back and shows the server's message", async ({ page, consoleErrors }) => {
  await signIn(page);
  await openStyle(page);
  // Found by its label, which must stay the same in both states; the state itself is in
  // `aria-pressed`.
  const like = detail(page).getByRole("button", { name: "点赞" });
  await expect(like).toHaveAttribute("aria-pressed", "false");
  consoleErrors.expectFailedLoad(500, "/c/interactions");
  // The body carries its own message so that the test can tell the server's words from a general
  // error text of the app.
  await local.failOnce("POST /c/interactions", 500, {
    body: { code: 500, success: false, message: "点赞服务暂时繁忙" },
  });
  await like.click();
  await expect(page.getByText("点赞服务暂时繁忙")).toBeVisible();
  // The value was false before the tap as well. Waiting for the message first puts this check
  // after the failure, where it stands for the rollback.
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await like.click();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  // The failed write and the second tap make two; a client that repeated the failed one by itself
  // would add a third.
  expect(await journal("/c/interactions", "POST")).toHaveLength(2);
});

test("claiming in the offers sheet shows success and reloads the offers", async ({ page }) => {
  await signIn(page);
  await openStyle(page);
  const d = detail(page);
  await d.getByTestId("offer-strip").click();
  const sheet = page.getByTestId("offers-sheet");
  await expect(sheet.getByText("预估使用优惠")).toBeVisible();
  await expect(sheet.getByText("还可享优惠")).toBeVisible();
  // Each minus sits on the line of the amount it takes off, not down between amounts and captions.
  const breakdown = sheet.getByTestId("offer-breakdown");
  // The text is the mathematical minus sign, not a hyphen, and `exact` keeps out longer texts that
  // contain it.
  const minus = breakdown.getByText("−", { exact: true });
  await expect(minus).toHaveCount(2);
  await expectOnLineOf(minus.nth(0), breakdown.getByText("¥10", { exact: true }));
  await expectOnLineOf(minus.nth(1), breakdown.getByText("¥5", { exact: true }));
  await page.screenshot({ path: screenshotPath("hd-offers-sheet.png") });
  // The offers were already loaded on opening, so the reload is shown by the count growing and not
  // by a fixed total.
  const before = (await journal(OFFERS, "GET")).length;
  await sheet.getByTestId("offer-tile-CT-ST01-10").getByRole("button", { name: "领取" }).click();
  await expect(page.getByText("领取成功")).toBeVisible();
  await expect(
    sheet.getByTestId("offer-tile-CT-ST01-10").getByRole("button", { name: "已领取" }),
  ).toBeVisible();
  expect((await journal(OFFERS, "GET")).length).toBeGreaterThan(before);
});

test("a claim whose connection drops is retried with the same key and the server claims once", async ({
  page,
}) => {
  // The answer is held for 16 seconds and the wait for the button may take up to 30, more than
  // Playwright's default limit for a whole test.
  test.setTimeout(90_000);
  await signIn(page);
  await openStyle(page);
  await detail(page).getByTestId("offer-strip").click();
  const tile = page.getByTestId("offers-sheet").getByTestId("offer-tile-CT-PLAT-5");
  // The claim is stored, then its answer is held past the client's time-out and the connection closes.
  await localPost("/__local/style-detail/claims/drop-answer", { hold_ms: 16_000 });
  await tile.getByRole("button", { name: "领取" }).click();
  await expect(tile.getByRole("button", { name: "领取中" })).toBeVisible();
  // `exact` matters here: the busy label 领取中 contains 领取, so a loose match would pass while the
  // first claim is still running.
  await expect(tile.getByRole("button", { name: "领取", exact: true })).toBeVisible({ timeout: 30_000 });
  await tile.getByRole("button", { name: "领取", exact: true }).click();
  await expect(page.getByText("领取成功")).toBeVisible();
  const claims = await journal("/c/wallet/coupons/CT-PLAT-5/claim", "POST");
  expect(claims).toHaveLength(2);
  // Two requests with one key let the server see the second as a repeat of the first, and the
  // single stored claim below confirms it.
  expect(claims[1]!.headers["idempotency-key"]).toBe(claims[0]!.headers["idempotency-key"]);
  const stored = (await local.get("/__local/style-detail/claims")) as unknown[];
  expect(stored).toHaveLength(1);
});

test("选用并自定义 opens the mixer for the style", async ({ page }) => {
  await signIn(page);
  await openStyle(page);
  await detail(page).getByRole("button", { name: "选用并自定义" }).click();
  await expect(page).toHaveURL(/\/style-mixer\?styleId=0&styleNo=SB1001$/);
});

test("the video loads nothing before a tap, plays on a tap and pauses when another page covers the detail", async ({
  page,
}) => {
  // Listening starts before the first page load, so that a video request made early would be
  // caught too.
  const videoRequests: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/public/video/")) videoRequests.push(r.url());
  });
  await signIn(page);
  await openStyle(page);
  const d = detail(page);
  await d.getByRole("button", { name: "查看第 2 张" }).click();
  const video = d.getByTestId("style-detail-video");
  // The pager counts from zero, so the second picture is page 1.
  await expect(d.getByTestId("style-detail-image-pager")).toHaveAttribute("data-page", "1");
  await picturesSettled(page);
  expect(videoRequests).toEqual([]);
  // Without a `src` the video element has nothing to load, which backs up the empty request list.
  expect(await d.locator("video").getAttribute("src")).toBeNull();
  await page.screenshot({ path: screenshotPath("hd-video-idle.png") });
  await video.getByRole("button", { name: "观看款式视频" }).click();
  await expect(video).toHaveAttribute("data-playing", "true");
  expect(videoRequests.length).toBeGreaterThan(0);
  await page.screenshot({ path: screenshotPath("hd-video-playing.png") });
  await pushRoute(page, "/style-detail?styleNo=SB1002");
  await expect(detail(page).getByText("夏日自由搭")).toBeVisible();
  // The covered page is the first in the document, the new one the last. `paused` is a property of
  // the element and not an attribute, so it is read in the browser.
  const paused = await page
    .locator('[data-screen="StyleDetailPage"]')
    .first()
    .locator("video")
    .evaluate((v) => (v as HTMLVideoElement).paused);
  expect(paused).toBe(true);
});

test("a style number that is not a share identifier shows the missing-number text and sends nothing", async ({
  page,
}) => {
  // The value decodes to `../orders`. Put unchecked into a request path it would point to another
  // resource, so the page must stop before it sends anything.
  await page.goto("/style-detail?styleNo=..%2Forders");
  await expect(page.getByText("缺少款式编号，请返回款式列表重新进入")).toBeVisible();
  expect(await journal("/c/style-boards/*")).toEqual([]);
});

test("a linked style asks for the style while its view downloads, and shows its loading state until both are there", async ({
  page,
}) => {
  const view = await holdRequests(page, /\/assets\/style_detail_view-[\w-]+\.js$/);
  await page.goto(`/style-detail?styleNo=${STYLE}`);
  const d = detail(page);
  // The style's request does not wait for the view's code, nor the view's download for the first frame.
  await expect.poll(async () => (await journal(`/c/style-boards/${STYLE}`, "GET")).length).toBeGreaterThan(0);
  // Read once without polling: by the time the server has seen the style's request, the view's
  // chunk must have been asked for as well.
  expect(view.requested()).toBe(true);
  await expect(d.getByRole("status")).toHaveText("加载中…");
  // The view is still held, so details shown here would mean that the page does not depend on it.
  await expect(d.getByTestId("style-detail-information")).toHaveCount(0);
  await view.release();
  await expect(d.getByTestId("style-detail-information")).toBeVisible();
  await expect(d.getByText("加载中…")).toHaveCount(0);
});

test("a style whose view fails to download shows the page's retry panel, and its retry shows the style", async ({
  page,
  consoleErrors,
}) => {
  const chunk = /\/assets\/style_detail_view-[\w-]+\.js$/;
  consoleErrors.expectFailedLoad("net::ERR_FAILED", /\/assets\/style_detail_view-[\w-]+\.js/);
  // The page logs an error of its own on top of the browser's report of the failed download.
  consoleErrors.expect(/ScreenLoadError: StyleDetailView could not be loaded/);
  let failing = true;
  // `failing` is read for each request, so the retry below gets the real chunk once the flag is
  // turned.
  await page.route(chunk, (route) => (failing ? route.abort("failed") : route.continue()));
  await page.goto(`/style-detail?styleNo=${STYLE}`);
  const panel = page.getByRole("alert");
  await expect(panel.getByText("页面加载失败")).toBeVisible();
  failing = false;
  await panel.getByRole("button", { name: "重试" }).click();
  await expect(detail(page).getByTestId("style-detail-information")).toBeVisible();
  // The panel has to go away and not merely be joined by the style.
  await expect(page.getByRole("alert")).toHaveCount(0);
});
