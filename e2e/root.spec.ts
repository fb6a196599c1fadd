import { expect, test } from "@playwright/test";
import { resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

test("the root location opens the home tab at phone size, and start-up talks to the local API", async ({
  page,
}) => {
  const answered = page.waitForResponse(
    (res) => res.url().includes("/c/nail-shapes") && res.status() === 200,
  );
  await page.goto("/");
  const response = await answered;
  expect(((await response.json()) as { success: boolean }).success).toBe(true);
  await expect(page).toHaveTitle("青禾序");
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await expect(page.getByTestId("main-tab-bar")).toBeVisible();
  const colour = await page
    .locator('[data-screen="HomePage"] h1')
    .evaluate((el) => getComputedStyle(el).color);
  expect(colour).toBe("rgb(70, 37, 2)");
  await page.screenshot({ path: screenshotPath("root.png") });
});
