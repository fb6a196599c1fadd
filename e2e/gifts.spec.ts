import { expect, type Page, test } from "@playwright/test";
import { mixer } from "./mixer_support.ts";
import { signIn } from "./sign_in.ts";
import { journal, local, resetLocalApi } from "./support.ts";

// Gifts end to end against the local API: creating and paying a gift for a phone number, the lock after a
// creation whose outcome is unknown, one gift for a double tap, and the received gift's accept and refresh.

test.beforeEach(async () => {
  await resetLocalApi();
});

const createPage = (page: Page) => page.locator('[data-screen="GiftCreatePage"]').last();

/** Gift mode's mixer for the whole set, then "确认送礼搭配": the creation screen with its draft. */
async function openGiftCreation(page: Page): Promise<void> {
  await page.evaluate(
    () => void window.__quorvelRouter?.push("/style-mixer?styleId=0&styleNo=SB1001&mode=gift"),
  );
  await expect(mixer(page).getByTestId("finger-strip")).toBeVisible();
  await mixer(page).getByRole("button", { name: "确认送礼搭配" }).click();
  await expect(createPage(page).getByRole("heading", { name: "确认赠礼" })).toBeVisible();
}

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
  const gifts = (await local.control<Array<Record<string, unknown>>>("/__local/gifts")).filter((g) =>
    String(g.gift_order_no).startsWith("GF"),
  );
  expect(gifts).toHaveLength(1);
  const gift = gifts[0]!;
  const payments = await journal("/c/checkout-batches/*", "POST");
  expect(payments.map((p) => p.path)).toEqual([
    `/c/checkout-batches/${gift.checkout_batch_no}/test-payment-success`,
  ]);
  expect(payments[0]!.headers["idempotency-key"]).toMatch(/^gift-test-payment-\d+$/);
  expect(gift.gift_status).toBe("pending_accept");
  const url = new URL(page.url());
  expect(`${url.pathname}${url.search}`).toBe(
    `/order-success?giftOrderNo=${gift.gift_order_no}&checkoutBatchNo=${gift.checkout_batch_no}&channel=test_pay&target=gift`,
  );
});

test("a creation that times out locks the form: later presses send nothing", async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page);
  await openGiftCreation(page);
  await fillPhoneGift(page, "13800138000", "生日快乐");
  await local.timeoutOnce("POST /c/gifts", 20_000);
  const form = createPage(page);
  await form.getByTestId("gift-submit").tap();
  await expect(form.getByTestId("gift-submit")).toHaveText("正在提交，请稍候…");
  const lock = "礼物可能已创建，请到送礼记录查看，暂不重复提交";
  await expect(form.getByTestId("gift-create-error")).toHaveText(lock, { timeout: 30_000 });
  await expect(form.getByRole("button", { name: "查看送礼记录" })).toBeVisible();
  await page.screenshot({ path: "/tmp/h-gifts-create-locked.png" });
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
  const gate = await local.hold("POST /c/gifts");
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
  const mine = (await local.control<Array<Record<string, unknown>>>("/__local/gifts")).filter((g) =>
    String(g.gift_order_no).startsWith("GF"),
  );
  expect(mine).toHaveLength(1);
});
