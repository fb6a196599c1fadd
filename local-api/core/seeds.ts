// The seeds the local back end starts from. "default" is the shop `npm start` shows: believable stores,
// styles, posts and notifications, nothing broken on purpose. "hostile" adds the data the app must survive
// (markup and script links in user texts, walls of one character, over-long titles, blank names and covers,
// refused and malformed links, identifiers with "&", "#" and "?"); only the tests that need it load it,
// with `POST /__local/reset {"seed": "hostile"}`.

export const SEED_NAMES = ["default", "hostile"] as const;
export type SeedName = (typeof SEED_NAMES)[number];

export const isSeedName = (value: unknown): value is SeedName =>
  typeof value === "string" && (SEED_NAMES as readonly string[]).includes(value);
