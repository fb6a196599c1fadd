/*
 * Turns checkout replies into frozen records and decides whether a quote agrees with itself and
 * with the cart. CheckoutSnapshot decodes the cart entries, address, scan and quote, and the quote
 * in turn decodes its lines and coupons. Malformed amounts and missing structures throw, while
 * identifiers of quotes, lines and coupons are read leniently, so a decoded quote is well formed
 * but not yet checked. hasExactValidCartItems builds on hasExactValidItems, which builds on
 * hasConsistentAmounts; these report a mismatch as false instead of throwing. Coupon option pages
 * and order replies are decoded on their own.
 */
import { FormatError, isAmount, isJsonMap, type JsonMap, mapOrEmpty } from "../../../core/json/index.ts";
import { CScanSnapshot } from "../../home/data/scan_status.ts";
import { WalletCoupon } from "../../my_home/data/wallet_coupon.ts";
import { StoreCoupon } from "../../store/data/store_records.ts";
import { CartItem, isCanonicalIdentifier, items, nullableText, number, text } from "./cart_records.ts";
import { CommonAddress } from "./common_address.ts";

// The records of checkout and the checks by which a server quote is trusted before money moves: its amounts
// must add up line by line and coupon by coupon, and its lines must be exactly the cart entries ordered.

const QUOTE_INCOMPLETE = "结算信息不完整，请重新结算";
/**
 * Used for a bad quote line, whose purchase configuration may be at fault; the quote's own fields
 * and its coupons use the message above.
 */
const QUOTE_ITEM_INCOMPLETE = "购买配置或结算信息不完整，请重新结算";

/**
 * Negative integers and zero pass, so a caller that needs a range has to test it as well.
 */
const isInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
/**
 * A missing key, 1 or "true" all read as false, so a flag is never switched on by a loosely typed
 * reply.
 */
const exactFlag = (map: JsonMap, key: string): boolean => map[key] === true;

/**
 * An empty list is accepted, but a single element of another type rejects the whole list.
 */
function requiredTextList(map: JsonMap, key: string): readonly string[] {
  const value = map[key];
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
    throw new TypeError(`${key} is not a list of texts`);
  }
  // The list is copied before freezing, so the caller's payload stays unfrozen and later changes
  // to it do not reach the record.
  return Object.freeze([...(value as string[])]);
}

/**
 * The copy is shallow: its own keys are frozen, but nested objects are still shared with the
 * payload.
 */
function requiredMapCopy(map: JsonMap, key: string): Readonly<JsonMap> {
  const value = map[key];
  if (!isJsonMap(value)) throw new TypeError(`${key} is not an object`);
  return Object.freeze({ ...value });
}

/**
 * The reason wins over the code, and blanks alone count as nothing: " 已下架 " gives "已下架", an empty
 * reason with " price_changed" gives "price_changed", and neither gives the fixed text.
 */
function displayInvalidReasonOf(reason: string, code: string | null): string {
  const trimmed = reason.trim();
  if (trimmed !== "") return trimmed;
  const trimmedCode = (code ?? "").trim();
  return trimmedCode !== "" ? trimmedCode : "方案已失效";
}

/** A coupon applied in a quote. Lenient apart from allocations that are not a list. */
export class CheckoutCoupon {
  constructor(
    readonly couponAssetNo: string,
    readonly scopeType: string,
    readonly storeNo: string,
    /** Cart item number to cents, in list order; a repeated number keeps the last value. */
    readonly allocations: ReadonlyMap<string, number>,
    readonly couponName: string,
    readonly discountCent: number,
    readonly available: boolean,
  ) {
    // Freezing stops reassignment of the fields only; the Map behind allocations is protected by
    // its ReadonlyMap type, not at run time.
    Object.freeze(this);
  }

  static fromData(value: unknown): CheckoutCoupon {
    const map = mapOrEmpty(value);
    const allocations = new Map<string, number>();
    const raw = map.allocations;
    // Missing or null allocations give an empty map. Such a coupon can pass hasConsistentAmounts
    // only with a discount of 0, because its allocations then sum to 0.
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new TypeError("allocations is not a list");
      for (const element of raw) {
        const entry = mapOrEmpty(element);
        // A second entry for the same number replaces the first instead of adding to it, so 1 and
        // then 3 cents for one item count as 3.
        allocations.set(text(entry, "cart_item_no"), number(entry, "discount_cent", QUOTE_INCOMPLETE));
      }
    }
    return new CheckoutCoupon(
      text(map, "coupon_asset_no"),
      text(map, "scope_type"),
      text(map, "store_no"),
      allocations,
      text(map, "coupon_name"),
      number(map, "discount_cent", QUOTE_INCOMPLETE),
      exactFlag(map, "available"),
    );
  }

  /** At most one coupon per key applies to a quote: one per store, one for the platform. */
  get scopeKey(): string {
    // Any scope other than "store" falls into the platform key, so hasConsistentAmounts checks for
    // an unknown scope before it uses this key.
    return this.scopeType === "store" ? `store:${this.storeNo}` : "platform";
  }
}

/** One quote line per cart item. */
export class CheckoutQuoteItem {
  constructor(
    readonly cartItemNo: string,
    readonly storeNo: string,
    readonly cartVersionNo: number,
    readonly purchaseMode: string,
    readonly pieceCount: number,
    readonly drawingTotalCent: number,
    readonly materialUnitCent: number,
    readonly materialTotalCent: number,
    readonly freightCent: number,
    readonly itemTotalCent: number,
    readonly discountAllocatedCent: number,
    readonly payableAllocatedCent: number,
    readonly valid: boolean,
    readonly invalidReason: string,
    readonly invalidReasonCode: string | null,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): CheckoutQuoteItem {
    const map = mapOrEmpty(value);
    // These amounts must all be present and may be zero; the version and piece count are tested
    // separately because they must be above zero.
    const amounts = [
      "item_total_cent",
      "discount_allocated_cent",
      "payable_allocated_cent",
      "drawing_total_cent",
      "material_unit_cent",
      "material_total_cent",
      "freight_cent",
    ];
    // Purchase mode, version and pieces are required because hasExactValidCartItems compares them
    // with the cart entry. A value that is not an object is read as an empty map and fails here
    // too.
    const accepted =
      amounts.every((key) => isAmount(map[key])) &&
      isInt(map.cart_version_no) &&
      map.cart_version_no > 0 &&
      isAmount(map.piece_count) &&
      map.piece_count > 0 &&
      (map.purchase_mode === "full_set" || map.purchase_mode === "single_piece");
    if (!accepted) throw new FormatError(QUOTE_ITEM_INCOMPLETE, value);
    // The cast holds because the keys read through it below were all tested as numbers in
    // accepted.
    const n = (key: string) => map[key] as number;
    return new CheckoutQuoteItem(
      text(map, "cart_item_no"),
      text(map, "store_no"),
      n("cart_version_no"),
      map.purchase_mode as string,
      n("piece_count"),
      n("drawing_total_cent"),
      n("material_unit_cent"),
      n("material_total_cent"),
      n("freight_cent"),
      n("item_total_cent"),
      n("discount_allocated_cent"),
      n("payable_allocated_cent"),
      exactFlag(map, "valid"),
      text(map, "invalid_reason"),
      nullableText(map, "invalid_reason_code"),
    );
  }

  /**
   * Does not look at valid, so a valid line without a reason also gives the fallback text; ask for
   * it only when the line is known to be invalid.
   */
  get displayInvalidReason(): string {
    return displayInvalidReasonOf(this.invalidReason, this.invalidReasonCode);
  }
}

/** The server's priced offer for a set of cart items. */
export class CheckoutQuote {
  constructor(
    readonly quoteNo: string,
    readonly checkoutBatchNo: string,
    readonly itemTotalCent: number,
    readonly couponDiscountCent: number,
    readonly payableCent: number,
    readonly freightCent: number,
    readonly receiverSnapshot: Readonly<JsonMap>,
    readonly appliedCoupons: readonly CheckoutCoupon[],
    readonly items: readonly CheckoutQuoteItem[],
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): CheckoutQuote {
    const map = mapOrEmpty(value);
    // The freight, receiver and both lists have no fallback: an absent list must not pass for a
    // quote without coupons or lines. An empty list does pass and is judged by the check methods.
    if (
      !isAmount(map.freight_cent) ||
      !isJsonMap(map.receiver_snapshot) ||
      !Array.isArray(map.applied_coupons) ||
      !Array.isArray(map.items)
    ) {
      throw new FormatError(QUOTE_INCOMPLETE, value);
    }
    const applied = items(map.applied_coupons, (v) => CheckoutCoupon.fromData(v));
    // One malformed line throws and so rejects the whole quote; no line is dropped quietly.
    const lines = items(map.items, (v) => CheckoutQuoteItem.fromData(v));
    // Offered coupons are not kept, but a malformed one still means the quote cannot be trusted.
    items(map.available_coupons, (v) => CheckoutCoupon.fromData(v));
    // The result is discarded here as well; the call matters only because it can throw.
    items(map.unavailable_coupons, (v) => CheckoutCoupon.fromData(v));
    return new CheckoutQuote(
      text(map, "quote_no"),
      text(map, "checkout_batch_no"),
      number(map, "item_total_cent", QUOTE_INCOMPLETE),
      number(map, "coupon_discount_cent", QUOTE_INCOMPLETE),
      number(map, "payable_cent", QUOTE_INCOMPLETE),
      map.freight_cent,
      Object.freeze({ ...map.receiver_snapshot }),
      applied,
      lines,
    );
  }

  /** Whether every amount of the quote adds up, line by line and coupon by coupon. */
  hasConsistentAmounts(): boolean {
    // An empty or blank-edged number is refused before any arithmetic, as these two numbers
    // identify the quote in later calls such as discardQuote.
    if (!isCanonicalIdentifier(this.quoteNo) || !isCanonicalIdentifier(this.checkoutBatchNo)) return false;
    const { itemTotalCent, couponDiscountCent, payableCent, freightCent } = this;
    if (itemTotalCent < 0 || couponDiscountCent < 0 || payableCent < 0) return false;
    if (couponDiscountCent > itemTotalCent) return false;
    // With goods of 2000, freight of 100 and a discount of 500 the payable must be exactly 1600.
    // Amounts are whole cents, so strict equality needs no tolerance. The discount is capped by
    // the goods total alone, so coupons cannot eat into freight.
    if (payableCent !== itemTotalCent + freightCent - couponDiscountCent) return false;

    // Gathered over the lines and compared with the quote's own totals at the end, once the
    // coupons have been checked too.
    let payableSum = 0;
    let discountSum = 0;
    let itemSum = 0;
    let freightSum = 0;
    for (const line of this.items) {
      const { itemTotalCent: total, discountAllocatedCent: discount, payableAllocatedCent: payable } = line;
      if (total < 0 || discount < 0 || payable < 0 || discount > total) return false;
      // The line follows the same formula as the quote: 1000 + 100 freight − 200 discount = 900
      // payable.
      if (line.freightCent < 0 || payable !== total + line.freightCent - discount) return false;
      if (total !== line.drawingTotalCent + line.materialTotalCent) return false;
      // A unit of 200 for 2 pieces must give 400 of material, which with 600 of drawing makes the
      // line total of 1000.
      if (line.materialTotalCent !== line.materialUnitCent * line.pieceCount) return false;
      payableSum += payable;
      discountSum += discount;
      itemSum += total;
      freightSum += line.freightCent;
    }

    const assetNos = new Set<string>();
    const scopeKeys = new Set<string>();
    // Cents given to each cart item by all coupons together, to be matched against the discount
    // its line claims.
    const allocatedTo = new Map<string, number>();
    for (const coupon of this.appliedCoupons) {
      // The same asset may not count twice, even when its two entries claim different scopes.
      if (coupon.couponAssetNo === "" || assetNos.has(coupon.couponAssetNo)) return false;
      assetNos.add(coupon.couponAssetNo);
      if (coupon.scopeType !== "store" && coupon.scopeType !== "platform") return false;
      if (coupon.scopeType === "store" && coupon.storeNo === "") return false;
      // Catches two different assets competing for one scope, such as two platform coupons whose
      // amounts would otherwise add up.
      if (scopeKeys.has(coupon.scopeKey)) return false;
      scopeKeys.add(coupon.scopeKey);
      if (coupon.discountCent < 0) return false;
      let allocated = 0;
      for (const [cartItemNo, cents] of coupon.allocations) {
        if (cents < 0) return false;
        // An allocation to a number without a line is refused, since its cents would reduce no
        // visible amount.
        const line = this.items.find((l) => l.cartItemNo === cartItemNo);
        if (!line) return false;
        // A store coupon may reduce only lines of its own store; a platform coupon may be spread
        // over several stores.
        if (coupon.scopeType === "store" && line.storeNo !== coupon.storeNo) return false;
        allocated += cents;
        // Adds to what earlier coupons gave the line: 200 from a store coupon and 100 from a
        // platform coupon make 300.
        allocatedTo.set(cartItemNo, (allocatedTo.get(cartItemNo) ?? 0) + cents);
      }
      if (allocated !== coupon.discountCent) return false;
    }
    // Runs after all coupons, since a line can be reduced by more than one. A line no coupon names
    // must show a discount of 0, so a reduction without a source fails.
    for (const line of this.items) {
      if (line.discountAllocatedCent !== (allocatedTo.get(line.cartItemNo) ?? 0)) return false;
    }

    // Ties the lines to the totals. A quote without lines and coupons passes when its totals are
    // all zero, so callers that need content must test for it, as hasExactValidItems does.
    return (
      freightSum === freightCent &&
      itemSum === itemTotalCent &&
      discountSum === couponDiscountCent &&
      payableSum === payableCent
    );
  }

  /** Whether the quote covers exactly these cart item numbers, each with a valid line. */
  hasExactValidItems(cartItemNos: readonly string[]): boolean {
    // Without this an empty selection would match an empty quote.
    if (cartItemNos.length === 0) return false;
    // Repeats are refused because the count comparison below relies on distinct numbers.
    if (!cartItemNos.every(isCanonicalIdentifier) || new Set(cartItemNos).size !== cartItemNos.length) {
      return false;
    }
    if (this.items.length !== cartItemNos.length) return false;
    if (!this.hasConsistentAmounts()) return false;
    const lineNos = new Set<string>();
    for (const line of this.items) {
      // The flag alone is not enough: a line marked valid that still carries a reason or a code is
      // refused.
      if (!line.valid || line.invalidReason.trim() !== "") return false;
      if (line.invalidReasonCode !== null && line.invalidReasonCode.trim() !== "") return false;
      if (!isCanonicalIdentifier(line.cartItemNo) || !isCanonicalIdentifier(line.storeNo)) return false;
      if (lineNos.has(line.cartItemNo)) return false;
      lineNos.add(line.cartItemNo);
    }
    // Both sides are distinct and equal in number, so finding each requested number among the
    // lines proves the two sets are the same, with no extra line left over.
    return cartItemNos.every((no) => lineNos.has(no));
  }

  /** Whether the quote covers exactly these cart entries and agrees with each of them. */
  hasExactValidCartItems(cartItems: readonly CartItem[]): boolean {
    // Checks the cart's side first, as hasExactValidItems sees only the numbers. An empty cart
    // passes through this loop and is refused by that call.
    for (const item of cartItems) {
      if (!item.valid || !isCanonicalIdentifier(item.cartItemNo) || !isCanonicalIdentifier(item.storeNo)) {
        return false;
      }
    }
    if (!this.hasExactValidItems(cartItems.map((i) => i.cartItemNo))) return false;
    for (const line of this.items) {
      // Matched by number, so the cart and the quote may list their entries in different orders.
      // Store and total are compared for entries of every model.
      const item = cartItems.find((i) => i.cartItemNo === line.cartItemNo);
      if (!item || item.storeNo !== line.storeNo || item.itemTotalCent !== line.itemTotalCent) return false;
      // Entries of the earlier purchase models carry no version, mode or piece count to compare.
      if (item.purchaseMode === null && item.styleVersionNo === null) continue;
      // A cart entry changed since the quote was priced shows up as another version: 5 in the cart
      // against 4 on the line is refused, even when the totals are equal.
      if (item.versionNo !== line.cartVersionNo) return false;
      if (item.purchaseMode !== line.purchaseMode || item.pieceCount !== line.pieceCount) return false;
    }
    return true;
  }
}

/** The reply of checkout preview and confirm. */
export class CheckoutSnapshot {
  constructor(
    readonly items: readonly CartItem[],
    readonly address: CommonAddress | null,
    readonly scan: CScanSnapshot,
    readonly paymentMethods: readonly string[],
    readonly defaultPaymentChannel: string,
    readonly amounts: Readonly<JsonMap>,
    readonly couponSummary: Readonly<JsonMap>,
    readonly quote: CheckoutQuote | null,
    readonly selectedCouponAssetNos: readonly string[],
    /** Checkout goes on to confirmation only while this is empty. */
    readonly blockers: readonly string[],
    readonly payableCent: number | null,
  ) {
    // The snapshot is replaced as a whole by the next reply, never updated in place.
    Object.freeze(this);
  }

  static fromData(value: unknown): CheckoutSnapshot {
    // Unlike the records that start from an empty map, a reply that is not an object fails at
    // once, so it cannot pass for an empty checkout.
    if (!isJsonMap(value)) throw new TypeError("checkout snapshot is not an object");
    if (!Array.isArray(value.items)) throw new TypeError("items is not a list");
    const cartItems = items(value.items, (v) => CartItem.fromData(v));
    const rawAddress = value.address;
    let address: CommonAddress | null = null;
    // No address is a valid state and becomes null, while a value of another type is an error.
    if (rawAddress !== undefined && rawAddress !== null) {
      if (!isJsonMap(rawAddress)) throw new TypeError("address is not an object");
      address = CommonAddress.fromJson(rawAddress);
    }
    const scan = CScanSnapshot.fromData(value.scan);
    const paymentMethods = requiredTextList(value, "payment_methods");
    const channel = value.default_payment_channel;
    if (typeof channel !== "string") throw new TypeError("default_payment_channel is not a text");
    const amounts = requiredMapCopy(value, "amounts");
    const couponSummary = requiredMapCopy(value, "coupon_summary");
    const rawQuote = value.quote;
    // A missing quote is allowed, but a quote that is present and malformed fails the whole
    // snapshot instead of turning into null.
    const quote = rawQuote === undefined || rawQuote === null ? null : CheckoutQuote.fromData(rawQuote);
    const selected = requiredTextList(value, "selected_coupon_asset_nos");
    const blockers = requiredTextList(value, "blockers");
    // Stays null when absent, so an unknown payable cannot be mistaken for 0 cents. The quote's
    // own payableCent is a separate value and is not compared with it here.
    const payable = amounts.payable_cent;
    if (!(payable === undefined || payable === null || isAmount(payable))) {
      throw new TypeError("amounts.payable_cent is not an integer");
    }
    return new CheckoutSnapshot(
      cartItems,
      address,
      scan,
      paymentMethods,
      channel,
      amounts,
      couponSummary,
      quote,
      selected,
      blockers,
      (payable as number | null | undefined) ?? null,
    );
  }
}

/** One coupon that could apply at checkout: owned, or an offer still to be claimed. */
export class CheckoutCouponOption {
  constructor(
    readonly optionNo: string,
    readonly claimable: boolean,
    readonly coupon: Readonly<JsonMap>,
    readonly available: boolean,
    readonly recommended: boolean,
    readonly unavailableReason: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Strict throughout: one bad option throws and fails the page that contains it.
   */
  static fromData(value: unknown): CheckoutCouponOption {
    if (!isJsonMap(value)) throw new TypeError("coupon option is not an object");
    if (typeof value.option_no !== "string") throw new TypeError("option_no is not a text");
    const reason = value.unavailable_reason;
    if (!(reason === undefined || reason === null || typeof reason === "string")) {
      throw new TypeError("unavailable_reason is not a text");
    }
    // The estimate has to be well formed, so 12.5 fails, yet it is not kept on the record.
    if (!isAmount(value.estimated_discount_cent))
      throw new TypeError("estimated_discount_cent is not an integer");
    // Only the exact source "claimable" marks an offer; any other source, or none, makes the
    // option count as owned. The coupon stays raw because its shape depends on that.
    return new CheckoutCouponOption(
      value.option_no,
      value.source === "claimable",
      requiredMapCopy(value, "coupon"),
      exactFlag(value, "available"),
      exactFlag(value, "recommended"),
      (reason as string | null | undefined) ?? "",
    );
  }

  /** The coupon as one the user owns (for options that are not claimable). */
  get owned(): WalletCoupon {
    // Decoded anew on every access, so two reads need not give the same object; keep the result if
    // identity matters.
    return WalletCoupon.fromData(this.coupon);
  }

  /** The coupon as an offer still to be claimed (for claimable options); strict, so it can fail. */
  get offer(): StoreCoupon {
    // A malformed offer surfaces here and not when the page is decoded, so the failure appears at
    // the point of use.
    return StoreCoupon.fromData(this.coupon);
  }
}

/** One page of coupon options. */
export class CheckoutCouponOptions {
  constructor(
    readonly items: readonly CheckoutCouponOption[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): CheckoutCouponOptions {
    if (!isJsonMap(value)) throw new TypeError("coupon options are not an object");
    if (!Array.isArray(value.items)) throw new TypeError("items is not a list");
    // A missing cursor and null mean the same, but a number is refused rather than converted.
    const cursor = value.next_cursor;
    if (!(cursor === undefined || cursor === null || typeof cursor === "string")) {
      throw new TypeError("next_cursor is not a text");
    }
    // hasMore and nextCursor are read independently, so hasMore can be true while the cursor is
    // null; code that loads the next page must handle both.
    return new CheckoutCouponOptions(
      items(value.items, (v) => CheckoutCouponOption.fromData(v)),
      value.has_more === true,
      (cursor as string | null | undefined) ?? null,
    );
  }
}

/** The reply of order creation. Lenient. */
export class CreateOrderResult {
  constructor(
    readonly checkoutBatchNo: string,
    readonly orderNos: readonly string[],
    readonly payableCent: number,
  ) {
    Object.freeze(this);
  }

  static fromData(value: unknown): CreateOrderResult {
    const map = mapOrEmpty(value);
    // A missing or mistyped list reads as no orders, so an empty orderNos does not prove that none
    // was created.
    const orders = Array.isArray(map.orders) ? map.orders : [];
    // Unusable entries become an empty text and are filtered out together with numbers that really
    // are empty, so positions in orderNos may differ from those in the reply.
    const orderNos = orders
      .map((order) => (isJsonMap(order) && typeof order.order_no === "string" ? order.order_no : ""))
      .filter((no) => no !== "");
    return new CreateOrderResult(
      text(map, "checkout_batch_no"),
      Object.freeze(orderNos),
      number(map, "payable_cent"),
    );
  }
}
