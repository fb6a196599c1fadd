/*
 * Checks the favourites screen against both what it shows and what the local API recorded. The
 * first test takes one post off for good, then has the server refuse a second removal and reloads
 * to see which of the two lasted. The second scrolls the styles tab to its end and watches rows
 * enter and leave the DOM. Each test signs in with its own phone number after the local API is
 * reset.
 */
import { expect, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { injectFault, journal, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

test("removing a favourite takes it off the list and the server; a failed removal puts it back", async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  await signIn(page, "13800008888");
  await page.goto("/favorites?tab=收藏帖子");
  const posts = page.getByTestId("favorites-tab-posts");
  await expect(posts.getByTestId("favorite-post:P10")).toBeVisible();
  await expect(page.getByRole("tab", { name: "帖子 4" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "商品 20+" })).toBeVisible();
  await page.screenshot({ path: screenshotPath("favorites-posts.png") });

  await posts.getByTestId("favorite-post:P10").getByRole("button", { name: "取消收藏" }).tap();
  await expect(page.getByText("已取消收藏")).toBeVisible();
  await expect(posts.getByTestId("favorite-post:P10")).toHaveCount(0);
  const [removal] = await journal("/c/interactions", "DELETE");
  expect(removal!.body).toEqual({ interaction_type: "favorite", target_type: "post", target_no: "P10" });
  expect(removal!.headers["idempotency-key"]).toMatch(/^favorite-delete-\d+$/);

  // Chromium logs the 500 as a failed load, which would fail the test unless declared first. The
  // fault is armed only now, so the P10 removal above could not use up its single count.
  consoleErrors.expectFailedLoad(500, "/c/interactions");
  await injectFault({ method: "DELETE", path: "/c/interactions", kind: "status", status: 500, count: 1 });
  await posts.getByTestId("favorite-post:P15").getByRole("button", { name: "取消收藏" }).tap();
  await expect(page.locator(".adm-toast-main", { hasText: "服务器响应异常" })).toBeVisible();
  await expect(posts.getByTestId("favorite-post:P15")).toBeVisible();
  await expect(
    posts.getByTestId("favorite-post:P15").getByRole("button", { name: "取消收藏" }),
  ).toBeEnabled();
  // A reload drops the page's own state, so P15 present and P10 absent is the server's answer.
  await page.reload();
  await expect(page.getByTestId("favorites-tab-posts").getByTestId("favorite-post:P15")).toBeVisible();
  await expect(page.getByTestId("favorites-tab-posts").getByTestId("favorite-post:P10")).toHaveCount(0);
});

test("the styles tab keeps only what is near the screen and pages on as it scrolls", async ({ page }) => {
  await signIn(page, "13800009999");
  await page.goto("/favorites");
  const styles = page.getByTestId("favorites-tab-styles");
  await expect(styles.getByTestId("favorite-style_board:SB1000")).toBeVisible();
  await page.screenshot({ path: screenshotPath("favorites-styles.png") });
  const shown = await styles.locator('[data-testid^="favorite-"]').count();
  expect(shown).toBeLessThan(20);
  // This scroll reaches the end of the rows loaded so far. SB1000 to SB1025 makes 26, so the tab's
  // exact count shows the rest has come, and the list's new end needs a second scroll.
  await styles.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByRole("tab", { name: "商品 26" })).toBeVisible();
  await styles.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(styles.getByTestId("favorite-style_board:SB1025")).toBeVisible();
  await expect(styles.getByTestId("favorite-style_board:SB1000")).toHaveCount(0);
});
