// What one area of the local back end offers the others. Route files never import each other: an area
// provides its part here when it registers, and another area asks for it while answering a request (so the
// order in which route files load does not matter). Add a service here when a new area needs another's state.

import type { Context } from "hono";

/** One receiving address as the address area keeps it. */
export interface AddressFixture {
  address_no: string;
  receiver_name: string;
  receiver_phone: string;
  province_code: string;
  province: string;
  city_code: string;
  city: string;
  district_code: string;
  district: string;
  detail_address: string;
  address_tag: string | null;
  is_default: boolean;
}

/** An upload as the object store keeps it, without its bytes. */
export interface StoredUpload {
  file_no: string;
  /** The subject that asked for the upload. */
  owner: string;
  purpose: string;
  content_type: string;
  state: "authorized" | "uploaded" | "completed" | "failed";
}

export interface LocalServices {
  /** Sign-in: the phone number a subject signed in with. */
  phoneOfSubject(subjectNo: string): string | null;
  /** Addresses: one address of a subject's book. */
  addressOf(subjectNo: string, addressNo: string): AddressFixture | null;
  /** Object store: an upload by its file number. */
  uploadOf(fileNo: string): StoredUpload | null;
  /** Sign-in: every subject that has signed in since the last reset, oldest first. */
  knownSubjects(): string[];
  /** IM: the IM user id of a consumer subject. */
  imUserIdOfSubject(subjectNo: string): string;
  /** IM: the counterpart behind an IM user id (a store, a seeded user or a signed-in subject), or null. */
  imPeerOf(imUserId: string): ImPeerFixture | null;
  /** IM: the seeded shoppers every subject may chat with. */
  imSeedUsers(): ImPeerFixture[];
  /** Order flow: the seeded style detail as the mixer reads it (tests may patch it), or null. */
  styleDetailSeed(styleNo: string): Record<string, unknown> | null;
  /** Style detail: what a favourite or like list shows of a style, or null for an unknown style. */
  styleBoardPreview(
    styleNo: string,
  ): { title: string; cover_url: string; preview: Record<string, unknown> } | null;
  /** Personal area: whether a subject has favourited or liked a target. */
  interactionMarks(
    subjectNo: string,
    targetType: string,
    targetNo: string,
  ): { favorited: boolean; liked: boolean };
  /** Personal area: whether a subject follows an account or a store ("c_user" or "b_store"). */
  isFollowing(subjectNo: string, targetType: string, targetNo: string): boolean;
  /** Account: whether the subject lets others see their gift wall (the privacy setting). */
  giftWallVisibleOf(subjectNo: string): boolean;
  /** Cart: the subject's stored cart entries, as the cart listing answers them. */
  cartEntriesOf(subjectNo: string): Record<string, unknown>[];
  /** Coupons: the subject's owned coupon assets (wallet records), every issuer. */
  walletCouponsOf(subjectNo: string): Record<string, unknown>[];
  /**
   * Checkout: marks a subject's checkout batch paid through the test channel; "missing" when the subject
   * has no such batch with orders, "closed" when it can no longer be paid.
   */
  payBatchByTest(subjectNo: string, batchNo: string): "paid" | "missing" | "closed";
  /** Gifts: the same for the checkout batch of a gift the subject created. */
  payGiftBatchByTest(subjectNo: string, batchNo: string): "paid" | "missing" | "closed";
  /**
   * Order flow: prices a purchase selection body (store, style, version, mode, items) as the cart would
   * store it; the priced entry (with "payable_cent", "style_board_title", "cover_url", "store_name", "items")
   * or the status and message of the refusal.
   */
  pricePurchaseSelection(
    body: unknown,
  ): { item: Record<string, unknown> } | { status: 400 | 409 | 422; message: string };
  /**
   * Community: a like, favourite or follow write as the personal area received it; answers the list entry of
   * a post the community knows (so the personal lists show it), else null.
   */
  communityInteraction(
    subjectNo: string,
    origin: string,
    write: InteractionWrite,
  ): InteractionListEntry | null;
  /** Checkout: closes a batch whose unpaid orders were cancelled. */
  closeCheckoutBatch(subjectNo: string, batchNo: string): void;
  /** Orders: one order of a subject as the order area keeps it (changes to it are kept), or null. */
  orderOf(subjectNo: string, orderNo: string): OrderRecord | null;
  /** Orders: the subject's unpaid seeded orders grouped by their checkout batch. */
  orderBatchSeeds(
    subjectNo: string,
  ): Array<{ checkout_batch_no: string; order_nos: string[]; payable_cent: number }>;
  /** Orders: a batch was paid; its unpaid orders wait for the store now. */
  markBatchOrdersPaid(subjectNo: string, batchNo: string): void;
  /** Orders: checkout created these orders of a batch. */
  addCheckoutOrders(
    subjectNo: string,
    batchNo: string,
    orders: Array<{ order_no: string; store_no: string; store_name: string; payable_cent: number }>,
  ): void;
  /** Support: the after-sale tickets a subject filed through the application form, oldest first. */
  filedAfterSalesOf(subjectNo: string): FiledAfterSale[];
  /** Store decoration: the coupon offers of the decorated and the legacy store, for the one claim endpoint. */
  storeCouponIssuer: CouponIssuer;
  /** Style detail: the coupon offers shown on a style, for the one claim endpoint. */
  styleCouponIssuer: CouponIssuer;
}

/**
 * An area that issues coupon offers, as the coupon area's one claim endpoint asks it. The endpoint keeps what
 * every claim shares (the bearer check, the idempotency book, the refusal of a second claim); the area keeps
 * its offers, its claims and the record it answers.
 */
export interface CouponIssuer {
  /** Whether this area issues the template. */
  issues(templateNo: string): boolean;
  /** Whether the subject has claimed the template already. */
  claimedBy(subjectNo: string, templateNo: string): boolean;
  /** Stores a new claim (under the request's idempotency key) and answers the coupon as this area shows it. */
  claim(subjectNo: string, templateNo: string, idempotencyKey: string): Record<string, unknown>;
  /** The claims of this area whose answer a test asked to lose (see `LostAnswers`), if it offers that. */
  readonly lostAnswers?: { answer(c: Context, answer: Response): Promise<Response> };
}

/** An after-sale ticket as the application form filed it. */
export interface FiledAfterSale {
  after_sale_no: string;
  order_no: string;
  after_sale_type: string;
  after_sale_status: string;
  description: string;
  evidence: Array<{ file_no: string }>;
}

export interface InteractionWrite {
  type: string;
  targetType: string;
  targetNo: string;
  adding: boolean;
}

/** One row of the personal favourites and likes lists. */
export interface InteractionListEntry {
  target_type: "style_board" | "post";
  target_no: string;
  title: string;
  cover_url: string;
  created_at: string;
  preview: Record<string, unknown> | null;
}

/** The fields of an order other areas read or change. */
export interface OrderRecord {
  order_no: string;
  store_no: string;
  store_name: string;
  order_status: string;
  after_sale_status: string;
  refund_status: string;
  review_status: string;
  items: Array<Record<string, unknown>>;
  amount_summary: { payable_cent: number; paid_cent?: number; refunded_cent: number };
  style_snapshot: Record<string, unknown>;
}

/** A chat counterpart as the IM area knows it. */
export interface ImPeerFixture {
  peer_type: "c_user" | "b_store";
  peer_no: string;
  display_name: string;
  im_user_id: string;
  avatar_url: string;
}

export type ServiceName = keyof LocalServices;

export class ServiceRegistry {
  private readonly services = new Map<ServiceName, unknown>();

  provide<K extends ServiceName>(name: K, service: LocalServices[K]): void {
    if (this.services.has(name)) throw new Error(`local API: "${name}" is provided twice`);
    this.services.set(name, service);
  }

  /** The service, or null when no area provides it (an area left out of a test server). */
  find<K extends ServiceName>(name: K): LocalServices[K] | null {
    return (this.services.get(name) as LocalServices[K] | undefined) ?? null;
  }

  /** The service; throws when no area provides it. */
  use<K extends ServiceName>(name: K): LocalServices[K] {
    const service = this.find(name);
    if (!service) throw new Error(`local API: no area provides "${name}"`);
    return service;
  }
}
