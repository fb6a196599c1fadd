import { FriendChatUnavailable, type MessageFriend } from "../../messages/data/messaging_records.ts";

const ASKS = 6;
const PAUSE_MS = 1000;

/** The last ask found no friend: mutual followers whose chat is still being opened. */
export class FriendNotReady extends Error {
  override readonly name = "FriendNotReady";
  constructor() {
    super("已互关，私信正在开通，请稍后再试");
  }
}

/**
 * Waits for the friend relation a chat needs: up to six asks, a second apart, while the relation is still
 * syncing or not there yet. Answers the friend, or null when the screen closed meanwhile; a refusal with
 * another reason, the sixth "sync_pending" and any other failure end the wait at once.
 */
export async function waitForFriend(
  findFriend: (userNo: string) => Promise<MessageFriend | null>,
  userNo: string,
  isShown: () => boolean,
  pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<MessageFriend | null> {
  for (let ask = 1; ask <= ASKS; ask += 1) {
    try {
      const friend = await findFriend(userNo);
      if (friend) return friend;
    } catch (error) {
      if (!(error instanceof FriendChatUnavailable) || error.reason !== "sync_pending" || ask === ASKS)
        throw error;
    }
    if (ask === ASKS) break;
    await pause(PAUSE_MS);
    if (!isShown()) return null;
  }
  throw new FriendNotReady();
}

/** The toast of a chat that could not be opened. */
export function chatFailureText(error: unknown): string {
  if (error instanceof FriendChatUnavailable || error instanceof FriendNotReady) return error.message;
  return "暂时无法发起私聊";
}
