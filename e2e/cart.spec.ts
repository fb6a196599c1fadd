/*
 * Drives the cart screen over the local API, checking both what the page shows and which requests
 * the API's journal recorded. Each test starts from a reset API and signs in before opening the
 * cart, and those that need items fill it through a local call before the page loads. Ticking
 * items leads to a confirmed total and on to the checkout button, whose tap opens either the
 * checkout screen or a notice. The tests also cover an empty cart, an invalid and a removed item,
 * the way to the mixer, and the cart shown as a tab of the home screen.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn, TEST_PHONE } from "./sign_in.ts";
import { journal, localPost, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * The locator is looked up afresh at each use, and `.last()` takes the match latest in the
 * document if several elements carry this screen name.
 */
const cartPage = (page: Page) => page.locator('[data-screen="CartPage"]').last();

/**
 * Signs in, fills the cart of that same phone, then opens the page. Waiting for the count text,
 * such as "3 份搭配", means the items are loaded before a caller starts tapping.
 */
async function openCart(page: Page, count: number): Promise<void> {
  await signIn(page);
  await localPost("/__local/order-flow/cart-fill", { phone: TEST_PHONE, count });
  await page.goto("/cart");
  await expect(cartPage(page).getByText(`${count} 份搭配`)).toBeVisible();
}

test("two selected items are priced by one preview, then checkout opens with the confirmed selection", async ({
  page,
}) => {
  await openCart(page, 3);
  const cart = cartPage(page);
  const checkout = cart.getByTestId("cart-checkout");
  await expect(checkout).toHaveText("去结算（0）");
  await expect(checkout).toBeDisabled();
  // The baseline for this test: slicing the later journal from here leaves only the previews that
  // the taps below cause.
  const before = (await journal("/c/cart/selection/preview", "POST")).length;

  const boxes = cart.getByTestId(/^cart-check-/);
  // Both taps must land within one debounce, so nothing is awaited between them but the taps
  // themselves. A long pause here could send a preview for one item and then another for two.
  await boxes.nth(0).tap();
  await boxes.nth(1).tap();
  // Within the debounce the total is not confirmed.
  await expect(cart.getByTestId("cart-total")).toHaveText("待确认");
  await expect(checkout).toHaveText("去结算（2）");
  await expect(checkout).toBeEnabled();
  // The price replaces 待确认 once a preview has been answered, so the journal read next already
  // holds that request.
  await expect(cart.getByTestId("cart-total")).toHaveText("¥179.00");
  const previews = (await journal("/c/cart/selection/preview", "POST")).slice(before);
  expect(previews).toHaveLength(1);
  expect((previews[0]!.body as { mode: string; selected_cart_item_nos: string[] }).mode).toBe("explicit");
  expect((previews[0]!.body as { selected_cart_item_nos: string[] }).selected_cart_item_nos).toHaveLength(2);
  await page.screenshot({ path: screenshotPath("h-cart-two-selected.png") });

  await checkout.tap();
  const checkoutScreen = page.locator('[data-screen="StyleCheckoutPage"]').last();
  await expect(checkoutScreen.getByTestId("checkout-pay")).toBeVisible();
  // The checkout's preview carries the cart's confirmed selection as its guard. The page draws its pay button
  // while the preview is on its way, so the server may not have heard it yet.
  await expect.poll(async () => (await journal("/c/checkout/preview", "POST")).length).toBe(1);
  const [preview] = await journal("/c/checkout/preview", "POST");
  const guard = (preview!.body as { cart_selection: { expected_version: string } }).cart_selection;
  // Checks the form of the version, 64 lowercase hex digits, not its value.
  expect(guard.expected_version).toMatch(/^[0-9a-f]{64}$/);
  await page.screenshot({ path: screenshotPath("h-cart-checkout-opened.png") });
});

test("more than 50 selected shows the 50-item notice and opens nothing", async ({ page }) => {
  // 51 is the smallest count above the limit of 50.
  await openCart(page, 51);
  const cart = cartPage(page);
  await cart.getByTestId("cart-select-all").tap();
  const checkout = cart.getByTestId("cart-checkout");
  await expect(checkout).toHaveText("去结算（51）");
  // The button stays enabled past the limit; the tap is what brings up the notice.
  await expect(checkout).toBeEnabled();
  await checkout.tap();
  const notice = page.getByTestId("purchase-notice");
  await expect(notice).toContainText("请选择不超过 50 项");
  await expect(notice).toContainText("单次结算最多支持 50 项，请调整购物车选择后重试。");
  await page.screenshot({ path: screenshotPath("h-cart-over-fifty.png") });
  await notice.getByRole("button", { name: "知道了" }).tap();
  await expect(page.locator('[data-screen="StyleCheckoutPage"]')).toHaveCount(0);
  // No preview request at all shows that the page itself stopped the checkout, without asking the
  // server.
  expect(await journal("/c/checkout/preview", "POST")).toHaveLength(0);
});

test("an empty cart shows the empty card and no total panel", async ({ page }) => {
  await signIn(page);
  await page.goto("/cart");
  const cart = cartPage(page);
  await expect(cart.getByTestId("cart-empty")).toContainText("挑一份喜欢的搭配");
  await expect(cart.getByTestId("cart-total-panel")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("h-cart-empty.png") });
  await cart.getByRole("button", { name: "去选购" }).tap();
  await expect(page).toHaveURL(/\/home\?tab=shop$/);
});

test("an invalid item is greyed with its reason; removing an item updates the count", async ({ page }) => {
  await signIn(page);
  // The 2 counts from one while `nth` counts from zero, so the item made invalid here is the card
  // at `nth(1)`.
  await localPost("/__local/order-flow/cart-fill", { phone: TEST_PHONE, count: 3, invalid: [2] });
  await page.goto("/cart");
  const cart = cartPage(page);
  await expect(cart.getByText("3 份搭配")).toBeVisible();
  const cards = cart.locator('[data-testid^="cart-item-"]');
  const invalid = cards.nth(1);
  await expect(invalid).toContainText("款式已下架");
  await expect(invalid.getByRole("button", { name: "再配一份 ＋" })).toBeDisabled();
  await expect(invalid.locator('[data-testid^="cart-check-"] input')).toBeDisabled();
  await page.screenshot({ path: screenshotPath("h-cart-invalid-item.png") });

  // The item number is read before the removal, because afterwards `nth(0)` would resolve to the
  // next card.
  const removedNo = ((await cards.nth(0).getAttribute("data-testid")) ?? "").replace("cart-item-", "");
  await cards.nth(0).getByRole("button", { name: "移除" }).tap();
  await expect(cart.getByText("2 份搭配")).toBeVisible();
  await expect(cart.getByTestId(`cart-item-${removedNo}`)).toHaveCount(0);
  expect(await journal(`/c/cart/items/${removedNo}`, "DELETE")).toHaveLength(1);
});

test("再配一份 opens the mixer for the same style in a fresh free mix", async ({ page }) => {
  await openCart(page, 1);
  await cartPage(page).getByRole("button", { name: "再配一份 ＋" }).tap();
  const mixer = page.locator('[data-screen="StyleMixerPage"]').last();
  await expect(mixer.getByTestId("finger-strip")).toBeVisible();
  await expect(mixer.getByRole("button", { name: "DIY" })).toHaveAttribute("aria-pressed", "true");
  await page.screenshot({ path: screenshotPath("h-cart-arrange-again.png") });
  await expect(page).toHaveURL(/\/style-mixer\?styleNo=.*&mode=checkout/);
});

test("in the home screen's cart tab the total and 去结算 sit above the floating tab bar and open checkout", async ({
  page,
}) => {
  await signIn(page);
  await localPost("/__local/order-flow/cart-fill", { phone: TEST_PHONE, count: 3 });
  await page.goto("/home?tab=cart");
  const tab = page.getByTestId("home-page-cart");
  await expect(tab.getByText("3 份搭配")).toBeVisible();
  await tab
    .getByTestId(/^cart-check-/)
    .first()
    .tap();
  const panel = tab.getByTestId("cart-total-panel");
  // A confirmed total is awaited before measuring, so the panel is measured with its price in it.
  await expect(tab.getByTestId("cart-total")).not.toHaveText("待确认");
  const panelBox = await panel.boundingBox();
  const barBox = await page.getByTestId("main-tab-bar").boundingBox();
  // `boundingBox` answers null for an element that is not visible; this check is what allows the
  // `!` on both boxes below.
  expect(panelBox && barBox).toBeTruthy();
  // The whole panel is clear of the tab bar, and on the screen.
  expect(panelBox!.y + panelBox!.height).toBeLessThanOrEqual(barBox!.y);
  // y grows downwards from the top of the viewport. A panel at y 600 and 80 high ends at 680, so
  // it passes when the bar starts at 680 or lower, and a negative y would mean it is cut off at
  // the top.
  expect(panelBox!.y).toBeGreaterThanOrEqual(0);
  await page.screenshot({ path: screenshotPath("h-home-cart-total-above-tab-bar.png") });
  // A tap on 去结算 reaches the button itself, not 我的 under it.
  await tab.getByTestId("cart-checkout").tap();
  await expect(
    page.locator('[data-screen="StyleCheckoutPage"]').last().getByTestId("checkout-pay"),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/style-checkout/);
});
