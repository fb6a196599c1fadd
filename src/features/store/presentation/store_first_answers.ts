import type { StyleBoardPage } from "../../nail_styles/data/style_board.ts";
import type { StyleBoardDataSource } from "../../nail_styles/data/style_board_api.ts";
import type { StoreDataSource } from "../data/store_api.ts";
import type { StoreProfile } from "../data/store_records.ts";

/** The store page's first style page: its best sellers, twelve at a time. */
export const STORE_STYLE_SORT = "sales";
export const STORE_STYLE_PAGE_SIZE = 12;

/** How long answers asked for ahead wait for their page; older ones are dropped and the page asks again. */
export const FIRST_ANSWERS_FRESH_MS = 10_000;

// A store link learns from the store's decoration that it shows the native page while that page's code is
// still downloading: the page's first answers (the profile and the first style page, public both) are asked
// for then, and the page, once there, takes them instead of asking again. Each is taken once; everything
// after (a refresh, the next style page, a retry) asks the back end itself.

interface Ahead<T> {
  readonly storeNo: string;
  readonly at: number;
  answer: Promise<T> | null;
}

let profileAhead: Ahead<StoreProfile> | null = null;
let stylesAhead: Ahead<StyleBoardPage> | null = null;
/** A page that asked for its first answers itself: asking ahead for the same store would ask twice. */
let pageAsked: { readonly storeNo: string; readonly at: number } | null = null;

const fresh = (entry: { storeNo: string; at: number } | null, storeNo: string) =>
  entry !== null && entry.storeNo === storeNo && Date.now() - entry.at <= FIRST_ANSWERS_FRESH_MS;

function take<T>(entry: Ahead<T> | null, storeNo: string): Promise<T> | null {
  if (!entry || !fresh(entry, storeNo)) return null;
  const answer = entry.answer;
  entry.answer = null;
  return answer;
}

/**
 * Asks for a store's first answers before its native page is there; nothing when a page of the store has
 * just asked for them itself. A failure is the page's to meet, as if it had asked.
 */
export function askStoreFirstAnswers(
  storeNo: string,
  store: StoreDataSource,
  styles: StyleBoardDataSource,
): void {
  if (fresh(pageAsked, storeNo)) return;
  const at = Date.now();
  const profile = store.profile(storeNo);
  const page = styles.list(STORE_STYLE_SORT, STORE_STYLE_PAGE_SIZE, storeNo, null);
  // Whoever takes them handles their failures; until then they must not count as unhandled.
  profile.catch(() => {});
  page.catch(() => {});
  profileAhead = { storeNo, at, answer: profile };
  stylesAhead = { storeNo, at, answer: page };
}

/** The store page's profile source: the answer asked for ahead, once, then the back end. */
export function storeSourceWithFirstAnswers(source: StoreDataSource): StoreDataSource {
  return {
    profile: (storeNo) => {
      const ahead = take(profileAhead, storeNo);
      if (ahead) return ahead;
      pageAsked = { storeNo, at: Date.now() };
      return source.profile(storeNo);
    },
    coupons: (storeNo, cursor) => source.coupons(storeNo, cursor),
    claim: (couponTemplateNo, key) => source.claim(couponTemplateNo, key),
  };
}

/** The store page's style source: its first page asked for ahead, once, then the back end. */
export function styleSourceWithFirstPage(source: StyleBoardDataSource): StyleBoardDataSource {
  return {
    list: (sortBy, pageSize, storeNo, cursor) => {
      const first =
        storeNo &&
        (cursor ?? null) === null &&
        sortBy === STORE_STYLE_SORT &&
        pageSize === STORE_STYLE_PAGE_SIZE;
      const ahead = first ? take(stylesAhead, storeNo) : null;
      if (ahead) return ahead;
      if (first) pageAsked = { storeNo, at: Date.now() };
      return source.list(sortBy, pageSize, storeNo, cursor);
    },
  };
}
