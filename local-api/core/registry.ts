// What one area of the local back end offers the others. Route files never import each other: an area
// provides its part here when it registers, and another area asks for it while answering a request (so the
// order in which route files load does not matter). Add a service here when a new area needs another's state.

import type { Catalog } from "./catalog.ts";
import type { CouponBook } from "./coupon_book.ts";
import type { OrderBook } from "./order_book.ts";
import type { PaymentBatches } from "./payment_batches.ts";
import type { ScanStates } from "./scan_state.ts";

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
  /** Addresses: the first address of a subject's book marked default, or null when none is. */
  defaultAddressOf(subjectNo: string): AddressFixture | null;
  /** Object store: an upload by its file number. */
  uploadOf(fileNo: string): StoredUpload | null;
  /** Sign-in: every subject that has signed in since the last reset, oldest first. */
  knownSubjects(): string[];
  /** Users, follows, friends and blocks: who everyone is and how they stand to each other. */
  people: PeopleService;
  /** Stores: the name and logo of a store, or null for a store nobody runs. */
  storeCardOf(storeNo: string): StoreCard | null;
  /** Catalog: the one catalog of stores and styles, of the seed the server was last reset to. */
  catalog(): Catalog;
  /**
   * Community: the published posts anyone may open (the feeds' and the seeded creators'), with their current
   * like counts and pictures of `origin`.
   */
  communityPosts(origin: string): PublicPost[];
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
  /** Follows: whether a subject follows an account or a store ("c_user" or "b_store"). */
  isFollowing(subjectNo: string, targetType: string, targetNo: string): boolean;
  /** Account: a subject's privacy settings (the seed's for a subject that never changed them). */
  privacyOf(subjectNo: string): PrivacySettings;
  /** Cart: the subject's stored cart entries, as the cart listing answers them. */
  cartEntriesOf(subjectNo: string): Record<string, unknown>[];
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
  /** Orders: one order of a subject as the order area keeps it (changes to it are kept), or null. */
  orderOf(subjectNo: string, orderNo: string): OrderRecord | null;
  /** Support: the after-sale tickets a subject filed through the application form, oldest first. */
  filedAfterSalesOf(subjectNo: string): FiledAfterSale[];
  /** The one coupon service: offers of every area, claims, wallets and the coupons checkout holds. */
  coupons: CouponBook;
  /** Checkout batches of style orders and gifts alike: payments, the test channel, closing. */
  paymentBatches: PaymentBatches;
  /** Every subject's orders: the seeded history and those checkout made. */
  orderBook: OrderBook;
  /** The nail-scan state that the scan screens and checkout's gate read. */
  scanStates: ScanStates;
  /** Cart: takes entries out of a subject's cart (their orders were paid). */
  removeCartEntries(subjectNo: string, cartItemNos: readonly string[]): void;
  /**
   * Order flow: the material price per piece of a stored cart entry's style, as its configuration prices
   * it (the rest of the goods is drawing), or null for a style without a current-model configuration.
   */
  materialUnitOf(entry: Record<string, unknown>): number | null;
  /**
   * Order flow: a purchase of a style priced as the cart stores it: the whole original set, or (with a
   * piece count) a free mix of that many pieces of its first patterns; null when the style cannot be bought.
   */
  samplePurchase(styleNo: string, pieceCount?: number): Record<string, unknown> | null;
  /**
   * Community: what the subject wrote (its notes, those published, its comments that stand) and the likes
   * its notes received; pictures of `origin` for notes seeded now.
   */
  ownContentOf(
    subjectNo: string,
    origin: string,
  ): { notes: number; publishedNotes: number; comments: number; receivedLikes: number };
  /** Order reviews: how many reviews the subject has (those deleted no longer count). */
  reviewCountOf(subjectNo: string): number;
  /** Gifts: how many gifts wait for acceptance, received by the subject and sent by the subject. */
  giftsPendingOf(subjectNo: string): { received: number; sent: number };
}

/** A published community post as other areas show it (search, the posts linked to a style). */
export interface PublicPost {
  post_no: string;
  author_type: "c_user" | "b_store";
  author_no: string;
  author_display_name: string;
  title: string;
  content: string;
  image_file_nos: string[];
  image_urls: string[];
  like_count: number;
  comment_count: number;
  published_at: string;
  linked_style: { style_board_no: string; style_name: string; cover_url: string } | null;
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

/** A store as other areas name it. */
export interface StoreCard {
  store_no: string;
  store_name: string;
  /** "" when the store has none. */
  logo_url: string;
}

/** The privacy settings of an account, in wire form. */
export interface PrivacySettings {
  dm_permission: string;
  comment_permission: string;
  is_receive_gift_allowed: boolean;
  searchable_by_nickname: boolean;
  gift_wall_visible: boolean;
}

/** A user as every area shows them: one nickname and one avatar wherever the user appears. */
export interface UserCard {
  user_no: string;
  /** Empty for an account that never set one. */
  nickname: string;
  /** "" when the user has none. */
  avatar_url: string;
  gender: "female" | "male" | "private";
  im_user_id: string;
}

/** How another user stands to the viewer. */
export type FollowRelation = "none" | "following" | "follower" | "mutual";

/** Why the viewer cannot open a private chat with a user (the friend lookup's reasons). */
export type ChatRefusal =
  "not_mutual" | "self_dm_disabled" | "peer_dm_disabled" | "blocked_by_self" | "unavailable";

/** The users service (`local-api/core/people.ts`) as other areas reach it. */
export interface PeopleService {
  /** A seeded user or a subject that signed in, or null for a number nobody has. */
  userOf(userNo: string): UserCard | null;
  /** The subject's own card, made from the seed the first time the subject is seen. */
  selfOf(subjectNo: string): UserCard;
  /** The user behind an IM user id, or null. */
  userOfImId(imUserId: string): UserCard | null;
  relationOf(viewer: string, userNo: string): FollowRelation;
  /** Whether the viewer blocked the user. */
  hasBlocked(viewer: string, userNo: string): boolean;
  /** Null when the viewer may chat with the user privately (they are friends and nothing closes it). */
  chatRefusalOf(viewer: string, userNo: string): ChatRefusal | null;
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
