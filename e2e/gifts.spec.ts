/*
 * Plays both sides of a gift in the browser and compares each outcome with the local API's journal
 * and its own list of gifts. The sending tests share a path: sign in, open the mixer in gift mode,
 * fill the creation screen and submit, after which the page either pays and moves to the payment
 * result or stops to ask. The receiving tests install a fake clock so that timed refreshes and
 * timeouts pass quickly. Faults, held requests and price changes are set before the step that
 * should meet them, and the API is reset before each test.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { mixer } from "./mixer_support.ts";
import { signIn } from "./sign_in.ts";
import { appStarted, journal, local, pushRoute, resetLocalApi } from "./support.ts";

// Gifts end to end against the local API: creating and paying a gift for a phone number, the lock after a
// creation whose outcome is unknown, one gift for a double tap, and the received gift's accept and refresh.

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * The app can hold more than one screen in the DOM as routes are pushed, so this takes the last
 * match in document order. The locators for the received screens below do the same.
 */
const createPage = (page: Page) => page.locator('[data-screen="GiftCreatePage"]').last();

/** Gift mode's mixer for the whole set, then "确认送礼搭配": the creation screen with its draft. */
async function openGiftCreation(page: Page): Promise<void> {
  // The finger strip is awaited first, so the confirm button is pressed on a mixer that has its
  // content.
  await pushRoute(page, "/style-mixer?styleId=0&styleNo=SB1001&mode=gift");
  await expect(mixer(page).getByTestId("finger-strip")).toBeVisible();
  await mixer(page).getByRole("button", { name: "确认送礼搭配" }).click();
  await expect(createPage(page).getByRole("heading", { name: "确认赠礼" })).toBeVisible();
}

/**
 * Expects the creation screen to be open already. The submit button's text names the payment
 * channel, so the last line also makes sure the test channel is selected before a caller submits.
 */
async function fillPhoneGift(page: Page, phone: string, message: string): Promise<void> {
  const form = createPage(page);
  await form.getByRole("button", { name: "手机号" }).tap();
  await form.getByTestId("gift-phone").fill(phone);
  await form.getByTestId("gift-message").fill(message);
  await expect(form.getByTestId("gift-submit")).toHaveText("模拟支付并赠送");
}

test("a whole-set gift to a phone number is created, paid by the test channel and ends on the payment result", async ({
  page,
}) => {
  await signIn(page);
  await openGiftCreation(page);
  await fillPhoneGift(page, "13800138000", "生日快乐");
  await page.screenshot({ path: "/tmp/h-gifts-create-phone.png" });
  await createPage(page).getByTestId("gift-submit").tap();
  await expect(page).toHaveURL(/\/order-success\?/);

  const [created] = await journal("/c/gifts", "POST");
  expect(created!.headers["idempotency-key"]).toMatch(/^gift-create-\d+$/);
  // toEqual refuses extra fields as well: a whole set goes with no items, and a gift to a phone
  // number carries no user number.
  expect(created!.body).toEqual({
    store_no: "ST01",
    style_board_no: "SB1001",
    style_version_no: 3,
    purchase_mode: "full_set",
    items: [],
    receiver_phone: "13800138000",
    message: "生日快乐",
    is_anonymous: false,
  });
  // The local API also lists gifts numbered GR and GS, which other tests here use as received and
  // sent ones. The filter leaves the gift this test created, whose number starts with GF.
  const gifts = (await local.control<Array<Record<string, unknown>>>("/__local/gifts")).filter((g) =>
    String(g.gift_order_no).startsWith("GF"),
  );
  expect(gifts).toHaveLength(1);
  const gift = gifts[0]!;
  const payments = await journal("/c/checkout-batches/*", "POST");
  // The wildcard collects payments for whatever batch, so this proves there was one payment and
  // that it went to the batch the created gift names.
  expect(payments.map((p) => p.path)).toEqual([
    `/c/checkout-batches/${gift.checkout_batch_no}/test-payment-success`,
  ]);
  expect(payments[0]!.headers["idempotency-key"]).toMatch(/^gift-test-payment-\d+$/);
  expect(gift.gift_status).toBe("pending_accept");
  const url = new URL(page.url());
  // The whole query is compared, since the result screen gets its gift, batch, channel and target
  // from the address.
  expect(`${url.pathname}${url.search}`).toBe(
    `/order-success?giftOrderNo=${gift.gift_order_no}&checkoutBatchNo=${gift.checkout_batch_no}&channel=test_pay&target=gift`,
  );
});

test("a pasted +86 number keeps its eleven digits, a longer one is refused as written; only 模拟支付 is offered", async ({
  page,
}) => {
  await signIn(page);
  await openGiftCreation(page);
  const form = createPage(page);
  await form.getByRole("button", { name: "手机号" }).tap();
  const phone = form.getByTestId("gift-phone");
  // Prefix and spaces are dropped, leaving 13800138000. The next value has twelve digits after
  // +86, so it is left as typed instead of being cut to a valid number that may belong to someone
  // else.
  await phone.fill("+86 138 0013 8000");
  await expect(phone).toHaveValue("13800138000");
  await phone.fill("+86 138 0013 80001");
  await expect(phone).toHaveValue("+86 138 0013 80001");
  await expect(form.getByText("手机号格式不正确，请输入 11 位手机号（可带 +86）")).toBeVisible();
  await page.screenshot({ path: "/tmp/h-gifts-phone-refused.png" });
  // Correcting the number has to clear the error and make the form usable again, as the submission
  // further down relies on it.
  await phone.fill("+86 138 0013 8000");
  await expect(form.getByText("手机号格式不正确，请输入 11 位手机号（可带 +86）")).toHaveCount(0);
  // The browser opens no payment app: the sheet offers only the channel that can pay here.
  await expect(form.getByTestId("gift-payment-row")).toContainText("模拟支付");
  await form.getByTestId("gift-payment-row").tap();
  const sheet = page.getByTestId("checkout-payment-sheet");
  await expect(sheet.locator("[data-channel]")).toHaveCount(1);
  await expect(sheet.locator('[data-channel="test_pay"]')).toBeVisible();
  await page.screenshot({ path: "/tmp/h-gifts-channels.png" });
  await sheet.getByRole("button", { name: "完成" }).tap();
  await expect(sheet).toHaveCount(0);
  await form.getByTestId("gift-submit").tap();
  await expect(page).toHaveURL(/\/order-success\?/);
  const [created] = await journal("/c/gifts", "POST");
  expect((created!.body as Record<string, unknown>).receiver_phone).toBe("13800138000");
});

test("a creation that times out locks the form: later presses send nothing", async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page);
  await openGiftCreation(page);
  await fillPhoneGift(page, "13800138000", "生日快乐");
  // Applies to the next creation alone. The 30 s wait below outlasts these 20 s, and the longer
  // test timeout leaves room for both.
  await local.timeoutOnce("POST /c/gifts", 20_000);
  const form = createPage(page);
  await form.getByTestId("gift-submit").tap();
  await expect(form.getByTestId("gift-submit")).toHaveText("正在提交，请稍候…");
  const lock = "礼物可能已创建，请到送礼记录查看，暂不重复提交";
  await expect(form.getByTestId("gift-create-error")).toHaveText(lock, { timeout: 30_000 });
  await expect(form.getByRole("button", { name: "查看送礼记录" })).toBeVisible();
  await page.screenshot({ path: "/tmp/h-gifts-create-locked.png" });
  // Changing the message must not lift the lock: the first gift may exist, and a new text would
  // not make a second one any less of a duplicate. The journal therefore still holds one creation,
  // and no payment.
  await form.getByTestId("gift-message").fill("换一句祝福");
  await form.getByTestId("gift-submit").tap();
  await form.getByTestId("gift-submit").tap();
  await expect(form.getByTestId("gift-create-error")).toHaveText(lock);
  expect(await journal("/c/gifts", "POST")).toHaveLength(1);
  expect(await journal("/c/checkout-batches/*", "POST")).toHaveLength(0);
});

test("a double tap on the submit button creates one gift", async ({ page }) => {
  await signIn(page);
  await openGiftCreation(page);
  await fillPhoneGift(page, "13800138000", "生日快乐");
  // Holding the creation keeps it unanswered during both clicks, so the second cannot slip in
  // after the first has finished.
  const gate = await local.hold("POST /c/gifts");
  // Both clicks are fired in one script inside the page, with no pause for a request to return
  // between them. Two separate Playwright taps would each wait for the button to be enabled, and
  // the second might never test the guard.
  await createPage(page)
    .getByTestId("gift-submit")
    .evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
  await gate.arrived();
  await gate.release();
  await expect(page).toHaveURL(/\/order-success\?/);
  expect(await journal("/c/gifts", "POST")).toHaveLength(1);
  // The journal counts requests and this counts gifts, so a duplicate made on the server's side
  // would show too.
  const mine = (await local.control<Array<Record<string, unknown>>>("/__local/gifts")).filter((g) =>
    String(g.gift_order_no).startsWith("GF"),
  );
  expect(mine).toHaveLength(1);
});

const receivedList = (page: Page) => page.locator('[data-screen="ReceivedGiftsPage"]').last();
const receivedDetail = (page: Page) => page.locator('[data-screen="ReceivedGiftDetailPage"]').last();

test("the received list refreshes silently every 30 s while a gift waits, keeping the scroll position", async ({
  page,
}) => {
  // Installed before the app loads, so that the timers it sets later run on the clock the test
  // moves forward.
  await page.clock.install();
  await signIn(page);
  await pushRoute(page, "/received-gifts");
  const list = receivedList(page);
  await expect(list.getByTestId("received-gifts-summary")).toHaveText("8 份礼物待确认");
  const scroller = list.getByTestId("received-gifts-scroll");
  await scroller.evaluate((el) => {
    el.scrollTop = 420;
  });
  await expect(list.locator('[data-testid^="received-gift-GR"]').nth(3)).toBeVisible();
  // The position is read back instead of assuming 420, because the browser may limit or round what
  // was set.
  const before = await scroller.evaluate((el) => el.scrollTop);
  // The baseline for the timing checks below. Only growth is expected later, not an exact number,
  // as one refresh may read more than one page of the list.
  const pagesBefore = (await journal("/c/gifts/received", "GET")).length;
  // A waiting gift further down is accepted elsewhere; the next timed refresh shows it without a reload.
  const [, , target] = (
    await local.control<Array<{ gift_order_no: string; gift_status: string }>>("/__local/gifts")
  )
    .filter((g) => g.gift_status === "pending_accept" && g.gift_order_no.startsWith("GR"))
    .map((g) => g.gift_order_no);
  await local.control("/__local/gifts/status", { gift_order_no: target, gift_status: "accepted" });
  // 29 s must bring no new read; the further 1.5 s makes 30.5 s and crosses the 30 s mark, so the
  // refresh is shown to be neither early nor missing.
  await page.clock.runFor(29_000);
  expect(await journal("/c/gifts/received", "GET")).toHaveLength(pagesBefore);
  await page.clock.runFor(1_500);
  await expect(list.getByTestId(`received-gift-${target}`)).toContainText("已接受");
  expect((await journal("/c/gifts/received", "GET")).length).toBeGreaterThan(pagesBefore);
  // The refresh replaced the card's state without moving the list. One of the 8 waiting gifts was
  // accepted, so the summary falls to 7.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
  await expect(list.getByTestId("received-gifts-summary")).toHaveText("7 份礼物待确认");
  await page.screenshot({ path: "/tmp/h-gifts-received-list.png" });
});

test("a received gift is accepted with an address of the book; an unknown outcome keeps the key", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.clock.install();
  await signIn(page);
  await pushRoute(page, "/received-gifts");
  const list = receivedList(page);
  await expect(list.getByTestId("received-gifts-summary")).toHaveText("8 份礼物待确认");
  const card = list.locator('[data-testid^="received-gift-GR"]').first();
  // The card's test id ends in the gift number, which the request paths below need.
  const no = (await card.getAttribute("data-testid"))!.replace("received-gift-", "");
  await card.tap();
  const detail = receivedDetail(page);
  await expect(detail.getByTestId("received-gift-status")).toHaveText("待领取");
  await page.clock.runFor(2_000);
  await page.waitForLoadState("networkidle");
  await page.screenshot({ path: "/tmp/h-gifts-received-detail.png" });

  // Goes through the whole choice, from accept button to address to confirmation. The retry calls
  // it again with the same address, which is what lets the app keep its key.
  const acceptOnce = async () => {
    await detail.locator('[data-key="received-gift-accept"]').tap();
    await page.getByTestId("address-card-AD1001").tap();
    const dialog = page.getByRole("alertdialog", { name: "确认接受礼物" });
    await expect(dialog).toContainText("将寄送至");
    await dialog.getByRole("button", { name: "确认接受" }).tap();
  };
  await local.timeoutOnce(`POST /c/gifts/${no}/accept`, 20_000);
  await acceptOnce();
  // Moves the page's clock past the point where it stops waiting, without spending the time for
  // real. The 16 s stay short of the 20 s set on the server.
  await page.clock.runFor(16_000);
  await expect(page.getByText("操作结果暂未确认，请查看当前礼物状态；如需重试请保留原选择")).toBeVisible();
  // With the outcome unknown the screen keeps showing the gift as waiting and does not assume that
  // it was accepted.
  await expect(detail.getByTestId("received-gift-status")).toHaveText("待领取");
  await acceptOnce();
  await expect(page.getByText("礼物已接受，已进入制作履约")).toBeVisible();
  await expect(detail.getByTestId("received-gift-status")).toHaveText("已接受");
  await expect(detail.locator('[data-key="received-gift-order"]')).toBeVisible();
  await page.screenshot({ path: "/tmp/h-gifts-received-accepted.png" });
  const accepts = await journal(`/c/gifts/${no}/accept`, "POST");
  expect(accepts).toHaveLength(2);
  expect(accepts[0]!.headers["idempotency-key"]).toMatch(/^gift-accept-\d+$/);
  // The same key on both requests lets the server recognise the retry as the same acceptance, in
  // case the first one did go through.
  expect(accepts[1]!.headers["idempotency-key"]).toBe(accepts[0]!.headers["idempotency-key"]);
  expect(accepts[1]!.body).toEqual({ address_no: "AD1001" });

  // Accepted, the gift no longer changes on its own: no timed refresh runs any more.
  const reads = (await journal(`/c/gifts/${no}`, "GET")).length;
  // 65 s would cover two rounds of a 30 s refresh, so an unchanged count of reads shows that it
  // has stopped.
  await page.clock.runFor(65_000);
  expect(await journal(`/c/gifts/${no}`, "GET")).toHaveLength(reads);
});

test("a changed amount is confirmed before paying; the sent records, a sent gift and gift mode", async ({
  page,
}) => {
  await signIn(page);
  // Set before the creation screen opens. One cent on ¥137.00 gives the ¥137.01 the result shows,
  // which is enough for the app to stop and ask.
  await local.control("/__local/gifts/price-delta", { delta_cent: 1 });
  await openGiftCreation(page);
  const form = createPage(page);
  await form.getByRole("button", { name: "选择一位互关好友" }).tap();
  const picker = page.getByTestId("gift-recipient-picker");
  await expect(picker.locator('[data-testid^="gift-friend-"]').first()).toBeVisible();
  await page.screenshot({ path: "/tmp/h-gifts-picker.png" });
  await picker.locator('[data-testid^="gift-friend-"]').first().tap();
  await expect(picker).toBeHidden();
  await expect(form).toContainText("收礼好友");
  await form.getByTestId("gift-submit").tap();
  const result = page.getByTestId("gift-result");
  await expect(result).toContainText("礼物已创建");
  await expect(result).toContainText("价格已更新，请核对下方金额后确认支付");
  await expect(result).toContainText("¥137.01");
  // The gift exists by now but nothing has been paid; payment waits for the button pressed below.
  expect(await journal("/c/checkout-batches/*", "POST")).toHaveLength(0);
  const [created] = await journal("/c/gifts", "POST");
  // A friend is named by user number, and the phone field is left out altogether, not sent empty.
  expect(created!.body).toHaveProperty("receiver_user_no");
  expect(created!.body).not.toHaveProperty("receiver_phone");
  await page.screenshot({ path: "/tmp/h-gifts-amount-changed.png" });
  await result.getByTestId("gift-retry-payment").tap();
  await expect(page).toHaveURL(
    /\/order-success\?giftOrderNo=GF\d+&checkoutBatchNo=GB\d+&channel=test_pay&target=gift$/,
  );

  // The router hangs on window and is there only once the app has started. `void` keeps what go
  // returns from being passed back to the test.
  await appStarted(page);
  await page.evaluate(() => void window.__quorvelRouter?.go("/sent-gifts"));
  const sent = page.locator('[data-screen="SentGiftsPage"]').last();
  await expect(sent.getByTestId("sent-gifts-summary")).toHaveText("2 份礼物等待对方确认");
  await page.screenshot({ path: "/tmp/h-gifts-sent-list.png" });
  // The refund tab narrows the list to the one gift in that state, which the detail screen then
  // shows as still being refunded.
  await sent.getByTestId("sent-gifts-tab-refund").tap();
  await expect(sent.locator('[data-testid^="sent-gift-GS"]')).toHaveCount(1);
  await sent.locator('[data-testid^="sent-gift-GS"]').first().tap();
  const detail = page.locator('[data-screen="SentGiftDetailPage"]').last();
  await expect(detail.getByTestId("sent-gift-status")).toHaveText("退款处理中");
  await expect(detail.getByTestId("gift-refund")).toHaveText("退款正在处理中，请留意支付账户");
  await page.screenshot({ path: "/tmp/h-gifts-sent-detail.png" });
  await detail.locator('[data-key="sent-gift-again"]').tap();
  await expect(page).toHaveURL(/\/gift$/);
  await expect(page.getByText("挑选礼物").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  await page.screenshot({ path: "/tmp/h-gifts-mode.png" });
  await page.getByTestId("gift-records").tap();
  await expect(page.locator('[data-screen="SentGiftsPage"]').last()).toBeVisible();
  // The records were opened on top of gift mode, so going back has to land there again and not on
  // the sent gift visited before.
  await page.goBack();
  await expect(page).toHaveURL(/\/gift$/);
});
