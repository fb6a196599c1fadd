/*
 * Opens the privacy policy from the login page without signing in, goes back with the page's own
 * back control, then loads the service agreement by its address. Both documents share one screen,
 * so one locator serves both visits.
 */
import { expect, test } from "./fixtures.ts";
import { resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

test("the legal documents open signed out from the login page and go back with the shared back icon", async ({
  page,
}) => {
  await page.goto("/login");
  const login = page.locator('[data-screen="LoginPage"]');
  await login.locator('[data-key="login-privacy-policy"]').tap();
  const legal = page.locator('[data-screen="LegalDocumentPage"]');
  await expect(legal.getByRole("heading", { level: 1, name: "青禾序隐私政策" })).toBeVisible();
  // Attached is enough here: the last section and the date need only be in the document, wherever
  // they sit on the screen.
  await expect(legal.getByRole("heading", { name: "九、政策更新与联系我们" })).toBeAttached();
  await expect(legal.getByText("生效日期：2026-09-21")).toBeAttached();
  const back = legal.getByTestId("legal-document-back");
  await expect(back).toHaveAccessibleName("返回");
  await expect(back.locator('[data-icon="chevron-left"]')).toBeVisible();
  await expect(back).not.toHaveText("‹");
  await page.screenshot({ path: screenshotPath("legal-privacy.png") });
  await back.tap();
  await expect(page).toHaveURL(/\/login$/);
  await expect(login).toBeVisible();

  // Loaded directly, so this document must also open with no login page before it.
  await page.goto("/service-agreement");
  await expect(legal.getByRole("heading", { level: 1, name: "青禾序用户服务协议" })).toBeVisible();
  await expect(legal.getByRole("heading", { name: "十、联系我们" })).toBeAttached();
});
