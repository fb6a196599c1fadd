import type { Decoder } from "../../../core/network/api_response.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { untilFirstContentfulPaint } from "../../../core/state/first_contentful_paint.ts";
import { moduleOnce } from "../../../core/state/module_once.ts";
import type { EarlyBanner } from "./first_banner_picture.ts";
import { HOME_FEED_PATH, homeFeedQuery, OPERATION_SLOTS_PATH } from "./home_endpoints.ts";
import type { HomeRecommendationPage, OperationSlot } from "./home_records.ts";

/** A first answer not taken within this long is dropped: a tab shown later asks afresh. */
export const FIRST_REQUESTS_MAX_AGE_MS = 15_000;

/** The two first requests of the discover tab; the app's clients unless a test gives others. */
export interface HomeFirstRequestSources {
  firstPage(): Promise<HomeRecommendationPage>;
  slots(): Promise<OperationSlot[]>;
  /** The first banner of these slots whose picture was asked for ahead, or null. */
  earlyBannerOf(slots: readonly OperationSlot[]): Promise<EarlyBanner | null>;
}

// The requests leave with the home screen's first render, before its frame is laid out and painted; what
// their answers need (the record parsers, the first banner's picture rules) is no part of that frame and is
// asked for once the page has painted its first contentful frame (the app shell's, on "/"). An answer that
// arrives first waits for its parser, and is then unwrapped and its failures told apart exactly as the
// discover tab's own clients do. The first slots answer starts the first banner's picture at once.
type Answers = typeof import("./home_first_answers.ts");
const answersModule = moduleOnce<Answers>(() =>
  untilFirstContentfulPaint().then(() => import("./home_first_answers.ts")),
);
const answers = () => answersModule.get();

/** One answer's parser, once its module is there; its download failing fails that answer alone. */
function parserOf<T>(pick: (module: Answers) => Decoder<T>): Promise<Decoder<T>> {
  const parser = answers().then(pick);
  // Read by the request when its answer comes; a request that failed before never reads it.
  parser.catch(() => {});
  return parser;
}

const appSources: HomeFirstRequestSources = {
  firstPage: async () => {
    const parse = parserOf((module) => module.HomeRecommendationPage.fromData);
    return (await AppNetwork.client.get(HOME_FEED_PATH, homeFeedQuery(null), undefined, parse)).data;
  },
  slots: async () => {
    const parse = parserOf((module) => module.OperationSlot.listFromData);
    const slots = (await AppNetwork.client.get(OPERATION_SLOTS_PATH, undefined, undefined, parse)).data;
    (await answers()).warmFirstBannerPicture(slots);
    return slots;
  },
  earlyBannerOf: async (slots) => (await answers()).earlyBannerOf(slots),
};

interface Held<T> {
  readonly answer: Promise<T>;
  readonly generation: number;
  readonly signedIn: boolean;
  readonly at: number;
}

/**
 * The discover tab's first feed page and operation slots, asked for as soon as the home screen renders, so
 * the answers travel while its first frame is drawn and the tab's own code downloads. Each answer is taken at
 * most once, by a first load under the same login as it was asked under; after a login change, or when nobody
 * took it in time, the tab asks again itself.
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
      async (slots) => {
        const banner = await this.sources.earlyBannerOf(slots);
        return this.usable(held) ? banner : null;
      },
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
