/*
 * Drives the checkout screen in a browser against the local API and compares what it shows with
 * the requests the API journaled and the batches it stored. Apart from the test that opens
 * checkout by its address, the tests sign in, fill the cart with two entries worth ¥179 and enter
 * from there; then they pick an address, a channel or a coupon and pay. Faults are armed in the
 * API just before the step that should meet them, so the order of arming and tapping decides which
 * request fails. Cart, faults, journal and batches live in the API, outside the page.
 */
import { seedAddresses } from "../local-api/fixtures/addresses.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { signIn, TEST_PHONE } from "./sign_in.ts";
import { journal, local, localPost, resetLocalApi, screenshotPath } from "./support.ts";

// The tests count journal entries and batches exactly, so leftovers from an earlier test would
// break them.
test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * A locator is looked up again at each use, so one taken early stays valid through redraws and
 * page changes. When several elements carry this screen name, the last in document order is used.
 */
const checkoutPage = (page: Page) => page.locator('[data-screen="StyleCheckoutPage"]').last();
/**
 * The JSON is cast to this without a check at run time; a missing field shows up as undefined in
 * the assertion that reads it.
 */
type Body = Record<string, unknown>;

/** The seeded book's default address (林晓, home) and its other one (林晓, office). */
const HOME = {
  no: "AD1001",
  detail: "科苑路 18 号 3 栋 1201",
  region: "广东省 · 深圳市 · 南山区",
  phone: "138****1111",
};
/**
 * The address chooseAddress picks by default. Because it differs from the preselected one, a
 * confirm or an order carrying AD1002 proves that the pick, not the default, was used.
 */
const OFFICE = {
  no: "AD1002",
  detail: "世纪大道 100 号 8 楼",
  region: "上海市 · 浦东新区",
  phone: "139****2222",
};
/**
 * `no` is what the API calls the address and also part of the test id of its card in the book.
 */
type Address = typeof HOME;

/**
 * Both seeded addresses have the same receiver name, so region, detail and masked phone are what
 * tell them apart. The assertions retry, so this also serves as the wait for a new address to
 * arrive.
 */
async function expectAddressShown(page: Page, address: Address): Promise<void> {
  const panel = checkoutPage(page).getByTestId("checkout-address");
  await expect(panel).toContainText(address.region);
  await expect(panel).toContainText(address.detail);
  // Playwright folds runs of whitespace on both sides when it compares a string, so the number of
  // spaces here does not matter.
  await expect(panel).toContainText(`林晓   ${address.phone}`);
}

/**
 * Two cart entries selected and confirmed by the cart's preview, then checkout opened from the cart: the
 * preview answers the book's default address, so the screen is ready to pay before anything is picked.
 */
async function openCheckout(page: Page): Promise<void> {
  // This pay label appears once checkout could be paid at once; a test whose checkout opens
  // blocked calls openCheckoutExpecting with the label it should show instead.
  await openCheckoutExpecting(page, "确认并支付");
  await expectAddressShown(page, HOME);
}

/**
 * Whatever the opening itself should meet, such as a changed address book or a pending scan, has
 * to be set up before this call, since it returns only after the pay button shows `payLabel`.
 */
async function openCheckoutExpecting(page: Page, payLabel: string): Promise<void> {
  await signIn(page);
  // The entries are added for TEST_PHONE, so the sign-in above must be that same shopper. Filling
  // comes before the cart is loaded, so that the cart reads the entries when it opens.
  await localPost("/__local/order-flow/cart-fill", { phone: TEST_PHONE, count: 2 });
  await page.goto("/cart");
  const cart = page.locator('[data-screen="CartPage"]').last();
  const boxes = cart.getByTestId(/^cart-check-/);
  await boxes.nth(0).tap();
  await boxes.nth(1).tap();
  // Waiting for the total makes sure both selections have been counted before checkout is tapped.
  // The later amounts build on this ¥179.00.
  await expect(cart.getByTestId("cart-total")).toHaveText("¥179.00");
  await cart.getByTestId("cart-checkout").tap();
  await expect(checkoutPage(page).getByTestId("checkout-pay")).toHaveText(payLabel);
}

/**
 * Picks an address in the book (by default the one that is not preselected), which confirms the checkout on
 * it; settled waits until the screen holds the confirmed address.
 */
async function chooseAddress(page: Page, settled = true, address: Address = OFFICE): Promise<void> {
  // Pass `settled` as false when the confirmation is made to fail or to end the checkout: the test
  // then waits for the recovery panel or the dialog instead.
  await checkoutPage(page).getByTestId("checkout-address").tap();
  await page.getByTestId(`address-card-${address.no}`).tap();
  if (settled) await expectAddressShown(page, address);
}

/**
 * Loses the connection of the matching requests until the faults are cleared. Chromium itself sends a request
 * again, with the same body and headers, when a reused connection breaks (as long as it finds another reused
 * one), so a single drop would not reach the screen.
 */
const LOST = 10;
/**
 * With ten drops armed, a retry by the screen would be lost as well, so a test that expects
 * recovery calls local.clearFaults() before it taps again.
 */
const dropConnection = (target: string) => local.dropOnce(target, { times: LOST });

/**
 * `channel` is the value sent to the API and `label` the text the shopper reads. The wait is for
 * the label on the checkout screen, not for the sheet to be gone.
 */
async function chooseChannel(page: Page, label: string, channel: string): Promise<void> {
  const c = checkoutPage(page);
  await c.getByTestId("checkout-open-payment").tap();
  await page.getByTestId("checkout-payment-sheet").locator(`[data-channel="${channel}"]`).tap();
  await expect(c.getByTestId("checkout-open-payment")).toContainText(label);
}

/**
 * Reads the batches once, without waiting, so callers first wait for the screen to reach the state
 * they ask about. The answer is a list of pairs whose second part holds the batches; these are
 * joined into one list.
 */
const batchState = async () => {
  const all = (await local.get("/__local/checkout/batches")) as Array<[string, Body[]]>;
  // Only the batches checkout made: the shopper's seeded unpaid orders come with batches of their own.
  return all.flatMap(([, batches]) => batches).filter((batch) => batch.quote_no !== "");
};
/**
 * The slash in front of `tail` keeps the endpoints apart: "payments" does not match a path ending
 * in "/test-payment-success". Each journaled arrival counts, resends included.
 */
const batchCalls = async (tail: string) =>
  (await journal("/c/checkout-batches/*", "POST")).filter((e) => e.path.endsWith(`/${tail}`));

/** The receiver every order of the batches checkout made was frozen with. */
const orderedReceivers = async () => {
  // Works in two steps: collect the order numbers from checkout's batches, then keep the stored
  // orders with those numbers. Orders seeded for the shoppers drop out that way. Each result reads
  // like "世纪大道 100 号 8 楼 139****2222".
  const made = new Set((await batchState()).flatMap((b) => (b.orders as Body[]).map((o) => o.order_no)));
  const all = (await local.get("/__local/orders")) as Array<{ orders: Body[] }>;
  return all
    .flatMap((s) => s.orders)
    .filter((o) => made.has(o.order_no))
    .map((o) => (o.fulfillment_info as Body).receiver_snapshot as Body)
    .map((r) => `${r.detail_address} ${r.receiver_phone_masked}`);
};

test("checkout from the cart opens on the default address; another one is confirmed, and the test channel pays one order set to it", async ({
  page,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  const [preview] = await journal("/c/checkout/preview", "POST");
  const sent = preview!.body as Body;
  expect(sent.cart_item_nos).toHaveLength(2);
  // The app held no address yet: the default came from the back end's answer.
  expect(sent).not.toHaveProperty("address_no");
  // The default address is merely previewed; a confirm is sent once an address is picked, which is
  // why the count goes from 0 here to 1 below.
  expect(await journal("/c/checkout/confirm", "POST")).toHaveLength(0);
  const guard = sent.cart_selection as { selection: Body; expected_version: string };
  // The version's value depends on the cart, so its form is checked: 64 lowercase hexadecimal
  // digits.
  expect(guard.expected_version).toMatch(/^[0-9a-f]{64}$/);
  expect(guard.selection.mode).toBe("explicit");
  await expect(c.getByTestId("checkout-payable")).toHaveText("¥179");
  await page.screenshot({ path: screenshotPath("h-checkout-preview.png") });

  await chooseAddress(page);
  await expect(c.getByTestId("checkout-pay")).toHaveText("确认并支付");
  const confirms = await journal("/c/checkout/confirm", "POST");
  expect(confirms).toHaveLength(1);
  expect(confirms[0]!.headers["idempotency-key"]).toMatch(/^checkout-confirm-\d{16}-0$/);
  expect((confirms[0]!.body as Body).address_no).toBe(OFFICE.no);

  await chooseChannel(page, "模拟支付", "test_pay");
  await page.screenshot({ path: screenshotPath("h-checkout-ready.png") });
  await c.getByTestId("checkout-pay").tap();
  await expect(page.getByText("订单已创建，正在确认支付结果")).toBeVisible();
  await expect(page).toHaveURL(/\/order-success\?orderId=O\d+&checkoutBatchNo=CB\d+&channel=test_pay$/);
  const result = page.locator('[data-screen="OrderSuccessPage"]').last();
  // The result screen reads the batch the checkout paid.
  await expect(result).toContainText("支付成功");
  await expect(result).toContainText("¥179.00");
  await page.screenshot({ path: screenshotPath("h-checkout-order-success.png") });

  const orders = await journal("/c/orders", "POST");
  expect(orders).toHaveLength(1);
  const quoteNo = (orders[0]!.body as Body).quote_no as string;
  // The key is built from the quote number, so repeating the creation for one quote repeats the
  // key, while a new quote brings a new one. The tests for a lost answer and an expired quote rest
  // on this.
  expect(orders[0]!.headers["idempotency-key"]).toBe(`order-create-${quoteNo}`);
  expect(await batchCalls("test-payment-success")).toHaveLength(1);
  const [batch] = await batchState();
  expect(batch!.status).toBe("paid");
  // One creation request turns the two cart entries into two orders inside a single batch, and a
  // single payment covers them.
  expect(batch!.orders).toHaveLength(2);
  // Both store orders go to the address picked, not to the default the screen opened on.
  expect(await orderedReceivers()).toEqual([
    `${OFFICE.detail} ${OFFICE.phone}`,
    `${OFFICE.detail} ${OFFICE.phone}`,
  ]);
});

test("with no default address in the book, checkout waits for one to be picked", async ({ page }) => {
  // Replaces the book before checkout opens, because the preview sent on opening is what brings
  // the default address.
  await localPost("/__local/addresses", {
    items: seedAddresses().map((a) => ({ ...a, is_default: false })),
  });
  await openCheckoutExpecting(page, "请先选择地址");
  const c = checkoutPage(page);
  await expect(c.getByTestId("checkout-address")).toContainText("请选择收货地址");
  await expect(c.getByTestId("checkout-pay")).toBeDisabled();
  await page.screenshot({ path: screenshotPath("h-checkout-no-address.png") });
  expect(await journal("/c/checkout/confirm", "POST")).toHaveLength(0);

  // With nothing preselected, even the usual default counts as a fresh pick, and it sends exactly
  // one confirm.
  await chooseAddress(page, true, HOME);
  await expect(c.getByTestId("checkout-pay")).toHaveText("确认并支付");
  await expect(c.getByTestId("checkout-pay")).toBeEnabled();
  const confirms = await journal("/c/checkout/confirm", "POST");
  expect(confirms.map((e) => (e.body as Body).address_no)).toEqual([HOME.no]);
});

test("a confirmation whose connection drops is resent with the same body and key", async ({
  page,
  consoleErrors,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  consoleErrors.expectFailedLoad("net::ERR_EMPTY_RESPONSE", "/c/checkout/confirm");
  // Armed after checkout has opened and before the address is picked, so the confirm sent by that
  // pick is the one lost.
  await dropConnection("POST /c/checkout/confirm");
  await chooseAddress(page, false);
  const recovery = c.getByTestId("checkout-recovery");
  await expect(recovery).toContainText("本次确认未完成，此前请求结果仍待核对；请重试原确认请求或到卡包查看");
  await expect(c.getByTestId("checkout-pay")).toBeDisabled();
  // The address is locked together with the pay button: a different address would change the body,
  // and the retry would no longer be the same request.
  await expect(c.getByTestId("checkout-address")).toBeDisabled();
  await page.screenshot({ path: screenshotPath("h-checkout-confirm-unknown.png") });
  await local.clearFaults();
  await recovery.getByRole("button", { name: "重新获取金额" }).tap();
  await expect(c.getByTestId("checkout-pay")).toHaveText("确认并支付");
  const sent = await journal("/c/checkout/confirm", "POST");
  // At least two: the lost one and the retry. Chromium's own resends may add more, so the loop
  // compares every entry with the first instead of expecting an exact count.
  expect(sent.length).toBeGreaterThanOrEqual(2);
  for (const entry of sent) {
    expect(entry.body).toEqual(sent[0]!.body);
    expect(entry.headers["idempotency-key"]).toBe(sent[0]!.headers["idempotency-key"]);
  }
});

test("a double tap on 确认并支付 creates one order set and one payment; back and history jumps are refused meanwhile", async ({
  page,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  await chooseAddress(page);
  await chooseChannel(page, "模拟支付", "test_pay");
  // Holding the creation request keeps the screen in its submitting state for as long as the
  // checks below need. The hold must be in place before the tap.
  const gate = await local.hold("POST /c/orders");
  // Two taps within one task: the second reaches the screen before it could redraw a disabled button.
  await c.getByTestId("checkout-pay").evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await gate.arrived();
  await expect(c.getByTestId("checkout-pay")).toContainText("正在提交…");
  await page.screenshot({ path: screenshotPath("h-checkout-submitting.png") });
  // Neither the bar's back (hidden) nor the system back leaves while the order is being submitted.
  await expect(c.getByRole("button", { name: "返回" })).toHaveCount(0);
  await page.goBack();
  await expect(c.getByTestId("checkout-pay")).toBeVisible();
  await expect(page).toHaveURL(/\/style-checkout/);
  // A jump of several entries goes below checkout, to the sign-in's "/home" in another document: the browser
  // asks first, and staying is what a dismissal answers. The mark shows the document was never left.
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  const asked: string[] = [];
  // Once a listener is attached, Playwright leaves the answer to it, and an open dialog blocks the
  // page. The listener therefore dismisses each one and notes its type.
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await page.evaluate(() => history.go(-2));
  await expect.poll(() => asked).toEqual(["beforeunload"]);
  await page.evaluate(() => {
    history.back();
    history.back();
    history.back();
  });
  // One question is already noted from the jump before. Three quick steps back need not ask three
  // times, so one more is enough.
  await expect.poll(() => asked.length).toBeGreaterThan(1);
  await expect(page).toHaveURL(/\/style-checkout$/);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await expect(c.getByTestId("checkout-pay")).toContainText("正在提交…");
  await gate.release();
  await expect(page).toHaveURL(/\/order-success\?/);
  // Two clicks, yet one creation request, one test payment and one batch with two orders and one
  // payment.
  expect(await journal("/c/orders", "POST")).toHaveLength(1);
  expect(await batchCalls("test-payment-success")).toHaveLength(1);
  const batches = await batchState();
  expect(batches).toHaveLength(1);
  expect(batches[0]!.orders).toHaveLength(2);
  expect(batches[0]!.payments).toHaveLength(1);
  // Once nothing is being submitted, leaving is free again and nobody asks.
  const before = asked.length;
  // The dialog listener is still attached, so a question asked here would raise the count above
  // `before`.
  await page.evaluate(() => history.go(-2));
  await expect(page).toHaveURL(/\/home$/);
  expect(asked).toHaveLength(before);
});

test("a channel tapped in the sheet pays at once, even while the sheet is still closing", async ({
  page,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  await chooseAddress(page);
  // Alipay is the channel before the tap. If the payment went out with the old choice, it would
  // show up under "payments" below.
  await expect(c.getByTestId("checkout-open-payment")).toContainText("支付宝");
  await c.getByTestId("checkout-open-payment").tap();
  await page.getByTestId("checkout-payment-sheet").locator('[data-channel="test_pay"]').tap();
  // The lookup and the click run in one task in the page, so the sheet cannot vanish between them.
  const sheetStillShown = await c.getByTestId("checkout-pay").evaluate((button: HTMLElement) => {
    const shown = document.querySelector('[data-testid="checkout-payment-sheet"]') !== null;
    button.click();
    return shown;
  });
  // Checks the test's own premise: had the sheet already closed, the rest would say nothing about
  // paying while it closes.
  expect(sheetStillShown).toBe(true);
  await expect(page).toHaveURL(/\/order-success\?.*&channel=test_pay$/);
  expect(await batchCalls("payments")).toHaveLength(0);
  expect(await batchCalls("test-payment-success")).toHaveLength(1);
});

test("order creation whose answer is lost leaves only the order list and creates nothing again", async ({
  page,
  consoleErrors,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  await chooseAddress(page);
  await chooseChannel(page, "模拟支付", "test_pay");
  consoleErrors.expectFailedLoad("net::ERR_EMPTY_RESPONSE", "/c/orders");
  // Every resend Chromium makes of a broken reused connection loses its answer too.
  await localPost("/__local/checkout/arm", { kind: "order-answer-lost", count: LOST });
  await c.getByTestId("checkout-pay").tap();
  const recovery = c.getByTestId("checkout-recovery");
  await expect(recovery).toContainText("提交结果待确认");
  await expect(recovery).toContainText("订单可能已创建，请到订单列表查看");
  await expect(c.getByTestId("checkout-pay")).toBeDisabled();
  await page.screenshot({ path: screenshotPath("h-checkout-order-unknown.png") });
  // The orders exist exactly once and nothing was paid; the screen sends nothing more.
  const batches = await batchState();
  expect(batches[0]!.orders).toHaveLength(2);
  expect(batches[0]!.payments).toHaveLength(0);
  const attempts = await journal("/c/orders", "POST");
  // Chromium's resends may journal several attempts, but they share one key, which is how the API
  // still ends up with one batch of two orders.
  expect(new Set(attempts.map((e) => e.headers["idempotency-key"])).size).toBe(1);
  await recovery.getByRole("button", { name: "查看订单" }).tap();
  await expect(page).toHaveURL(/\/orders$/);
  expect(await journal("/c/orders", "POST")).toHaveLength(attempts.length);
});

test("a test payment that loses its connection after the orders is paid again by 继续支付 with its key", async ({
  page,
  consoleErrors,
}) => {
  await openCheckout(page);
  await chooseAddress(page);
  await chooseChannel(page, "模拟支付", "test_pay");
  consoleErrors.expectFailedLoad(
    "net::ERR_EMPTY_RESPONSE",
    /\/c\/checkout-batches\/\w+\/test-payment-success/,
  );
  // The batch number does not exist until the orders are made, hence the wildcard.
  await dropConnection("POST /c/checkout-batches/*/test-payment-success");
  const d = checkoutPage(page);
  await d.getByTestId("checkout-pay").tap();
  await expect(d.getByTestId("checkout-recovery")).toContainText("订单已创建，待支付");
  await expect(d.getByTestId("checkout-pay")).toHaveText("继续支付");
  await page.screenshot({ path: screenshotPath("h-checkout-continue-payment.png") });
  await local.clearFaults();
  await d.getByTestId("checkout-pay").tap();
  await expect(page).toHaveURL(/\/order-success\?.*channel=test_pay$/);
  const calls = await batchCalls("test-payment-success");
  expect(calls.length).toBeGreaterThanOrEqual(2);
  expect(new Set(calls.map((e) => e.headers["idempotency-key"])).size).toBe(1);
  // 继续支付 picks up the existing batch: the payment call is repeated, the order creation is not.
  expect(await journal("/c/orders", "POST")).toHaveLength(1);
  const batches = await batchState();
  expect(batches).toHaveLength(1);
  expect(batches[0]!.orders).toHaveLength(2);
  expect(batches[0]!.payments).toHaveLength(1);
});

test("an expired quote is confirmed again and shows 报价已更新 until the new amount is accepted", async ({
  page,
  consoleErrors,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  await chooseAddress(page);
  await chooseChannel(page, "模拟支付", "test_pay");
  // The expired quote is refused at order creation.
  consoleErrors.expectFailedLoad(409, "/c/orders");
  // Armed after the address is confirmed, so that the quote is valid up to the moment of paying.
  await localPost("/__local/checkout/arm", { kind: "quote-expired" });
  await c.getByTestId("checkout-pay").tap();
  const recovery = c.getByTestId("checkout-recovery");
  await expect(recovery).toContainText("报价已更新");
  await expect(recovery).toContainText(
    "原应付 ¥179 → 新应付 ¥179，金额未变。请核对更新后的搭配和金额，点击“确认新金额”后再支付。",
  );
  // The new quote costs the same ¥179, and payment still stays closed until the shopper accepts
  // it.
  await expect(c.getByTestId("checkout-pay")).toHaveText("请先确认新金额");
  await page.screenshot({ path: screenshotPath("h-checkout-quote-updated.png") });
  await c.getByTestId("checkout-confirm-updated-quote").tap();
  await c.getByTestId("checkout-pay").tap();
  await expect(page).toHaveURL(/\/order-success\?/);
  const orders = await journal("/c/orders", "POST");
  expect(orders).toHaveLength(2);
  // The refused and the accepted creation belong to different quotes, and the key follows the
  // quote number.
  expect(orders[0]!.headers["idempotency-key"]).not.toBe(orders[1]!.headers["idempotency-key"]);
});

test("an unasked price change ends the checkout; the dialog's back gesture runs 返回", async ({ page }) => {
  await openCheckout(page);
  // The picked address triggers the confirm that meets this change of 300 cents, that is ¥3.
  await localPost("/__local/checkout/arm", { kind: "price-change", delta_cent: 300 });
  await chooseAddress(page, false);
  const dialog = page.getByTestId("checkout-termination");
  await expect(dialog).toHaveText(/商品价格或所选配置已发生变化，本次尚未下单，请返回重新选择。/);
  await page.screenshot({ path: screenshotPath("h-checkout-terminated.png") });
  await page.goBack();
  await expect(page).toHaveURL(/\/cart$/);
  await expect(dialog).toHaveCount(0);
  // Leaving through the dialog gives up the quote once, and its batch ends closed rather than
  // staying open for payment.
  expect(await batchCalls("discard-quote")).toHaveLength(1);
  const [batch] = await batchState();
  expect(batch!.status).toBe("closed");
});

test("Alipay and WeChat Pay in the browser end with their texts, and the orders wait for 继续支付", async ({
  page,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  await chooseAddress(page);
  await c.getByTestId("checkout-pay").tap();
  // The same words also appear in the recovery text, so more than one element can match.
  await expect(page.getByText("当前设备暂不支持支付宝支付").first()).toBeVisible();
  const recovery = c.getByTestId("checkout-recovery");
  await expect(recovery).toContainText("订单已创建，待支付");
  await expect(recovery).toContainText(
    /订单编号：O\d+、O\d+；结算批次：CB\d+。当前设备暂不支持支付宝支付，请点击“继续支付”重试。/,
  );
  await expect(c.getByTestId("checkout-pay")).toHaveText("继续支付");
  await page.screenshot({ path: screenshotPath("h-checkout-alipay-web.png") });

  await chooseChannel(page, "微信支付", "wechat_pay");
  await c.getByTestId("checkout-pay").tap();
  await expect(recovery).toContainText("当前设备暂不支持微信支付，请点击“继续支付”重试。");
  await page.screenshot({ path: screenshotPath("h-checkout-wechat-web.png") });
  // The second payment reuses the orders made by the first tap, with another channel for the same
  // batch.
  expect(await journal("/c/orders", "POST")).toHaveLength(1);
  const payments = await batchCalls("payments");
  // Both channels reach the API in the order tried, so the payment request goes out before the
  // screen reports that the device cannot pay.
  expect(payments.map((p) => (p.body as Body).payment_channel)).toEqual(["alipay", "wechat_pay"]);
});

test("opened without its extra, checkout asks to choose again", async ({ page }) => {
  await signIn(page);
  // Loading the address directly brings none of the selection that the cart hands over, so there
  // is nothing to preview and the retry ends on the same text.
  await page.goto("/style-checkout");
  const c = checkoutPage(page);
  await expect(c).toContainText("请选择搭配后重新结算");
  await c.getByTestId("checkout-retry").tap();
  await expect(c).toContainText("请选择搭配后重新结算");
  expect(await journal("/c/checkout/preview")).toHaveLength(0);
});

test("the platform coupon chooser confirms a draft into the quote and each item shows its share", async ({
  page,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  await chooseAddress(page);
  // The best platform coupon is the 8.5折 one: 15% of ¥179; the store's ¥20 coupon fits these entries too.
  await expect(c.getByTestId("checkout-open-platform-coupons")).toContainText("预计再省 ¥26.85");
  await expect(c.getByTestId("checkout-open-store-coupons")).toContainText("预计再省 ¥20");
  // Sum of the two estimates above: 26.85 + 20 = 46.85. Nothing has been taken off yet.
  await expect(c.getByTestId("checkout-pay-bar")).toContainText("预计可省 ¥46.85");
  await c.getByTestId("checkout-open-platform-coupons").tap();
  const sheet = page.getByTestId("checkout-coupon-sheet-platform");
  const card = sheet.getByTestId("checkout-coupon-CA-P-1");
  await expect(card).toContainText("平台新客券");
  await expect(card).toContainText("满 ¥99 可用");
  await card.tap();
  // The tap marks a draft inside the sheet; the sheet's confirm button is what brings the coupon
  // into the quote.
  await expect(card).toHaveAttribute("aria-pressed", "true");
  await page.screenshot({ path: screenshotPath("h-checkout-coupon-sheet.png") });
  await sheet.getByTestId("checkout-coupon-confirm").tap();
  await expect(sheet).toHaveCount(0);
  // This coupon takes off ¥15 rather than the estimated best of ¥26.85: 179 − 15 = 164. The bar
  // then changes from an estimate to the amount saved.
  await expect(c.getByTestId("checkout-payable")).toHaveText("¥164");
  await expect(c.getByTestId("checkout-pay-bar")).toContainText("已优惠 ¥15");
  await expect(c.getByTestId("checkout-open-platform-coupons")).toContainText("已减 ¥15");
  await expect(c.getByTestId(/^checkout-item-coupons-/).first()).toContainText("平台券 · 平台新客券");
  await page.screenshot({ path: screenshotPath("h-checkout-coupon-applied.png") });
  const confirms = await journal("/c/checkout/confirm", "POST");
  // Picking the address already sent a confirm without this coupon, so the last one is read. The
  // store coupon was merely estimated and is not in it.
  expect((confirms.at(-1)!.body as Body).coupon_asset_nos).toEqual(["CA-P-1"]);
});

test("a whole set without its fingers lists the style's ten original patterns when opened", async ({
  page,
}) => {
  await openCheckout(page);
  const c = checkoutPage(page);
  const toggle = c.getByTestId(/^checkout-fingers-toggle-/).first();
  await expect(toggle).toContainText("10 片");
  await toggle.tap();
  await expect(toggle).toContainText("收起");
  const list = c.getByTestId("checkout-finger-list");
  await expect(list).toBeVisible();
  // The list can be visible before its content has arrived, so a row with text is awaited.
  await expect(list.locator("div").first()).not.toHaveText("");
  await page.screenshot({ path: screenshotPath("h-checkout-fingers.png") });
  // At least one style board was requested, which is where the patterns of a set without its own
  // fingers come from.
  expect(await journal("/c/style-boards/*", "GET")).not.toHaveLength(0);
});

test("a scan still being confirmed keeps the pay button closed and offers its progress", async ({ page }) => {
  // Armed before opening, because checkout must already open blocked, with 完成扫描后支付 on its pay
  // button.
  await localPost("/__local/checkout/arm", { kind: "scan-pending" });
  await openCheckoutExpecting(page, "完成扫描后支付");
  const c = checkoutPage(page);
  const notice = c.getByTestId("checkout-scan-notice");
  await expect(notice).toContainText("扫描数据确认中");
  await expect(notice).toContainText("尺寸确认后即可继续下单。");
  await expect(notice.getByTestId("checkout-scan-action")).toHaveText("查看进度");
  await expect(c.getByTestId("checkout-pay")).toBeDisabled();
  // The line promising confirmed scan sizes must stay away while the scan is still being
  // confirmed.
  await expect(c.getByText("使用已确认的扫描尺寸制作")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("h-checkout-scan-pending.png") });
});
