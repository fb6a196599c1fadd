/*
 * Walks through the native store page and its coupons page in the browser, then reads the local
 * API's journal to see which requests were really sent. Screen checks retry until they hold, while
 * a journal read or a `count()` is a single look, so the tests wait for a visible result first and
 * count afterwards. The two follow tests start signed out and reach the login page from the follow
 * button; the others sign in before opening a page. Tests that claim a coupon change the server's
 * data, which is why the local API is reset before each one.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn, signInGrant, signInOnLoginPage } from "./sign_in.ts";
import { apiOrigin, journal, resetLocalApi, screenshotPath } from "./support.ts";

// The native store page of a store without a decorated storefront, and its coupons page.

const LEGACY = "ST-LEGACY-01";

test.beforeEach(async () => {
  await resetLocalApi();
});

const storePage = (page: Page) => page.locator('[data-screen="StorePage"]');

/** Follows the legacy store for the test phone straight at the server, as another device of the user would. */
async function followAtServer(): Promise<void> {
  // The token is used for this one request from the test process and is not given to the page, so
  // the browser stays signed out. The request lands in the journal like one of the page's own,
  // which the caller has to allow for when it counts.
  const grant = await signInGrant();
  // The time in the idempotency key sets this write apart from one sent by an earlier run.
  const response = await fetch(`${apiOrigin}/c/interactions`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${grant.access_token}`,
      "Content-Type": "application/json",
      "Idempotency-Key": `e2e-follow-${Date.now()}`,
      "X-Device-Id": "c_e2e",
    },
    body: JSON.stringify({ interaction_type: "follow", target_type: "b_store", target_no: LEGACY }),
  });
  // `fetch` resolves for error statuses too; without this check a refused follow would surface
  // later as a puzzling failure on the page.
  expect(response.ok).toBe(true);
}

test("a legacy store opens the native page: profile, coupons claimed to 已领取, a virtualised style grid and reviews", async ({
  page,
}) => {
  await signIn(page);
  await page.goto(`/store?storeNo=${LEGACY}`);
  const store = storePage(page);
  await expect(store.getByRole("heading", { name: "青禾序·旧时光甲坊" })).toBeVisible();
  await expect(store.getByText("当前置忙")).toBeVisible();
  await expect(store.getByText("30 款在售")).toBeVisible();
  await expect(store.getByTestId("store-follow-button")).toHaveText("关注");
  // The first two offers, and the way to all of them.
  await expect(store.locator('[data-testid^="store-coupon-CT-"]')).toHaveCount(2);
  await expect(store.getByRole("button", { name: "查看全部" })).toBeVisible();
  await expect(store.getByTestId("style-card").first()).toBeVisible();
  await page.screenshot({ path: screenshotPath("store-page-top.png") });

  // Claim buttons have ids starting with `store-coupon-claim-`, which the prefix
  // `store-coupon-CT-` counted above does not match. Finding the button by id and not by its label
  // lets the same locator follow it from 立即领取 to 已领取.
  const claim = store.getByTestId("store-coupon-claim-CT-LEG-01");
  await expect(claim).toHaveText("立即领取");
  await claim.click();
  await expect(claim).toHaveText("已领取");
  await expect(claim).toBeDisabled();
  const posts = await journal("/c/wallet/coupons/CT-LEG-01/claim", "POST");
  expect(posts).toHaveLength(1);
  expect(posts[0]?.headers["idempotency-key"]).toMatch(/^store-claim-\d+$/);
  await page.screenshot({ path: screenshotPath("store-page-claimed.png") });

  // The grid loads further pages as it nears its end, and keeps only the rows near the screen.
  const scroll = store.getByTestId("store-page-scroll");
  // One scroll reaches only the bottom known at that moment, and each page that loads moves it
  // further down, so the scroll is repeated until the grid reports 30 styles. The short inner
  // time-out matters: it ends an attempt after half a second so that the next scroll can happen.
  await expect(async () => {
    await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(scroll).toHaveAttribute("data-styles", "30", { timeout: 500 });
  }).toPass();
  await expect(store.getByText("已经到底了")).toBeVisible();
  // `data-styles` says 30 are loaded while fewer cards are in the document, which is what shows
  // that rows away from the screen are dropped.
  expect(await store.getByTestId("style-card").count()).toBeLessThan(30);
  const pages = (await journal("/c/style-boards", "GET")).filter((e) => e.query.store_no === LEGACY);
  // A first request without a cursor is read as an empty string. The exact list, start, 12, 24,
  // covers the 30 styles and also fails if a page is asked for twice or out of order.
  expect(pages.map((e) => e.query.cursor ?? "")).toEqual(["", "12", "24"]);
  // The page may have grown since the loop's last scroll, so it goes to the bottom once more; the
  // return check below needs this heading in view.
  await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(store.getByRole("heading", { name: "服务评价" })).toBeInViewport();
  await page.screenshot({ path: screenshotPath("store-page-end.png") });

  // A style opens over the page; back, the page is where it was. The card is brought into view first: the
  // click would otherwise scroll it in itself, racing the push with the scroll it causes.
  const card = store.getByTestId("style-card").last().getByRole("button").first();
  await card.scrollIntoViewIfNeeded();
  // Measured after the card was brought into view, since that step can itself move the page.
  const offset = await scroll.evaluate((el) => el.scrollTop);
  await card.click();
  await expect(page).toHaveURL(/\/style-detail\?styleNo=SB-L-0\d\d$/);
  await page.goBack();
  await expect(store.getByRole("heading", { name: "服务评价" })).toBeInViewport();
  // A difference under two pixels is accepted, as scroll offsets can be fractional.
  expect(Math.abs((await scroll.evaluate((el) => el.scrollTop)) - offset)).toBeLessThan(2);
});

test("the store coupons page lists every offer, pages on and claims; the store page shows the claim on return", async ({
  page,
}) => {
  await signIn(page);
  await page.goto(`/store?storeNo=${LEGACY}`);
  const store = storePage(page);
  await store.getByRole("button", { name: "查看全部" }).click();
  // The pattern is built from a string, so the question mark needs a doubled backslash to be
  // matched literally.
  await expect(page).toHaveURL(new RegExp(`/store-coupons\\?storeNo=${LEGACY}$`));
  const coupons = page.locator('[data-screen="StoreCouponsPage"]');
  await expect(coupons.getByRole("heading", { name: "领取门店券" })).toBeVisible();
  await expect(coupons.getByText("仅限本店使用，领取后可在“我的卡包”查看")).toBeVisible();
  await expect(coupons.getByTestId("store-coupon-CT-LEG-01")).toBeVisible();
  await page.screenshot({ path: screenshotPath("store-coupons.png") });

  const list = coupons.getByTestId("store-coupons-list");
  // The same repeated scroll as on the store page: the fourteenth offer arrives with a later page,
  // and each attempt gives up after half a second to scroll again.
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(coupons.getByTestId("store-coupon-CT-LEG-14")).toBeVisible({ timeout: 500 });
  }).toPass();
  const listed = await journal(`/c/stores/${LEGACY}/coupons`, "GET");
  // Asks just that the page from cursor 12 was fetched, not for an exact list, so further requests
  // to this path do not matter.
  expect(listed.map((e) => e.query.cursor ?? "")).toContain("12");

  // A locator is looked up again at each use, so this one still finds the card after the claim has
  // changed its button.
  const last = coupons.getByTestId("store-coupon-CT-LEG-14");
  await last.getByRole("button", { name: "立即领取" }).click();
  await expect(page.getByText("领取成功，已放入我的卡包")).toBeVisible();
  await expect(last.getByRole("button", { name: "已领取" })).toBeDisabled();
  // The rules fold out of the card.
  await last.getByRole("button", { name: /详情/ }).click();
  await expect(last.getByText("同一门店最多使用 1 张门店券，可叠加 1 张平台券。")).toBeVisible();
  await page.screenshot({ path: screenshotPath("store-coupons-claimed.png") });

  // Goes back from the end of the list to its start, where the second offer is.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await coupons.getByTestId("store-coupon-CT-LEG-02").getByRole("button", { name: "立即领取" }).click();
  await expect(
    coupons.getByTestId("store-coupon-CT-LEG-02").getByRole("button", { name: "已领取" }),
  ).toBeVisible();
  await coupons.getByRole("button", { name: "返回" }).click();
  // The test goes back inside the app and does not reload, so the store page opened before the
  // claim has to pick up the new state by itself.
  await expect(store.getByTestId("store-coupon-claim-CT-LEG-02")).toHaveText("已领取");
});

test("the store coupons page without a store number asks for nothing", async ({ page }) => {
  await signIn(page);
  await page.goto("/store-coupons");
  await expect(page.getByText("店铺信息不可用")).toBeVisible();
  // Read after the text is shown, by which time the page has dealt with the missing number.
  expect((await journal("/c/stores/", "GET")).filter((e) => e.path.endsWith("/coupons"))).toHaveLength(0);
});

test("follow while signed out: after the sign-in the store is followed", async ({ page }) => {
  await page.goto(`/store?storeNo=${LEGACY}`);
  const store = storePage(page);
  await expect(store.getByTestId("store-coupons-login")).toBeVisible();
  await expect(store.getByRole("button", { name: "查看全部" })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("store-page-signed-out.png") });
  await store.getByTestId("store-follow-button").click();
  await signInOnLoginPage(page);
  // The button was tapped once, before the sign-in. Reaching 已关注 without a second tap shows that
  // the intent was carried across the login page.
  await expect(store.getByTestId("store-follow-button")).toHaveText("已关注");
  await expect(page.getByText("已关注店铺")).toBeVisible();
  const writes = await journal("/c/interactions", "POST");
  // Exactly one write: the tap made while signed out must not have sent a request in addition to
  // the one that follows the sign-in.
  expect(writes).toHaveLength(1);
  // The login prompt seen earlier in the coupon block gives way to claimable offers without a
  // reload.
  await expect(store.getByTestId("store-coupon-claim-CT-LEG-01")).toBeVisible();
});

test("follow while signed out, when the account already follows the store: it just shows followed", async ({
  page,
}) => {
  // Has to run before the sign-in, so that the account already follows the store when the page
  // first learns whose account it is.
  await followAtServer();
  await page.goto(`/store?storeNo=${LEGACY}`);
  const store = storePage(page);
  await store.getByTestId("store-follow-button").click();
  await signInOnLoginPage(page);
  await expect(store.getByTestId("store-follow-button")).toHaveText("已关注");
  // This one POST is the one `followAtServer` sent. The page must add none of its own, and the
  // missing DELETE shows that the remembered tap was not turned into an unfollow.
  expect(await journal("/c/interactions", "POST")).toHaveLength(1);
  expect(await journal("/c/interactions", "DELETE")).toHaveLength(0);
  await page.screenshot({ path: screenshotPath("store-page-followed.png") });
});

test("a store without offers shows no coupon block to a signed-in user; its reviews open in full", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/store?storeNo=ST01");
  const store = storePage(page);
  await expect(store.getByRole("heading", { name: "禾屿美甲工作室" })).toBeVisible();
  await expect(store.getByText("营业执照已认证")).toBeVisible();
  await expect(store.getByTestId("style-card").first()).toBeVisible();
  // Shows that the offers were asked for, so the missing heading below comes from the answer and
  // not from a request that was left out.
  expect(await journal("/c/stores/ST01/coupons", "GET")).toHaveLength(1);
  await expect(store.getByRole("heading", { name: "店铺优惠" })).toHaveCount(0);
  await store.getByRole("button", { name: "25 条评价 · 更多 ›" }).click();
  await expect(page.getByRole("heading", { name: "店铺服务评价" })).toBeVisible();
});
