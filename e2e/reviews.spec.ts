/*
 * Takes reviews from writing to deletion, checking the screen and also what reached the local API.
 * The form and the comments page are opened in the app itself, where signIn comes first. The
 * deletion test uses the harness page instead, loading it first and then handing it a grant. The
 * API is reset before each test, which the fixed review counts and the order's reviewable state
 * rely on.
 */
import { expect, test } from "./fixtures.ts";
import { harnessForThisFile } from "./harness_server.ts";
import { signIn, signInGrant } from "./sign_in.ts";
import { journal, local, resetLocalApi, screenshotPath } from "./support.ts";

// Reviewing a completed order (alone, or carried into the post composer) and the user's own reviews on the
// harness page that hosts their panel, over the local API.

const harness = harnessForThisFile();
const ORDER = "O20261201007";

test.beforeEach(async () => {
  await resetLocalApi();
});

test("a review submitted with continue opens the composer with its seed", async ({ page }) => {
  await signIn(page);
  await page.goto(`/review?orderNo=${ORDER}`);
  await expect(page.getByText("已完成订单")).toBeVisible();
  await page.locator('[data-key="rating-3"]').tap();
  await expect(page.getByText("一般", { exact: true })).toBeVisible();
  // The selector skips an aria-hidden textarea in the same block; if both matched, Playwright
  // would refuse to fill.
  await page.locator('[data-key="style-comment"] textarea:not([aria-hidden])').fill("颜色很温柔，贴合度也好");
  await page.locator('[data-key="store-comment"] textarea:not([aria-hidden])').fill("客服回复很快");
  await page.screenshot({ path: screenshotPath("review-form.png") });

  await page.locator('[data-key="submit-and-publish"]').tap();
  await expect(page).toHaveURL(/\/publish-post$/);
  // The composer opens filled from the review's seed: its text and the reviewed style linked.
  await expect(page.getByTestId("publish-post-content")).toHaveValue(
    "颜色很温柔，贴合度也好\n店铺服务：客服回复很快",
  );
  // (the title shown is the linkable style's record as the server answers it)
  await expect(page.getByTestId("publish-style-selector")).toContainText("点按更换或取消关联");
  await page.screenshot({ path: screenshotPath("review-publish-seed.png") });

  const [post] = await journal(`/c/orders/${ORDER}/reviews`, "POST");
  // toEqual pins the whole body: without pictures the list of file numbers is sent empty, not left
  // out.
  expect(post!.body).toEqual({
    rating: 3,
    style_comment: "颜色很温柔，贴合度也好",
    store_service_comment: "客服回复很快",
    image_file_nos: [],
  });
  expect(post!.headers["idempotency-key"]).toMatch(/^order-review-\d+$/);
});

test("an order that cannot be reviewed shows why, without the buttons", async ({ page }) => {
  await signIn(page);
  await page.goto("/review?orderNo=O20261201011");
  await expect(page.getByTestId("review-error")).toHaveText("这笔订单的售后或退款尚未结束，暂不能评价");
  // Checked after the error text has appeared, because on a page still loading the button would be
  // missing anyway and the check would pass too early.
  await expect(page.locator('[data-key="submit-only"]')).toHaveCount(0);
  // Without an order number the same element must show a different reason.
  await page.goto("/review");
  await expect(page.getByTestId("review-error")).toHaveText("订单信息缺失，请返回订单页重试");
  await page.screenshot({ path: screenshotPath("review-missing.png") });
});

test("my reviews deletes one after the confirmation, and keeps it when cancelled", async ({ page }) => {
  await page.goto(harness.url("my_reviews.html"));
  const grant = await signInGrant();
  // harnessSignIn lives on the harness page's window, so this can run only after goto. The grant
  // is passed as an argument because the callback runs in the browser.
  await page.evaluate((g) => window.harnessSignIn(g), grant);
  const card = page.locator('[data-key="my-review-R-O20261201004"]');
  await expect(card).toBeVisible();
  await expect(page.getByTestId("my-reviews-tab")).toHaveText("商品评论 3");
  // Reviews no longer shown publicly, or whose style was taken down, must still be listed for
  // their writer.
  await expect(page.getByText("已停止公开展示", { exact: false })).toBeVisible();
  await expect(page.getByText("已下架款式")).toBeVisible();
  await page.screenshot({ path: screenshotPath("my-reviews.png") });

  await page.locator('[data-key="delete-my-review-R-O20261201004"]').tap();
  await expect(page.getByText("删除这条评价？")).toBeVisible();
  await page.screenshot({ path: screenshotPath("my-reviews-confirm.png") });
  await page.getByRole("button", { name: "取消" }).tap();
  // After cancelling, the button must carry its usual label again, ready for the second attempt
  // below.
  await expect(page.locator('[data-key="delete-my-review-R-O20261201004"]')).toHaveText("删除评价");
  expect(await journal("/c/me/reviews/R-O20261201004", "DELETE")).toHaveLength(0);

  await page.locator('[data-key="delete-my-review-R-O20261201004"]').tap();
  await page.getByTestId("confirm-delete-review").tap();
  await expect(page.getByText("评价已删除")).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId("my-reviews-tab")).toHaveText("商品评论 2");
  expect(await journal("/c/me/reviews/R-O20261201004", "DELETE")).toHaveLength(1);
  // Reads the reviews held by the local API itself, so the deletion is proved there and not just
  // by the card leaving the list.
  const left = await local.control<Array<{ review_no: string }>>("/__local/reviews");
  expect(left.map((r) => r.review_no)).not.toContain("R-O20261201004");
  await page.screenshot({ path: screenshotPath("my-reviews-deleted.png") });

  // The harness page shows the address a tap leads to as text, so the link is checked without
  // opening the style page.
  await page.locator('[data-key="my-review-R-O20261201008"]').getByText("奶茶渐变").tap();
  await expect(page.getByTestId("stand-in")).toContainText("/style-detail?styleNo=SB1023");
});

test("评论 hosts my reviews in its second tab, with the count in the tab label", async ({ page }) => {
  await signIn(page, "13800007777");
  await page.goto("/my-comments");
  // The tab is found by role or by its text; both may match, hence first below.
  const reviewsTab = page.getByRole("tab", { name: /商品评论/ }).or(page.getByText(/^商品评论/));
  // The pattern allows for any spacing between label and count, so "商品评论3" and "商品评论 3" both pass.
  await expect(reviewsTab.first()).toHaveText(/商品评论\s*3/);
  await reviewsTab.first().tap();
  await expect(page.locator('[data-key="my-review-R-O20261201004"]')).toBeVisible();
  await page.screenshot({ path: screenshotPath("my-comments-reviews.png") });
});
