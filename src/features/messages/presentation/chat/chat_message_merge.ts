import { sortMessagesByTime } from "../../domain/chat_message_time.ts";
import type { ChatMessage } from "../../domain/chat_records.ts";

/**
 * Merges incoming messages into the shown list, unique by id and sorted by time (stable: messages without a
 * time keep their places). A known message takes the incoming copy's content, so an edit or a recall made by
 * the counterpart shows after a reload; it keeps its known time when the copy has none. A recalled copy
 * removes the message. With `prepend` (an older page) the incoming messages come first among equal times.
 */
export function mergeChatMessages(
  existing: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
  prepend = false,
): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  if (prepend) for (const message of incoming) if (!byId.has(message.id)) byId.set(message.id, message);
  for (const message of existing) if (!byId.has(message.id)) byId.set(message.id, message);
  for (const message of incoming) {
    const known = byId.get(message.id);
    if (message.recalled === true) {
      byId.delete(message.id);
      continue;
    }
    if (known === undefined) byId.set(message.id, message);
    else if (known !== message) byId.set(message.id, { ...message, sentAt: message.sentAt ?? known.sentAt });
  }
  return sortMessagesByTime([...byId.values()], (m) => m.sentAt);
}

/** Whether a page holds a message the list does not show yet. */
export function hasNewMessages(existing: readonly ChatMessage[], page: readonly ChatMessage[]): boolean {
  const ids = new Set(existing.map((m) => m.id));
  return page.some((m) => m.recalled !== true && !ids.has(m.id));
}
