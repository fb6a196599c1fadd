import { type Browser, type ConsoleErrors, expect, type Page, watchedContext } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { local } from "./support.ts";

// Two-window chat journeys: shoppers signed in in their own browser contexts, the stand-in's journal and store.

export interface ImJournalEntry {
  im_user_id: string | null;
  op: string;
  detail?: Record<string, unknown>;
}
interface StoredMessage {
  msgID: string;
  sender: string;
  textElem?: { text: string };
}

export const imJournal = async () => (await local.get<ImJournalEntry[]>("/__local/im/journal")) ?? [];
export const messagesBetween = async (a: string, b: string) =>
  (await local.get<StoredMessage[]>(`/__local/im/messages?a=${a}&b=${b}`)) ?? [];

/** Signs the page in and answers the IM user id its push connection logged in with. */
export async function signInToIm(page: Page, phone: string): Promise<string> {
  const before = new Set((await imJournal()).filter((e) => e.op === "login").map((e) => e.im_user_id));
  await signIn(page, phone);
  let id = "";
  await expect
    .poll(async () => {
      id = (await imJournal()).find((e) => e.op === "login" && !before.has(e.im_user_id))?.im_user_id ?? "";
      return id;
    })
    .not.toBe("");
  return id;
}

/** A shopper in a window of their own, watched for console errors like the journey's own page. */
export async function shopper(
  browser: Browser,
  consoleErrors: ConsoleErrors,
  phone: string,
): Promise<{ page: Page; imUserId: string }> {
  const page = await (await watchedContext(browser, consoleErrors)).newPage();
  return { page, imUserId: await signInToIm(page, phone) };
}

export const chatPath = (owner: string, peer: string) =>
  `/chat?peerImUserId=${encodeURIComponent(peer)}&ownerNo=${encodeURIComponent(owner.slice(2))}`;
