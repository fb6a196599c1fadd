import { expect, test } from "./fixtures.ts";
import { journal, resetLocalApi, screenshotPath } from "./support.ts";

// Global search over the local API: delayed suggestions, a submitted keyword kept in the device's history,
// and result pages merged so that no row repeats.

test.beforeEach(async () => {
  await resetLocalApi();
});

test("suggestions once after typing stops, results page without repeats, the keyword survives a reload", async ({
  page,
}) => {
  await page.goto("/home");
  await page.getByRole("button", { name: "搜索款式、店铺、笔记" }).tap();
  await expect(page).toHaveURL(/\/search$/);
  const screen = page.locator('[data-screen="SearchPage"][data-current="true"]');
  await expect(screen.getByText("暂无搜索记录")).toBeVisible();
  await expect(screen.locator('[data-key="search-chip-猫眼"]')).toBeVisible();
  await page.screenshot({ path: screenshotPath("h-search-discovery.png") });

  const field = screen.locator('[data-key="search-input"]');
  await field.tap();
  await page.keyboard.type("猫", { delay: 0 });
  await page.waitForTimeout(120);
  await page.keyboard.type("眼", { delay: 0 });
  await expect(screen.locator('[data-key="search-suggestion-猫眼短甲"]')).toBeVisible();
  await page.waitForTimeout(600);
  const asked = await journal("/c/search/suggestions", "GET");
  expect(asked.map((e) => e.query.keyword)).toEqual(["猫眼"]);
  await page.screenshot({ path: screenshotPath("h-search-suggestions.png") });

  await page.keyboard.press("Enter");
  const tiles = screen.getByTestId("search-style");
  await expect(tiles.first()).toBeVisible();
  await expect(screen.getByRole("tab", { name: "款式" })).toHaveAttribute("aria-selected", "true");
  await page.waitForTimeout(500);
  await page.screenshot({ path: screenshotPath("h-search-results.png") });

  // Down to the end: every page is asked for once and no row ever shows twice.
  const scroll = screen.getByTestId("search-scroll");
  const seen = new Set<string>();
  for (let i = 0; i < 12; i += 1) {
    const keys = await tiles.evaluateAll((els) => els.map((el) => el.getAttribute("data-key") ?? ""));
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) seen.add(key);
    if (await screen.getByText("已经到底了").isVisible()) break;
    await scroll.evaluate((el) => el.scrollBy(0, 700));
    await page.waitForTimeout(200);
  }
  await expect(screen.getByText("已经到底了")).toBeVisible();
  const pages = await journal("/c/search/styles", "GET");
  expect(pages.map((e) => e.query.cursor ?? "")).toEqual(["", "20"]);
  // The second page repeated the last hit of the first; it shows once: 34 made-up and 3 catalog styles.
  expect(seen.size).toBe(37);

  await page.reload();
  const again = page.locator('[data-screen="SearchPage"][data-current="true"]');
  await expect(again.locator('[data-key="search-chip-猫眼"]').first()).toBeVisible();
  await expect(again.getByText("暂无搜索记录")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("h-search-history.png") });

  // Stores and posts under their tabs, the keyword highlighted.
  await again.locator('[data-key="search-chip-猫眼"]').first().tap();
  await again.locator('[data-key="search-tab-post"]').tap();
  await expect(again.locator('[data-key="search-post-P2"]')).toBeVisible();
  await expect(again.locator('[data-key="search-post-P1"]')).toContainText("店铺 · 店铺官方");
  await page.screenshot({ path: screenshotPath("h-search-posts.png") });
  await again.locator('[data-key="search-tab-store"]').tap();
  await expect(again.locator('[data-key="search-store-ST02"]')).toContainText("4 款在售 · 当前繁忙");
  await page.screenshot({ path: screenshotPath("h-search-stores.png") });
});
