/*
 * Tests the order list, the order detail and the payment result on a touch screen. They follow one
 * unpaid order and its checkout batch through payment, and check other orders for shipping,
 * after-sale and review states. Timing is steered from outside: the local API can confirm a batch
 * late or hold an answer, and routes on the script chunks make code downloads fail or wait. The
 * API journal then shows how many requests the screens really sent.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { holdRequests, journal, local, localPost, resetLocalApi, screenshotPath } from "./support.ts";

const UNPAID = "O20261201003";
/**
 * The checkout batch that UNPAID is paid through; the two are used as a pair, so change them
 * together.
 */
const BATCH = "CB20261201003";

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Earlier pages can remain in the DOM beneath the current one, so the last match is taken as the
 * page on top.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();

test("paying an unpaid order from the list ends on a paid result, then the detail; the unpaid tab is empty after", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/orders?tab=pending_payment");
  const orders = screen(page, "OrdersPage");
  const card = orders.getByTestId(`order-card-${UNPAID}`);
  await expect(card).toContainText("待支付");
  await expect(card).toContainText("¥78.00");
  await expect(card.getByRole("button", { name: "联系店铺" })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("h-orders-list-unpaid.png") });

  // tap() needs a browser context with touch enabled; Playwright throws without it.
  await card.getByRole("button", { name: "去支付" }).tap();
  const sheet = page.getByTestId("payment-channel-sheet");
  await expect(sheet).toContainText("选择支付方式");
  await expect(sheet).toContainText("本次合并支付");
  await expect(sheet).toContainText("¥78.00");
  // The batch confirms late: it is still unpaid on the result screen's first read and paid on its second.
  const readsBefore = (await journal(`/c/checkout-batches/${BATCH}`, "GET")).length;
  await localPost("/__local/checkout/batches/state", { batch_no: BATCH, paid_on_read: 2 });
  await page.screenshot({ path: screenshotPath("h-orders-pay-sheet.png") });
  await sheet.getByText("模拟支付").tap();
  await sheet.getByRole("button", { name: "确认支付" }).tap();

  const result = screen(page, "OrderSuccessPage");
  // The longer timeout leaves room for the result screen to read the batch a second time, as the
  // first read still says unpaid.
  await expect(result.getByTestId("order-result-title")).toHaveText("支付成功", { timeout: 10_000 });
  await expect(result).toContainText("¥78.00");
  await page.screenshot({ path: screenshotPath("h-orders-result-paid.png") });
  const successes = await journal(`/c/checkout-batches/${BATCH}/test-payment-success`, "POST");
  expect(successes).toHaveLength(1);
  // The key is a fixed prefix followed by digits, and the prefix is the order detail's even though
  // this payment began on the list.
  expect(successes[0]!.headers["idempotency-key"]).toMatch(/^order-detail-test-payment-\d+$/);
  // Subtracting the earlier reads leaves those made since the payment: 1 before and 3 now would
  // give 2. Exactly two also means the screen stops reading once the batch is paid.
  expect((await journal(`/c/checkout-batches/${BATCH}`, "GET")).length - readsBefore).toBe(2);

  await result.getByTestId("order-result-detail").tap();
  const detail = screen(page, "OrderDetailPage");
  await expect(detail).toContainText("待接单");
  await expect(detail.getByTestId("order-contact-store")).toHaveText("联系店铺");
  await page.screenshot({ path: screenshotPath("h-orders-detail-paid.png") });

  await detail.getByTestId("order-detail-back").tap();
  // Back leads to the tab with all orders, not to the unpaid tab the test began on.
  await expect(page).toHaveURL(/\/orders\?tab=all$/);
  const list = screen(page, "OrdersPage");
  await expect(list.getByTestId(`order-card-${UNPAID}`)).toContainText("待接单");
  await list.getByRole("tab", { name: "待支付" }).tap();
  await expect(list.getByTestId("orders-tab-pending_payment")).toContainText("暂无待支付订单");
  await expect(list.getByTestId(`order-card-${UNPAID}`)).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("h-orders-unpaid-empty.png") });
});

test("a batch still unpaid after five reads ends as not completed with its four buttons", async ({
  page,
}) => {
  await signIn(page);
  // Opens the result screen directly with no payment made, so the batch stays unpaid at each read.
  await page.goto(`/order-success?orderId=${UNPAID}&checkoutBatchNo=${BATCH}&channel=alipay`);
  const result = screen(page, "OrderSuccessPage");
  await expect(result.getByTestId("order-result-title")).toHaveText("支付尚未完成", { timeout: 15_000 });
  // Counted without a baseline, as no earlier step here opens a screen for this batch. A sixth
  // read before the title changes would fail the check.
  expect(await journal(`/c/checkout-batches/${BATCH}`, "GET")).toHaveLength(5);
  await expect(result.getByTestId("order-result-payment-retry")).toHaveText("重新发起支付");
  await expect(result.getByTestId("order-result-refresh")).toHaveText("我已完成支付，刷新结果");
  await expect(result.getByTestId("order-result-cancel")).toHaveText("取消本次支付");
  await expect(result.getByRole("button", { name: "继续逛款式" })).toBeVisible();
  await page.screenshot({ path: screenshotPath("h-orders-result-pending.png") });
});

test("the order detail of a shipped order shows its fulfilment, shipment and actions", async ({ page }) => {
  await signIn(page);
  await page.goto("/app/orders/O20261201001");
  const detail = screen(page, "OrderDetailPage");
  await expect(detail.getByTestId("order-final-fulfillment")).toContainText("SF1234567890");
  await expect(detail.getByTestId("order-actions")).toContainText("确认收货");
  await expect(detail.getByTestId("order-information")).toContainText("实付金额");
  await page.screenshot({ path: screenshotPath("h-orders-detail-shipped.png"), fullPage: true });
  await detail.getByTestId("order-detail-back").tap();
  await expect(page).toHaveURL(/\/orders\?tab=all$/);
  const list = screen(page, "OrdersPage");
  await expect(list.getByTestId("order-card-O20261201001")).toContainText("查看物流");
  await page.screenshot({ path: screenshotPath("h-orders-list-all.png") });
  await list.getByTestId("order-card-O20261201001").getByRole("button", { name: "查看物流" }).tap();
  // The detail page used the same test id, and a locator matching two elements is an error, so
  // this page-wide lookup relies on that page having gone.
  await expect(page.getByTestId("order-final-fulfillment")).toContainText("成品物流 · 店铺寄往你");
  await page.screenshot({ path: screenshotPath("h-orders-fulfilment-sheet.png") });
  await page.getByRole("button", { name: "我知道了" }).tap();
  await list.getByRole("tab", { name: "售后" }).tap();
  await expect(list.getByTestId("order-card-O20261201010")).toContainText("退款处理中");
  await expect(
    list.getByTestId("order-card-O20261201010").getByRole("button", { name: "查看进度" }),
  ).toBeEnabled();
  await page.screenshot({ path: screenshotPath("h-orders-list-after-sale.png") });
});

test("an unpaid order offers payment only once its batch reads payable; a hidden review still reads 已评价", async ({
  page,
}) => {
  await signIn(page);
  // Set before the page opens so that its first batch read is the one caught. With a count of 1,
  // later reads pass freely.
  const gate = await local.hold(`GET /c/checkout-batches/${BATCH}`, { count: 1 });
  await page.goto(`/order-detail?orderId=${UNPAID}`);
  const detail = screen(page, "OrderDetailPage");
  // From here until the release the batch's state is unknown to the page, which must then offer
  // neither payment nor cancelling.
  await gate.arrived();
  await expect(detail.getByTestId("order-payment-notice")).toHaveText("支付状态暂时无法确认，请稍后刷新");
  await expect(detail.getByRole("button", { name: "继续支付" })).toHaveCount(0);
  await expect(detail.getByRole("button", { name: "取消订单" })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("h-orders-detail-unpaid-checking.png") });
  await gate.release();
  const actions = detail.getByTestId("order-actions").getByRole("button");
  // Given an array, toHaveText checks number and order too: exactly these two buttons, cancel
  // first.
  await expect(actions).toHaveText(["取消订单", "继续支付"]);
  await expect(detail.getByTestId("order-payment-notice")).toHaveCount(0);
  await expect(detail.getByTestId("order-information")).toContainText("应付金额");
  await page.screenshot({ path: screenshotPath("h-orders-detail-unpaid.png") });

  await page.goto("/app/orders/O20261201008");
  const reviewed = screen(page, "OrderDetailPage");
  await expect(reviewed.getByText("已评价")).toBeVisible();
  await expect(reviewed.getByTestId("order-view-review")).toHaveText("查看评价");
  // The review being hidden must not make the order look unreviewed, so no button invites a second
  // one.
  await expect(reviewed.getByRole("button", { name: "去评价" })).toHaveCount(0);
});

test("a card's 去支付 whose payment code fails to download says so and opens nothing; the next tap pays", async ({
  page,
  consoleErrors,
}) => {
  await signIn(page);
  // The middle part accepts whatever suffix the build gives the chunk's file name.
  const chunk = /\/assets\/order_payment_flow-[\w-]+\.js$/;
  consoleErrors.expectFailedLoad("net::ERR_FAILED", /\/assets\/order_payment_flow-[\w-]+\.js/);
  let failing = true;
  // The handler reads the flag at each request, so flipping it later lets the download through
  // without a new route. It is set before the page opens, so an early fetch of the chunk fails as
  // well.
  await page.route(chunk, (route) => (failing ? route.abort("failed") : route.continue()));
  await page.goto("/orders?tab=pending_payment");
  const card = screen(page, "OrdersPage").getByTestId(`order-card-${UNPAID}`);
  await card.getByRole("button", { name: "去支付" }).tap();
  await expect(page.getByText("内容加载失败，请检查网络后重试")).toBeVisible();
  // The button has to recover from the failure, because the same card is tapped again below.
  await expect(card.getByRole("button", { name: "去支付" })).toBeEnabled();
  await expect(page.getByTestId("payment-channel-sheet")).toHaveCount(0);

  failing = false;
  await card.getByRole("button", { name: "去支付" }).tap();
  await expect(page.getByTestId("payment-channel-sheet")).toContainText("¥78.00");
});

test("a card's 联系店铺 shows that it is connecting while its code comes, then opens the store's chat; a failed download says so and the next tap opens it", async ({
  page,
  consoleErrors,
}) => {
  await signIn(page);
  const chunk = /\/assets\/order_card_actions-[\w-]+\.js$/;
  consoleErrors.expectFailedLoad("net::ERR_FAILED", /\/assets\/order_card_actions-[\w-]+\.js/);
  let failing = true;
  await page.route(chunk, (route) => (failing ? route.abort("failed") : route.continue()));
  await page.goto("/orders");
  const card = screen(page, "OrdersPage").getByTestId("order-card-O20261201001");
  await expect(card).toContainText("禾屿美甲工作室");
  await card.getByRole("button", { name: "联系店铺" }).tap();
  await expect(page.getByText("内容加载失败，请检查网络后重试")).toBeVisible();
  await expect(card.getByRole("button", { name: "联系店铺" })).toBeEnabled();
  await expect(page.getByTestId("chat-page")).toHaveCount(0);

  // Without a handler argument, unroute drops each route set for this pattern, so it has to come
  // before holdRequests takes over the same chunk.
  await page.unroute(chunk);
  failing = false;
  const code = await holdRequests(page, chunk);
  await card.getByRole("button", { name: "联系店铺" }).tap();
  // Passed uncalled so that poll can ask repeatedly. Once the request is known to be held, the
  // connecting label can be checked without racing the download.
  await expect.poll(code.requested).toBe(true);
  await expect(card.getByRole("button", { name: "正在连接店铺…" })).toBeDisabled();
  await code.release();
  // Only after the release can the chat open; its page must name the same store as the card.
  await expect(page.getByTestId("chat-page").last()).toContainText("禾屿美甲工作室");
});
