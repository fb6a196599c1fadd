import { expect, type Page, test } from "./fixtures.ts";
import { failChunk, pushRoute, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

const shownScreen = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"][data-current="true"]`);

test("a page whose chunk fails to download shows a retry panel in its place; back and retry both work", async ({
  page,
  consoleErrors,
}) => {
  const chunk = await failChunk(page, consoleErrors, "legal_document_page", "LegalDocumentPage");
  await page.goto("/home");
  await expect(shownScreen(page, "HomePage")).toBeVisible();

  await pushRoute(page, "/privacy-policy");
  const layer = page.locator('[data-route="/privacy-policy"]');
  const panel = layer.getByRole("alert");
  await expect(panel.getByText("页面加载失败")).toBeVisible();
  await expect(panel.getByText("网络不太稳定，页面没能加载出来，请检查网络后重试。")).toBeVisible();
  await page.screenshot({ path: screenshotPath("page-failure-download.png") });

  // The rest of the app is untouched: back leaves the failed page for the home tab, whose bar still works.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(shownScreen(page, "HomePage")).toBeVisible();
  await page.getByTestId("main-tab-1").click();
  await expect(shownScreen(page, "ManicureStreetPage")).toBeVisible();
  await page.getByTestId("main-tab-0").click();

  // Once the network is back, opening it again downloads the chunk afresh and shows it.
  const failed = chunk.attempts();
  chunk.heal();
  await pushRoute(page, "/privacy-policy");
  await expect(layer.locator('[data-screen="LegalDocumentPage"]')).toBeVisible();
  await expect(layer.getByRole("alert")).toHaveCount(0);
  expect(chunk.attempts()).toBeGreaterThan(failed);
});

test("the retry button downloads the failed chunk again and shows the page in place", async ({
  page,
  consoleErrors,
}) => {
  const chunk = await failChunk(page, consoleErrors, "legal_document_page", "LegalDocumentPage");
  await page.goto("/service-agreement");
  const panel = page.getByRole("alert");
  await expect(panel.getByText("页面加载失败")).toBeVisible();
  // Still offline: the retry asks for the chunk again, fails again, and the panel stays.
  const before = chunk.attempts();
  await panel.getByRole("button", { name: "重试" }).click();
  await expect.poll(() => chunk.attempts()).toBeGreaterThan(before);
  await expect(panel.getByText("页面加载失败")).toBeVisible();
  chunk.heal();
  await panel.getByRole("button", { name: "重试" }).click();
  await expect(page.locator('[data-screen="LegalDocumentPage"]')).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});
