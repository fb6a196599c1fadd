import { expect, test } from "@playwright/test";
import { resetLocalApi } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

test("the root page opens at phone size and is answered by the local API", async ({ page }) => {
  const answered = page.waitForResponse(
    (res) => res.url().includes("/c/nail-shapes") && res.status() === 200,
  );
  await page.goto("/");
  await expect(page).toHaveTitle("青禾序");
  await answered;
  await expect(page.getByRole("heading", { name: "青禾序" })).toBeVisible();
  await expect(page.getByTestId("root-status")).toContainText("短方");
  const colour = await page
    .getByRole("heading", { name: "青禾序" })
    .evaluate((el) => getComputedStyle(el).color);
  expect(colour).toBe("rgb(70, 37, 2)");
  await page.screenshot({ path: "test-results/screenshots/root.png" });
});
