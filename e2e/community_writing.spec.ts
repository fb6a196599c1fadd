/*
 * Drives a post's comments, the post composer and the signed-in user's own post list through a
 * browser, checking the screen against the requests the local API recorded in its journal. In the
 * two retry journeys one answer is made to time out, and the first and second POST are then
 * compared by idempotency key and body. The draft, revision and topic journeys follow the
 * composer's text from where it was opened to what is stored or sent. Journal counts are absolute,
 * so they depend on the reset before each journey.
 */
import { expect, test } from "./fixtures.ts";
import { signIn, signInOnLoginPage } from "./sign_in.ts";
import { journal, local, pullDown, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Both files picked in the composer journey share these bytes and differ only in name, so the two
 * uploads counted there also show that equal content is not merged into one.
 */
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
  "base64",
);

test("a reply to a preview reply that times out is retried with the same key and body, also after a pull to refresh", async ({
  page,
}) => {
  // Waiting for the time-out message alone may take 25 seconds, so the whole journey gets a higher
  // limit.
  test.setTimeout(90_000);
  await signIn(page);
  await page.goto("/app/posts/P1");
  const section = page.getByTestId("comment-section");
  await expect(section.getByTestId("thread-preview-C1")).toBeVisible();
  await expect(section.getByTestId("expand-C1")).toHaveText("展开 2 条回复");
  await section.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("comments-threads.png") });

  // The tapped row is itself a reply inside C1's thread. The request must therefore name C2 as its
  // target, while the sent reply still appears under C1.
  await section.getByTestId("comment-row-C2").tap();
  const input = page.getByTestId("post-comment-input");
  await expect(input).toBeFocused();
  await expect(input).toHaveAttribute("placeholder", "回复 @小雨");
  await input.fill("同问，求链接");
  // Set up before the tap, and for one request only, so that the retry further down gets its
  // answer. The wait for the message is longer than the time given here.
  await local.timeoutOnce("POST /c/posts/P1/comments", 20_000);
  await page.getByTestId("post-comment-send").tap();
  await expect(page.getByText("操作结果待确认，请先重试")).toBeVisible({ timeout: 25_000 });
  await expect(section.getByText("发送结果待确认，只能重试原操作")).toBeVisible();
  await expect(section.getByTestId("retry-comment")).toHaveText("重试发送");
  await expect(section.getByTestId("comment-actions-C1")).toBeDisabled();
  await page.screenshot({ path: screenshotPath("comments-pending.png") });

  // Counted before the pull, so that a higher number later can only come from a new read and not
  // from the first load.
  const detailReads = (await journal("/c/posts/P1", "GET")).length;
  await page.getByTestId("post-card").scrollIntoViewIfNeeded();
  // Brings the page back to its top before the pull, because scrolling the card into view may stop
  // part-way. If the selector matches nothing, the optional call does nothing and raises no error.
  await page.evaluate(() => document.querySelector("[data-screen=PostDetailPage] div")?.scrollTo(0, 0));
  await pullDown(page, page.getByTestId("post-card"));
  await expect.poll(async () => (await journal("/c/posts/P1", "GET")).length).toBeGreaterThan(detailReads);
  await expect(section.getByTestId("retry-comment")).toBeVisible();
  // The refresh reads the post again but must neither drop the pending comment nor send it: there
  // is still one POST.
  expect(await journal("/c/posts/P1/comments", "POST")).toHaveLength(1);

  await section.getByTestId("retry-comment").tap();
  await expect(page.locator(".adm-toast-main", { hasText: "评论已发送" })).toBeVisible();
  // The first entry is the attempt that timed out, the second the retry. The server can recognise
  // a repeat only if the key is unchanged, and an unchanged key calls for an unchanged body, so
  // both are compared.
  const sent = await journal("/c/posts/P1/comments", "POST");
  expect(sent).toHaveLength(2);
  expect(sent[0]!.body).toEqual({ content: "同问，求链接", reply_to_comment_no: "C2" });
  expect(sent[1]!.body).toEqual(sent[0]!.body);
  expect(sent[0]!.headers["idempotency-key"]).toMatch(/^post-comment-\d+$/);
  expect(sent[1]!.headers["idempotency-key"]).toBe(sent[0]!.headers["idempotency-key"]);
  // The new row is found by the prefix of its test id, as its full id is not known in advance.
  const local_row = section.getByTestId("thread-preview-C1").locator("[data-testid^=local-comment-]");
  await expect(local_row).toContainText("同问，求链接");
  await expect(local_row).toContainText("@小雨");
  await local_row.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("comments-sent.png") });
});

test("the composer uploads two pictures once, freezes after a time-out, and after a reload sends the same key", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await page.goto("/publish-post");
  const content = page.getByTestId("publish-post-content");
  await content.fill("#秋冬 好看");
  // The listener starts before the tap and is awaited after it; a chooser opened by the tap could
  // otherwise be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("publish-add-image").tap();
  await (await chooser).setFiles([
    { name: "a.jpg", mimeType: "image/jpeg", buffer: JPEG },
    { name: "b.jpg", mimeType: "image/jpeg", buffer: JPEG },
  ]);
  await expect(page.getByTestId("publish-image-1")).toBeVisible();
  await page.screenshot({ path: screenshotPath("composer-filled.png") });

  await local.timeoutOnce("POST /c/posts", 20_000);
  await page.getByTestId("publish-post-submit").tap();
  // The message may be on the page more than once, and a locator matching several elements would
  // fail the check without first().
  await expect(page.getByText("提交结果暂未确认，可重试或到“我的笔记”查看").first()).toBeVisible({
    timeout: 25_000,
  });
  // An edit at this point would put a different text under the key already used, so the field
  // stays locked while the outcome is unknown.
  await expect(content).toBeDisabled();
  expect(await journal("/c/files", "POST")).toHaveLength(2);
  const [first] = await journal("/c/posts", "POST");
  // The file numbers are read from the request itself, so the comparison below proves nothing
  // about their values; only their count of two is checked.
  const fileNos = (first!.body as { image_file_nos: string[] }).image_file_nos;
  expect(fileNos).toHaveLength(2);
  // A finished tag is rewritten for the server: "#秋冬 好看" in the field becomes "[[topic:秋冬]] 好看" in
  // the body.
  expect(first!.body).toEqual({
    post_type: "c_showcase",
    content: "[[topic:秋冬]] 好看",
    title: "",
    image_file_nos: fileNos,
    tag_nos: [],
    comment_permission: "everyone",
    related_style_board_no: null,
  });
  expect(first!.headers["idempotency-key"]).toMatch(/^post-save-\d+$/);
  await page.screenshot({ path: screenshotPath("composer-uncertain.png") });

  // Loading the page anew drops everything held in its memory, so the text, the pictures and the
  // key must come back from storage that outlives it.
  await page.reload();
  await page.goto("/publish-post");
  await expect(content).toHaveValue("#秋冬 好看");
  await expect(page.getByTestId("publish-image-1")).toBeVisible();
  await page.getByTestId("publish-post-submit").tap();
  await expect(page).toHaveURL(/\/manicure-street$/);
  await expect(page.locator(".adm-toast-main", { hasText: "已提交，正在审核" })).toBeVisible();
  const posts = await journal("/c/posts", "POST");
  expect(posts).toHaveLength(2);
  expect(posts[1]!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
  expect(posts[1]!.body).toEqual(first!.body);
  // The retry reuses the file numbers of the first attempt: two uploads before the reload, still
  // two after it.
  expect(await journal("/c/files", "POST")).toHaveLength(2);

  // Once the post is accepted, the stored attempt must be gone, or the next post would start with
  // the old text.
  await page.goto("/publish-post");
  await expect(content).toHaveValue("");
});

test("a composer opened from a topic and abandoned leaves the saved draft; another account never sees it", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  await page.goto("/publish-post");
  const content = page.getByTestId("publish-post-content");
  await content.fill("我的草稿，先存着");
  await page.getByTestId("publish-back").tap();
  await page.getByTestId("publish-save-draft").tap();
  await expect(page.locator('[data-screen="PublishPostPage"]')).toHaveCount(0);

  await page.goto("/topic-posts?name=春日美甲");
  await expect(page.getByTestId("topic-post-P1")).toBeVisible();
  await page.screenshot({ path: screenshotPath("topic-posts.png") });
  // Coming from a topic, the composer starts with that topic's tag and a space, not with the draft
  // saved above.
  await page.getByRole("button", { name: "参与话题" }).tap();
  await expect(content).toHaveValue("#春日美甲 ");
  await page.screenshot({ path: screenshotPath("composer-from-topic.png") });
  await content.fill("#春日美甲 不想发了");
  await page.getByTestId("publish-back").tap();
  // Leaving this composer offers no saving, which could replace the earlier draft; discarding
  // drops only the topic text.
  await expect(page.getByTestId("publish-save-draft")).toHaveCount(0);
  await page.getByTestId("publish-discard").tap();
  await expect(page.getByTestId("topic-post-P1")).toBeVisible();

  await page.goto("/publish-post");
  await expect(content).toHaveValue("我的草稿，先存着");
  await page.goto("/settings");
  await page.getByTestId("settings-logout").click();
  await page.getByTestId("settings-logout-confirm").click();
  await page.waitForURL(/\/login/);
  await signInOnLoginPage(page, "13800006666");
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
  await page.goto("/publish-post");
  // An empty field would also match before a draft had been filled in, so the check first waits
  // until the form can be used.
  await expect(page.locator('[data-screen="PublishPostPage"]')).toBeVisible();
  await expect(page.getByTestId("publish-post-title")).toBeEnabled();
  await expect(content).toHaveValue("");
});

test("my posts: four tabs, and revising a rejected post resubmits it for review", async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  await page.goto("/my-posts");
  const rejected = page.locator("[data-testid^=my-post-status-]", { hasText: /^未通过$/ });
  await expect(rejected).toBeVisible();
  await expect(page.getByText("未通过原因：图片不清晰")).toBeVisible();
  await page.screenshot({ path: screenshotPath("my-posts.png") });
  // The filter is accepted as either a tab or a button, and first() keeps the tap valid if both
  // are found.
  await page
    .getByRole("tab", { name: "审核中" })
    .or(page.getByRole("button", { name: "审核中" }))
    .first()
    .tap();
  // Polled because the request follows the tap with a delay. Only the latest list request is
  // compared, and an empty journal yields undefined, which simply keeps the poll going.
  await expect
    .poll(async () => (await journal("/c/me/posts", "GET")).at(-1)?.query)
    .toEqual({
      audit_status: "pending",
      limit: "20",
    });
  await page
    .getByRole("tab", { name: "未通过" })
    .or(page.getByRole("button", { name: "未通过" }))
    .first()
    .tap();
  // A rejected post offers editing in place of viewing.
  const card = page.locator("[data-testid^=my-post-MP]").first();
  await expect(card.locator("[data-testid^=my-post-edit-]")).toBeVisible();
  await expect(card.locator("[data-testid^=my-post-view-]")).toHaveCount(0);
  await card.locator("[data-testid^=my-post-edit-]").tap();
  const composer = page.locator('[data-screen="PublishPostPage"]');
  await expect(composer.getByText("修改笔记")).toBeVisible();
  await expect(composer.getByText("未通过原因：图片不清晰")).toBeVisible();
  await expect(page.getByTestId("publish-post-content")).toHaveValue("猫眼效果很明显 #秋冬");
  await page.screenshot({ path: screenshotPath("composer-revise.png") });
  await page.getByTestId("publish-post-content").fill("猫眼效果很明显 #秋冬 换了清晰的图");
  await page.getByTestId("publish-post-submit").tap();
  await expect(page.locator(".adm-toast-main", { hasText: "已重新提交审核" })).toBeVisible();
  // The wildcard stands for the post's number. Revising sends a PUT to the existing post, and a
  // tag in the middle of the text is converted too, ending at the space after it.
  const [put] = await journal("/c/posts/*", "PUT");
  expect(put!.headers["idempotency-key"]).toMatch(/^post-save-\d+$/);
  expect((put!.body as { content: string }).content).toBe("猫眼效果很明显 [[topic:秋冬]] 换了清晰的图");
  await page.screenshot({ path: screenshotPath("my-posts-resubmitted.png") });
});

test("choosing a topic suggestion completes the tag, and the suggestions cover none of the form", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/publish-post");
  const content = page.getByTestId("publish-post-content");
  await expect(content).toBeVisible();
  // The button types the "#" itself and leaves the focus in the field, which is what brings up the
  // suggestions.
  await page.getByRole("button", { name: "话题" }).tap();
  await expect(content).toBeFocused();
  await expect(content).toHaveValue("#");
  const suggestion = page.getByRole("button", { name: /^选择话题/ }).first();
  await expect(suggestion).toBeVisible();
  const hint = page.getByText("输入空格或换行完成新话题");
  const heading = page.getByRole("heading", { name: "关联款式（选填）" });
  const hintBox = (await hint.boundingBox())!;
  const headingBox = (await heading.boundingBox())!;
  // The hint and the list sit in the room the form keeps for them, above the next heading.
  expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(headingBox.y);
  await page.screenshot({ path: screenshotPath("composer-topic-suggestions.png") });

  // The topic's name is taken from the button's label without its prefix, so the journey works
  // with whichever topic comes first. A missing label gives an empty name and stops at the next
  // check.
  const name = ((await suggestion.getAttribute("aria-label")) ?? "").replace("选择话题", "");
  expect(name).not.toBe("");
  await suggestion.tap();
  await expect(content).toHaveValue(`#${name} `);
  await expect(content).toBeFocused();
  await expect(page.getByText("输入空格或换行完成新话题")).toHaveCount(0);
  // These keys go to whatever has the focus, so the result also shows that the caret stands behind
  // the completed tag and its space.
  await page.keyboard.type("好看");
  await expect(content).toHaveValue(`#${name} 好看`);
  await page.screenshot({ path: screenshotPath("composer-topic-chosen.png") });
});
