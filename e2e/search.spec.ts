import { expect, test } from "./fixtures.ts";
import { journal, local, resetLocalApi, screenshotPath, settled } from "./support.ts";

// Global search over the local API: delayed suggestions, a submitted keyword kept in the device's history,
// and result pages merged so that no row repeats.

/** How many distinct styles the local API's search finds for a keyword, page by page. */
async function styleHits(keyword: string): Promise<number> {
  const found = new Set<string>();
  for (let cursor: string | null = ""; cursor !== null; ) {
    const page: { items: Array<{ style_board_no: string }>; next_cursor: string | null } | null =
      await local.get(
        `/c/search/styles?keyword=${encodeURIComponent(keyword)}&limit=50${cursor ? `&cursor=${cursor}` : ""}`,
      );
    if (!page) throw new Error("the search did not answer");
    for (const item of page.items) found.add(item.style_board_no);
    cursor = page.next_cursor;
  }
  return found.size;
}

test.beforeEach(async () => {
  await resetLocalApi();
});

test("suggestions once after typing stops, results page without repeats, the keyword survives a reload", async ({
  page,
}) => {
  // The page's clock runs as a real one until the typing below stops it, so the pause between keystrokes is
  // exactly what the journey says it is, however busy the machine.
  await page.clock.install();
  await page.goto("/home");
  await page.getByRole("button", { name: "搜索款式、店铺、笔记" }).tap();
  await expect(page).toHaveURL(/\/search$/);
  const screen = page.locator('[data-screen="SearchPage"][data-current="true"]');
  await expect(screen.getByText("暂无搜索记录")).toBeVisible();
  await expect(screen.locator('[data-key="search-chip-猫眼"]')).toBeVisible();
  await page.screenshot({ path: screenshotPath("h-search-discovery.png") });

  const field = screen.locator('[data-key="search-input"]');
  await field.tap();
  // Two keystrokes 120 ms apart, then the page's time runs on well past the 300 ms wait: one request, for
  // both characters.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.keyboard.type("猫", { delay: 0 });
  await page.clock.runFor(120);
  await page.keyboard.type("眼", { delay: 0 });
  await page.clock.runFor(1000);
  await expect(screen.locator('[data-key="search-suggestion-猫眼短甲"]')).toBeVisible();
  await page.clock.runFor(1000);
  const asked = await journal("/c/search/suggestions", "GET");
  expect(asked.map((e) => e.query.keyword)).toEqual(["猫眼"]);
  await page.clock.resume();
  await page.screenshot({ path: screenshotPath("h-search-suggestions.png") });

  await page.keyboard.press("Enter");
  const tiles = screen.getByTestId("search-style");
  await expect(tiles.first()).toBeVisible();
  await expect(screen.getByRole("tab", { name: "款式" })).toHaveAttribute("aria-selected", "true");
  await settled(page);
  await page.screenshot({ path: screenshotPath("h-search-results.png") });

  // Down to the end: every page is asked for once and no row ever shows twice. Each step down waits until
  // rows it had not shown are in (the next page, when it was at the bottom) or the end shows.
  const scroll = screen.getByTestId("search-scroll");
  const end = screen.getByText("已经到底了");
  const seen = new Set<string>();
  const look = async () => {
    const keys = await tiles.evaluateAll((els) => els.map((el) => el.getAttribute("data-key") ?? ""));
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) seen.add(key);
    return keys;
  };
  for (let i = 0; i < 30 && !(await end.isVisible()); i += 1) {
    const shown = await look();
    await scroll.evaluate((el) => el.scrollBy(0, 700));
    await expect
      .poll(async () => (await look()).some((key) => !shown.includes(key)) || (await end.isVisible()))
      .toBe(true);
  }
  await look();
  await expect(end).toBeVisible();
  const pages = await journal("/c/search/styles", "GET");
  expect(pages.map((e) => e.query.cursor ?? "")).toEqual(["", "20"]);
  // The second page repeated the last hit of the first; it shows once: every style the search finds.
  expect(seen.size).toBe(await styleHits("猫眼"));

  await page.reload();
  const again = page.locator('[data-screen="SearchPage"][data-current="true"]');
  await expect(again.locator('[data-key="search-chip-猫眼"]').first()).toBeVisible();
  await expect(again.getByText("暂无搜索记录")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("h-search-history.png") });

  // Stores and posts under their tabs, the keyword highlighted.
  await again.locator('[data-key="search-chip-猫眼"]').first().tap();
  await again.locator('[data-key="search-tab-post"]').tap();
  await expect(again.locator('[data-key="search-post-P6"]')).toBeVisible();
  await expect(again.locator('[data-key="search-post-P9"]')).toContainText("青禾美甲旗舰店 · 店铺官方");
  await page.screenshot({ path: screenshotPath("h-search-posts.png") });
  await again.locator('[data-key="search-tab-store"]').tap();
  await expect(again.locator('[data-key="search-store-ST02"]')).toContainText("4 款在售 · 正常接单");
  await page.screenshot({ path: screenshotPath("h-search-stores.png") });
});

test('every style and store card names its store, "店铺" when the store has no name yet', async ({
  page,
}) => {
  const hit = (no: string, storeName: string) => ({
    style_board_no: no,
    title: `猫眼 ${no}`,
    cover_url: "",
    display_price_cent: 9900,
    display_total_cent: 9900,
    store_no: "ST09",
    store_name: storeName,
    sales_count: 12,
    rating_avg: 4.8,
  });
  const page1 = (items: unknown[]) => ({
    code: 200,
    success: true,
    message: "ok",
    data: {
      keyword: "猫眼",
      is_blocked: false,
      blocked_notice: null,
      items,
      has_more: false,
      next_cursor: null,
    },
  });
  await local.answerOnce("GET /c/search/styles", page1([hit("SN1", "禾屿美甲工作室"), hit("SN2", "  ")]));
  await page.goto(`/search?q=${encodeURIComponent("猫眼")}`);
  const screen = page.locator('[data-screen="SearchPage"][data-current="true"]');
  const named = screen.locator('[data-key="search-style-SN1"]');
  const unnamed = screen.locator('[data-key="search-style-SN2"]');
  await expect(named).toContainText("禾屿美甲工作室");
  await expect(unnamed).toContainText("店铺");
  await expect(unnamed).toHaveAccessibleName("查看款式 猫眼 SN2，店铺 店铺");
  await page.screenshot({ path: screenshotPath("h-search-store-names.png") });

  await local.answerOnce(
    "GET /c/search/stores",
    page1([{ store_no: "ST09", store_name: "", logo_url: "", is_busy: false, on_sale_style_count: 2 }]),
  );
  await screen.locator('[data-key="search-tab-store"]').tap();
  await expect(screen.locator('[data-key="search-store-ST09"]')).toContainText("店铺2 款在售");
});

test("a user's post found by search shows its topics as #name, never the stored tokens", async ({ page }) => {
  await page.goto(`/search?q=${encodeURIComponent("法式")}`);
  const screen = page.locator('[data-screen="SearchPage"][data-current="true"]');
  await screen.locator('[data-key="search-tab-post"]').tap();
  const rows = screen.locator('[data-key^="search-post-"]');
  await expect(rows.filter({ hasText: "#法式" }).first()).toBeVisible();
  await expect(screen.getByText("[[topic:", { exact: false })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath("h-search-post-topics.png") });
});
