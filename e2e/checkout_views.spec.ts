/*
 * Checks, in a harness page, the cover pictures used at checkout and the record of an order's
 * review. Each test opens checkout_views.html from the harness set up once for the file, and the
 * rating in the query string decides which review the page holds. Layout is measured in pixels,
 * and text is matched as the user reads it.
 */
import { expect, test } from "./fixtures.ts";
import { harnessForThisFile } from "./harness_server.ts";
import { screenshotPath } from "./support.ts";

const harness = harnessForThisFile();

test.beforeEach(({ consoleErrors }) => {
  // The harness's broken cover points at a port browsers refuse to load from.
  consoleErrors.expectFailedLoad("net::ERR_UNSAFE_PORT", "/unreachable.png");
});

test("checkout covers keep their 80 × 94 box and show the grey placeholder until and unless a picture arrives", async ({
  page,
}) => {
  await page.goto(harness.url("checkout_views.html"));
  for (const name of ["wide", "broken", "empty"]) {
    // The measured box is the wrapper's direct child. One that is not visible gives null, so both
    // values become undefined and the comparison fails instead of being skipped.
    const box = await page.getByTestId(`cover-${name}`).locator("> div").boundingBox();
    expect([box?.width, box?.height]).toEqual([80, 94]);
  }
  for (const name of ["broken", "empty"]) {
    await expect(page.getByTestId(`cover-${name}`).getByTestId("checkout-cover-placeholder")).toBeVisible();
    await expect(page.getByTestId(`cover-${name}`).getByText("图片暂无法加载")).toHaveCount(0);
  }
  await expect(page.getByTestId("cover-wide").locator("img")).toBeVisible();
  await page.screenshot({ path: screenshotPath("checkout-covers.png") });
});

test("the order review record shows the user's review, and nothing of it once the login ends", async ({
  page,
}) => {
  await page.goto(harness.url("checkout_views.html?rating=7"));
  await page.getByRole("button", { name: "查看评价" }).tap();
  const record = page.getByTestId("order-review-record");
  await expect(record.getByText("青禾序体验店")).toBeVisible();
  await expect(record.getByText("订单号：O-1001")).toBeVisible();
  // The page was opened with rating=7 and the label must still read 5 stars; rating=0 in the next
  // test gives 0.
  await expect(record.getByRole("img", { name: "款式评分 5 星" })).toBeVisible();
  await expect(record.getByText("这条评价已停止公开展示，本页保留你的评价记录。")).toHaveCount(0);
  await expect(record.getByTestId("store-review-tile")).toBeVisible();
  await expect(record.getByRole("button", { name: "更多操作" })).toHaveCount(0);
  // Waits until the record's left edge reaches the screen's left edge, so the screenshot does not
  // catch it part way.
  await expect.poll(async () => (await record.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: screenshotPath("order-review-record.png") });

  // signOut is a global of the harness page that TypeScript does not know, hence the cast.
  await page.evaluate(() => (window as unknown as { signOut: () => void }).signOut());
  await expect(record.getByText("登录状态已变化，请返回订单列表重新进入")).toBeVisible();
  await expect(record.getByText("青禾序体验店")).toHaveCount(0);
  await expect(record.getByRole("button", { name: "重新加载" })).toHaveCount(0);
});

test("a hidden review with only a rating says so and shows five outlined stars", async ({ page }) => {
  await page.goto(harness.url("checkout_views.html?rating=0"));
  await page.getByRole("button", { name: "查看评价" }).tap();
  const record = page.getByTestId("order-review-record");
  await expect(record.getByText("这条评价已停止公开展示，本页保留你的评价记录。")).toBeVisible();
  await expect(record.getByText("仅给出了款式评分")).toBeVisible();
  await expect(record.getByRole("img", { name: "款式评分 0 星" })).toBeVisible();
  await expect.poll(async () => (await record.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: screenshotPath("order-review-record-hidden.png") });
});
