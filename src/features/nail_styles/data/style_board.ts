/*
 * Decodes the back end's untyped JSON for catalog lists, single styles and reviews into frozen
 * records. The page decoders check the outer map and its items list, then decode entry by entry,
 * so one failing entry throws out of the whole page. Catalog entries demand their identifying
 * texts and numbers, while the detail and review decoders fill missing texts and counts with ""
 * and 0. A wrong outer shape raises FormatError; a wrongly typed cursor, version number or store
 * sales count raises TypeError. No state is kept between calls.
 */
import {
  amountOf,
  FormatError,
  type JsonMap,
  mapOrEmpty,
  nonEmptyStringListOf,
  optionalAmount,
  stringOr,
} from "../../../core/json/index.ts";

// Decoding rules of the style-board records. Prices and counts are non-negative safe integers wherever they
// come from; any other number fails the record.

const STYLE_SHAPE = "款式数据格式不正确";
const DETAIL_SHAPE = "款式详情数据格式不正确";

/** A number truncated, anything else 0. */
const lenientInt = (map: JsonMap, key: string): number =>
  amountOf(map[key], DETAIL_SHAPE, { truncate: true }) ?? 0;

/** A review's star count: a number truncated, anything else 0. */
const ratingOf = (map: JsonMap): number => {
  const value = map.rating;
  // The finite test turns NaN and the infinities into 0 as well. Unlike the counts, no range is
  // applied: 4.8 gives 4 and -1.5 gives -1.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
};

/** Null when absent or null, an integer taken, anything else cannot be decoded. */
const optionalInt = (map: JsonMap, key: string): number | null => {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // 3 passes, while 3.5, NaN and "3" throw. The sign is not tested, so -1 passes too.
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new TypeError(`${key} is not an integer`);
};

/** The non-empty texts of a list, in order. */
const strings = (map: JsonMap, key: string): readonly string[] =>
  Object.freeze(nonEmptyStringListOf(map, key));

/**
 * Keeps "unknown" apart from false: a text such as "true" or the number 1 gives null.
 */
const flagOrNull = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);

/** One catalog entry. Strict: every required key is tested before the entry is built. */
export class StyleBoard {
  constructor(
    readonly styleBoardNo: string,
    readonly storeNo: string,
    readonly storeName: string,
    readonly title: string,
    readonly coverUrl: string,
    readonly displayTotalCent: number | null,
    readonly salesCount: number,
    readonly tags: readonly string[],
    readonly isLiked: boolean | null,
    readonly isFavorited: boolean | null,
  ) {
    // The freeze is shallow. fromData freezes tags itself; a direct caller of the constructor has
    // to pass a list that will not change.
    Object.freeze(this);
  }

  static fromData(value: unknown): StyleBoard {
    // typeof answers "object" for null and for arrays too, so both are ruled out before the value
    // is read as a map.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatError(STYLE_SHAPE, value);
    }
    const map = value as JsonMap;
    const missing = "款式数据缺少必要字段";
    // Only the type is tested, so an empty text passes. Missing fields are reported with their own
    // message before the numbers are checked for range.
    for (const key of ["style_board_no", "store_no", "title", "cover_url"]) {
      if (typeof map[key] !== "string") throw new FormatError(missing, value);
    }
    if (typeof map.display_price_cent !== "number" || typeof map.sales_count !== "number") {
      throw new FormatError(missing, value);
    }
    // The result is dropped on purpose: the call is here to throw on an unacceptable price,
    // although the record itself does not keep this one.
    amountOf(map.display_price_cent, STYLE_SHAPE, { truncate: true });
    // The typeof test above rules out a missing count, so the cast holds. Sales are truncated, 3.9
    // to 3, whereas the total below is read without truncation and 990.5 fails the entry.
    const salesCount = amountOf(map.sales_count, STYLE_SHAPE, { truncate: true }) as number;
    return new StyleBoard(
      map.style_board_no as string,
      map.store_no as string,
      stringOr(map, "store_name"),
      map.title as string,
      map.cover_url as string,
      optionalAmount(map, "display_total_cent", STYLE_SHAPE),
      salesCount,
      Object.freeze(
        Array.isArray(map.tags) ? map.tags.filter((v): v is string => typeof v === "string") : [],
      ),
      flagOrNull(map.is_liked),
      flagOrNull(map.is_favorited),
    );
  }
}

/**
 * An absent cursor is null, but an empty text is kept as ""; StyleBoardApi turns such a cursor
 * into null when it is passed back for the next page.
 */
const nextCursorOf = (map: JsonMap): string | null => {
  const value = map.next_cursor;
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new TypeError("next_cursor is not a text");
};

export class StyleBoardPage {
  constructor(
    readonly items: readonly StyleBoard[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * StyleBoardApi hands this method over as a bare function, so the body must name its classes and
   * not rely on a receiver. An empty items list is a valid page; a missing one throws.
   */
  static fromData(value: unknown): StyleBoardPage {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatError("款式列表数据格式不正确", value);
    }
    const map = value as JsonMap;
    if (!Array.isArray(map.items)) throw new FormatError("款式列表缺少 items", value);
    // has_more has to be the boolean true; 1 or "true" reads as no further page.
    return new StyleBoardPage(
      Object.freeze(map.items.map((item) => StyleBoard.fromData(item))),
      map.has_more === true,
      nextCursorOf(map),
    );
  }
}

/** One media entry of a style. */
export class StyleMedia {
  constructor(
    readonly previewUrl: string,
    readonly isVideo: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Lenient reader shared by the showcase and detail lists. A value that is not a list gives an
   * empty one; entries that are not maps or have no preview url are skipped, and the rest keep
   * their order.
   */
  static read(value: unknown): readonly StyleMedia[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    const media: StyleMedia[] = [];
    for (const element of value) {
      if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
      const map = element as JsonMap;
      const previewUrl = stringOr(map, "preview_url");
      if (previewUrl === "") continue;
      // Any media_type other than exactly "video", a missing one included, counts as a picture.
      media.push(new StyleMedia(previewUrl, map.media_type === "video"));
    }
    return Object.freeze(media);
  }
}

/** The store summary of a style. */
export class StyleStore {
  constructor(
    readonly storeName: string,
    readonly busyStatus: string,
    readonly addressSummary: string,
  ) {
    Object.freeze(this);
  }

  /**
   * A summary that is not a map is read as an empty one, so "x" gives three empty texts and does
   * not fail the style.
   */
  static fromData(value: unknown): StyleStore {
    const map = mapOrEmpty(value);
    return new StyleStore(
      stringOr(map, "store_name"),
      stringOr(map, "busy_status"),
      stringOr(map, "address_summary"),
    );
  }
}

/** The full style. Only a value that is not a map fails. */
export class StyleBoardDetail {
  constructor(
    readonly styleBoardNo: string,
    readonly storeNo: string,
    readonly title: string,
    readonly description: string,
    readonly craftNote: string,
    readonly coverUrl: string,
    readonly skuImageUrl: string,
    readonly mainNailShape: string,
    readonly saleStatus: string,
    readonly displayPriceCent: number,
    readonly salesCount: number,
    readonly reviewCount: number,
    readonly patternCount: number,
    readonly displayTotalCent: number | null,
    readonly styleVersionNo: number | null,
    readonly storeSalesCount: number | null,
    readonly tags: readonly string[],
    readonly imageUrls: readonly string[],
    readonly detailImageUrls: readonly string[],
    readonly showcaseMedia: readonly StyleMedia[],
    readonly storeSummary: StyleStore,
    readonly isFavorited: boolean,
    readonly isLiked: boolean,
    readonly singleSaleEnabled: boolean,
    readonly collectionType: "complete" | "loose",
  ) {
    Object.freeze(this);
  }

  /**
   * An empty map decodes, but a present value can still fail the style: a style_version_no of 3.5
   * or a store_sales_count of "12" throws. Like the page decoders it is passed on as a bare
   * function.
   */
  static fromData(value: unknown): StyleBoardDetail {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatError(DETAIL_SHAPE, value);
    }
    const map = value as JsonMap;
    const showcase = StyleMedia.read(map.showcase_media);
    // The presence of the showcase list decides, not its content. With one picture "a" and one
    // video "v" the result is ["a"]; with only the video it is empty, and image_urls is not
    // consulted. image_urls counts only when showcase_media is not a list.
    const imageUrls = Array.isArray(map.showcase_media)
      ? Object.freeze(showcase.filter((m) => !m.isVideo).map((m) => m.previewUrl))
      : strings(map, "image_urls");
    const storeSales = map.store_sales_count;
    let storeSalesCount: number | null = null;
    // Null keeps an unknown figure apart from a real 0, unlike the counts read by lenientInt. A
    // text throws here, where lenientInt would give 0.
    if (storeSales !== undefined && storeSales !== null) {
      if (typeof storeSales !== "number") throw new TypeError("store_sales_count is not a number");
      storeSalesCount = amountOf(storeSales, DETAIL_SHAPE, { truncate: true });
    }
    // Arguments are positional, with long runs of the same type (nine texts, then four numbers),
    // so the compiler cannot notice two swapped neighbours. Keep this order equal to the
    // constructor's.
    return new StyleBoardDetail(
      stringOr(map, "style_board_no"),
      stringOr(map, "store_no"),
      stringOr(map, "title"),
      stringOr(map, "description"),
      stringOr(map, "craft_note"),
      stringOr(map, "cover_url"),
      stringOr(map, "sku_image_url"),
      stringOr(map, "main_nail_shape"),
      stringOr(map, "sale_status"),
      lenientInt(map, "display_price_cent"),
      lenientInt(map, "sales_count"),
      lenientInt(map, "review_count"),
      lenientInt(map, "pattern_count"),
      optionalAmount(map, "display_total_cent", DETAIL_SHAPE),
      optionalInt(map, "style_version_no"),
      storeSalesCount,
      strings(map, "tags"),
      imageUrls,
      Object.freeze(
        StyleMedia.read(map.detail_media)
          .filter((m) => !m.isVideo)
          .map((m) => m.previewUrl),
      ),
      showcase,
      StyleStore.fromData(map.store_summary),
      map.is_favorited === true,
      map.is_liked === true,
      map.single_sale_enabled === true,
      map.collection_type === "loose" ? "loose" : "complete",
    );
  }

  /** On sale, and the store is not busy (a missing summary counts as not busy). */
  get canOrder(): boolean {
    // Both texts default to "", with opposite effect: a missing busy_status lets the order
    // through, a missing sale_status blocks it.
    return this.saleStatus === "on_sale" && this.storeSummary.busyStatus !== "busy";
  }
}

export class StyleReview {
  constructor(
    readonly reviewNo: string,
    readonly styleComment: string,
    readonly reviewerNicknameMasked: string,
    readonly reviewerAvatarUrl: string,
    readonly createdAt: string,
    readonly rating: number,
    readonly imageUrls: readonly string[],
  ) {
    Object.freeze(this);
  }

  /**
   * Only a value that is not a map is refused outright; a review without fields reads as empty
   * texts and a rating of 0.
   */
  static fromData(value: unknown): StyleReview {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatError("款式评价数据格式不正确", value);
    }
    const map = value as JsonMap;
    return new StyleReview(
      stringOr(map, "review_no"),
      stringOr(map, "style_comment"),
      stringOr(map, "reviewer_nickname_masked"),
      stringOr(map, "reviewer_avatar_url"),
      stringOr(map, "created_at"),
      ratingOf(map),
      strings(map, "image_urls"),
    );
  }
}

export class StyleReviewPage {
  constructor(
    readonly items: readonly StyleReview[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Same frame as StyleBoardPage.fromData: items must be a list, and one entry that is not a map
   * fails the page.
   */
  static fromData(value: unknown): StyleReviewPage {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatError("款式评价数据格式不正确", value);
    }
    const map = value as JsonMap;
    if (!Array.isArray(map.items)) throw new FormatError("款式评价缺少 items", value);
    return new StyleReviewPage(
      Object.freeze(map.items.map((item) => StyleReview.fromData(item))),
      map.has_more === true,
      nextCursorOf(map),
    );
  }
}
