/*
 * Drives the community feed, a post's detail page and the report sheet in a browser against a
 * local API. Tests act on the page by touch, then compare what it shows with the API's journal of
 * received requests, so both the screen and the traffic are checked. Seeds, faults and held
 * requests have to be set up before the step that triggers the request they affect. Journal reads
 * are polled where a request may still be on its way.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn, signInOnLoginPage } from "./sign_in.ts";
import {
  fingerDrag,
  holdRequests,
  injectFault,
  journal,
  local,
  localPost,
  pointIn,
  resetLocalApi,
  screenshotPath,
  settled,
  tapBackdrop,
} from "./support.ts";

// The exact request counts below hold only if data and journal entries of earlier tests are gone.
test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Both feeds can be in the page at once and can hold the same post, so a card has to be looked up
 * inside its own feed; street-card-P1 alone could match twice.
 */
const feed = (page: Page, label: "推荐" | "关注") => page.getByTestId(`street-feed-${label}`);

/** A horizontal touch swipe leftwards across the pager, the way a finger makes it. */
async function swipeLeft(page: Page): Promise<void> {
  // On a pager 390 wide at x 0, the finger starts at 331.5 and ends 288 further left at 43.5, so
  // it stays on the pager for the whole drag.
  const from = await pointIn(page.getByTestId("street-pager"), 0.85, 0.5);
  await fingerDrag(page, from, { x: from.x - 288, y: from.y }, { steps: 12 });
}

test("signed out, the feed asks only for its first page and the tags; 关注 asks for a login once", async ({
  page,
}) => {
  await page.goto("/manicure-street");
  await expect(feed(page, "推荐").getByTestId("street-card-P1")).toBeVisible();
  await expect(feed(page, "推荐").getByTestId("street-card-P2")).toBeVisible();
  await page.screenshot({ path: screenshotPath("community-feed.png") });

  const posts = await journal("/c/posts");
  // Comparing the whole list also rules out extra requests: a second page or an early following
  // feed would add an entry.
  expect(posts.map((e) => [e.method, e.query])).toEqual([["GET", { feed: "recommended", limit: "20" }]]);
  expect((await journal("/c/community-tags")).map((e) => e.method)).toEqual(["GET"]);
  const all = await journal();
  // The trailing slash selects calls about a single post, such as its events, which a signed-out
  // visitor must not cause.
  expect(all.filter((e) => e.path.startsWith("/c/posts/"))).toEqual([]);

  await swipeLeft(page);
  const login = page.locator('[data-screen="LoginPage"]');
  await expect(login).toHaveCount(1);
  // The pager has to be back on the first feed before the second swipe, or that swipe would start
  // from a different place.
  await expect.poll(() => page.getByTestId("street-pager").evaluate((el) => el.scrollLeft)).toBe(0);
  await swipeLeft(page);
  // Whatever the second swipe asks for has been shown once the screen is still again.
  await settled(page);
  // Still one login screen: the second swipe must not stack another on top.
  await expect(login).toHaveCount(1);
  await expect(page.getByRole("tab", { name: "推荐" })).toHaveAttribute("aria-selected", "true");

  await signInOnLoginPage(page);
  await expect(login).toHaveCount(0);
  // No tap on 关注 happens after the login; the switch the swipe asked for is completed by itself.
  await expect(page.getByRole("tab", { name: "关注" })).toHaveAttribute("aria-selected", "true");
  await expect(feed(page, "关注").getByTestId("street-card-P1")).toBeVisible();
  expect((await journal("/c/posts")).map((e) => e.query.feed)).toContain("following");
  await page.screenshot({ path: screenshotPath("community-following.png") });
});

test("the spinner of a feed out of sight stands still, and turns once the feed is on screen", async ({
  page,
}) => {
  await signIn(page);
  // The hold is in place before the page opens, so no request for the following feed can slip past
  // it.
  const following = await holdRequests(page, /\/c\/posts\?.*feed=following/);
  await page.goto("/manicure-street");
  await expect(feed(page, "推荐").getByTestId("street-card-P1")).toBeVisible();
  // The following feed waits beside the screen, not loaded yet.
  const spinner = feed(page, "关注").getByRole("status").locator("[aria-hidden]");
  // Attribute and animation states are read in one call, so they describe the same moment. The
  // comparison also demands exactly one animation on the spinner.
  const state = () =>
    spinner.evaluate((el) => ({
      unseen: el.hasAttribute("data-unseen"),
      animations: el.getAnimations().map((a) => a.playState),
    }));
  await expect.poll(state).toEqual({ unseen: true, animations: ["paused"] });

  await page.getByRole("tab", { name: "关注" }).tap();
  // With the request sent but its answer held back, the spinner stays on screen long enough to be
  // seen running. Releasing earlier could replace it with cards before the check.
  await expect.poll(() => following.requested()).toBe(true);
  await expect.poll(state).toEqual({ unseen: false, animations: ["running"] });
  await following.release();
  await expect(feed(page, "关注").getByTestId("street-card-P1")).toBeVisible();
});

test("a like in the feed is sent with its key, and one answered 500 is rolled back with the server's message", async ({
  page,
  consoleErrors,
}) => {
  await signIn(page);
  await page.goto("/manicure-street");
  const card = feed(page, "推荐").getByTestId("street-card-P2");
  const like = card.getByRole("button", { name: /^点赞，\d+ 赞$/ });
  await expect(like).toBeVisible();
  const before = (await card.getByTestId("street-like-P2").innerText()).trim();

  await like.tap();
  // The button's name changes with its state, so the like locator no longer matches after the tap
  // and the button is looked up by its new name.
  await expect(card.getByRole("button", { name: /^取消点赞，/ })).toBeVisible();
  await expect.poll(async () => (await journal("/c/interactions", "POST")).length).toBe(1);
  const [sent] = await journal("/c/interactions", "POST");
  expect(sent!.body).toEqual({ interaction_type: "like", target_type: "post", target_no: "P2" });
  expect(sent!.headers["idempotency-key"]).toMatch(/^interaction-like-\d+$/);

  // A different post is used for the failure, so the like already stored on P2 cannot affect the
  // count compared here.
  const other = feed(page, "推荐").getByTestId("street-card-P5");
  await other.scrollIntoViewIfNeeded();
  const otherCount = (await other.getByTestId("street-like-P5").innerText()).trim();
  // The expected console error and the fault both have to be registered before the tap. The fault
  // has a count of 1, so it is used up by this one request.
  consoleErrors.expectFailedLoad(500, "/c/interactions");
  await injectFault({ method: "POST", path: "/c/interactions", kind: "status", status: 500, count: 1 });
  await other.getByRole("button", { name: /^点赞，/ }).tap();
  await expect(page.locator(".adm-toast-main")).toBeVisible();
  // This is the app's own general wording; seeing it would mean the message in the server's answer
  // was dropped.
  await expect(page.locator(".adm-toast-main")).not.toHaveText("点赞失败，请稍后重试");
  await expect(other.getByRole("button", { name: /^点赞，/ })).toBeVisible();
  await expect(other.getByTestId("street-like-P5")).toHaveText(otherCount);
  expect(before).not.toBe("");
  await page.screenshot({ path: screenshotPath("community-like-rollback.png") });

  // P1 shows in both feeds: one exposure per post and session, whichever feed shows it.
  await page.getByRole("tab", { name: "关注" }).tap();
  await expect(feed(page, "关注").getByTestId("street-card-P1")).toBeVisible();
  await page.getByRole("tab", { name: "推荐" }).tap();
  await expect(feed(page, "推荐").getByTestId("street-card-P1")).toBeVisible();
  // Reads the events the local API has stored, not the requests sent. A missing answer counts as
  // no events, which lets the poll below try again.
  const exposures = async () =>
    (
      (await local.get<{ items: { post_no: string; event_type: string }[] }>("/__local/community/events"))
        ?.items ?? []
    )
      .filter((e) => e.event_type === "exposure")
      .map((e) => e.post_no);
  await expect.poll(async () => (await exposures()).includes("P1")).toBe(true);
  const exposed = await exposures();
  // A set drops repeats, so any post reported twice makes the sizes differ: P1, P2, P1 gives 2
  // against 3.
  expect(new Set(exposed).size).toBe(exposed.length);
});

test("signed out, a shared post loads without a view event; 收藏 asks for a login and then favourites once", async ({
  page,
}) => {
  await page.goto("/app/posts/P1");
  const card = page.getByTestId("post-card");
  await expect(card.getByRole("heading", { name: "春日樱花甲分享" })).toBeVisible();
  await expect(card.getByRole("button", { name: "#春日美甲" })).toBeVisible();
  await expect(card.getByTestId("post-linked-style")).toContainText("樱花粉渐变");
  await page.screenshot({ path: screenshotPath("post-detail-guest.png") });
  expect(await journal("/c/posts/P1/events")).toEqual([]);

  await page.getByRole("button", { name: "收藏", exact: true }).tap();
  await signInOnLoginPage(page);
  await expect(page.getByRole("button", { name: "取消收藏" })).toBeVisible();
  // Likes and favourites go to the same path, so the entries are told apart by the type in the
  // body.
  const favourites = (await journal("/c/interactions", "POST")).filter(
    (e) => (e.body as { interaction_type?: string }).interaction_type === "favorite",
  );
  // One tap before the login leads to exactly one favourite after it: the action is neither lost
  // nor sent twice.
  expect(favourites).toHaveLength(1);
  expect(favourites[0]!.body).toEqual({ interaction_type: "favorite", target_type: "post", target_no: "P1" });
  await expect(page.getByRole("button", { name: "已收藏" }).or(page.getByText("已收藏"))).toBeVisible();
  // Signed in now: the reload after the login sent the one view of this session.
  await expect.poll(async () => (await journal("/c/posts/P1/events")).length).toBe(1);
  await page.screenshot({ path: screenshotPath("post-detail-favourited.png") });
});

test("a report whose answer times out keeps its key and body for the only action, 重试举报", async ({
  page,
}) => {
  // A single wait below may last 25 seconds, so the test gets more time as a whole.
  test.setTimeout(90_000);
  await signIn(page);
  await page.goto("/app/posts/P2");
  await expect(page.getByTestId("post-card")).toBeVisible();
  await page.getByRole("button", { name: "更多操作" }).tap();
  await page.getByRole("menuitem", { name: "举报笔记" }).tap();
  const sheet = page.getByTestId("report-sheet");
  await expect(sheet.getByText("请选择原因，平台将结合审核规则核查处理。")).toBeVisible();
  await sheet.getByRole("button", { name: "侵权或抄袭" }).tap();
  // Applies to the first report only, so the retry can succeed. The wait for the pending message
  // allows 25 seconds, longer than the 20 set here.
  await local.timeoutOnce("POST /c/reports", 20_000);
  await sheet.getByRole("button", { name: "提交举报" }).tap();
  // Sending: the button shows its progress ring, and neither back nor a tap on the mask closes the sheet.
  await expect(sheet.getByRole("progressbar", { name: "举报提交中" })).toBeVisible();
  await page.screenshot({ path: screenshotPath("post-report-busy.png") });
  await page.goBack();
  await tapBackdrop(page);
  await settled(page);
  await expect(sheet.getByRole("progressbar", { name: "举报提交中" })).toBeVisible();
  await expect(sheet.getByText("举报提交结果待确认，只能重试原操作")).toBeVisible({ timeout: 25_000 });
  await expect(sheet.getByRole("button", { name: "重试举报" })).toBeEnabled();
  await expect(sheet.getByRole("button", { name: "提交举报" })).toHaveCount(0);
  await expect(sheet.getByRole("button", { name: "取消" })).toHaveCount(0);
  // The reasons are locked as well, because choosing another would change the body that the retry
  // must repeat.
  await expect(sheet.getByRole("button", { name: "其他" })).toBeDisabled();
  await page.screenshot({ path: screenshotPath("post-report-pending.png") });
  // The outcome is unknown: the sheet stays for the retry, whatever closes it otherwise.
  await page.goBack();
  await tapBackdrop(page);
  await settled(page);
  await expect(sheet.getByRole("button", { name: "重试举报" })).toBeVisible();
  // Going back twice must leave the user on the post, not only keep the sheet open.
  await expect(page).toHaveURL(/\/app\/posts\/P2$/);

  await sheet.getByRole("button", { name: "重试举报" }).tap();
  await expect(page.locator(".adm-toast-main", { hasText: "举报已提交，平台会尽快核查处理" })).toBeVisible();
  await expect(sheet).toBeHidden();
  const reports = await journal("/c/reports", "POST");
  expect(reports).toHaveLength(2);
  // The same key with the same body lets a server recognise the retry as the same report, in case
  // the first one was stored although its answer never came.
  expect(reports[1]!.headers["idempotency-key"]).toBe(reports[0]!.headers["idempotency-key"]);
  expect(reports[0]!.headers["idempotency-key"]).toMatch(/^post-report-\d+$/);
  expect(reports[1]!.body).toEqual(reports[0]!.body);
  expect(reports[0]!.body).toEqual({
    target_type: "post",
    target_no: "P2",
    reason_type: "infringement",
    reason: "侵权或抄袭",
    evidence_file_nos: [],
  });
});

test("a hostile post shows its markup, links and direction marks as text inside the card", async ({
  page,
}) => {
  // Replaces the data from the shared reset, and must come before the page opens and loads its
  // posts.
  await local.reset({ seed: "hostile" });
  await page.goto("/manicure-street");
  const card = feed(page, "推荐").getByTestId("street-card-P4");
  await expect(card).toBeVisible();
  const box = (await card.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // The tags are matched as readable text, which they can only be if they were not parsed as
  // markup; the count below confirms that no such elements exist.
  await expect(card).toContainText('<b>粗体</b> <a href="javascript:alert(1)">');
  expect(await page.locator("main b, [data-screen] a[href^='javascript']").count()).toBe(0);

  await card.getByRole("heading").tap();
  const detail = page.getByTestId("post-card");
  await expect(detail).toContainText("<script>alert(3)</script>");
  await expect(detail).toContainText('<img src=x onerror="alert(1)">');
  // The document's scroll width grows when content sticks out sideways, so this catches overflow
  // that the card's own box would not show.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(390);
  const detailBox = (await detail.boundingBox())!;
  expect(detailBox.width).toBeLessThanOrEqual(390);
  expect(await detail.locator("script, img[src='x'], a").count()).toBe(0);
  await page.screenshot({ path: screenshotPath("post-detail-hostile.png") });
});

test("the tag sheet filters the feed and marks the filter; 清除筛选 clears it", async ({ page }) => {
  await page.goto("/manicure-street");
  await expect(feed(page, "推荐").getByTestId("street-card-P1")).toBeVisible();
  await page.getByRole("button", { name: "按标签筛选" }).tap();
  const sheet = page.getByTestId("street-tag-sheet");
  await expect(sheet.getByRole("heading", { name: "按标签筛选" })).toBeVisible();
  await expect(sheet.getByRole("button", { name: "全部" })).toHaveAttribute("aria-pressed", "true");
  await page.screenshot({ path: screenshotPath("community-tag-sheet.png") });
  await sheet.getByRole("button", { name: "通勤" }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("street-filter-dot")).toBeVisible();
  // Only the newest feed request is looked at, since the unfiltered one from opening the page is
  // in the journal too. Choosing 通勤 has to send T2.
  await expect.poll(async () => (await journal("/c/posts")).at(-1)?.query.tag_no).toBe("T2");
  await expect(feed(page, "推荐").getByTestId("street-card-P1")).toBeVisible();
  await expect(feed(page, "推荐").getByTestId("street-card-P2")).toHaveCount(0);

  await page.getByRole("button", { name: "按标签筛选" }).tap();
  // The sheet locator is resolved anew at each use, so it also fits the sheet opened a second
  // time.
  await sheet.getByRole("button", { name: "清除筛选" }).tap();
  await expect(page.getByTestId("street-filter-dot")).toHaveCount(0);
  await expect(feed(page, "推荐").getByTestId("street-card-P2")).toBeVisible();
});

test("cards are drawn exactly as high as the grid placed them, so nothing moves while the feed scrolls", async ({
  page,
}) => {
  // With the hostile post among them: its one-word title of ten thousand letters gets its lines too.
  await local.reset({ seed: "hostile" });
  await localPost("/__local/community/feed-size", { count: 100 });
  await page.goto("/manicure-street");
  const list = feed(page, "推荐");
  await expect(list.getByTestId("street-card-P1")).toBeVisible();
  // Measures the slots present in the page at this moment, all in one call so that the heights
  // belong to one layout. Cards added by scrolling are covered by calling it again.
  const slots = () =>
    list.evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>("[data-index]")].map((slot) => {
        const card = slot.querySelector("article") as HTMLElement;
        const title = card.querySelector("h3");
        return {
          index: slot.dataset.index,
          slot: slot.getBoundingClientRect().height,
          card: card.getBoundingClientRect().height,
          // A title given one line that needs more would hide its rest without an ellipsis.
          hiddenTitle:
            title !== null && title.style.height === "18px" && title.scrollHeight > title.clientHeight,
        };
      }),
    );
  for (let step = 0; step < 4; step += 1) {
    for (const slot of await slots()) {
      // Fractions of a pixel from rounding are accepted: 240.4 against 240 passes, while a title
      // line too many or too few fails.
      expect(Math.abs(slot.card - slot.slot), `card ${slot.index}`).toBeLessThan(1);
      expect(slot.hiddenTitle, `title of card ${slot.index}`).toBe(false);
    }
    // Runs inside the page, where settled is the promise's own resolve function and not the
    // imported helper of that name.
    await list.evaluate(
      (root) =>
        new Promise((settled) => {
          // In a long enough list the rounds measure at 0, 1400, 2800 and 4200. The last scroll,
          // to 5600, is only for the screenshot.
          root.scrollBy(0, 1400);
          // The second callback runs a frame after the first, which gives the page a chance to
          // draw the cards for the new position before they are measured.
          requestAnimationFrame(() => requestAnimationFrame(() => settled(null)));
        }),
    );
  }
  await page.screenshot({ path: screenshotPath("community-feed-scrolled.png") });
});
