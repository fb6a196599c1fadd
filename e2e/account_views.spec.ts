/*
 * Drives the login page, the settings page and the account deletion sheet in a browser, and checks
 * what the user sees there: messages, computed colours, line counts and positions. The local API
 * is reset before each test, and failures are prepared before the click that meets them. Style and
 * geometry are read once, without retrying, so these reads come after an expectation that waits
 * for the element.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { lastSmsCode, signInOnLoginPage, TEST_PHONE } from "./sign_in.ts";
import { injectFault, localPost, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Written in the rgb() form that getComputedStyle returns, since the comparisons are between
 * strings.
 */
const DANGER = "rgb(229, 72, 77)";
const MINT = "rgb(0, 192, 158)";

/**
 * Expects a signed-out page: the first visit has to be redirected to the login page, or the wait
 * for its address times out. Once the login page is left, the path is opened again, so the test
 * starts on it wherever the sign-in led.
 */
async function signInAndOpen(page: Page, path: string, phone: string): Promise<void> {
  await page.goto(path);
  await page.waitForURL(/\/login/);
  await signInOnLoginPage(page, phone);
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
  await page.goto(path);
}

test("a wrong SMS code is said in the error colour, and the main button wears the primary gradient", async ({
  page,
  consoleErrors,
}) => {
  await page.goto("/login");
  const login = page.locator('[data-screen="LoginPage"]');
  await login.getByPlaceholder("请输入手机号").fill(TEST_PHONE);
  await login.getByRole("button", { name: "获取", exact: true }).click();
  const code = await lastSmsCode(TEST_PHONE);
  // The wrong code is chosen against the one really sent: normally 000000, but 111111 should the
  // real code happen to be 000000.
  await login.getByPlaceholder("输入 6 位码").fill(code === "000000" ? "111111" : "000000");
  await login.locator('[data-key="login-agreement-checkbox"]').check();
  const submit = login.getByRole("button", { name: "登录 / 注册" });
  // Announced before the click, because the refused login makes the browser log a failed load that
  // this test expects.
  consoleErrors.expectFailedLoad(422, "/c/auth/login");
  await submit.click();
  const message = page.getByTestId("login-message");
  await expect(message).toHaveText("验证码错误或已过期");
  expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe(DANGER);
  expect(await submit.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain("linear-gradient");
  await page.screenshot({ path: screenshotPath("login-wrong-code.png") });
});

test("settings rows keep their titles on one line", async ({ page }) => {
  await signInAndOpen(page, "/settings", "13800004444");
  const version = page.getByTestId("settings-version");
  await expect(version).toContainText("当前版本");
  // The loop covers three rows with one check; the test id is passed as the message so that a
  // failure names its row.
  for (const testId of ["settings-version", "settings-account-binding", "settings-account-cancellation"]) {
    // One rectangle per line box of the title's text.
    const lines = await page.getByTestId(testId).evaluate((row) => {
      // A range around the text node is measured instead of the row, because a row's height would
      // not tell a wrapped title from padding. A title wrapped onto two lines gives two
      // rectangles.
      const range = document.createRange();
      range.selectNodeContents(row.children[1]!.firstChild!);
      return range.getClientRects().length;
    });
    expect(lines, testId).toBeLessThanOrEqual(1);
  }
  await page.screenshot({ path: screenshotPath("settings-top.png") });
  await version.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("settings-bottom.png") });
});

test("a failed deletion request is said beside the buttons, in view, and the submit button is destructive", async ({
  page,
  consoleErrors,
}) => {
  // The blocker list is emptied before the settings page opens, so that the sheet offers the
  // request button this test needs.
  await localPost("/__local/account/deletion", { blockers: [] });
  await signInAndOpen(page, "/settings", "13800005555");
  await page.getByTestId("settings-account-cancellation").click();
  const sheet = page.getByTestId("account-deletion-sheet");
  const submit = sheet.getByTestId("deletion-submit");
  await expect(submit).toHaveText("申请注销账号");
  expect(await submit.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(DANGER);
  expect(await submit.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(MINT);

  // One POST is answered with 409 and a message of its own, so the text found in the sheet later
  // must come from the response.
  await injectFault({
    method: "POST",
    path: "/c/account/deletion-request",
    kind: "status",
    status: 409,
    body: { code: 409, message: "注销申请处理中，请稍后再试" },
    count: 1,
  });
  consoleErrors.expectFailedLoad(409, "/c/account/deletion-request");
  await submit.click();
  // The first click only asks for confirmation, and the request follows from this second button.
  // It is looked up on the whole page, not inside the sheet.
  await page.getByRole("button", { name: "确认申请" }).click();
  const error = sheet.getByTestId("deletion-error");
  await expect(error).toHaveText("注销申请处理中，请稍后再试");
  const [box, buttons, viewport] = await Promise.all([
    error.boundingBox(),
    submit.boundingBox(),
    page.evaluate(() => window.innerHeight),
  ]);
  // Both edges of the message must lie inside the window without scrolling. The gap to the button
  // is measured from the message's bottom edge: a message ending at 620 needs the button to start
  // above 660.
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport);
  expect(buttons!.y - (box!.y + box!.height)).toBeLessThan(40);
  expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe(DANGER);
  await page.screenshot({ path: screenshotPath("deletion-sheet-failure.png") });
});
