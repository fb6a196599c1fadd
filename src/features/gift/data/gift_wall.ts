import { amountOf, FormatError, isJsonMap, type JsonMap } from "../../../core/json/index.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

const PAGE_ERROR = "礼物墙数据格式不正确";
const ITEM_ERROR = "礼物展示数据格式不正确";
const PAGE_LIMIT = 30;

/** A text or, when null or absent, the empty text; anything else reads as empty too. */
const lenientText = (map: JsonMap, key: string): string => {
  const value = map[key];
  return typeof value === "string" ? value : "";
};

/** An ISO-8601 time as epoch milliseconds; absent, null or unreadable gives null. */
function instantOf(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** One accepted gift on a wall. An anonymous gift never reads the sender's fields of the reply. */
export class GiftWallItem {
  constructor(
    readonly giftOrderNo: string,
    readonly title: string,
    readonly anonymous: boolean,
    readonly coverImageUrl: string,
    readonly senderDisplayName: string,
    readonly senderAvatarUrl: string,
    /** Epoch milliseconds of the acceptance, or null. */
    readonly acceptedAt: number | null,
  ) {}

  static fromJson(value: unknown): GiftWallItem {
    if (!isJsonMap(value)) throw new FormatError(ITEM_ERROR, value);
    const { gift_order_no: no, title, anonymous } = value;
    if (typeof no !== "string" || typeof title !== "string" || typeof anonymous !== "boolean") {
      throw new FormatError(ITEM_ERROR, value);
    }
    return new GiftWallItem(
      no,
      title,
      anonymous,
      lenientText(value, "cover_image_url"),
      anonymous ? "" : lenientText(value, "sender_display_name"),
      anonymous ? "" : lenientText(value, "sender_avatar_url"),
      instantOf(value.accepted_at),
    );
  }

  /** Who gave it, as the wall writes it. */
  get senderName(): string {
    if (this.anonymous) return "匿名好友";
    return this.senderDisplayName !== "" ? this.senderDisplayName : "送礼人已注销";
  }
}

/** One page of a wall, read strictly: a malformed page or gift fails the whole reply. */
export class GiftWallPage {
  constructor(
    readonly visible: boolean,
    readonly items: readonly GiftWallItem[],
    readonly totalCount: number,
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {}

  static fromJson(value: unknown): GiftWallPage {
    if (!isJsonMap(value)) throw new FormatError(PAGE_ERROR, value);
    const { visible, items, has_more: hasMore, next_cursor: cursor } = value;
    const total = amountOf(value.total_count, PAGE_ERROR, { truncate: true });
    if (
      typeof visible !== "boolean" ||
      !Array.isArray(items) ||
      total === null ||
      typeof hasMore !== "boolean"
    ) {
      throw new FormatError(PAGE_ERROR, value);
    }
    if (cursor !== undefined && cursor !== null && typeof cursor !== "string") {
      throw new FormatError(PAGE_ERROR, value);
    }
    return new GiftWallPage(
      visible,
      Object.freeze(items.map(GiftWallItem.fromJson)),
      total,
      hasMore,
      cursor ?? null,
    );
  }
}

/** The gift wall of one user; it carries the viewer's credentials (the server decides what a visitor sees). */
export class GiftWallApi extends FeatureClient {
  load(userNo: string, cursor?: string | null): Promise<GiftWallPage> {
    return this.call({
      method: "GET",
      path: Endpoints.giftWall(Endpoints.encode(userNo)),
      query: { limit: PAGE_LIMIT, cursor: cursor ?? null },
      decoder: GiftWallPage.fromJson,
    });
  }
}

/** The local calendar date of an acceptance as "2026.11.02"; empty without a time. */
export function giftWallDate(acceptedAt: number | null): string {
  if (acceptedAt === null) return "";
  const date = new Date(acceptedAt);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}
