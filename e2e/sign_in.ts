import { type SignInGrant, TEST_PHONE } from "../src/testing/local_control.ts";
import { expect, type Page } from "./fixtures.ts";
import { local } from "./support.ts";

export { TEST_PHONE };

/** The SMS code the local API issued last for a phone (it prints codes instead of sending them). */
export async function lastSmsCode(phone: string): Promise<string> {
  let code = "";
  await expect
    .poll(async () => {
      code = await local.lastSmsCode(phone);
      return code;
    })
    .not.toBe("");
  return code;
}

/** The answer of the challenge picture the local API drew last. */
export async function lastChallengeAnswer(): Promise<string> {
  return (await local.get<{ answer: string }>("/__local/auth/challenge-answer"))?.answer ?? "";
}

/** Tokens for a phone, signed in over the API without a page (for harness pages that need a session). */
export function signInGrant(phone = TEST_PHONE): Promise<SignInGrant> {
  return local.signIn(phone);
}

/** Fills the login page in front of the user and signs in; the one place journeys know the login form. */
export async function signInOnLoginPage(page: Page, phone = TEST_PHONE): Promise<void> {
  const login = page.locator('[data-screen="LoginPage"]').last();
  await expect(login).toBeVisible();
  await login.getByPlaceholder("请输入手机号").fill(phone);
  await login.getByRole("button", { name: "获取", exact: true }).click();
  // A test that armed the human challenge gets the picture first; answer it like a user would.
  const challenge = page.getByTestId("human-challenge-dialog");
  const counting = login.getByRole("button", { name: /^\d+s$/ });
  await expect(challenge.or(counting)).toBeVisible();
  if (await challenge.isVisible()) {
    await challenge.getByPlaceholder("输入图形验证码").fill(await lastChallengeAnswer());
    await challenge.locator('[data-key="human-challenge-confirm"]').click();
    await expect(counting).toBeVisible();
  }
  await login.getByPlaceholder("输入 6 位码").fill(await lastSmsCode(phone));
  await login.locator('[data-key="login-agreement-checkbox"]').check();
  await login.getByRole("button", { name: "登录 / 注册" }).click();
}

const answeredImSessions = async () =>
  (await local.journal("/c/im/session", "POST")).filter((e) => e.status !== null).length;

/**
 * Waits until the sign-in's connection for push has its IM session. It is the first authenticated request
 * of a new login and may renew the token first: a page reloaded while that renewal is under way would lose
 * the renewed tokens, and its request would land in whatever a journey measures next.
 */
async function connectedForPush(before: number): Promise<void> {
  await expect.poll(answeredImSessions).toBeGreaterThan(before);
}

/** Opens "/login" directly and signs in; the app lands on "/home" once connected for push. */
export async function signIn(page: Page, phone = TEST_PHONE): Promise<void> {
  await page.goto("/login");
  const before = await answeredImSessions();
  await signInOnLoginPage(page, phone);
  await expect(page).toHaveURL(/\/home$/);
  await connectedForPush(before);
}

/** Opens a private location signed out, signs in on the login page it leads to, then opens it again. */
export async function signInAndOpen(page: Page, path: string, phone = TEST_PHONE): Promise<void> {
  await page.goto(path);
  await page.waitForURL(/\/login/);
  const before = await answeredImSessions();
  await signInOnLoginPage(page, phone);
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
  await connectedForPush(before);
  await page.goto(path);
}
