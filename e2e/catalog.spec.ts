import { expect, type Page, test } from "./fixtures.ts";
import { harnessForThisFile } from "./harness_server.ts";
import { signInGrant } from "./sign_in.ts";
import {
  journal,
  local,
  resetLocalApi,
  screenshotPath,
  scrollToEnd,
  settled,
  wholeInView,
} from "./support.ts";

// The catalog views and the store reviews on the harness page that embeds them (their home and gift screens
// come later), over the local API.

const harness = harnessForThisFile();
test.beforeEach(async () => {
  await resetLocalApi();
});

/** Opens a harness route; signed in first when asked (the catalog itself is public). */
async function open(page: Page, route = "/", signedIn = true): Promise<void> {
  await page.goto(harness.url(`catalog.html#${route}`));
  if (!signedIn) return;
  const grant = await signInGrant();
  await page.evaluate((g) => window.harnessSignIn(g), grant);
}

const cards = (page: Page) => page.getByTestId("style-card");

/** How many styles the catalog has on sale, counted page by page at the local API. */
async function stylesOnSale(): Promise<number> {
  let count = 0;
  for (let cursor: string | null = ""; cursor !== null; ) {
    const page: { items: unknown[]; next_cursor: string | null } | null = await local.get(
      `/c/style-boards?limit=50${cursor === "" ? "" : `&cursor=${cursor}`}`,
    );
    if (!page) throw new Error("the catalog did not answer");
    count += page.items.length;
    cursor = page.next_cursor;
  }
  return count;
}

test("the catalog pages in near the end, switches order, and keeps its place under a covering page", async ({
  page,
}) => {
  await open(page, "/", false);
  await expect(page.getByText("挑选礼物")).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
  await expect(page.getByRole("tab", { name: "销量" })).toHaveAttribute("aria-selected", "true");
  await settled(page);
  await page.screenshot({ path: screenshotPath("catalog-first.png") });

  const list = page.getByTestId("style-catalog-list");
  // Scrolling to the end asks for the following pages until the last one.
  await scrollToEnd(list, page.getByText("已经到底了"));
  const pages = await journal("/c/style-boards", "GET");
  // Page after page of six, the last one holding the end of everything on sale.
  const onSale = await stylesOnSale();
  expect(pages.map((e) => e.query.cursor ?? "")).toEqual(
    Array.from({ length: Math.ceil(onSale / 6) }, (_, i) => (i === 0 ? "" : String(i * 6))),
  );
  expect(pages.every((e) => e.query.sort_by === "sales" && e.query.limit === "6")).toBe(true);
  // Only what is near the screen is in the document.
  expect(await cards(page).count()).toBeLessThan(23);
  await page.screenshot({ path: screenshotPath("catalog-end.png") });

  await list.evaluate((el) => el.scrollTo(0, 700));
  await settled(page);
  const before = await list.evaluate((el) => el.scrollTop);
  // A card wholly on screen (a tap on a card half out of sight would scroll it in first), opened by its own
  // button: its cover and title.
  const card = await wholeInView(list, cards(page));
  const styleNo = (await card.getAttribute("data-style-no")) ?? "";
  expect(styleNo).toMatch(/^SB/);
  await list.locator(`[data-style-no="${styleNo}"]`).getByRole("button").first().tap();
  await expect(page.getByTestId("stand-in")).toContainText(`/style-detail?styleNo=${styleNo}`);
  await page.evaluate(() => window.catalogRouter.pop());
  await expect(list).toBeVisible();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(before);

  await page.getByRole("tab", { name: "价格" }).tap();
  await expect(page.getByRole("tab", { name: "价格" })).toHaveAttribute("aria-selected", "true");
  await expect
    .poll(async () => (await journal("/c/style-boards", "GET")).at(-1)?.query.sort_by)
    .toBe("price_asc");
});

test("a review report whose answer times out locks the dialog until a retry of the same body and key", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await open(page, "/reviews");
  const section = page.getByRole("region", { name: "服务评价" });
  await expect(section.getByTestId("store-review-tile")).toHaveCount(3);
  await expect(section.getByText("25 条评价 · 更多 ›")).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath("reviews-section.png") });

  await section.getByRole("button", { name: "更多操作" }).first().tap();
  await page.getByRole("button", { name: "举报" }).tap();
  const dialog = page.getByRole("dialog", { name: "举报评价" });
  await expect(dialog).toBeVisible();
  await dialog.getByTestId("report-reason").selectOption("spam");
  await dialog.getByTestId("report-description").fill("  评价里留了站外联系方式  ");

  await local.timeoutOnce("POST /c/reports", 20_000);
  await dialog.getByRole("button", { name: "提交举报" }).tap();
  await expect(dialog.getByRole("button", { name: "提交中…" })).toBeDisabled();
  await expect(dialog.getByText("提交结果暂未确认，请重试提交")).toBeVisible({ timeout: 30_000 });
  await expect(dialog.getByTestId("report-reason")).toBeDisabled();
  await expect(dialog.getByTestId("report-description")).toHaveAttribute("readonly", "");
  const retry = dialog.getByRole("button", { name: "重试提交" });
  await expect(retry).toBeEnabled();
  await page.screenshot({ path: screenshotPath("report-uncertain.png") });

  await retry.tap();
  await expect(page.getByText("举报已提交，平台将核查处理")).toBeVisible();
  await expect(dialog).toBeHidden();
  const sent = await journal("/c/reports", "POST");
  expect(sent).toHaveLength(2);
  const [first, second] = sent;
  expect(second?.body).toEqual(first?.body);
  expect(first?.body).toEqual({
    target_type: "review",
    target_no: "RV9000",
    reason_type: "spam",
    reason: "评价里留了站外联系方式",
    evidence_file_nos: [],
  });
  expect(first?.headers["idempotency-key"]).toMatch(/^review-report-\d+$/);
  expect(second?.headers["idempotency-key"]).toBe(first?.headers["idempotency-key"]);
  expect(await local.get<unknown[]>("/__local/reports")).toHaveLength(1);
});

test("the full review list opens without a location and pages to the end", async ({ page }) => {
  // The hostile seed's store has two old reviews from before review numbers.
  await local.reset({ seed: "hostile" });
  await open(page, "/reviews");
  await page.getByText("25 条评价 · 更多 ›").tap();
  await expect(page.getByRole("heading", { name: "店铺服务评价" })).toBeVisible();
  await expect(page.getByText("共 25 条 · 最新评价优先")).toBeVisible();
  const scroll = page.getByTestId("store-reviews-scroll");
  await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText("已显示全部评价")).toBeVisible();
  // The two reviews without a number are both shown.
  await expect(scroll.getByTestId("store-review-tile")).toHaveCount(25);
  await page.screenshot({ path: screenshotPath("reviews-page.png") });
});
