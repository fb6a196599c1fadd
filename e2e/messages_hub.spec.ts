import { signInToIm } from "./chat_support.ts";
import { expect, test } from "./fixtures.ts";
import { expectBelow } from "./layout.ts";
import { signIn } from "./sign_in.ts";
import { injectFault, journal, local, resetLocalApi, screenshotPath } from "./support.ts";

// The messages screen: five tabs with badges from their sources, a chat opened from a conversation, and
// "全部已读" with a partial failure.

test.beforeEach(async () => {
  await resetLocalApi();
});

test("five tabs with badges; a conversation opens its chat; 全部已读 reports a partial failure", async ({
  page,
  consoleErrors,
}) => {
  const me = await signInToIm(page, "13800007771");
  await local.post("/__local/im/send-text", { from: "b_S10001", to: me, text: "您的美甲已发货" });
  await local.post("/__local/im/send-text", { from: "b_S10001", to: me, text: "请注意查收" });

  await page.goto("/messages");
  await expect(page.getByTestId("messages-page")).toBeVisible();
  for (const [index, label] of ["好友", "消息", "互动", "通知", "客服"].entries()) {
    await expect(page.getByTestId(`messages-tab-${index}`)).toContainText(label);
  }
  const row = page.getByTestId("messages-conversation-b_S10001");
  await expect(row).toContainText("请注意查收");
  await expect(row.getByTestId("messages-conversation-unread")).toHaveText("2");
  await expect(page.getByTestId("messages-tab-1")).toContainText("2");
  await page.screenshot({ path: "/tmp/h-chatui-messages.png" });

  // Opening the chat marks it read; back on the list the badge is gone.
  await row.click();
  await expect(page.getByTestId("chat-page")).toBeVisible();
  await expect(page.getByText("您的美甲已发货")).toBeVisible();
  await page.getByTestId("chat-back").click();
  await expect(page.getByTestId("messages-conversation-b_S10001")).toBeVisible();
  await expect(page.getByTestId("messages-conversation-unread")).toHaveCount(0);

  await page.getByTestId("messages-tab-3").click();
  await expect(page.getByTestId("messages-notification-panel")).toBeVisible();
  await page.screenshot({ path: "/tmp/h-chatui-messages-notifications.png" });
  await local.post("/__local/im/send-text", { from: "b_S10001", to: me, text: "还在吗" });
  await expect(page.getByTestId("messages-tab-1")).toContainText("1");
  consoleErrors.expectFailedLoad(500, "/c/notifications/read-all");
  await injectFault({
    method: "POST",
    path: "/c/notifications/read-all",
    kind: "status",
    status: 500,
    count: 1,
  });
  await page.getByTestId("messages-mark-all-read").last().click();
  await expect(page.getByText("通知已读同步失败，请重试")).toBeVisible();
  // The chat part still went through.
  await expect(page.getByTestId("messages-tab-1")).not.toContainText("1");
  expect((await journal("/c/notifications/read-all", "POST")).length).toBe(1);
});

test("add-friend: a trimmed keyword finds a user with the relation chip; blanks search nothing", async ({
  page,
}) => {
  await signIn(page, "13800007772");
  await page.goto("/messages");
  await page.getByTestId("messages-tab-0").click();
  await page.getByRole("button", { name: "添加好友" }).click();
  await expect(page.getByTestId("add-friend-page")).toBeVisible();
  await expect(page.getByText("输入手机号或昵称查找用户")).toBeVisible();
  const input = page.getByTestId("add-friend-search-input");
  await input.fill("   ");
  await input.press("Enter");
  expect(await journal("/c/users/search", "GET")).toHaveLength(0);

  await input.fill("  小禾  ");
  await input.press("Enter");
  await expect(input).toHaveValue("小禾");
  const row = page.getByTestId("add-friend-user-u_seed_0001");
  await expect(row).toContainText("互关好友");
  await page.screenshot({ path: "/tmp/h-chatui-add-friend.png" });
  await input.fill("没有这个人");
  await page.getByTestId("add-friend-submit").click();
  await expect(page.getByText("没有找到匹配的用户")).toBeVisible();
});

test("add-friend and the profile show one follow state, also after following there", async ({ page }) => {
  await signIn(page, "13800007774");
  await page.goto("/add-friend");
  const input = page.getByTestId("add-friend-search-input");
  await input.fill("小禾");
  await input.press("Enter");
  const row = page.getByTestId("add-friend-user-u_seed_0001");
  await expect(row).toBeVisible();
  const chip = async () => (await row.textContent()) ?? "";
  // 已关注 and 互关好友 mean the viewer follows; 未关注 and 我的粉丝 mean they do not.
  const followsBy = (text: string) => /已关注|互关好友/.test(text);
  const before = followsBy(await chip());

  await row.tap();
  const profile = page.locator('[data-screen="CreatorProfilePage"]').last();
  const button = profile.getByRole("button", { name: /^(关注|已关注)$/ });
  await expect(button).toHaveText(before ? "已关注" : "关注");
  await page.screenshot({ path: screenshotPath("add-friend-profile-follow-state.png") });

  await button.tap();
  await expect(button).toHaveText(before ? "关注" : "已关注");
  await page.goBack();
  // Back on the search, it ran again and shows the state the profile now has.
  await expect(row).toBeVisible();
  await expect.poll(async () => followsBy(await chip())).toBe(!before);
  await page.screenshot({ path: screenshotPath("add-friend-after-follow.png") });
});

test("the gift strip shows the pending gifts and opens them; a friend's 送礼 opens the gift page for that friend", async ({
  page,
}) => {
  await signIn(page, "13800007773");
  await page.goto("/messages");
  const strip = page.getByTestId("messages-received-gifts");
  await expect(strip).toContainText(/收到 [1-9]\d* 份礼物/);
  await expect(strip).toContainText("去领取");
  // The support tab has no toolbar: its card still keeps a gap below the strip.
  await page.getByTestId("messages-tab-4").click();
  await expectBelow(page.getByTestId("messages-support-card"), strip, 8);
  await page.getByTestId("messages-tab-0").click();
  const gift = page.getByTestId("message-friend-gift-U9000");
  await expect(gift).toHaveAttribute("title", "送礼");
  await page.screenshot({ path: "/tmp/h-chat2-gift-strip.png" });

  // Gift mode opens for that friend: the catalog under "挑选礼物".
  await gift.click();
  await expect(page).toHaveURL(/\/gift$/);
  await expect(page.getByText("挑选礼物").last()).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/messages/);

  const summaries = (await journal("/c/gifts/received/summary", "GET")).length;
  await strip.click();
  await expect(page).toHaveURL(/\/received-gifts$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/messages/);
  // Back on the hub the strip's count is asked for again.
  await expect
    .poll(async () => (await journal("/c/gifts/received/summary", "GET")).length)
    .toBeGreaterThan(summaries);
});

test("a conversation list shorter than the screen loads its next page by itself", async ({ page }) => {
  // A tall screen, so that the first page of 20 conversations leaves room below it.
  await page.setViewportSize({ width: 390, height: 2400 });
  const me = await signInToIm(page, "13800007774");
  for (let i = 1; i <= 25; i++) {
    const store = `b_S1${String(i).padStart(4, "0")}`;
    await local.post("/__local/im/send-text", { from: store, to: me, text: `店铺消息 ${i}` });
  }
  await page.goto("/messages");
  const panel = page.getByTestId("messages-conversations-panel");
  // Nobody scrolls: the second page arrives because the first one does not fill the list.
  await expect(panel.locator('[data-testid^="messages-conversation-b_S1"]')).toHaveCount(25);
  await page.screenshot({ path: "/tmp/h-chat2-fill.png" });
});
