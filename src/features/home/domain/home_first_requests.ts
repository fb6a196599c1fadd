import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { type EarlyBanner, earlyBannerOf, warmFirstBannerPicture } from "./first_banner_picture.ts";
import { homeRecommendationApi, operationSlotApi } from "./home_api.ts";
import type { HomeRecommendationPage, OperationSlot } from "./home_records.ts";

/** A first answer not taken within this long is dropped: a tab shown later asks afresh. */
export const FIRST_REQUESTS_MAX_AGE_MS = 15_000;

/** The two first requests of the discover tab; the app's clients unless a test gives others. */
export interface HomeFirstRequestSources {
  firstPage(): Promise<HomeRecommendationPage>;
  slots(): Promise<OperationSlot[]>;
}

// This module, with the clients and their record parsers, is no part of the first frame: the home screen loads
// it once that frame is painted, and the two requests leave as soon as it has arrived (still well before the
// discover tab's own code). The first slots answer starts the first banner's picture at once.
const appSources: HomeFirstRequestSources = {
  firstPage: () => homeRecommendationApi.list(null),
  slots: async () => {
    const slots = await operationSlotApi.list();
    warmFirstBannerPicture(slots);
    return slots;
  },
};

interface Held<T> {
  readonly answer: Promise<T>;
  readonly generation: number;
  readonly signedIn: boolean;
  readonly at: number;
}

/**
 * The discover tab's first feed page and operation slots, asked for as soon as the home screen shows, so the
 * answers travel while the tab's own code is still downloading. Each answer is taken at most once, by a
 * first load under the same login as it was asked under; after a login change, or when nobody took it in
 * time, the tab asks again itself.
 */
export class HomeFirstRequests {
  private feed: Held<HomeRecommendationPage> | null = null;
  private slotList: Held<OperationSlot[]> | null = null;

  constructor(
    private readonly store: AuthStore = authStore,
    private readonly sources: HomeFirstRequestSources = appSources,
  ) {}

  /** Asks for whatever is not already on its way for the running login. */
  start(): void {
    if (!this.usable(this.feed)) this.feed = this.hold(() => this.sources.firstPage());
    if (!this.usable(this.slotList)) this.slotList = this.hold(() => this.sources.slots());
  }

  /** The first page asked for ahead, once; null when there is none for the running login. */
  takeFirstPage(): Promise<HomeRecommendationPage> | null {
    const held = this.feed;
    this.feed = null;
    return this.usable(held) ? held.answer : null;
  }

  /** The operation slots asked for ahead, once; null when there are none for the running login. */
  takeSlots(): Promise<OperationSlot[]> | null {
    const held = this.slotList;
    this.slotList = null;
    return this.usable(held) ? held.answer : null;
  }

  /**
   * The first banner of the slots on their way for the running login, without taking them: the tab's stand-in
   * shows it while the tab's own code downloads. Null when there are none, they failed, or no banner has a
   * picture asked for ahead.
   */
  earlyBanner(): Promise<EarlyBanner | null> {
    const held = this.slotList;
    if (!this.usable(held)) return Promise.resolve(null);
    return held.answer.then(
      (slots) => (this.usable(held) ? earlyBannerOf(slots) : null),
      () => null,
    );
  }

  private get signedIn(): boolean {
    return this.store.hasSession && !this.store.sessionCleanupPending;
  }

  private hold<T>(ask: () => Promise<T>): Held<T> {
    const answer = ask();
    // A failure nobody takes is not an unhandled rejection; whoever takes the answer still sees it.
    answer.catch(() => {});
    return { answer, generation: this.store.sessionGeneration, signedIn: this.signedIn, at: Date.now() };
  }

  private usable<T>(held: Held<T> | null): held is Held<T> {
    return (
      held !== null &&
      held.generation === this.store.sessionGeneration &&
      held.signedIn === this.signedIn &&
      Date.now() - held.at < FIRST_REQUESTS_MAX_AGE_MS
    );
  }
}

export const homeFirstRequests = new HomeFirstRequests();
