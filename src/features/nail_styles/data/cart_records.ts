/*
 * Decodes the cart's server data into frozen records and builds the selection sent back for
 * pricing and checkout. Small field readers at the top set the tone: cart items tolerate missing
 * or mistyped texts, a page checks its envelope first, and the selection summary refuses anything
 * inconsistent. FormatError carries a sentence fit for display, while TypeError marks a mistyped
 * optional field. A CartSelection is wrapped with a version in a CartSelectionGuard, which
 * CheckoutArguments then carries to the checkout screen. Importing the module also registers
 * CheckoutArguments as an extra record.
 */
import {
  amountOf,
  FormatError,
  isAmount,
  type JsonMap,
  mapOrEmpty,
  optionalAmount,
} from "../../../core/json/index.ts";
import { registerExtraRecord } from "../../../core/navigation/extra_records.ts";
import { DiyFinger } from "./diy_selection.ts";

// Order-flow reading rules shared by the cart records, the order-flow client and checkout.

export const text = (map: JsonMap, key: string): string => {
  // A missing key and a value of another type both read as "", so callers cannot tell them apart;
  // numbers are not turned into text.
  const value = map[key];
  return typeof value === "string" ? value : "";
};

const AMOUNT_FAILURE = "订单金额或数量格式不正确";

/** Cents: a number truncated, anything else 0; a negative or absurd amount fails with the record's sentence. */
export const number = (map: JsonMap, key: string, message = AMOUNT_FAILURE): number =>
  amountOf(map[key], message, { truncate: true }) ?? 0;

/**
 * The empty string counts as absent, but blanks do not: "  " comes back unchanged, which is why
 * readers of invalidReasonCode trim it themselves.
 */
export const nullableText = (map: JsonMap, key: string): string | null => {
  const value = map[key];
  return typeof value === "string" && value !== "" ? value : null;
};

/** Absent or null gives null, an integer is taken, any other value cannot be decoded. */
export const optionalInteger = (map: JsonMap, key: string): number | null => {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // 3 and 3.0 are the same number and pass; 3.5, NaN and the text "3" fall through to the throw.
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new TypeError(`${key} is not an integer`);
};

/**
 * Anything but an array gives an empty frozen list. One element whose decoder throws fails the
 * whole list, as no element is skipped.
 */
export const items = <T>(value: unknown, decode: (element: unknown) => T): readonly T[] =>
  Object.freeze(Array.isArray(value) ? value.map(decode) : []);

/**
 * Surrounding whitespace is refused rather than trimmed, so an accepted identifier can be compared
 * and sent back exactly as received.
 */
export const isCanonicalIdentifier = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && value === value.trim();

/**
 * Entries must be lower case, because repairable lowercases the code before looking it up.
 */
const REPAIRABLE_CODES: ReadonlySet<string> = new Set([
  "piece_unavailable",
  "capability_unsupported",
  "source_mismatch",
  "finger_config_integrity_error",
  "price_changed",
  "selection_changed",
  "configuration_invalid",
]);

/**
 * Entries must use the ASCII comma, because repairable converts full-width commas before the
 * lookup. An entry written with "，" would never match.
 */
const REPAIRABLE_REASONS: ReadonlySet<string> = new Set([
  "逐指配置不完整,请重新编辑方案",
  "搭配配置已更新,请重新确认",
  "价格已变化,请重新确认",
  "逐指来源关联异常,请重新编辑方案",
  "主款式逐指关联异常,请重新编辑方案",
  "自定义单粒关联异常,请重新编辑方案",
  "单粒不存在或不可用",
  "当前甲片不支持所选指位或甲型",
  "购物车方案不可用,请重新编辑方案",
]);

/** One cart entry. Lenient: only a mistyped optional integer, a wrong amount or a rejected finger fails it. */
export class CartItem {
  constructor(
    readonly cartItemNo: string,
    readonly storeNo: string,
    readonly storeName: string,
    readonly styleBoardNo: string,
    readonly styleBoardTitle: string,
    readonly displayTotalCent: number | null,
    readonly coverUrl: string,
    readonly fulfillmentMethod: string,
    readonly items: readonly DiyFinger[],
    readonly itemTotalCent: number,
    readonly payableCent: number,
    readonly status: string,
    readonly invalidReason: string,
    readonly invalidReasonCode: string | null,
    readonly selectionToken: string | null,
    readonly styleVersionNo: number | null,
    readonly versionNo: number | null,
    readonly purchaseMode: string | null,
    readonly pieceCount: number | null,
  ) {
    // The freeze is shallow; the finger list handed over by fromData is already frozen by the
    // items helper.
    Object.freeze(this);
  }

  static fromData(value: unknown): CartItem {
    const map = mapOrEmpty(value);
    return new CartItem(
      text(map, "cart_item_no"),
      text(map, "store_no"),
      text(map, "store_name"),
      text(map, "style_board_no"),
      text(map, "style_board_title"),
      optionalAmount(map, "display_total_cent", AMOUNT_FAILURE),
      text(map, "cover_url"),
      text(map, "fulfillment_method"),
      items(map.items, (v) => DiyFinger.fromData(v)),
      number(map, "item_total_cent"),
      number(map, "payable_cent"),
      text(map, "status"),
      text(map, "invalid_reason"),
      nullableText(map, "invalid_reason_code"),
      nullableText(map, "selection_token"),
      optionalInteger(map, "style_version_no"),
      optionalInteger(map, "version_no"),
      nullableText(map, "purchase_mode"),
      optionalAmount(map, "piece_count", AMOUNT_FAILURE),
    );
  }

  /**
   * The reason is compared untrimmed while the code is trimmed, so a reason of " " makes the item
   * invalid but a code of "  " does not.
   */
  get valid(): boolean {
    return (
      this.status === "valid" &&
      this.invalidReason === "" &&
      (this.invalidReasonCode === null || this.invalidReasonCode.trim() === "")
    );
  }

  /** Saved under the current purchase model. */
  get isV3(): boolean {
    return this.purchaseMode !== null || this.styleVersionNo !== null;
  }

  /**
   * A nonblank code settles the matter and the reason text is then ignored: code "other" with a
   * listed reason is not repairable. " PRICE_CHANGED " becomes "price_changed" and matches.
   */
  get repairable(): boolean {
    if (this.valid) return false;
    const code = (this.invalidReasonCode ?? "").trim().toLowerCase();
    if (code !== "") {
      // This code is repairable just for items with a purchase mode or style version, so it is
      // kept out of the shared set.
      if (this.isV3 && code === "style_unavailable") return true;
      return REPAIRABLE_CODES.has(code);
    }
    return REPAIRABLE_REASONS.has(this.invalidReason.trim().replaceAll("，", ","));
  }

  get canEdit(): boolean {
    return this.valid || this.repairable;
  }

  /**
   * Falls from the trimmed reason to the trimmed code to a fixed text, so the result is never
   * empty. It does not look at valid, so a valid item also gets the fixed text.
   */
  get displayInvalidReason(): string {
    const reason = this.invalidReason.trim();
    if (reason !== "") return reason;
    const code = (this.invalidReasonCode ?? "").trim();
    return code !== "" ? code : "方案已失效";
  }
}

const CART_PAGE_FAILURE = "购物车分页数据异常，请重试";

/** One cursor page of the cart. */
export class CartPageResult {
  constructor(
    readonly items: readonly CartItem[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
    readonly totalCount: number,
    readonly selectionScope: string | null,
    readonly inScopeItemNos: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): CartPageResult {
    const map = mapOrEmpty(value);
    const total = map.total_count;
    const cursor = map.next_cursor;
    // The envelope is checked before any item is decoded. A missing cursor is fine, but a numeric
    // one is refused, as is has_more sent as the text "false".
    if (
      !Array.isArray(map.items) ||
      typeof map.has_more !== "boolean" ||
      !isAmount(total) ||
      !(cursor === undefined || cursor === null || typeof cursor === "string")
    ) {
      throw new FormatError(CART_PAGE_FAILURE, value);
    }
    const scope = map.selection_scope;
    if (!(scope === undefined || scope === null || typeof scope === "string")) {
      throw new TypeError("selection_scope is not a text");
    }
    const inScope = map.in_scope_item_nos;
    // An absent or null list becomes an empty one, so readers of the record need no null check.
    let inScopeItemNos: readonly string[] = Object.freeze([]);
    if (inScope !== undefined && inScope !== null) {
      if (!Array.isArray(inScope) || inScope.some((v) => typeof v !== "string")) {
        throw new TypeError("in_scope_item_nos is not a list of texts");
      }
      // Copied before freezing, which leaves the array inside the decoded input unfrozen.
      inScopeItemNos = Object.freeze([...(inScope as string[])]);
    }
    return new CartPageResult(
      items(map.items, (v) => CartItem.fromData(v)),
      map.has_more,
      (cursor as string | null | undefined) ?? null,
      total,
      (scope as string | null | undefined) ?? null,
      inScopeItemNos,
    );
  }
}

export type CartSelectionMode = "explicit" | "all";

/** What the app asks the server to price. */
export class CartSelection {
  readonly selectedCartItemNos: readonly string[];
  readonly excludedCartItemNos: readonly string[];
  readonly loadedCartItemNos: readonly string[];

  constructor(
    readonly mode: CartSelectionMode,
    readonly selectionScope: string | null,
    selected: readonly string[],
    excluded: readonly string[],
    loaded: readonly string[],
  ) {
    // The lists are copied, so a caller that goes on changing its own arrays cannot alter a
    // selection already built.
    this.selectedCartItemNos = Object.freeze([...selected]);
    this.excludedCartItemNos = Object.freeze([...excluded]);
    this.loadedCartItemNos = Object.freeze([...loaded]);
    Object.freeze(this);
  }

  /**
   * The key order is part of the tested output. The lists are copied again so that the result
   * holds ordinary arrays, not the frozen ones.
   */
  toJson(): JsonMap {
    return {
      mode: this.mode,
      selection_scope: this.selectionScope,
      selected_cart_item_nos: [...this.selectedCartItemNos],
      excluded_cart_item_nos: [...this.excludedCartItemNos],
      loaded_cart_item_nos: [...this.loadedCartItemNos],
    };
  }

  /**
   * The instance is frozen, so a changed scope needs a new selection; the mode and the three lists
   * carry over.
   */
  withScope(scope: string | null): CartSelection {
    return new CartSelection(
      this.mode,
      scope,
      this.selectedCartItemNos,
      this.excludedCartItemNos,
      this.loadedCartItemNos,
    );
  }
}

/** The selection the server confirmed, carried into checkout with its version. */
export class CartSelectionGuard {
  constructor(
    readonly selection: CartSelection,
    readonly expectedVersion: string,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { selection: this.selection.toJson(), expected_version: this.expectedVersion };
  }
}

const SUMMARY_FAILURE = "购物车选择信息异常，请重试";
const SUMMARY_NUMBERS_FAILURE = "购物车选择编号异常，请重试";
/**
 * Exactly 64 lower-case hexadecimal digits. The anchors refuse longer texts that merely contain
 * such a run, and "A" repeated 64 times fails.
 */
const SELECTION_VERSION = /^[a-f0-9]{64}$/;

/**
 * Unlike the items helper, a missing list is an error here. ["c1", "c1"] and [" c1", "c2"] are
 * both refused, so the length of an accepted list equals its number of distinct entries.
 */
function numberList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) throw new FormatError(SUMMARY_NUMBERS_FAILURE, value);
  const seen = new Set<string>();
  for (const element of value) {
    if (!isCanonicalIdentifier(element) || seen.has(element))
      throw new FormatError(SUMMARY_NUMBERS_FAILURE, value);
    seen.add(element);
  }
  return Object.freeze([...(value as string[])]);
}

/** The server's answer to a selection preview. Strict, checked step by step. */
export class CartSelectionSummary {
  constructor(
    readonly selectionScope: string | null,
    readonly selectionVersion: string,
    readonly selectedCount: number,
    readonly availableCount: number,
    readonly invalidCount: number,
    readonly displayTotalCent: number,
    readonly cartItemNos: readonly string[],
    readonly inScopeItemNos: readonly string[],
    readonly unavailableItemNos: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): CartSelectionSummary {
    // Arrays are ruled out explicitly because typeof reports them as "object" too.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatError(SUMMARY_FAILURE, value);
    }
    const map = value as JsonMap;
    // The results keep the order of these keys, and the destructuring further down relies on it;
    // reordering one without the other would swap counts silently, since all four are numbers.
    const counts = ["selected_count", "available_count", "invalid_count", "display_total_cent"].map((key) => {
      const n = map[key];
      if (!isAmount(n)) throw new FormatError(SUMMARY_FAILURE, value);
      return n;
    }) as [number, number, number, number];
    const cartItemNos = numberList(map.cart_item_nos);
    const version = map.selection_version;
    const scope = map.selection_scope;
    if (typeof version !== "string" || !SELECTION_VERSION.test(version)) {
      throw new FormatError(SUMMARY_FAILURE, value);
    }
    // An absent or null scope is accepted and stored as null, but an empty text is refused, so
    // null is the single form of "no scope".
    if (!(scope === undefined || scope === null || (typeof scope === "string" && scope !== ""))) {
      throw new FormatError(SUMMARY_FAILURE, value);
    }
    const [selected, available, invalid, total] = counts;
    if (available < selected) throw new FormatError(SUMMARY_FAILURE, value);
    // Up to 50 selected items must all be named; beyond that the list must be empty. 50 selected
    // needs 50 numbers, 51 needs none, and 3 selected with 2 numbers fails.
    if (selected > 50 ? cartItemNos.length !== 0 : cartItemNos.length !== selected) {
      throw new FormatError(SUMMARY_FAILURE, value);
    }
    const inScope = numberList(map.in_scope_item_nos);
    const unavailable = numberList(map.unavailable_item_nos);
    return new CartSelectionSummary(
      (scope as string | null | undefined) ?? null,
      version,
      selected,
      available,
      invalid,
      total,
      cartItemNos,
      inScope,
      unavailable,
    );
  }
}

/** The checkout screen's input. */
export class CheckoutArguments {
  readonly cartItemNos: readonly string[];

  constructor(
    cartItemNos: readonly string[],
    readonly cartSelection: CartSelectionGuard | null = null,
    readonly styleNo: string | null = null,
  ) {
    // Copied and frozen, so the checkout input stays fixed even if the caller's array changes
    // later.
    this.cartItemNos = Object.freeze([...cartItemNos]);
    Object.freeze(this);
  }
}

// Runs when the module is first evaluated, so the registration is in place once anything has
// imported this module at runtime.
registerExtraRecord("CheckoutArguments", CheckoutArguments);

/**
 * Tests the class, not the shape: a plain object with the same fields is not accepted.
 */
export const isCheckoutArguments = (value: unknown): value is CheckoutArguments =>
  value instanceof CheckoutArguments;
