import { formatBeijingDateTime } from "../../../core/formatters/formatters.ts";
import type { AppNotification } from "../data/notification_records.ts";

export const badgeText = (count: number): string | null =>
  count <= 0 ? null : count > 99 ? "99+" : String(count);

/** Today: hour and minute; otherwise month and day (device time). */
export function conversationTime(at: number, now = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  const two = (n: number) => String(n).padStart(2, "0");
  return d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate()
    ? `${two(d.getHours())}:${two(d.getMinutes())}`
    : `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Today: hour and minute; otherwise month and day (UTC+8); "—" when unreadable. */
export function notificationTime(createdAt: string, now = Date.now()): string {
  const text = formatBeijingDateTime(createdAt);
  if (text.length !== 19) return "—";
  const today = formatBeijingDateTime(new Date(now).toISOString());
  return text.slice(0, 10) === today.slice(0, 10) ? text.slice(11, 16) : text.slice(5, 10);
}

export function notificationIconName(n: AppNotification): string {
  if (n.giftOrderNo !== null) return "gift";
  if (n.category === "interaction") {
    if (n.jumpType === "creator_profile" || n.title.includes("关注")) return "user";
    if (n.title.includes("评论")) return "message";
  }
  switch (n.category) {
    case "order":
    case "payment_refund":
      return "shopping-bag";
    case "scan":
      return "scan-line";
    case "after_sale":
    case "comment":
      return "message";
    case "audit":
    case "interaction":
    case "social":
    case "like":
      return "heart";
    case "account":
    case "follow":
      return "user";
    default:
      return "bell";
  }
}

/** What a panel knows of its source and its scroll metrics when deciding to fetch the next page itself. */
export interface PanelFillState {
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
  /** Pixels of content below the visible part of the list. */
  readonly extentAfter: number;
}

/** Room left below the visible rows under which a panel loads its next page without waiting for a scroll. */
export const PANEL_FILL_EXTENT = 200;

/**
 * A list whose rows end close to (or above) the bottom of the screen cannot be scrolled far enough to ask for
 * more, so it asks by itself. A failed page stays failed until the user retries, so an error stops it.
 */
export function panelNeedsNextPage(state: PanelFillState): boolean {
  return (
    state.hasMore &&
    !state.loading &&
    !state.loadingMore &&
    state.error === null &&
    state.extentAfter < PANEL_FILL_EXTENT
  );
}
