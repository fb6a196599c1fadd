/*
 * Drives the post page against the local API and judges it in two ways: by what the screen shows
 * and by the journal of requests the API received. The API is reset before each test, and the
 * exact request counts assume that nothing from an earlier test is left in the journal. Requests
 * may arrive after the tap that causes them, so expected ones are often polled for, while requests
 * that must not happen are checked once the screen has settled. Faults and failing chunks are set
 * up before the step that meets them.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { failChunk, injectFault, journal, resetLocalApi, screenshotPath, tapBackdrop } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Keeps entries whose path is exactly the post's own, so reads beneath it, such as
 * /c/posts/P1/comments, cannot raise the count.
 */
const detailReads = async (postNo: string) =>
  (await journal(`/c/posts/${postNo}`, "GET")).filter((e) => e.path === `/c/posts/${postNo}`);

/** The page goes to the background and comes back (the app resumes). */
async function sendToBackgroundAndBack(page: Page) {
  await page.evaluate(() => {
    let hidden = true;
    // An own property on document shadows the browser's read-only visibilityState. It reads the
    // variable hidden at call time, so the two events see "hidden" and then "visible". Being
    // configurable, it can be defined again by a second call on the same page; afterwards it keeps
    // answering "visible".
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

test("gallery pictures whose links have expired read the post again and then show", async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.expectFailedLoad(403, "/public/seed/post-1.png");
  // The first three asks for the first picture (its measuring, its blurred copy, the picture) are refused.
  await injectFault({
    method: "GET",
    path: "/public/seed/post-1.png",
    kind: "status",
    status: 403,
    count: 3,
  });
  await page.goto("/app/posts/P1");
  const gallery = page.getByTestId("post-gallery");
  await expect(gallery).toBeVisible();
  // One read opens the post and at least one more must follow the refused pictures. Waiting for it
  // here keeps the picture checks below from running before the refresh has begun.
  await expect.poll(async () => (await detailReads("P1")).length).toBeGreaterThanOrEqual(2);
  const firstPage = gallery.locator("[data-image-state]").first();
  await expect(firstPage).toHaveAttribute("data-image-state", /^shown-/);
  await expect(gallery.locator('[data-image-state="failed"]')).toHaveCount(0);
  const statuses = (await journal("/public/seed/post-1.png", "GET")).map((e) => e.status);
  // The fault covers three requests, so a journal of 403, 403, 403, 200 passes, while another 403
  // from the fourth entry on would mean that an expired link was used again after the refresh.
  expect(statuses.slice(0, 3)).toEqual([403, 403, 403]);
  expect(statuses.slice(3)).not.toContain(403);
  // Pictures that fail together share one read; the picture itself never asks twice.
  expect((await detailReads("P1")).length).toBeLessThanOrEqual(3);
  // This test has not signed in, and no event may be recorded although the post was read at least
  // twice; the signed-in P9 test below expects exactly one.
  expect(await journal("/c/posts/P1/events")).toEqual([]);
  await page.screenshot({ path: screenshotPath("post-detail-refreshed.png") });
});

test("the gallery takes its first picture's proportions, and the bar turns solid when it has scrolled away", async ({
  page,
}) => {
  // The long post: its text reaches far below the gallery.
  await page.goto("/app/posts/P4");
  const gallery = page.getByTestId("post-gallery");
  await expect(gallery).toBeVisible();
  // Measured only after the last picture has reached a shown state, so the box is not taken while
  // the gallery is still loading.
  await expect(gallery.locator("[data-image-state]").last()).toHaveAttribute("data-image-state", /^shown-/);
  const { width, height } = (await gallery.boundingBox())!;
  const ratio = Number(await gallery.getAttribute("data-ratio"));
  // The proportions are held between 3:4 and 16:9, with 0.001 of slack for rounding. At 0.75, a
  // gallery 390 px wide is 520 px high.
  expect(ratio).toBeGreaterThanOrEqual(0.75);
  expect(ratio).toBeLessThanOrEqual(16 / 9 + 0.001);
  expect(Math.abs(width / height - ratio)).toBeLessThan(0.02);

  const bar = page.locator("header").filter({ has: page.getByRole("button", { name: "更多操作" }) });
  await expect(bar).toHaveAttribute("data-solid", "false");
  await page.screenshot({ path: screenshotPath("post-detail-gallery.png") });
  // Just short of the gallery's end under the bar: still clear; past it: solid.
  const scroll = page.getByTestId("post-detail-scroll");
  // For a gallery 520 px high the two positions are 444 and 465, on either side of 520 - 56 = 464,
  // so the change is pinned to a narrow band.
  await scroll.evaluate((el, y) => el.scrollTo(0, y), height - 56 - 20);
  await expect(bar).toHaveAttribute("data-solid", "false");
  await scroll.evaluate((el, y) => el.scrollTo(0, y), height - 56 + 1);
  await expect(bar).toHaveAttribute("data-solid", "true");
  await page.screenshot({ path: screenshotPath("post-detail-solid-bar.png") });
});

test("coming back to the foreground reloads the post without a second view; a store post shows its logo", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/app/posts/P9");
  const card = page.getByTestId("post-card");
  await expect(card.getByText("店铺官方")).toBeVisible();
  await expect(card.locator("[data-image-state]").first()).toHaveAttribute("data-image-state", /^shown-/);
  expect((await journal("/c/stores/ST1001", "GET")).length).toBeGreaterThanOrEqual(1);
  // The view event has to be in before the page is sent away; otherwise a late first event could
  // be confused with a second one.
  await expect.poll(async () => (await journal("/c/posts/P9/events", "POST")).length).toBe(1);
  // The baseline is taken at this point because the number of reads while opening is not fixed;
  // the resume must add exactly one to it.
  const before = (await detailReads("P9")).length;
  await page.screenshot({ path: screenshotPath("post-detail-store.png") });

  await sendToBackgroundAndBack(page);
  await expect.poll(async () => (await detailReads("P9")).length).toBe(before + 1);
  await expect(card.getByText("店铺官方")).toBeVisible();
  // Looked up only after the reload has been seen, since checking earlier would prove nothing
  // about the resume.
  expect(await journal("/c/posts/P9/events", "POST")).toHaveLength(1);
});

test("while a reason is still being chosen, the report sheet closes by a tap on its mask or by back, over the post", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/app/posts/P2");
  await expect(page.getByTestId("post-card")).toBeVisible();
  const sheet = page.getByTestId("report-sheet");
  // Ends by waiting for the sheet's prompt, so callers can tap inside it straight away. It serves
  // for both openings.
  const openSheet = async () => {
    await page.getByRole("button", { name: "更多操作" }).tap();
    await page.getByRole("menuitem", { name: "举报笔记" }).tap();
    await expect(sheet.getByText("请选择原因，平台将结合审核规则核查处理。")).toBeVisible();
  };

  await openSheet();
  await sheet.getByRole("button", { name: "其他" }).tap();
  await expect(sheet.getByRole("button", { name: "取消" })).toHaveCount(0);
  // The mask behind it is black at 36 %.
  const mask = await page
    .locator(".adm-popup .adm-mask")
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // Browsers may write the same computed colour in two ways. With the spaces removed, "rgba(0, 0,
  // 0, 0.36)" becomes "rgba(0,0,0,0.36)" and "color(srgb 0 0 0 / 0.36)" becomes
  // "color(srgb000/0.36)"; either is accepted.
  expect(mask.replace(/\s/g, "")).toMatch(/^(rgba\(0,0,0,0\.36\)|color\(srgb000\/0\.36\))$/);
  await page.screenshot({ path: screenshotPath("post-report-sheet.png") });
  await tapBackdrop(page);
  await expect(sheet).toBeHidden();

  // Opened again, the sheet starts with no reason; back closes it and the post stays.
  await openSheet();
  await expect(sheet.getByRole("button", { name: "其他" })).toHaveAttribute("aria-pressed", "false");
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("post-card")).toBeVisible();
  // Back must be spent on the sheet alone: the address is still the post's.
  await expect(page).toHaveURL(/\/app\/posts\/P2$/);
  expect(await journal("/c/reports", "POST")).toEqual([]);
});

test("a sent comment and reply count in the header at once; the own reply lines up with the replies and shows its time", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/app/posts/P1");
  const section = page.getByTestId("comment-section");
  const header = section.getByRole("heading", { name: /^评论 \d+$/ });
  await expect(header).toBeVisible();
  // The starting count comes from the heading, so the test does not depend on the seeded number:
  // "评论 3" gives 3, and the two sends must then show 4 and 5.
  const before = Number(((await header.textContent()) ?? "").replace("评论 ", ""));
  const input = page.getByTestId("post-comment-input");

  await input.tap();
  await input.fill("颜色好温柔");
  await page.getByTestId("post-comment-send").tap();
  await expect(page.locator(".adm-toast-main", { hasText: "评论已发送" })).toBeVisible();
  await expect(header).toHaveText(`评论 ${before + 1}`);

  await expect(section.getByTestId("thread-preview-C1")).toBeVisible();
  await section.getByTestId("comment-row-C2").tap();
  // The same input serves comments and replies. Waiting for this placeholder makes sure the tap on
  // C2 has set the reply target before the text is sent.
  await expect(input).toHaveAttribute("placeholder", "回复 @小雨");
  await input.fill("同问，求链接");
  await page.getByTestId("post-comment-send").tap();
  await expect(header).toHaveText(`评论 ${before + 2}`);

  const box = section.getByTestId("thread-preview-C1");
  // Matched by prefix, as the rest of the id is not known to the test.
  const mine = box.locator("[data-testid^=local-comment-]");
  await expect(mine).toContainText("同问，求链接");
  // Its text starts where the text of the replies above it starts, and it carries the time it was sent.
  const theirs = (await box.getByTestId("comment-row-C2").boundingBox())!;
  // Measures the text and not the row around it, because the row may begin further left than its
  // words.
  const own = (await mine.getByText("同问，求链接").boundingBox())!;
  expect(Math.abs(own.x - theirs.x)).toBeLessThan(1);
  // Accepts an hour of one or two digits, such as 9:05 or 14:30, and nothing else in the element.
  await expect(mine.getByText(/^\d{1,2}:\d{2}$/)).toBeVisible();
  await mine.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("post-own-reply-row.png") });
});

test("the post's questions load on first use: 拉黑用户 and deleting an own comment ask first and act once", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/app/posts/P1");
  const section = page.getByTestId("comment-section");
  await expect(section.getByRole("heading", { name: /^评论 \d+$/ })).toBeVisible();
  const input = page.getByTestId("post-comment-input");
  await input.tap();
  await input.fill("这条稍后删掉");
  await page.getByTestId("post-comment-send").tap();
  await expect(page.locator(".adm-toast-main", { hasText: "评论已发送" })).toBeVisible();
  // Read again, the server lists the comment as the viewer's own, with its actions.
  await page.reload();
  // The prefix also fits ids such as comment-row-C2, so several elements can match; first takes
  // the earliest in the document.
  const own = section.locator('[data-testid^="comment-"]', { hasText: "这条稍后删掉" }).first();
  const actions = own.getByRole("button", { name: "评论操作" });
  await actions.tap();
  await page.getByTestId("comment-action-sheet").getByRole("button", { name: "删除" }).tap();
  // Locators are looked up anew at each use, so question and actions still work when the sheet and
  // the dialog are opened a second time.
  const question = page.getByRole("dialog").filter({ hasText: "删除这条评论？" });
  await expect(question.getByText("删除后不可恢复；其他人的回复会保留。")).toBeVisible();
  await question.getByRole("button", { name: "取消" }).tap();
  await expect(question).toBeHidden();
  // The cancelled question must not have sent anything; the single DELETE polled for below
  // therefore belongs to the confirmed one.
  expect(await journal("/c/posts/P1/comments/*", "DELETE")).toEqual([]);
  await actions.tap();
  await page.getByTestId("comment-action-sheet").getByRole("button", { name: "删除" }).tap();
  await question.getByRole("button", { name: "确认删除" }).tap();
  await expect.poll(async () => (await journal("/c/posts/P1/comments/*", "DELETE")).length).toBe(1);

  // P2 is written by 青柠 (U1002); opened by a link, the blocked author's post is then shown as gone.
  await page.goto("/app/posts/P2");
  await expect(page.getByTestId("post-card")).toBeVisible();
  const block = async () => {
    await page.getByRole("button", { name: "更多操作" }).tap();
    await page.getByRole("menuitem", { name: "拉黑用户" }).tap();
  };
  const blockQuestion = page.getByRole("dialog").filter({ hasText: "拉黑用户" });
  await block();
  await expect(
    blockQuestion.getByText("拉黑后，双方无法查看主页、评论互动、送礼或继续私信，但历史消息仍会保留。"),
  ).toBeVisible();
  // Taken once it has faded in.
  await expect(page.locator(".adm-center-popup-mask")).toHaveCSS("opacity", "1");
  await page.screenshot({ path: screenshotPath("post-block-confirm.png") });
  await blockQuestion.getByRole("button", { name: "取消" }).tap();
  await expect(blockQuestion).toBeHidden();
  expect(await journal("/c/blocklist", "POST")).toEqual([]);
  await block();
  await blockQuestion.getByRole("button", { name: "确认拉黑" }).tap();
  await expect(page.getByText("已加入黑名单")).toBeVisible();
  await expect(page.getByTestId("post-unavailable")).toBeVisible();
  // Comparing the whole list checks two things at once: exactly one request was sent, and it names
  // the post's author.
  expect((await journal("/c/blocklist", "POST")).map((e) => e.body)).toEqual([{ user_no: "U1002" }]);
});

test("the post's view and its share sheet download beside it: a failed download says so, and a retry shows them", async ({
  page,
  consoleErrors,
}) => {
  // The chunk must be set to fail before the page is opened, or the view's first download would
  // succeed.
  const view = await failChunk(page, consoleErrors, "post_detail_view", "PostDetailLoadedView");
  await page.goto("/app/posts/P1");
  const panel = page.getByRole("alert");
  await expect(panel.getByText("页面加载失败")).toBeVisible();
  // The post itself was read beside the view's code, once.
  expect(await detailReads("P1")).toHaveLength(1);
  view.heal();
  await panel.getByRole("button", { name: "重试" }).click();
  await expect(page.getByTestId("post-card")).toBeVisible();

  // Set up with the post already on screen, so it works only as long as the page has not fetched
  // the share code before the tap.
  const share = await failChunk(page, consoleErrors, "content_share", "ContentShare");
  await page.getByRole("button", { name: "分享笔记" }).tap();
  // Unlike the view's failure, this one leaves the post in place and shows a toast, so the retry
  // is simply another tap on the share button.
  await expect(page.locator(".adm-toast-main", { hasText: "内容加载失败，请检查网络后重试" })).toBeVisible();
  share.heal();
  await page.getByRole("button", { name: "分享笔记" }).tap();
  await expect(page.getByRole("heading", { name: "分享笔记" })).toBeVisible();
});
