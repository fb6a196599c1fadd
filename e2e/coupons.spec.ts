/*
 * Follows coupons from the wallet to the coupon center and back, comparing what the cards show
 * with the requests in the local API's journal. The first journey covers the wallet's issuer
 * filter, its folded history and the layout of an opened card. The second claims an offer and
 * follows its claimed state through going back, reopening and a full reload, then looks at the
 * rules sheet and the store tab. The request counts run over a whole journey, so an added visit to
 * the wallet changes the expected numbers.
 */
import { expect, test } from "./fixtures.ts";
import { signInAndOpen } from "./sign_in.ts";
import { journal, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

test("the wallet shows its issuer tabs, counters and folded history", async ({ page }) => {
  await signInAndOpen(page, "/wallet", "13800007001");
  const list = page.getByTestId("wallet-list");
  await expect(list.getByTestId("wallet-coupon-CA-P-1")).toBeVisible();
  await expect(page.getByRole("button", { name: "平台券", pressed: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "门店券", pressed: false })).toBeVisible();
  await expect(list.getByText("张可用")).toBeVisible();
  await expect(list.getByText("张已用 / 失效")).toBeVisible();
  await expect(list.getByText("即将到期 · 剩余约 2 天")).toBeVisible();
  // Used and expired coupons wait folded under their header.
  const history = list.getByRole("button", { name: "已用与失效券 · 2" });
  // While folded, the history's coupons are absent from the page, not merely hidden, hence the
  // count of zero.
  await expect(history).toHaveAttribute("aria-expanded", "false");
  await expect(list.getByTestId("wallet-coupon-CA-P-4")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("coupons-wallet.png") });

  await history.tap();
  await expect(list.getByTestId("wallet-coupon-CA-P-4")).toBeVisible();
  await list.getByTestId("wallet-coupon-CA-P-2").getByRole("button").tap();
  await expect(list.getByText("最高优惠 ¥30。")).toBeVisible();
  // The rows below move down once the opened card has grown: nothing overlaps.
  await expect
    .poll(async () => {
      // Gives -1 until both boxes exist and the opened card is taller than 300 pixels, so the poll
      // cannot pass before the card has grown. After that it gives the gap: a card at y 400 with
      // height 320 and the next at y 730 leave 10, while a next card at y 710 gives -10 and keeps
      // failing.
      const opened = await list.getByTestId("wallet-coupon-CA-P-2").boundingBox();
      const next = await list.getByTestId("wallet-coupon-CA-P-3").boundingBox();
      return opened && next && opened.height > 300 ? next.y - (opened.y + opened.height) : -1;
    })
    .toBeGreaterThanOrEqual(0);
  await page.screenshot({ path: screenshotPath("coupons-wallet-history.png"), fullPage: true });

  await page.getByRole("button", { name: "门店券" }).tap();
  await expect(list.getByTestId("wallet-coupon-CA-S-1")).toBeVisible();
  await expect(list.getByTestId("wallet-coupon-CA-P-1")).toHaveCount(0);
  // One request per issuer, in the order the filters were used; opening the history and a card
  // asked for no more cards.
  const cards = await journal("/c/wallet/coupons/cards", "GET");
  expect(cards.map((c) => c.query.issuer_type)).toEqual(["platform", "store"]);
  await page.screenshot({ path: screenshotPath("coupons-wallet-store.png") });
});

test("the coupon center keeps a claimed offer claimed across a refresh; the wallet reloads when it closes", async ({
  page,
}) => {
  await signInAndOpen(page, "/wallet", "13800007002");
  await expect(page.getByTestId("wallet-coupon-CA-P-1")).toBeVisible();
  await page.getByRole("button", { name: "领券中心" }).tap();
  const platform = page.getByTestId("coupon-center-platform");
  const offer = platform.getByTestId("center-coupon-CT-PLAT-1");
  await expect(offer).toBeVisible();
  await expect(platform.getByText("领到的券会放入卡包，结算时按适用条件展示。")).toBeVisible();
  await page.screenshot({ path: screenshotPath("coupons-center.png") });

  // Names match by substring unless exact is set, and "已领取" contains "领取", so a loose match would
  // also find the button of an offer already claimed.
  await offer.getByRole("button", { name: "领取", exact: true }).tap();
  await expect(page.getByText("领取成功，已放入我的卡包")).toBeVisible();
  await expect(offer.getByRole("button", { name: "已领取" })).toBeDisabled();
  const claims = await journal("/c/wallet/coupons/CT-PLAT-1/claim", "POST");
  expect(claims).toHaveLength(1);
  expect(claims[0]!.headers["idempotency-key"]).toMatch(/^coupon-center-claim:\d+:\d+$/);

  // Back in the wallet, which reloads: the claimed coupon is there.
  await page.goBack();
  await expect(
    page.getByTestId("wallet-list").getByRole("button", { name: /平台满 199 减 30/ }),
  ).toBeVisible();
  // One load on opening the wallet and one on coming back make two; a single load would mean the
  // old list was still on show.
  expect(await journal("/c/wallet/coupons/cards", "GET")).toHaveLength(2);

  await page.getByRole("button", { name: "领券中心" }).tap();
  await expect(
    page
      .getByTestId("coupon-center-platform")
      .getByTestId("center-coupon-CT-PLAT-1")
      .getByRole("button", { name: "已领取" }),
  ).toBeDisabled();
  // A reload clears the page's memory, so the claimed state must now come from outside it.
  await page.reload();
  const again = page.getByTestId("coupon-center-platform").getByTestId("center-coupon-CT-PLAT-1");
  await expect(again.getByRole("button", { name: "已领取" })).toBeDisabled();

  // The rules open in a sheet from anywhere else on the ticket.
  await page
    .getByTestId("coupon-center-platform")
    .getByTestId("center-coupon-CT-PLAT-2")
    .getByText("全场 9 折券")
    .tap();
  const sheet = page.getByTestId("coupon-rules-sheet");
  await expect(sheet.getByText("领取后7天有效")).toBeVisible();
  await page.screenshot({ path: screenshotPath("coupons-center-rules.png") });
  // Going back closes only the sheet; the tab tapped next belongs to the coupon center underneath.
  await page.goBack();
  await expect(sheet).toHaveCount(0);

  await page.getByRole("tab", { name: "店铺券" }).tap();
  await expect(page.getByRole("tab", { name: "店铺券" })).toHaveAttribute("aria-selected", "true");
  // A ratio of 1 asks for the whole ticket inside the window. A plain visibility check would also
  // pass for a panel lying off to the side.
  await expect(
    page.getByTestId("coupon-center-store").getByTestId("center-coupon-CT-STORE-1"),
  ).toBeInViewport({
    ratio: 1,
  });
  expect(await journal("/c/wallet/coupons/claimable/stores", "GET")).toHaveLength(1);
  await page.screenshot({ path: screenshotPath("coupons-center-store.png") });
});
