// The feed records read style boards with the catalog reader, whose folder reads the scan status of this
// feature's data folder; so these records and their clients sit here, outside it, and no folders import each other.
import { FormatError, isAmount, isJsonMap, type JsonMap, listOrEmpty } from "../../../core/json/index.ts";
import { StyleBoard } from "../../nail_styles/data/style_board.ts";

const textOrEmpty = (map: JsonMap, key: string): string => {
  const value = map[key];
  return typeof value === "string" ? value : "";
};

/** One operation slot (banner, quick entry or topic). Lenient: a missing or non-text field reads as "". */
export class OperationSlot {
  constructor(
    readonly slotType: string,
    readonly title: string,
    readonly imageUrl: string,
    readonly jumpType: string,
    readonly jumpTarget: string,
  ) {
    Object.freeze(this);
  }

  static fromData(map: JsonMap): OperationSlot {
    return new OperationSlot(
      textOrEmpty(map, "slot_type"),
      textOrEmpty(map, "title"),
      textOrEmpty(map, "image_url"),
      textOrEmpty(map, "jump_type"),
      textOrEmpty(map, "jump_target"),
    );
  }

  /** The slot list's payload: "items" (missing or null means none), non-object entries skipped. */
  static listFromData(payload: unknown): OperationSlot[] {
    const map = isJsonMap(payload) ? payload : {};
    return listOrEmpty(map.items)
      .filter(isJsonMap)
      .map((entry) => OperationSlot.fromData(entry));
  }
}

export class HomeRecommendedStore {
  constructor(
    readonly storeNo: string,
    readonly storeName: string,
    readonly coverUrl: string,
    readonly certified: boolean,
    readonly busyStatus: "available" | "busy",
    readonly addressSummary: string,
  ) {
    Object.freeze(this);
  }

  get busy(): boolean {
    return this.busyStatus === "busy";
  }

  static fromData(value: unknown): HomeRecommendedStore {
    const message = "首页推荐店铺数据格式不正确";
    if (!isJsonMap(value)) throw new FormatError(message, value);
    for (const key of ["store_no", "store_name", "cover_url", "address_summary"]) {
      if (typeof value[key] !== "string") throw new FormatError(message, value);
    }
    if (typeof value.certified !== "boolean") throw new FormatError(message, value);
    if (value.busy_status !== "available" && value.busy_status !== "busy")
      throw new FormatError(message, value);
    return new HomeRecommendedStore(
      value.store_no as string,
      value.store_name as string,
      value.cover_url as string,
      value.certified,
      value.busy_status,
      value.address_summary as string,
    );
  }
}

export enum HomeRecommendationType {
  styleBoard = "styleBoard",
  store = "store",
}

/** The stricter check a recommended style passes before the catalog reader sees it. */
function isRecommendableStyle(value: unknown): boolean {
  if (!isJsonMap(value)) return false;
  for (const key of ["style_board_no", "store_no", "store_name", "title", "cover_url"]) {
    if (typeof value[key] !== "string") return false;
  }
  if (!isAmount(value.display_price_cent) || !isAmount(value.sales_count) || !isAmount(value.review_count))
    return false;
  if (typeof value.rating_avg !== "number" || !Number.isFinite(value.rating_avg)) return false;
  if (!Array.isArray(value.tags) || !value.tags.every((tag) => typeof tag === "string")) return false;
  return value.audit_status === "approved" && value.sale_status === "on_sale";
}

/** One feed entry: a style or a store, never both. */
export class HomeRecommendationItem {
  private constructor(
    readonly type: HomeRecommendationType,
    readonly style: StyleBoard | null,
    readonly store: HomeRecommendedStore | null,
  ) {
    Object.freeze(this);
  }

  static ofStyle(style: StyleBoard): HomeRecommendationItem {
    return new HomeRecommendationItem(HomeRecommendationType.styleBoard, style, null);
  }

  static ofStore(store: HomeRecommendedStore): HomeRecommendationItem {
    return new HomeRecommendationItem(HomeRecommendationType.store, null, store);
  }

  /** Unique within the feed: "style:" or "store:" and the number. */
  get key(): string {
    return this.style ? `style:${this.style.styleBoardNo}` : `store:${this.store?.storeNo ?? ""}`;
  }

  static fromData(value: unknown): HomeRecommendationItem {
    if (!isJsonMap(value) || !("item_type" in value) || !("style_board" in value) || !("store" in value)) {
      throw new FormatError("首页推荐条目格式不正确", value);
    }
    if (value.item_type === "style_board") {
      if (!isRecommendableStyle(value.style_board) || value.store !== null) {
        throw new FormatError("首页款式推荐载荷不正确", value);
      }
      return HomeRecommendationItem.ofStyle(StyleBoard.fromData(value.style_board));
    }
    if (value.item_type === "store") {
      if (value.store === null || value.style_board !== null) {
        throw new FormatError("首页店铺推荐载荷不正确", value);
      }
      return HomeRecommendationItem.ofStore(HomeRecommendedStore.fromData(value.store));
    }
    throw new FormatError("首页推荐条目类型不正确", value);
  }
}

/** One cursor page of the feed. Strict: one bad entry fails the page. */
export class HomeRecommendationPage {
  constructor(
    readonly items: readonly HomeRecommendationItem[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): HomeRecommendationPage {
    const message = "首页推荐流数据格式不正确";
    if (!isJsonMap(value) || !Array.isArray(value.items) || typeof value.has_more !== "boolean") {
      throw new FormatError(message, value);
    }
    if (!("next_cursor" in value) || (value.next_cursor !== null && typeof value.next_cursor !== "string")) {
      throw new FormatError(message, value);
    }
    return new HomeRecommendationPage(
      Object.freeze(value.items.map((item) => HomeRecommendationItem.fromData(item))),
      value.has_more,
      value.next_cursor,
    );
  }
}
