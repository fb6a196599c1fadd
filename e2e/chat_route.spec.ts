import { chatPath, signInToIm } from "./chat_support.ts";
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { holdRequests, local, resetLocalApi, screenshotPath } from "./support.ts";

// A chat opened from a screen that knows its counterpart opens with it: no second lookup, so a poor network
// at that moment cannot keep the chat from opening.

test.beforeEach(async () => {
  await resetLocalApi();
});

/** Signs in with a store's message waiting, and answers the row that lists that conversation. */
async function storeConversation(page: Page): Promise<Locator> {
  const me = await signInToIm(page, "13800007775");
  await local.post("/__local/im/send-text", { from: "b_S10001", to: me, text: "订单已接单" });
  await page.goto("/messages");
  const row = page.getByTestId("messages-conversation-b_S10001");
  await expect(row).toContainText("订单已接单");
  return row;
}

test("a conversation opens its chat with the counterpart it lists, with no lookup that could fail", async ({
  page,
  consoleErrors,
}) => {
  const row = await storeConversation(page);

  // From here every counterpart lookup fails, as on a poor network: the chat needs none.
  consoleErrors.expectFailedLoad(503, "/c/im/peer-profiles/resolve");
  await local.failOnce("POST /c/im/peer-profiles/resolve", 503, { times: 50 });
  await row.tap();
  await expect(page.getByTestId("chat-page")).toBeVisible();
  await expect(page.getByTestId("chat-page").getByText("订单已接单")).toBeVisible();
  await expect(page).toHaveURL(/\/chat\?peerImUserId=b_S10001&ownerNo=/);
  await expect(page.getByText("会话恢复失败，请重试")).toHaveCount(0);

  // A reload keeps the address but not the counterpart: that chat looks it up, and says so when it cannot.
  await page.reload();
  await expect(page.getByText("会话恢复失败，请重试")).toBeVisible();
  await page.screenshot({ path: screenshotPath("chat-route-restore-failed.png") });
  await local.clearFaults();
  await page.getByRole("button", { name: "重试" }).tap();
  await expect(page.getByTestId("chat-page")).toBeVisible();
});

test("a chat whose code fails to download shows the page's retry panel, and the retry opens the chat", async ({
  page,
  consoleErrors,
}) => {
  const row = await storeConversation(page);

  // The chat's own code comes beside its counterpart and the IM gateway, after the route's first frame.
  consoleErrors.expectFailedLoad("net::ERR_FAILED", /\/assets\/chat_page-[\w-]+\.js/);
  consoleErrors.expect(/ScreenLoadError: ChatPage could not be loaded/);
  let failing = true;
  await page.route(/\/assets\/chat_page-[\w-]+\.js$/, (route) =>
    failing ? route.abort("failed") : route.continue(),
  );
  await row.tap();
  const panel = page.getByRole("alert");
  await expect(panel.getByText("页面加载失败")).toBeVisible();
  failing = false;
  await panel.getByRole("button", { name: "重试" }).tap();
  await expect(page.getByTestId("chat-page").getByText("订单已接单")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("a chat link shows its counterpart in the bar while the chat's code is still on its way", async ({
  page,
}) => {
  const me = await signInToIm(page, "13800007775");
  const code = await holdRequests(page, /\/assets\/chat_page-[\w-]+\.js$/);
  await page.goto(chatPath(me, "b_S10001"));
  const frame = page.getByTestId("chat-route");
  // The counterpart is looked up first; its name is in the bar over the spinner, not the bare "聊天".
  await expect(frame.getByText("花间甲铺")).toBeVisible();
  await expect(frame.getByText("聊天", { exact: true })).toHaveCount(0);
  expect(code.requested()).toBe(true);
  await page.screenshot({ path: screenshotPath("chat-route-waiting-for-code.png") });

  await code.release();
  const chat = page.getByTestId("chat-page");
  await expect(chat).toBeVisible();
  await expect(chat.getByText("花间甲铺")).toBeVisible();
  await expect(chat.getByTestId("chat-peer-avatar")).toBeVisible();
});
