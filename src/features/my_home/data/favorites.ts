/*
 * Loads the user's favourites, likes and followed accounts as cursor pages, and removes single
 * entries from them. Each list call sends a cursor and decodes the reply with parseCursorResult,
 * which runs an item parser over every entry; the items then carry the type and number that a
 * removal sends back. Results are frozen. Required fields fail the page when they are missing,
 * while optional ones fall back to an empty or null value.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { amountOf, isJsonMap, type JsonMap } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

const NOT_A_MAP = "关注收藏数据格式不正确";

export interface CursorResult<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

/** A page of a cursor list; the page does not check its cursor, its callers do. */
export function parseCursorResult<T>(data: unknown, itemDecoder: (item: unknown) => T): CursorResult<T> {
  if (!isJsonMap(data)) throw new FormatError(NOT_A_MAP, data);
  if (!Array.isArray(data.items)) throw new FormatError("关注收藏列表缺少 items", data);
  // A cursor that is blank or not text counts as none, and " c2 " becomes "c2".
  const cursor = typeof data.next_cursor === "string" ? data.next_cursor.trim() : "";
  // The item decoder may throw, so one bad entry fails the page instead of being skipped. has_more
  // must be the boolean true; "true" or 1 reads as false.
  return Object.freeze({
    items: Object.freeze(data.items.map(itemDecoder)),
    hasMore: data.has_more === true,
    nextCursor: cursor === "" ? null : cursor,
  });
}

/**
 * Text of spaces alone counts as missing, and what is returned is trimmed, so keys built from it
 * hold no stray spaces.
 */
function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string" || value.trim() === "") throw new FormatError(`关注收藏数据缺少 ${key}`, map);
  return value.trim();
}

/**
 * Never throws: a missing or non-text value reads as "", so a bad cover or avatar does not cost
 * the user the item.
 */
const optionalTrimmed = (map: JsonMap, key: string) =>
  typeof map[key] === "string" ? (map[key] as string).trim() : "";

/**
 * Looser than optionalTrimmed: other values are turned into text, so 12 reads as "12", and
 * surrounding spaces are kept.
 */
function previewText(map: JsonMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
}

function previewInteger(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  // Absent and null were already answered with 0. A value that is present but has no readable
  // amount fails the item, and with it the page.
  const amount = amountOf(value, NOT_A_MAP, { truncate: true });
  if (amount === null) throw new FormatError(NOT_A_MAP, map);
  return amount;
}

export interface FavoritePreview {
  readonly storeName: string;
  readonly authorType: string;
  readonly authorDisplayName: string;
  readonly content: string;
  readonly displayTotalCent: number;
  readonly salesCount: number;
  readonly likeCount: number;
}

export function parseFavoritePreview(map: JsonMap): FavoritePreview {
  return Object.freeze({
    storeName: previewText(map, "store_name"),
    authorType: previewText(map, "author_type"),
    authorDisplayName: previewText(map, "author_display_name"),
    content: previewText(map, "content"),
    displayTotalCent: previewInteger(map, "display_total_cent"),
    salesCount: previewInteger(map, "sales_count"),
    likeCount: previewInteger(map, "like_count"),
  });
}

export interface FavoriteItem {
  readonly targetType: string;
  readonly targetNo: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly preview: FavoritePreview | null;
  /**
   * Type and number together, as in "post:12", because the same number may occur under two types.
   */
  readonly key: string;
}

export function parseFavoriteItem(data: unknown): FavoriteItem {
  if (!isJsonMap(data)) throw new FormatError(NOT_A_MAP, data);
  const targetType = requiredText(data, "target_type");
  const targetNo = requiredText(data, "target_no");
  return Object.freeze({
    targetType,
    targetNo,
    title: requiredText(data, "title"),
    coverUrl: optionalTrimmed(data, "cover_url"),
    preview: isJsonMap(data.preview) ? parseFavoritePreview(data.preview) : null,
    key: `${targetType}:${targetNo}`,
  });
}

/**
 * Counts up across all pages and is never reset, so two numberless accounts get keys such as
 * "store:missing:1" and "store:missing:2". Decoding the same reply again gives them new keys.
 */
let missingSerial = 0;

export interface FollowAccount {
  readonly subjectType: string;
  readonly subjectNo: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  /** Accounts without a number never share one. */
  readonly key: string;
  /**
   * False exactly when subjectNo is "".
   */
  readonly isAvailable: boolean;
}

export function parseFollowAccount(data: unknown): FollowAccount {
  if (!isJsonMap(data)) throw new FormatError(NOT_A_MAP, data);
  const subjectType = requiredText(data, "subject_type");
  const subjectNo = optionalTrimmed(data, "subject_no");
  return Object.freeze({
    subjectType,
    subjectNo,
    displayName: requiredText(data, "display_name"),
    avatarUrl: optionalTrimmed(data, "avatar_url"),
    key: subjectNo !== "" ? `${subjectType}:${subjectNo}` : `${subjectType}:missing:${++missingSerial}`,
    isAvailable: subjectNo !== "",
  });
}

export type FavoritesSection = "styles" | "posts" | "stores";

export const FAVORITES_SECTIONS: ReadonlyArray<{
  readonly section: FavoritesSection;
  readonly label: string;
  /**
   * Null for the stores, whose list comes from follows and takes no target type.
   */
  readonly targetType: string | null;
}> = [
  { section: "styles", label: "收藏款式", targetType: "style_board" },
  { section: "posts", label: "收藏帖子", targetType: "post" },
  { section: "stores", label: "关注的店铺", targetType: null },
];

/** The tab a label asks for; anything unknown opens the styles. */
export function favoritesSectionFromLabel(text: string | null | undefined): FavoritesSection {
  // Further wordings for the stores tab that the table lacks; its own label, "关注的店铺", is found by
  // the lookup below.
  if (text === "关注店铺" || text === "关注" || text === "我的关注") return "stores";
  return FAVORITES_SECTIONS.find((s) => s.label === text)?.section ?? "styles";
}

/** Favourites (or, in liked mode, likes), followed stores, and removal of an interaction. */
export class FavoritesApi extends FeatureClient {
  constructor(
    readonly liked: boolean,
    client?: ConstructorParameters<typeof FeatureClient>[0],
  ) {
    super(client);
  }

  /**
   * The liked flag picks the path here and the interaction type in removeFavorite. An item must
   * therefore be removed through an instance of the same mode that listed it.
   */
  favorites(cursor: string | null, targetType: string): Promise<CursorResult<FavoriteItem>> {
    return this.call({
      method: "GET",
      path: this.liked ? "/c/me/likes" : "/c/favorites",
      query: { target_type: targetType, cursor: cursor ? cursor : null, limit: 20 },
      decoder: (data) => parseCursorResult(data, parseFavoriteItem),
    });
  }

  follows(cursor: string | null): Promise<CursorResult<FollowAccount>> {
    return this.call({
      method: "GET",
      path: "/c/social/follows",
      query: { cursor: cursor ? cursor : null, limit: 20 },
      decoder: (data) => parseCursorResult(data, parseFollowAccount),
    });
  }

  removeFavorite(item: FavoriteItem): Promise<void> {
    return this.remove(this.liked ? "like" : "favorite", item.targetType, item.targetNo);
  }

  unfollow(account: FollowAccount): Promise<void> {
    return this.remove("follow", account.subjectType, account.subjectNo);
  }

  /**
   * The target is named in the body of the DELETE, not in its path. The key is made anew for each
   * call, with a prefix such as "follow-delete" that tells the kinds of removal apart.
   */
  private async remove(interactionType: string, targetType: string, targetNo: string): Promise<void> {
    await this.sendRequest({
      method: "DELETE",
      path: "/c/interactions",
      body: { interaction_type: interactionType, target_type: targetType, target_no: targetNo },
      idempotencyKey: idempotencyKey(`${interactionType}-delete`),
    });
  }
}
