import {
  amountOf,
  integerOf,
  isJsonMap,
  type JsonMap,
  optionalAmount,
  textFormOfValue,
} from "../../../core/json/index.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { appSecureStorage, type SecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { sha256Hex } from "../../../core/state/random_hex.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";

// Global search: typed hit records read leniently (only a style's price is strict), result pages, hot words
// and the recent keywords of each account.

export enum SearchType {
  style = "style",
  store = "store",
  post = "post",
}

export const SEARCH_TYPES: readonly SearchType[] = [SearchType.style, SearchType.store, SearchType.post];

const text = (map: JsonMap, key: string): string => textFormOfValue(map[key]);
const HIT_FORMAT = "搜索结果数据格式不正确";
/** A number's integer part; a text parsed as an integer; anything else 0. */
const integer = (map: JsonMap, key: string): number => integerOf(map[key]) ?? 0;
/** A count as `integer` reads it; a negative or absurd count fails the hit. */
const count = (map: JsonMap, key: string): number =>
  amountOf(map[key], HIT_FORMAT, { truncate: true, digits: true }) ?? 0;
const flag = (map: JsonMap, key: string): boolean => map[key] === true;
const optionalText = (map: JsonMap, key: string): string | null =>
  map[key] === undefined || map[key] === null ? null : textFormOfValue(map[key]);
const objectOf = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});

export class SearchStyle {
  constructor(
    readonly styleBoardNo: string,
    readonly title: string,
    readonly coverUrl: string,
    readonly displayTotalCent: number | null,
    readonly storeName: string,
    readonly salesCount: number,
  ) {}

  static fromData(value: unknown): SearchStyle {
    const map = objectOf(value);
    const price = optionalAmount(map, "display_total_cent", "款式价格格式不正确");
    return new SearchStyle(
      text(map, "style_board_no"),
      text(map, "title"),
      text(map, "cover_url"),
      price,
      text(map, "store_name"),
      count(map, "sales_count"),
    );
  }
}

export class SearchStore {
  constructor(
    readonly storeNo: string,
    readonly storeName: string,
    readonly logoUrl: string,
    readonly isBusy: boolean,
    readonly onSaleStyleCount: number,
  ) {}

  static fromData(value: unknown): SearchStore {
    const map = objectOf(value);
    return new SearchStore(
      text(map, "store_no"),
      text(map, "store_name"),
      text(map, "logo_url"),
      flag(map, "is_busy"),
      count(map, "on_sale_style_count"),
    );
  }
}

export class SearchPost {
  constructor(
    readonly postNo: string,
    readonly authorType: string,
    readonly authorDisplayName: string,
    readonly title: string,
    readonly content: string,
    readonly coverUrl: string,
    readonly likeCount: number,
    readonly commentCount: number,
  ) {}

  get official(): boolean {
    return this.authorType === "b_store";
  }

  static fromData(value: unknown): SearchPost {
    const map = objectOf(value);
    return new SearchPost(
      text(map, "post_no"),
      text(map, "author_type"),
      text(map, "author_display_name"),
      text(map, "title"),
      text(map, "content"),
      text(map, "cover_url"),
      count(map, "like_count"),
      count(map, "comment_count"),
    );
  }
}

export type SearchItem = SearchStyle | SearchStore | SearchPost;

/** The number a hit is keyed by in its list (and merged by across pages). */
export function searchItemKey(item: SearchItem): string {
  if (item instanceof SearchStyle) return `style:${item.styleBoardNo}`;
  if (item instanceof SearchStore) return `store:${item.storeNo}`;
  return `post:${item.postNo}`;
}

const readers: Record<SearchType, (value: unknown) => SearchItem> = {
  [SearchType.style]: SearchStyle.fromData,
  [SearchType.store]: SearchStore.fromData,
  [SearchType.post]: SearchPost.fromData,
};

export class SearchResult {
  constructor(
    readonly type: SearchType,
    readonly keyword: string,
    readonly isBlocked: boolean,
    readonly blockedNotice: string | null,
    readonly items: readonly SearchItem[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {}

  static fromData(value: unknown, type: SearchType): SearchResult {
    const map = objectOf(value);
    const items = Array.isArray(map.items) ? map.items.map((item) => readers[type](item)) : [];
    return new SearchResult(
      type,
      text(map, "keyword"),
      flag(map, "is_blocked"),
      optionalText(map, "blocked_notice"),
      Object.freeze(items),
      flag(map, "has_more"),
      optionalText(map, "next_cursor"),
    );
  }

  withItems(items: readonly SearchItem[]): SearchResult {
    return new SearchResult(
      this.type,
      this.keyword,
      this.isBlocked,
      this.blockedNotice,
      Object.freeze([...items]),
      this.hasMore,
      this.nextCursor,
    );
  }

  /** This page's hits followed by the next page's, merged by `merge`; the rest comes from the next page. */
  append(
    next: SearchResult,
    merge: (a: readonly SearchItem[], b: readonly SearchItem[]) => SearchItem[],
  ): SearchResult {
    return new SearchResult(
      next.type,
      next.keyword,
      next.isBlocked,
      next.blockedNotice,
      Object.freeze(merge(this.items, next.items)),
      next.hasMore,
      next.nextCursor,
    );
  }
}

export class HotWord {
  constructor(
    readonly word: string,
    readonly sortNo: number,
  ) {}

  static fromData(value: unknown): HotWord {
    const map = objectOf(value);
    return new HotWord(text(map, "word"), integer(map, "sort_no"));
  }
}

export const SEARCH_HISTORY_KEY = "quorvel_c_search_history";
const HISTORY_LIMIT = 5;

/**
 * Where a history is kept: each account under a key of its own (named by a hash of its subject number, so
 * the number itself never names a stored value), the signed-out history under the key every history used
 * while the list belonged to the device. What was stored there before stays readable signed out and is never
 * shown to an account, since nothing tells whose keywords it holds.
 */
export async function searchHistoryKey(owner: string | null): Promise<string> {
  return owner === null
    ? SEARCH_HISTORY_KEY
    : `${SEARCH_HISTORY_KEY}_${(await sha256Hex(owner)).slice(0, 32)}`;
}

/**
 * Recent keywords, newest first, at most five; one list per account and one signed out, so an account never
 * sees another's keywords. Signing out clears nothing. Never fails.
 */
export class SearchHistoryStore {
  constructor(
    private readonly storage: () => SecureStorage = appSecureStorage,
    private readonly session: Pick<SessionSource, "subjectNo"> = authStore,
  ) {}

  /** Whose history is current: the signed-in subject number, or null signed out. */
  get owner(): string | null {
    return this.session.subjectNo ?? null;
  }

  async load(owner: string | null = this.owner): Promise<string[]> {
    try {
      const stored = await this.storage().get(await searchHistoryKey(owner));
      if (stored === null || stored === "") return [];
      const list: unknown = JSON.parse(stored);
      if (!Array.isArray(list)) return [];
      return list
        .map((entry) => textFormOfValue(entry).trim())
        .filter((entry) => entry !== "")
        .slice(0, HISTORY_LIMIT);
    } catch {
      return [];
    }
  }

  /** Writes `owner`'s list (the current one unless told), whoever is signed in by the time it is written. */
  async save(keywords: readonly string[], owner: string | null = this.owner): Promise<void> {
    try {
      const key = await searchHistoryKey(owner);
      await this.storage().set(key, JSON.stringify(keywords.slice(0, HISTORY_LIMIT)));
    } catch {
      // The list on screen stays; the next screen loads what was stored before.
    }
  }
}
