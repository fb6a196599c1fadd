/*
 * Drives the login page against the local API through its refusals: the picture challenge, a
 * missing agreement, a malformed number, a required invitation code and an account in its
 * cooling-off period. A test first arms the refusal it needs through a control endpoint and
 * announces the failed loads it will cause, then acts on the page. What the page shows is checked
 * beside the API's journal, which tells what was really sent. The wanted page travels in the
 * `redirect` query and decides where a successful login ends.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { lastChallengeAnswer, lastSmsCode, signInOnLoginPage, TEST_PHONE } from "./sign_in.ts";
import { journal, local, localPost, resetLocalApi, screenshotPath } from "./support.ts";

/**
 * When several login screens are in the document, the last one is meant. A locator is resolved
 * anew at each use, so it survives redraws.
 */
const loginPage = (page: Page) => page.locator('[data-screen="LoginPage"]').last();
const message = (page: Page) => loginPage(page).getByTestId("login-message");

/**
 * Pauses the page's clock a moment after its present time. That clock runs on while the pause travels to the
 * page, so on a busy machine the moment may have passed when it arrives; the pause then simply comes later.
 */
async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      // With the clock read as 5000 the pause is asked for at 5100; if the page already stands at
      // 5130 the call throws, and the next turn reads the time again.
      await page.clock.pauseAt(now + 100);
      return;
    } catch (error) {
      // Only the missed moment is worth another try. Any other error would come back on every turn
      // and keep the loop running until the test times out.
      if (!String(error).includes("fast-forward to the past")) throw error;
    }
  }
}

test.beforeEach(async () => {
  await resetLocalApi();
});

test("challenge, count-down and restoring a cooling-off account lead on to the wanted page", async ({
  page,
  consoleErrors,
}) => {
  // The first code request is answered with the challenge, the first login with the cooling-off refusal.
  consoleErrors.expectFailedLoad(422, "/c/auth/sms-code");
  consoleErrors.expectFailedLoad(422, "/c/auth/login");
  await localPost("/__local/auth/human-challenge", { code: 4015 });
  await localPost("/__local/auth/pending-deletion", { phone: TEST_PHONE });
  // Installed before the page loads, so the timers its code starts run on the clock that is paused
  // and stepped below.
  await page.clock.install();
  await page.goto("/login?redirect=%2Forders");
  const login = loginPage(page);
  await expect(login.getByPlaceholder("请输入手机号")).toBeVisible();
  await page.screenshot({ path: screenshotPath("login-page.png") });

  // Typed with spaces, yet the SMS code is looked up and the login checked under `TEST_PHONE`.
  await login.getByPlaceholder("请输入手机号").fill("138 0013 8000");
  await login.getByRole("button", { name: "获取", exact: true }).click();
  const dialog = page.getByTestId("human-challenge-dialog");
  await expect(dialog.getByText("安全验证")).toBeVisible();
  await expect(dialog.getByText("请输入图片中的 4 位字符")).toBeVisible();
  const picture = dialog.getByRole("img", { name: "图形验证码" });
  await expect(picture).toBeVisible();
  // An image element can be visible with a broken picture; its natural width shows that the
  // picture was decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(360);
  const confirm = dialog.locator('[data-key="human-challenge-confirm"]');
  await expect(confirm).toHaveText("验证并发送");
  await expect(confirm).toBeDisabled();
  await page.screenshot({ path: screenshotPath("login-challenge.png") });

  // Letters in the answer are typed in lower case, so the check has to accept them whatever their
  // case.
  await dialog.getByPlaceholder("输入图形验证码").fill((await lastChallengeAnswer()).toLowerCase());
  await expect(confirm).toBeEnabled();
  // The code request after the challenge waits here, so the clock is paused before the count-down starts:
  // every second it shows is one this test lets pass.
  const sending = await local.hold("POST /c/auth/sms-code");
  await confirm.click();
  await expect(dialog).toHaveCount(0);
  await sending.arrived();
  await pauseClock(page);
  await sending.release();
  const sendButton = login.getByRole("button", { name: /^(获取|\d+s)$/ });
  await expect(sendButton).toHaveText("60s");
  await page.clock.runFor(1000);
  await expect(sendButton).toHaveText("59s");
  // One second has passed already, so these 59 complete the 60 and the button offers a new code
  // again.
  await page.clock.runFor(59_000);
  await expect(sendButton).toHaveText("获取");
  // From here on the page's timers must run by themselves again, since nothing steps the clock any
  // more.
  await page.clock.resume();
  const sends = await journal("/c/auth/sms-code");
  // The first request carries the phone alone and is challenged; the second adds the token. The
  // comparison includes the order of the keys.
  expect(sends.map((s) => Object.keys(s.body as object))).toEqual([["phone"], ["phone", "human_token"]]);

  await login.getByPlaceholder("输入 6 位码").fill(await lastSmsCode(TEST_PHONE));
  await login.getByRole("button", { name: "登录 / 注册" }).click();
  await expect(page.getByText("请先阅读并同意相关协议")).toBeVisible();
  // The missing agreement is caught in the page: no login request has reached the API.
  expect(await journal("/c/auth/login")).toHaveLength(0);

  await login.locator('[data-key="login-agreement-checkbox"]').check();
  await login.getByRole("button", { name: "登录 / 注册" }).click();
  const restore = page.getByTestId("login-restore-dialog");
  await expect(restore.getByText("账号正在注销中")).toBeVisible();
  await expect(message(page)).toHaveText("账号正在 7 天注销冷静期，确认后可撤销注销并登录");
  await restore.getByRole("button", { name: "撤销并登录" }).click();
  await expect(page).toHaveURL(/\/orders$/);

  const logins = (await journal("/c/auth/login")).map((entry) => entry.body as Record<string, unknown>);
  // One login was refused for the cooling-off period and one followed the confirmation; only the
  // second may ask for the restore.
  expect(logins).toHaveLength(2);
  expect(logins[0]).not.toHaveProperty("restore_pending_deletion");
  expect(logins[1]).toMatchObject({ phone: TEST_PHONE, restore_pending_deletion: true });
});

test("a number with the country prefix is refused before anything is sent", async ({ page }) => {
  await page.goto("/login");
  const login = loginPage(page);
  await login.getByPlaceholder("请输入手机号").fill("+86 13800138000");
  await login.getByRole("button", { name: "获取", exact: true }).click();
  await expect(message(page)).toHaveText("请输入正确的 11 位手机号");
  expect(await journal("/c/auth/sms-code")).toHaveLength(0);
  await login.getByPlaceholder("请输入手机号").fill("13800138000");
  // Correcting the number is enough to clear the message, without another tap on the button.
  await expect(message(page)).toHaveCount(0);
});

test("a new account asks for an invitation code, shows the server's refusal, then signs in with it", async ({
  page,
  consoleErrors,
}) => {
  // The login without a code, and the one with a wrong code, are refused.
  consoleErrors.expectFailedLoad(422, "/c/auth/login");
  await localPost("/__local/auth/invite-required", { codes: ["QH2025"] });
  await page.goto("/login");
  const login = loginPage(page);
  await signInOnLoginPage(page, TEST_PHONE);
  await expect(message(page)).toHaveText("当前注册需要邀请码");
  const invite = login.getByPlaceholder("请输入邀请码");
  await expect(invite).toBeFocused();
  await expect(login.getByText("邀请码（必填）")).toBeVisible();

  await invite.fill("WRONG1");
  await login.getByRole("button", { name: "登录 / 注册" }).click();
  await expect(message(page)).toHaveText("邀请码无效或已过期");
  await expect(login.getByPlaceholder("请输入手机号")).toHaveValue(TEST_PHONE);

  // The journal below shows this code sent as "qh2025": the spaces are trimmed and the case is
  // left alone, and the login succeeds although the code was registered as "QH2025".
  await invite.fill(" qh2025 ");
  await login.getByRole("button", { name: "登录 / 注册" }).click();
  await expect(page).toHaveURL(/\/home$/);
  const bodies = (await journal("/c/auth/login")).map((entry) => entry.body as Record<string, unknown>);
  // A login without the field counts as null, so the list also proves that the first attempt sent
  // no code.
  expect(bodies.map((b) => b.invite_code ?? null)).toEqual([null, "WRONG1", "qh2025"]);
});

test("declining the restore keeps the page and its message and drops the wanted page", async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.expectFailedLoad(422, "/c/auth/login");
  await localPost("/__local/auth/pending-deletion", { phone: TEST_PHONE });
  await page.goto("/login?redirect=%2Forders");
  await signInOnLoginPage(page, TEST_PHONE);
  const restore = page.getByTestId("login-restore-dialog");
  await restore.getByRole("button", { name: "暂不登录" }).click();
  await expect(restore).toHaveCount(0);
  // The pattern ends right after the path, so a `redirect` query still in the address would fail
  // it.
  await expect(page).toHaveURL(/\/login$/);
  await expect(message(page)).toHaveText("账号正在 7 天注销冷静期，确认后可撤销注销并登录");
  await expect(loginPage(page).getByPlaceholder("请输入手机号")).toHaveValue(TEST_PHONE);
  // Declining sends nothing: the refused login stays the only one.
  expect(await journal("/c/auth/login")).toHaveLength(1);
});

test("a cooling-off question whose code fails to download says so, keeps the wanted page, and the next tap asks it", async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.expectFailedLoad(422, "/c/auth/login");
  consoleErrors.expectFailedLoad("net::ERR_FAILED", /\/assets\/sign_in_dialogs-[\w-]+\.js/);
  let failing = true;
  // The handler reads `failing` at each request, so clearing the flag later lets the same file
  // through without removing the route.
  await page.route(/\/assets\/sign_in_dialogs-[\w-]+\.js$/, (route) =>
    failing ? route.abort("failed") : route.continue(),
  );
  await localPost("/__local/auth/pending-deletion", { phone: TEST_PHONE });
  await page.goto("/login?redirect=%2Forders");
  await signInOnLoginPage(page, TEST_PHONE);
  await expect(page.getByText("验证加载失败，请稍后重试")).toBeVisible();
  await expect(page.getByTestId("login-restore-dialog")).toHaveCount(0);
  await expect(message(page)).toHaveText("账号正在 7 天注销冷静期，确认后可撤销注销并登录");
  // Unlike after a declined restore, the query stays, because the question has not been answered
  // yet.
  await expect(page).toHaveURL(/\/login\?redirect=%2Forders$/);

  failing = false;
  // Nothing is filled in again before this tap, so what the form still holds must be enough to
  // reach the question.
  await loginPage(page).getByRole("button", { name: "登录 / 注册" }).tap();
  await page.getByTestId("login-restore-dialog").getByRole("button", { name: "撤销并登录" }).click();
  await expect(page).toHaveURL(/\/orders$/);
});
