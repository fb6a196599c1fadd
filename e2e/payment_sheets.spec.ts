/*
 * Drives the payment sheets on the harness page payment.html and checks what a choice hands back,
 * read as text from the element with the test id result. That page is loaded afresh before each
 * test, so no result carries over from an earlier one. The channel taps in the last test end in a
 * failure text in that same element.
 */
import { expect, test } from "./fixtures.ts";
import { harnessForThisFile } from "./harness_server.ts";
import { screenshotPath } from "./support.ts";

const harness = harnessForThisFile();

test.beforeEach(async ({ page }) => {
  await page.goto(harness.url("payment.html"));
});

test("the checkout sheet offers 模拟支付 and returns the tapped channel", async ({ page }) => {
  await page.getByRole("button", { name: "结算支付方式" }).tap();
  const sheet = page.getByTestId("checkout-payment-sheet");
  await expect(sheet.getByRole("heading", { name: "支付方式" })).toBeVisible();
  // Given an array, toHaveText fixes the number and order of the channels too, so an added or
  // swapped one fails.
  await expect(sheet.locator("[data-channel]")).toHaveText(["支付宝", "微信支付", "模拟支付"]);
  await page.screenshot({ path: screenshotPath("h-cart-checkout-payment-sheet.png") });
  await sheet.getByRole("button", { name: "模拟支付" }).tap();
  await expect(page.getByTestId("result")).toHaveText('结果："test_pay"');
});

test("the pay-again sheet shows the amount and waits for 确认支付", async ({ page }) => {
  await page.getByRole("button", { name: "继续支付方式" }).tap();
  const sheet = page.getByTestId("payment-channel-sheet");
  await expect(sheet).toContainText("本次合并支付");
  await expect(sheet).toContainText("¥128.00");
  const confirm = sheet.getByRole("button", { name: "确认支付" });
  await expect(confirm).toBeDisabled();
  await sheet.getByRole("button", { name: "微信支付" }).tap();
  await page.screenshot({ path: screenshotPath("h-cart-payment-channel-sheet.png") });
  // Playwright waits for a button to be enabled before tapping, so this also proves that choosing
  // a channel enabled it.
  await confirm.tap();
  await expect(page.getByTestId("result")).toHaveText('结果："wechat_pay"');
});

test("Alipay and WeChat Pay in the browser end with their unavailable texts", async ({ page }) => {
  await page.getByRole("button", { name: "支付宝支付" }).tap();
  await expect(page.getByTestId("result")).toHaveText("失败：当前设备暂不支持支付宝支付");
  await page.getByRole("button", { name: "微信支付" }).tap();
  await expect(page.getByTestId("result")).toHaveText("失败：当前设备暂不支持微信支付");
});
