/*
 * Loads the secondary sections of a style page independently and runs the user's coupon claims and
 * follow changes. A section load takes a number on starting and writes its result only if that
 * number, the session and the controller are still current. Claims check the held offers, send an
 * idempotency key and reload the offers on success; follow changes show at once and are undone on
 * failure. A session change or disposal bumps a shared generation, which makes pending answers
 * fall away. The style must be set, normally through load(), before sections or follow changes do
 * anything.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { SessionBoundNotifier } from "../../../core/network/session_bound_notifier.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import type { CommunityPost } from "../../manicure_street/data/community_records.ts";
import { StoreApi, StoreRelationApi } from "../../store/data/store_api.ts";
import type { StoreProfile } from "../../store/data/store_records.ts";
import type { StyleBoard, StyleBoardDetail, StyleReview } from "../data/style_board.ts";
import {
  type StyleBoardDataSource,
  type StyleReviewDataSource,
  styleBoardApi,
} from "../data/style_board_api.ts";
import {
  type StyleOffer,
  type StyleOffers,
  type StylePresentationApi,
  stylePresentationApi,
} from "../data/style_presentation_api.ts";

export type StyleDetailSection = "store" | "styles" | "reviews" | "posts" | "offers" | "follow";

export const STYLE_DETAIL_SECTIONS: readonly StyleDetailSection[] = [
  "store",
  "styles",
  "reviews",
  "posts",
  "offers",
  "follow",
];

type StoreClaims = Pick<StoreApi, "profile" | "claim">;
type StoreRelations = Pick<StoreRelationApi, "isFollowing" | "setFollowing">;
/**
 * Only the methods the controller calls are required, so a plain object with two functions is
 * enough to replace the real service.
 */
type Presentation = Pick<StylePresentationApi, "offers" | "posts">;

/**
 * Clients left out fall back to the shared or newly built ones in the constructor.
 */
export interface StyleDetailContentClients {
  readonly presentation?: Presentation;
  readonly stores?: StoreClaims;
  readonly relations?: StoreRelations;
  readonly styles?: StyleBoardDataSource;
  readonly store?: AuthStore;
}

/**
 * Whether a failed claim may still have been carried out: the request may have reached the server while its
 * answer was lost. Such a claim is retried with the same key, so the server claims at most once.
 */
function outcomeUnknown(error: unknown): boolean {
  // An error of another kind says nothing about what the server did, so it counts as unknown and
  // the key is kept.
  if (!(error instanceof ApiException)) return true;
  // Types not listed here count as a definite refusal, after which the next claim gets a new key.
  return (
    error.type === "network" ||
    error.type === "timeout" ||
    error.type === "unknown" ||
    error.type === "server"
  );
}

/**
 * The parts of the style detail that come from other services and load after the style: each section loads,
 * fails and retries on its own, so one failing service never blocks the rest of the page.
 */
export class StyleDetailContentController extends SessionBoundNotifier {
  detail: StyleBoardDetail | null = null;
  reviewSource: StyleReviewDataSource | null = null;
  storeProfile: StoreProfile | null = null;
  sameStoreStyles: readonly StyleBoard[] = [];
  posts: readonly CommunityPost[] = [];
  reviews: readonly StyleReview[] = [];
  offers: StyleOffers | null = null;
  following = false;
  /**
   * Tells a loaded "not following" from the initial false; toggleFollow refuses to act until this
   * is true.
   */
  followLoaded = false;
  followBusy = false;
  /**
   * Template number of the running claim, or null. It is a single value, so one claim blocks
   * claims for other coupons too.
   */
  claimingTemplateNo: string | null = null;
  readonly sectionErrors = new Map<StyleDetailSection, string>();
  readonly loadingSections = new Set<StyleDetailSection>();
  /**
   * Number of the latest load per section; an older load of that section finds a different number
   * and is dropped.
   */
  private readonly sectionGenerations = new Map<StyleDetailSection, number>();
  /**
   * Bumped on session change and disposal, and compared after awaits to recognise work that
   * belongs to an earlier state.
   */
  private generation = 0;
  /**
   * Bumped when a follow change starts and when it ends, so a load that overlaps the change can't
   * overwrite it.
   */
  private followGeneration = 0;
  /** The key of each claim whose outcome is not known yet, by template number. */
  private readonly claimKeys = new Map<string, string>();
  private readonly presentation: Presentation;
  private readonly stores: StoreClaims;
  private readonly relations: StoreRelations;
  private readonly styles: StyleBoardDataSource;

  constructor(clients: StyleDetailContentClients = {}) {
    super(clients.store);
    this.presentation = clients.presentation ?? stylePresentationApi;
    this.stores = clients.stores ?? new StoreApi({ keyFactory: () => idempotencyKey("store-coupon") });
    this.relations =
      clients.relations ?? new StoreRelationApi({ keyFactory: () => idempotencyKey("store-follow") });
    this.styles = clients.styles ?? styleBoardApi;
  }

  /**
   * Starts the sections side by side without waiting. Request failures end up in sectionErrors
   * rather than reaching the caller.
   */
  load(detail: StyleBoardDetail, reviewSource: StyleReviewDataSource | null): void {
    this.detail = detail;
    this.reviewSource = reviewSource;
    for (const name of STYLE_DETAIL_SECTIONS) void this.loadSection(name);
  }

  isLoading(name: StyleDetailSection): boolean {
    return this.loadingSections.has(name);
  }

  failed(name: StyleDetailSection): boolean {
    return this.sectionErrors.has(name);
  }

  /**
   * Marks the section as loading, clears its old error, fetches, and then applies the result if it
   * is still wanted. Without a style it returns at once and notifies nobody.
   */
  async loadSection(name: StyleDetailSection): Promise<void> {
    const detail = this.detail;
    if (!detail) return;
    const generation = this.generation;
    const followGeneration = this.followGeneration;
    const sectionGeneration = (this.sectionGenerations.get(name) ?? 0) + 1;
    this.sectionGenerations.set(name, sectionGeneration);
    this.loadingSections.add(name);
    this.sectionErrors.delete(name);
    this.notifyListeners();
    // Both numbers are needed: a session change clears the section numbers, so a new load starts
    // at 1 again and could match an old load numbered 1. The shared generation tells those two
    // apart.
    const current = () =>
      !this.disposed &&
      generation === this.generation &&
      this.sectionGenerations.get(name) === sectionGeneration;
    try {
      switch (name) {
        case "store": {
          const profile = await this.stores.profile(detail.storeNo);
          if (current()) this.storeProfile = profile;
          break;
        }
        case "styles": {
          // Asks for one more than is shown because the style itself may be in the page: four with
          // itself leave three, and four others are cut to three.
          const page = await this.styles.list("newest", 4, detail.storeNo, null);
          if (current()) {
            this.sameStoreStyles = page.items
              .filter((s) => s.styleBoardNo !== detail.styleBoardNo)
              .slice(0, 3);
          }
          break;
        }
        case "reviews": {
          const source = this.reviewSource;
          // No source is not a failure: the section ends with no error and the reviews stay as
          // they were.
          if (!source) break;
          const page = await source.reviewPage(detail.styleBoardNo, 2, null);
          if (current()) this.reviews = page.items.slice(0, 2);
          break;
        }
        case "posts": {
          const posts = await this.presentation.posts(detail.styleBoardNo);
          if (current()) this.posts = posts;
          break;
        }
        case "offers": {
          const offers = await this.presentation.offers(detail.styleBoardNo);
          if (current()) this.offers = offers;
          break;
        }
        case "follow": {
          const value = this.hasSession ? await this.relations.isFollowing(detail.storeNo) : false;
          // The generation check drops a load begun before a toggle; the busy check drops one that
          // both begins and ends while the toggle is running.
          if (current() && followGeneration === this.followGeneration && !this.followBusy) {
            this.following = value;
            this.followLoaded = true;
          }
          break;
        }
      }
    } catch {
      // Only the message is recorded. Data from an earlier successful load stays in its field.
      if (current()) this.sectionErrors.set(name, "加载失败，点击重试");
    }
    // A superseded load must leave the loading mark alone, because it now belongs to the newer
    // load.
    if (current()) {
      this.loadingSections.delete(name);
      this.notifyListeners();
    }
  }

  /**
   * Returns the text to show, or null when there is nothing to say: signed out, another claim
   * running, the offer already claimed, or the session changed meanwhile.
   */
  async claim(offer: StyleOffer): Promise<string | null> {
    if (!this.hasSession || this.claimingTemplateNo !== null || offer.claimed) return null;
    const templateNo = offer.couponTemplateNo;
    // The caller's offer may be older than the held offers, so the decision uses the held record.
    // An unknown template, or no offers at all, reads as changed.
    const found = this.offers?.coupons.find((o) => o.couponTemplateNo === templateNo);
    if (!found) return "优惠已变化，请重新选择";
    if (found.claimed) return "已领取";
    const generation = this.generation;
    this.claimingTemplateNo = templateNo;
    this.notifyListeners();
    let key = this.claimKeys.get(templateNo);
    if (!key) {
      // Stored before sending, so that a lost answer leaves the key behind for the next attempt.
      key = idempotencyKey("store-coupon");
      this.claimKeys.set(templateNo, key);
    }
    try {
      await this.stores.claim(templateNo, key);
      this.claimKeys.delete(templateNo);
      if (this.disposed || generation !== this.generation) return null;
      // The claim mark stays set until the reload ends, which blocks another claim against the old
      // offers. A failed reload is caught inside loadSection, so the claim still reports success.
      await this.loadSection("offers");
      if (!this.disposed && generation === this.generation) {
        this.claimingTemplateNo = null;
        this.notifyListeners();
      }
      return "领取成功";
    } catch (error) {
      if (!outcomeUnknown(error)) this.claimKeys.delete(templateNo);
      if (this.disposed || generation !== this.generation) return null;
      this.claimingTemplateNo = null;
      this.notifyListeners();
      return error instanceof ApiException ? error.message : "领券失败，请重试";
    }
  }

  /**
   * Flips the follow state before the request and returns text only on failure.
   */
  async toggleFollow(): Promise<string | null> {
    const detail = this.detail;
    if (!this.hasSession || !detail || this.followBusy || !this.followLoaded) return null;
    const generation = this.generation;
    const previous = this.following;
    this.followGeneration += 1;
    this.following = !previous;
    this.followBusy = true;
    this.notifyListeners();
    try {
      await this.relations.setFollowing(detail.storeNo, !previous);
      // After a session change the fields were already reset, so neither the result nor a rollback
      // may touch them.
      if (this.disposed || generation !== this.generation) return null;
      this.followBusy = false;
      this.followGeneration += 1;
      this.notifyListeners();
      return null;
    } catch {
      if (this.disposed || generation !== this.generation) return null;
      this.following = previous;
      this.followBusy = false;
      this.followGeneration += 1;
      this.notifyListeners();
      return "关注操作失败，请重试";
    }
  }

  protected onSessionChanged(): void {
    // The bump must come before the reloads below: they capture this number, and capturing the old
    // one would get their answers dropped.
    this.generation += 1;
    this.followGeneration += 1;
    this.sectionGenerations.clear();
    this.loadingSections.clear();
    this.following = false;
    this.followLoaded = false;
    this.followBusy = false;
    this.claimingTemplateNo = null;
    // A kept key belongs to the previous session's claim and must not be sent for the next one.
    this.claimKeys.clear();
    this.offers = null;
    this.posts = [];
    // When signed out, the follow section settles on false without a request.
    for (const name of ["offers", "posts", "follow"] as const) void this.loadSection(name);
  }

  override dispose(): void {
    // Pending sections, claims and follow changes then fail their generation check and stop before
    // notifying.
    this.generation += 1;
    super.dispose();
  }
}
