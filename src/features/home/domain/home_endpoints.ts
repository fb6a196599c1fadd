// The home screen's two first requests, named once: the discover tab's clients and the requests sent ahead
// of its code both ask for exactly these.
export const OPERATION_SLOTS_PATH = "/c/operation-slots";
export const HOME_FEED_PATH = "/c/home/recommendations";
const HOME_FEED_PAGE_SIZE = 20;

/** The feed page's query: the first page has no cursor (an empty one is left out, not sent). */
export function homeFeedQuery(cursor?: string | null): { limit: number; cursor: string | null } {
  return { limit: HOME_FEED_PAGE_SIZE, cursor: cursor || null };
}
