import { chatPath, imJournal, messagesBetween, shopper } from "./chat_support.ts";
import { expect, test } from "./fixtures.ts";
import { injectFault, journal, local, resetLocalApi, settled } from "./support.ts";

// Two browser contexts signed in as two shoppers chat through the local IM stand-in; the store's IM user,
// which has no app of its own, answers and recalls through the stand-in's controls.

test.beforeEach(async () => {
  await resetLocalApi();
});

test("a store chat: trimmed send, an answer that keeps the reading place, read mark, and a recall", async ({
  browser,
  consoleErrors,
}) => {
  const { page, imUserId } = await shopper(browser, consoleErrors, "13800006661");
  const store = "b_S10001";
  // Enough history to scroll through, sent by the store before the chat opens.
  for (let i = 1; i <= 40; i++) {
    await local.post("/__local/im/send-text", { from: store, to: imUserId, text: `店铺消息 ${i}` });
  }
  await page.goto(chatPath(imUserId, store));
  await expect(page.getByTestId("chat-page")).toBeVisible();
  await expect(page.getByText("店铺消息 40")).toBeVisible();

  const input = page.getByTestId("chat-input");
  await input.fill("  hi  ");
  await page.getByTestId("chat-send").click();
  await expect(input).toHaveValue("");
  await expect.poll(async () => (await messagesBetween(imUserId, store)).at(-1)?.textElem?.text).toBe("hi");
  await page.screenshot({ path: "/tmp/h-chatui-chat.png" });

  // Scroll up to read older messages; the store's answer must not move what is read. The wheel goes up to the
  // top, which brings the older page in above the rows read: the reading place is taken once the wheel's
  // scroll has ended (the browser may animate it), that page has landed (the list then keeps the rows read
  // where they were, away from the top) and its rows are laid out.
  const list = page.getByTestId("chat-message-list");
  await list.evaluate((el) => {
    (window as unknown as { wheelScrolled: Promise<void> }).wheelScrolled = new Promise((done) =>
      el.addEventListener("scrollend", () => done(), { once: true }),
    );
  });
  await list.hover();
  await page.mouse.wheel(0, -5000);
  await page.evaluate(() => (window as unknown as { wheelScrolled: Promise<void> }).wheelScrolled);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await settled(page);
  const reading = page
    .locator("[data-message-id]")
    .filter({ hasText: /店铺消息/ })
    .first();
  const readId = await reading.getAttribute("data-message-id");
  const topBefore = (await reading.boundingBox())!.y;
  const readsBefore = (await imJournal()).filter(
    (e) => e.op === "cleanConversationUnreadMessageCount",
  ).length;
  await local.post("/__local/im/send-text", { from: store, to: imUserId, text: "您好，在的" });
  await expect
    .poll(
      async () => (await imJournal()).filter((e) => e.op === "cleanConversationUnreadMessageCount").length,
    )
    .toBeGreaterThan(readsBefore);
  const row = page.locator(`[data-message-id="${readId}"]`);
  expect(Math.abs((await row.boundingBox())!.y - topBefore)).toBeLessThan(1);
  // Back at the newest end, the answer is there.
  await page.mouse.wheel(0, 5000);
  await expect(page.getByText("您好，在的")).toBeVisible();

  // The store recalls its answer: the open chat stops showing it.
  const answer = (await messagesBetween(imUserId, store)).at(-1)!;
  await local.post("/__local/im/recall", { msg_id: answer.msgID });
  await expect(page.getByText("您好，在的")).toHaveCount(0);
  await page.screenshot({ path: "/tmp/h-chatui-recalled.png" });
});

test("two shoppers: text both ways, emoji backspace, and blocking makes the chat read-only", async ({
  browser,
  consoleErrors,
}) => {
  const a = await shopper(browser, consoleErrors, "13800006662");
  const b = await shopper(browser, consoleErrors, "13800006663");
  await b.page.goto(chatPath(b.imUserId, a.imUserId));
  await a.page.goto("/messages");
  await expect(b.page.getByTestId("chat-composer")).toBeVisible();
  await expect(a.page.getByTestId("messages-page")).toBeVisible();

  await b.page.getByTestId("chat-input").fill("  hi  ");
  await b.page.getByTestId("chat-send").click();
  await expect(b.page.getByTestId("chat-input")).toHaveValue("");
  const row = a.page.getByTestId(`messages-conversation-${b.imUserId}`);
  await expect(row).toContainText("hi");
  await expect(row.getByTestId("messages-conversation-unread")).toHaveText("1");
  await row.click();
  await expect(a.page.getByTestId("chat-composer")).toBeVisible();
  await expect(a.page.getByTestId("chat-page").getByText("hi", { exact: true })).toBeVisible();

  // The emoji panel: ❤️ (two code units) goes in one backspace.
  await b.page.getByTestId("chat-toggle-emoji").click();
  await b.page.getByTestId("chat-emoji-0").click();
  await b.page.getByTestId("chat-emoji-36").click();
  await expect(b.page.getByTestId("chat-input")).toHaveValue("😀\u2764\uFE0F");
  await b.page.getByTestId("chat-emoji-backspace").click();
  await expect(b.page.getByTestId("chat-input")).toHaveValue("😀");
  await b.page.getByTestId("chat-send").click();
  await expect(a.page.getByTestId("chat-page").getByText("😀", { exact: true })).toBeVisible();
  await b.page.screenshot({ path: "/tmp/h-chatui-emoji.png" });

  const followsBefore = (await journal("/c/social/follows", "GET")).length;
  await a.page.getByTestId("chat-more").click();
  await a.page.getByTestId("chat-action-block").click();
  await a.page.getByTestId("chat-block-confirm").click();
  await expect(a.page.getByTestId("chat-access-revoked")).toContainText("你已拉黑对方");
  await expect(a.page.getByTestId("chat-composer")).toHaveCount(0);
  // The messages screen under the chat heard the block and reloaded its friends.
  await expect
    .poll(async () => (await journal("/c/social/follows", "GET")).length)
    .toBeGreaterThan(followsBefore);
  await a.page.screenshot({ path: "/tmp/h-chatui-blocked.png" });
});

test("a store chat's order card: only this store's accepted orders, the server's store check, the card sent", async ({
  browser,
  consoleErrors,
}) => {
  const { page, imUserId } = await shopper(browser, consoleErrors, "13800006664");
  const store = "b_S10001";
  await page.goto(chatPath(imUserId, store));
  await expect(page.getByTestId("chat-composer")).toBeVisible();
  // A store chat has no voice and offers pictures and orders.
  await expect(page.getByTestId("chat-toggle-voice")).toHaveCount(0);
  await page.getByTestId("chat-toggle-more").click();
  await expect(page.getByTestId("chat-pick-video")).toHaveCount(0);
  await page.getByTestId("chat-pick-order").click();
  const list = page.getByTestId("chat-order-picker-list");
  await expect(list).toBeVisible();
  await expect(list.locator("[data-testid^='chat-order-picker-O']")).toHaveCount(1);
  await expect(page.getByTestId("chat-order-picker-O20261201013")).toContainText("¥106.00");
  await page.screenshot({ path: "/tmp/h-chatui-order-picker.png" });

  // The server places the order with another store this time: nothing is sent.
  await injectFault({
    method: "POST",
    path: "/c/orders/O20261201013/im-chat",
    kind: "status",
    status: 200,
    count: 1,
    body: {
      code: 200,
      success: true,
      message: "ok",
      data: {
        peer_type: "b_store",
        peer_no: "S10002",
        peer_display_name: "青禾美甲工作室",
        peer_im_user_id: "b_S10002",
        chat_access: "active",
        peer_avatar_url: null,
      },
    },
  });
  await page.getByTestId("chat-order-picker-O20261201013").click();
  await expect(page.getByTestId("chat-notice")).toHaveText("只能发送与当前店铺关联的订单");
  expect(await messagesBetween(imUserId, store)).toHaveLength(0);

  await page.getByTestId("chat-toggle-more").click();
  await page.getByTestId("chat-pick-order").click();
  await page.getByTestId("chat-order-picker-O20261201013").click();
  await expect(page.getByTestId("chat-order-O20261201013")).toBeVisible();
  expect((await journal("/c/orders/O20261201013/im-chat", "POST")).length).toBe(2);
  await expect.poll(async () => (await messagesBetween(imUserId, store)).length).toBe(1);
  await page.screenshot({ path: "/tmp/h-chatui-order-card.png" });

  // The conversation list shows the card as "[订单]".
  await page.goto("/messages");
  await expect(page.getByTestId(`messages-conversation-${store}`)).toContainText("[订单]");
});
