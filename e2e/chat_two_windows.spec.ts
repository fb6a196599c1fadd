import { type Browser, expect, type Page, test } from "@playwright/test";
import { signIn } from "./sign_in.ts";
import { local, resetLocalApi } from "./support.ts";

// Two browser contexts signed in as two shoppers chat through the local IM stand-in; the store's IM user,
// which has no app of its own, answers and recalls through the stand-in's controls.

interface ImJournalEntry {
  im_user_id: string | null;
  op: string;
  detail?: Record<string, unknown>;
}
interface StoredMessage {
  msgID: string;
  sender: string;
  textElem?: { text: string };
}

const imJournal = async () => (await local.get<ImJournalEntry[]>("/__local/im/journal")) ?? [];
const messagesBetween = async (a: string, b: string) =>
  (await local.get<StoredMessage[]>(`/__local/im/messages?a=${a}&b=${b}`)) ?? [];

async function shopper(browser: Browser, phone: string): Promise<{ page: Page; imUserId: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const before = new Set((await imJournal()).filter((e) => e.op === "login").map((e) => e.im_user_id));
  await signIn(page, phone);
  let id = "";
  await expect
    .poll(async () => {
      id = (await imJournal()).find((e) => e.op === "login" && !before.has(e.im_user_id))?.im_user_id ?? "";
      return id;
    })
    .not.toBe("");
  return { page, imUserId: id };
}

const chatPath = (owner: string, peer: string) =>
  `/chat?peerImUserId=${encodeURIComponent(peer)}&ownerNo=${encodeURIComponent(owner.slice(2))}`;

test.beforeEach(async () => {
  await resetLocalApi();
});

test("a store chat: trimmed send, an answer that keeps the reading place, read mark, and a recall", async ({
  browser,
}) => {
  const { page, imUserId } = await shopper(browser, "13800006661");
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

  // Scroll up to read older messages; the store's answer must not move what is read.
  const list = page.getByTestId("chat-message-list");
  await list.hover();
  await page.mouse.wheel(0, -1400);
  await page.waitForTimeout(400);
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
}) => {
  const a = await shopper(browser, "13800006662");
  const b = await shopper(browser, "13800006663");
  await a.page.goto(chatPath(a.imUserId, b.imUserId));
  await b.page.goto(chatPath(b.imUserId, a.imUserId));
  await expect(a.page.getByTestId("chat-composer")).toBeVisible();
  await expect(b.page.getByTestId("chat-composer")).toBeVisible();

  await a.page.getByTestId("chat-input").fill("  hi  ");
  await a.page.getByTestId("chat-send").click();
  await expect(b.page.getByText("hi", { exact: true })).toBeVisible();

  // The emoji panel: ❤️ (two code units) goes in one backspace.
  await b.page.getByTestId("chat-toggle-emoji").click();
  await b.page.getByTestId("chat-emoji-0").click();
  await b.page.getByTestId("chat-emoji-36").click();
  await expect(b.page.getByTestId("chat-input")).toHaveValue("😀\u2764\uFE0F");
  await b.page.getByTestId("chat-emoji-backspace").click();
  await expect(b.page.getByTestId("chat-input")).toHaveValue("😀");
  await b.page.getByTestId("chat-send").click();
  await expect(a.page.getByText("😀", { exact: true })).toBeVisible();
  await b.page.screenshot({ path: "/tmp/h-chatui-emoji.png" });

  await a.page.getByTestId("chat-more").click();
  await a.page.getByTestId("chat-action-block").click();
  await a.page.getByTestId("chat-block-confirm").click();
  await expect(a.page.getByTestId("chat-access-revoked")).toContainText("你已拉黑对方");
  await expect(a.page.getByTestId("chat-composer")).toHaveCount(0);
  await a.page.screenshot({ path: "/tmp/h-chatui-blocked.png" });
});
