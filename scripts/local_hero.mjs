/**
 * The login hero picture for local runs and tests: one of the local API's seeded pictures (drawn from its
 * name, so no picture ships with the repository). Release builds keep the production picture.
 */
export function localLoginHeroUrl(apiOrigin) {
  return `${apiOrigin}/public/seed/login-hero.png`;
}
