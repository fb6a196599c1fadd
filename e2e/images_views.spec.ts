/*
 * Checks the shared views around pictures on the harness page: buttons, tabs and the like button,
 * the original-image viewer, the store share card and the video preview. The mode in the page's
 * address picks which of them is mounted, and each test then works it by tap or drag as a user
 * would. Results are read from roles, attributes and computed styles, while the page keeps records
 * on window for what is over too soon to see or leaves no trace in the view.
 */
import { expect, test } from "./fixtures.ts";
import { harnessForThisFile } from "./harness_server.ts";
import { pointIn, resetLocalApi, screenshotPath, settled } from "./support.ts";

// Another journey run may clear test-results; SCREENSHOT_DIR keeps the pictures elsewhere.

const harness = harnessForThisFile();
test.beforeEach(async () => {
  await resetLocalApi();
});

test("shared views render with the theme and react to taps", async ({ page }) => {
  await page.goto(harness.url("images.html?mode=widgets"));
  await expect(page.getByRole("heading", { name: "我的评论" })).toBeVisible();
  await expect(page.getByRole("button", { name: "搜索款式、店铺、笔记" })).toBeVisible();
  await expect(page.getByText("已经到底了")).toBeVisible();
  await expect(page.getByText("2026-01-04 · 已删除")).toBeVisible();
  // Text matching accepts substrings by default. The exact match proves that this date stands
  // alone, without the deleted mark that follows the other one.
  await expect(page.getByText("2026-01-03", { exact: true })).toBeVisible();
  const like = page.getByRole("button", { name: "点赞", exact: true });
  await like.tap();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  // The comments tab is selected before any tap, so the change checked next comes from the tap.
  await expect(page.getByRole("tab", { name: "评论" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "收藏" }).tap();
  await expect(page.getByRole("tab", { name: "收藏" })).toHaveAttribute("aria-selected", "true");
  const disabled = page.getByRole("button", { name: "已售罄" });
  // The sold-out button must lose the gradient that the buy button below it has; comparing
  // computed styles covers the theme as it is really applied.
  expect(await disabled.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe("none");
  expect(
    await page
      .getByRole("button", { name: "立即购买" })
      .evaluate((el) => getComputedStyle(el).backgroundImage),
  ).toContain("gradient");
  await settled(page);
  await page.screenshot({ path: screenshotPath("widgets.png") });
});

test("with reduced motion a like shows the active state without the burst", async ({ page }) => {
  // Set before the page opens, so the views see the preference from their first render.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(harness.url("images.html?mode=widgets"));
  const like = page.getByRole("button", { name: "点赞", exact: true });
  await like.tap();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect(like).toHaveAttribute("data-running", "false");
  await expect(page.getByTestId("reaction-burst")).toHaveCount(0);
});

test("the original-image viewer pages by swipe and shows its position", async ({ page }) => {
  await page.goto(harness.url("images.html?mode=detail"));
  await expect(page.getByRole("button", { name: "查看原图" })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath("detail-image.png") });
  await page.getByRole("button", { name: "查看原图" }).tap();
  const viewer = page.getByTestId("original-image-viewer");
  await expect(viewer.getByRole("heading", { name: "1 / 3" })).toBeVisible();
  await expect(viewer.getByRole("slider", { name: "原图 1，共 3 张" })).toBeVisible();
  await expect(viewer.getByRole("img", { name: "原图" })).toBeVisible();
  // A mouse drag over the viewer's paging surface, from right of its middle.
  const swipe = async (dx: number, dy: number) => {
    // Starts at 77% of the surface's width and half its height, which leaves room for a drag to
    // the left.
    const from = await pointIn(viewer.getByRole("slider"), 0.77, 0.5);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The move is split into five steps, so the surface receives a run of pointer moves and not a
    // single jump.
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 5 });
    await page.mouse.up();
  };
  // A drag of 70 px left and 50 px down must leave the first page in place, while the later one of
  // 100 px left and 10 px up must turn it.
  await swipe(-70, 50);
  await expect(viewer.getByRole("heading", { name: "1 / 3" })).toBeVisible();
  // Note every page that comes and how it animates, so the short cross-fade is seen whatever the timing.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pagePhases: string[] }).pagePhases = seen;
    new MutationObserver(() => {
      // Every page in the document is read on each change, because the leaving and the entering
      // one are there together. A note holds the phase, the animation's duration and whether an
      // animation is set at all, and is kept once.
      for (const el of document.querySelectorAll<HTMLElement>("[data-phase]")) {
        const note = `${el.dataset.phase} ${getComputedStyle(el).animationDuration} ${getComputedStyle(el).animationName !== "none"}`;
        if (!seen.includes(note)) seen.push(note);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-phase"],
    });
  });
  await swipe(-100, -10);
  await expect(viewer.getByRole("heading", { name: "2 / 3" })).toBeVisible();
  // The old picture fades out over 160 ms while the new one fades in, then only the new page is left.
  await expect(viewer.locator("[data-phase]")).toHaveCount(1);
  // A single page at rest means the fade has ended, so the notes are complete when they are read
  // next.
  await expect(viewer.locator("[data-phase]")).toHaveAttribute("data-phase", "still");
  const phases = await page.evaluate(() => (window as unknown as { pagePhases: string[] }).pagePhases);
  // The browser reports 160 ms as "0.16s". The final "true" matters because a duration can be set
  // on an element that has no animation to run.
  expect(phases).toContain("leaving 0.16s true");
  expect(phases).toContain("entering 0.16s true");
  await page.screenshot({ path: screenshotPath("original-viewer.png") });
  await viewer.getByRole("button", { name: "关闭" }).tap();
  // Closing takes the viewer out of the document and does not just hide it.
  await expect(viewer).toHaveCount(0);
});

test("the store share card paints its QR code and saves it under the store's name", async ({ page }) => {
  await page.goto(harness.url("images.html?mode=store"));
  const sheet = page.getByTestId("store-share-sheet");
  await expect(sheet.getByText("青禾序·西湖甲片工作室")).toBeVisible();
  // The address inside the painted code is read from an attribute, so the test needs no QR
  // decoder.
  await expect(sheet.getByRole("img", { name: "店铺二维码" })).toHaveAttribute(
    "data-qr-text",
    "https://m-test.qinghexu.cn/app/stores/S001",
  );
  await settled(page);
  await page.screenshot({ path: screenshotPath("store-share.png") });
  await sheet.getByRole("button", { name: "保存二维码" }).tap();
  // Each action replaces the text of one status line, so every message is checked before the next
  // button is tapped.
  await expect(sheet.getByRole("status")).toHaveText("已保存到相册");
  await sheet.getByRole("button", { name: "复制链接" }).tap();
  await expect(sheet.getByRole("status")).toHaveText("链接已复制");
  await sheet.getByRole("button", { name: "更多分享" }).tap();
  await expect(sheet.getByRole("status")).toHaveText("当前设备无法打开系统分享，请复制链接");
  // The page notes saves and copies in the order they happen, so the positions below follow the
  // order of the taps.
  const record = await page.evaluate(() => (window as unknown as { shareRecord: string[] }).shareRecord);
  // The file name carries the store's id and ends in 13 digits, which are matched by their shape
  // and not by value.
  expect(record[0]).toMatch(/^save:store_S001_qr_\d{13}$/);
  expect(record[1]).toBe("copy:https://m-test.qinghexu.cn/app/stores/S001");
  await sheet.getByRole("button", { name: "保存店铺海报" }).tap();
});

test("a video whose source is not http or https shows the failure text instead of opening a path", async ({
  page,
}) => {
  // The source is a bare device path with no scheme, so it must be turned down without an attempt
  // to play it.
  await page.goto(harness.url("images.html?mode=video&source=/data/user/0/cache/v.mp4"));
  await expect(page.getByText("视频暂时无法播放")).toBeVisible();
  // The close button has to be there in the failed state too, or the user could not leave the
  // preview by it.
  await expect(page.getByTestId("chat-video-preview-close")).toBeVisible();
  await page.screenshot({ path: screenshotPath("video-preview-failed.png") });
});
