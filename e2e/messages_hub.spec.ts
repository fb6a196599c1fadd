import { expect, test } from "@playwright/test";
import { signIn } from "./sign_in.ts";
import { injectFault, journal, local, resetLocalApi } from "./support.ts";

// The messages screen: five tabs with badges from their sources, a chat opened from a conversation, and
// "全部已读" with a partial failure.

interface ImJournalEntry {
  im_user_id: string | null;
  op: string;
}
const imJournal = async () => (await local.get<ImJournalEntry[]>("/__local/im/journal")) ?? [];

test.beforeEach(async () => {
  await resetLocalApi();
});

test("five tabs with badges; a conversation opens its chat; 全部已读 reports a partial failure", async ({
  page,
}) => {
  await signIn(page, "13800007771");
  const me = (await imJournal()).find((e) => e.op === "login")!.im_user_id!;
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
