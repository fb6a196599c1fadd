/** The app's own chunk, which the small entry script imports; the page preloads it on every location. */
export const APP_MODULE = "src/app/app_start.tsx";

// The screen each start location shows first. The page preloads that screen's chunk (with its imports and
// styles) while the entry script downloads, and `npm run size` counts it. A route table test checks that
// each location's route really loads the module named here.
export const FIRST_SCREENS: Readonly<Record<string, string>> = {
  "/": "src/app/screens/home_screen.tsx",
  "/home": "src/app/screens/home_screen.tsx",
  "/login": "src/features/auth/presentation/login_page.tsx",
};

/**
 * What the first screen of any other start location (a deep link: which screen it is, only the router knows)
 * waits for beside its own chunk: the full icon map. The bar's module that asks for it downloads beside the
 * screen's chunk; the page preloads the map itself, so the wait costs no round trip after the bar's.
 */
export const ELSEWHERE_MODULES: readonly string[] = ["src/core/widgets/widget_icon_map.ts"];

/**
 * The pictures a start location's first screen shows at once, by start location: the page requests them
 * beside the scripts, so the first screen's own download of them finds them on their way.
 */
export function firstScreenPictures(config: { readonly loginHeroUrl: string }): Record<string, string[]> {
  return { "/login": [config.loginHeroUrl] };
}
