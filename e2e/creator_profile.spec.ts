/*
 * Exercises a creator's profile as a visitor and as its owner: the posts and gift wall tabs,
 * following, opening a chat, blocking, and recovery from a refused picture. The journeys prepare
 * special states through the local API's own endpoints, act on the page by taps and drags, and
 * then read the journal for the number, order and content of requests. Several absence checks
 * would pass on a page still loading, so they come after a wait for something that has loaded. The
 * small helpers at the top look up the profile screen afresh at each use.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { fingerDrag, journal, local, localPost, pointIn, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Takes the last match because more than one profile screen may be in the page at once. The
 * locator is resolved at each use, so it also serves to check that the screen has gone.
 */
const profile = (page: Page) => page.locator('[data-screen="CreatorProfilePage"]').last();
const giftTab = (page: Page) => profile(page).getByRole("tab", { name: "礼物墙" });

/** A horizontal finger drag by `dx` over the profile's scrolling body, from the side it moves away from. */
async function swipe(page: Page, dx: number): Promise<void> {
  // Starting near the far edge leaves room for the drag: on a body 400 pixels wide and flush with
  // the left edge, a dx of -140 runs from x 328 to x 188. The height stays the same throughout.
  const from = await pointIn(
    profile(page).locator('[data-key="creator-profile-scroll"]'),
    dx < 0 ? 0.82 : 0.18,
    0.7,
  );
  await fingerDrag(page, from, { x: from.x + dx, y: from.y });
}

/** The profile's requests in the order they arrived. */
async function profileRequests() {
  const all = await journal();
  // Paths are compared whole, so a single post's detail is left out. Sorting by sequence number
  // makes the order independent of how the journal lists its entries.
  return all
    .filter(
      (e) =>
        e.path === "/c/users/U1004/profile" || e.path === "/c/posts" || e.path === "/c/users/U1004/gift-wall",
    )
    .sort((a, b) => a.seq - b.seq);
}

test("a visitor loads the profile, then 20 posts, then the gift wall, and swipes between the tabs", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/creator-profile?authorNo=U1004");
  const view = profile(page);
  await expect(view.getByText("小满", { exact: true }).first()).toBeVisible();
  await expect(view.locator('[data-key="creator-post-U1004P1"]')).toBeVisible();
  // Waits for the third request before the order is read; an earlier look could find the list
  // incomplete.
  await expect.poll(async () => (await profileRequests()).length).toBe(3);
  const asked = await profileRequests();
  expect(asked.map((e) => [e.path, e.query])).toEqual([
    ["/c/users/U1004/profile", {}],
    ["/c/posts", { feed: "recommended", author_user_no: "U1004", limit: "20" }],
    ["/c/users/U1004/gift-wall", { limit: "30" }],
  ]);
  await expect(view.getByRole("heading", { name: "个人主页" })).toBeVisible();
  await expect(view.getByText("TA 的笔记")).toBeVisible();
  await expect(view.locator('[data-key="creator-follow-button"]')).toHaveText("关注");
  await expect(view.locator('[data-key="creator-edit-profile"]')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("creator-profile-visitor.png") });

  // A negative distance drags to the left and brings in the next tab; the positive one at the end
  // returns to the posts.
  await swipe(page, -140);
  await expect(giftTab(page)).toHaveAttribute("aria-selected", "true");
  await expect(view.getByText("已收到 40 份礼物")).toBeVisible();
  await expect(view.getByRole("button", { name: "展示设置" })).toHaveCount(0);
  await expect(view.getByRole("button", { name: /，来自 匿名好友$/ }).first()).toBeVisible();
  await expect(view.getByTestId("gift-card-GW-U1004-001").locator("img").first()).toBeVisible();
  await page.screenshot({ path: screenshotPath("creator-gift-wall.png") });

  // The wall pages on near its end, 30 at a time.
  const scroll = view.locator('[data-key="creator-profile-scroll"]');
  await expect
    .poll(async () => {
      // Scrolls again on each attempt, because one scroll may come before the list is long enough
      // to reach its end.
      await scroll.evaluate((el) => el.scrollBy(0, 2000));
      return (await journal("/c/users/U1004/gift-wall")).length;
    })
    .toBe(2);
  expect((await journal("/c/users/U1004/gift-wall"))[1]!.query).toEqual({ limit: "30", cursor: "30" });

  // Returns to the top, where the first gift's card is, before tapping it.
  await scroll.evaluate((el) => {
    el.scrollTop = 0;
  });
  await view.getByTestId("gift-card-GW-U1004-001").tap();
  const dialog = page.getByTestId("gift-dialog");
  await expect(dialog.getByText("来自 青柠")).toBeVisible();
  await expect(dialog.getByRole("img", { name: "法式白边 · 1" })).toBeVisible();
  await page.screenshot({ path: screenshotPath("creator-gift-dialog.png") });
  await dialog.getByRole("button", { name: "关闭" }).tap();
  await expect(dialog).toHaveCount(0);

  await swipe(page, 140);
  await expect(view.getByRole("tab", { name: "TA 的笔记" })).toHaveAttribute("aria-selected", "true");
});

test("a wall answered hidden takes the tab away from a visitor; a post number with & # ? opens its own post", async ({
  page,
}) => {
  // The post number with "&", "#" and "?" is the hostile seed's.
  await local.reset({ seed: "hostile" });
  // Hidden before the profile is first opened, so the page never receives a visible wall in this
  // journey.
  await localPost("/__local/gift-wall/visibility", { user_no: "U1004", visible: false });
  await signIn(page);
  await page.goto("/creator-profile?authorNo=U1004");
  const view = profile(page);
  await expect(view.locator('[data-key="creator-post-U1004P1"]')).toBeVisible();
  // A missing tab proves little while the page is still loading, so the request for the wall is
  // awaited first.
  await expect.poll(async () => (await journal("/c/users/U1004/gift-wall")).length).toBe(1);
  await expect(giftTab(page)).toHaveCount(0);
  // With the second tab gone, the same drag that changed tabs for an open wall must leave the
  // posts selected.
  await swipe(page, -140);
  await expect(view.getByRole("tab", { name: "TA 的笔记" })).toHaveAttribute("aria-selected", "true");

  // The posts page on near their end.
  const scroll = view.locator('[data-key="creator-profile-scroll"]');
  await expect
    .poll(async () => {
      await scroll.evaluate((el) => el.scrollBy(0, 3000));
      // A request without a cursor is written as null, so the expected list reads: first page,
      // then the page starting at 20. A third request would break the match.
      return (await journal("/c/posts")).map((e) => e.query.cursor ?? null);
    })
    .toEqual([null, "20"]);
  await expect(view.getByText("已经到底了")).toBeVisible();
  await scroll.evaluate((el) => {
    el.scrollTop = 0;
  });

  const odd = view.locator('[data-key="creator-post-U1004P&7#?x"]');
  await odd.scrollIntoViewIfNeeded();
  await odd.getByRole("button").first().tap();
  // The number must be encoded in the address: "&" as %26, "#" as %23 and "?" as %3F. Left as they
  // are, "&" would end the value at "U1004P" and "#" would start the fragment.
  await expect(page).toHaveURL(/\/post-detail\?postNo=U1004P%267%23%3Fx$/);
  const detail = page.locator('[data-screen="PostDetailPage"]');
  await expect(detail.getByRole("heading", { name: "小满的第 7 篇笔记" })).toBeVisible();
  // Journal paths are decoded before the comparison, so the check is about which post was asked
  // for and not about how its number was escaped.
  await expect
    .poll(async () =>
      (await journal()).filter((e) => e.path.startsWith("/c/posts/")).map((e) => decodeURIComponent(e.path)),
    )
    .toContain("/c/posts/U1004P&7#?x");
});

test("the owner sees a hidden wall with its notice and 去开启, and the page is theirs from the hub", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/settings");
  const wallSwitch = page.getByTestId("settings-gift-wall");
  await expect(wallSwitch).toHaveAttribute("aria-checked", "true");
  // The owner hides the wall through the settings switch, and the check after it waits until the
  // switch shows the new state before leaving the page.
  await wallSwitch.click();
  await expect(wallSwitch).toHaveAttribute("aria-checked", "false");

  await page.goto("/my-home");
  await page.getByText("我的主页", { exact: true }).first().tap();
  const view = profile(page);
  await expect(view.getByRole("heading", { name: "我的主页" })).toBeVisible();
  await expect(view.locator('[data-key="creator-edit-profile"]')).toBeVisible();
  await expect(view.getByRole("button", { name: "更多" })).toHaveCount(0);
  await expect(view.getByText(/条公开笔记$/)).toBeVisible();
  await giftTab(page).tap();
  await expect(view.getByText("礼物墙已隐藏，仅自己可见")).toBeVisible();
  // Any gift card will do if the named one is not there; first() keeps the check valid when both
  // locators match.
  await expect(
    view.getByTestId("gift-card-GW-u_local_0001-001").or(view.locator('[data-testid^="gift-card-"]').first()),
  ).toBeVisible();
  await page.screenshot({ path: screenshotPath("creator-owner-hidden-wall.png") });

  await view.getByRole("button", { name: "去开启" }).tap();
  await expect(page.getByTestId("settings-gift-wall")).toBeVisible();
  await page.getByTestId("settings-gift-wall").click();
  await expect(page.getByTestId("settings-gift-wall")).toHaveAttribute("aria-checked", "true");
  // Back on the profile, which was left with a hidden wall, the notice must have given way to the
  // count and the display settings without the page being opened anew.
  await page.goBack();
  await expect(view.getByText("已收到 5 份礼物")).toBeVisible();
  await expect(view.getByRole("button", { name: "展示设置" })).toBeVisible();
});

test("another user's page opened with self=true is shown as a visitor sees it", async ({ page }) => {
  await signIn(page);
  // The address claims the page is the user's own, but the author number belongs to someone else.
  // The claim must not bring up the owner's title, edit button or management entry.
  await page.goto("/creator-profile?authorNo=U1004&self=true");
  const view = profile(page);
  await expect(view.getByRole("heading", { name: "个人主页" })).toBeVisible();
  await expect(view.locator('[data-key="creator-follow-button"]')).toBeVisible();
  await expect(view.locator('[data-key="creator-edit-profile"]')).toHaveCount(0);
  await expect(view.getByText("管理")).toHaveCount(0);
  await expect(view.getByRole("button", { name: "更多" })).toBeVisible();
  await expect(view.getByText("笔记", { exact: true })).toBeVisible();
  await page.screenshot({ path: screenshotPath("creator-self-flag.png") });
});

test("私信 waits through five sync_pending answers, then opens the chat about five seconds later", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/creator-profile?authorNo=U1004");
  const view = profile(page);
  const follow = view.locator('[data-key="creator-follow-button"]');
  // The button's text is awaited before the tap, since tapping while an existing follow was still
  // loading could have the opposite effect.
  await expect(follow).toHaveText("关注");
  await follow.tap();
  await expect(follow).toHaveText("已关注");
  expect((await journal("/c/interactions", "POST")).map((e) => e.body)).toEqual([
    { interaction_type: "follow", target_type: "c_user", target_no: "U1004" },
  ]);

  // Set up before the chat button is tapped, so that the first five lookups are answered as
  // pending and the sixth succeeds.
  await localPost("/__local/social/lookup-sync-pending", { user_no: "U1004", count: 5 });
  await view.getByRole("button", { name: "更多" }).tap();
  await expect(page.locator('[data-key="creator-chat-button"]')).toBeVisible();
  await page.screenshot({ path: screenshotPath("creator-actions-sheet.png") });
  const started = Date.now();
  await page.locator('[data-key="creator-chat-button"]').tap();
  // The lookups alone take about five seconds, so the address gets a longer wait.
  await expect(page).toHaveURL(/\/chat\?/, { timeout: 15_000 });
  const waited = Date.now() - started;
  expect(waited).toBeGreaterThan(4_500);
  const lookups = await journal("/c/social/friends/lookup");
  // Five pending answers and one success make six lookups, with five pauses between them. At about
  // one second each, the first and last lie some 5,000 ms apart, and the bounds of 4,500 and 4,900
  // leave a little slack for timing.
  expect(lookups.map((e) => e.query)).toEqual(Array.from({ length: 6 }, () => ({ user_no: "U1004" })));
  expect(lookups.at(-1)!.at - lookups[0]!.at).toBeGreaterThanOrEqual(4_900);
});

test("block: the user is blocked once, the page pops with its result and the feed reloads from the start", async ({
  page,
}) => {
  await signIn(page);
  await page.goto("/manicure-street");
  const feed = page.getByTestId("street-feed-推荐");
  await expect(feed.getByTestId("street-card-P2")).toBeVisible();
  // P2 is written by 青柠 (U1002).
  await feed.getByTestId("street-card-P2").getByRole("button", { name: /青柠/ }).tap();
  const view = profile(page);
  await expect(view.getByText("青柠").first()).toBeVisible();
  // The profile also reads /c/posts, but with an author, so those requests are left out and only
  // the feed's own are counted.
  const feedLoadsBefore = (await journal("/c/posts")).filter((e) => !e.query.author_user_no).length;

  await view.getByRole("button", { name: "更多" }).tap();
  await page.locator('[data-key="creator-profile-block-action"]').tap();
  await expect(
    page.getByText("拉黑后，双方无法查看主页、评论互动、送礼或继续私信，但历史消息仍会保留。"),
  ).toBeVisible();
  await page.screenshot({ path: screenshotPath("creator-block-confirm.png") });
  await page.locator('[data-key="creator-profile-block-confirm"]').tap();
  await expect(page.getByText("已加入黑名单")).toBeVisible();
  // The profile closes by itself after the block; the journey does not go back by hand.
  await expect(view).toHaveCount(0);
  await expect(page).toHaveURL(/\/manicure-street$/);
  expect((await journal("/c/blocklist", "POST")).map((e) => e.body)).toEqual([{ user_no: "U1002" }]);
  // The slice drops the feed requests made before the block: with two earlier ones, only the third
  // onwards are looked at. One of these must have no cursor, which means the feed started again at
  // its first page and did not just load further.
  await expect
    .poll(async () =>
      (await journal("/c/posts")).filter((e) => !e.query.author_user_no).slice(feedLoadsBefore),
    )
    .toContainEqual(
      expect.objectContaining({ query: expect.not.objectContaining({ cursor: expect.anything() }) }),
    );
  // The block is held by the local API, so it is cleared here for whatever runs next.
  await local.reset();
});

test("a gift cover refused with 403 refreshes that gift's page once and then shows the picture", async ({
  page,
  consoleErrors,
}) => {
  await signIn(page);
  // The browser logs a refused picture as a console error, which would fail the journey unless
  // declared. Both this and the single refusal are in place before the profile is opened.
  consoleErrors.expectFailedLoad(403, "/public/seed/style-2.png");
  await local.failOnce("GET /public/seed/style-2.png", 403);
  await page.goto("/creator-profile?authorNo=U1004");
  const view = profile(page);
  await expect(giftTab(page)).toBeVisible();
  await giftTab(page).tap();
  await expect(view.getByText("已收到 40 份礼物")).toBeVisible();
  // One of the gifts with that cover met the refusal: the wall's first page is asked for again, once.
  await expect
    .poll(async () => (await journal("/c/users/U1004/gift-wall")).map((e) => e.query))
    .toEqual([{ limit: "30" }, { limit: "30" }]);
  for (const no of ["GW-U1004-001", "GW-U1004-007"]) {
    await expect(view.getByTestId(`gift-card-${no}`).locator("img").first()).toBeVisible();
  }
  // Counted again once both pictures are visible, so a further refresh set off by showing them
  // would be noticed.
  expect((await journal("/c/users/U1004/gift-wall")).length).toBe(2);
});
