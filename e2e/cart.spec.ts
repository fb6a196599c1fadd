import { expect, type Page, test } from "@playwright/test";
import { signIn, TEST_PHONE } from "./sign_in.ts";
import { journal, localPost, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

const cartPage = (page: Page) => page.locator('[data-screen="CartPage"]').last();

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
  const before = (await journal("/c/cart/selection/preview", "POST")).length;

  const boxes = cart.getByTestId(/^cart-check-/);
  await boxes.nth(0).tap();
  await boxes.nth(1).tap();
  // Within the debounce the total is not confirmed.
  await expect(cart.getByTestId("cart-total")).toHaveText("待确认");
  await expect(checkout).toHaveText("去结算（2）");
  await expect(checkout).toBeEnabled();
  await expect(cart.getByTestId("cart-total")).toHaveText("¥179.00");
  const previews = (await journal("/c/cart/selection/preview", "POST")).slice(before);
  expect(previews).toHaveLength(1);
  expect((previews[0]!.body as { mode: string; selected_cart_item_nos: string[] }).mode).toBe("explicit");
  expect((previews[0]!.body as { selected_cart_item_nos: string[] }).selected_cart_item_nos).toHaveLength(2);
  await page.screenshot({ path: screenshotPath("h-cart-two-selected.png") });

  await checkout.tap();
  const placeholder = page.locator('[data-screen="StyleCheckoutPage"]').last();
  await expect(placeholder).toBeVisible();
  await expect(placeholder).toContainText("expectedVersion");
  await page.screenshot({ path: screenshotPath("h-cart-checkout-placeholder.png") });
});

test("more than 50 selected shows the 50-item notice and opens nothing", async ({ page }) => {
  await openCart(page, 51);
  const cart = cartPage(page);
  await cart.getByTestId("cart-select-all").tap();
  const checkout = cart.getByTestId("cart-checkout");
  await expect(checkout).toHaveText("去结算（51）");
  await expect(checkout).toBeEnabled();
  await checkout.tap();
  const notice = page.getByTestId("purchase-notice");
  await expect(notice).toContainText("请选择不超过 50 项");
  await expect(notice).toContainText("单次结算最多支持 50 项，请调整购物车选择后重试。");
  await page.screenshot({ path: screenshotPath("h-cart-over-fifty.png") });
  await notice.getByRole("button", { name: "知道了" }).tap();
  await expect(page.locator('[data-screen="StyleCheckoutPage"]')).toHaveCount(0);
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
