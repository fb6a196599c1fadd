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
 * The picture pipeline, which takes over the picture boxes a screen draws without it. No first frame waits
 * for it, so the page does not preload it: the picture views import it once the page has painted its first
 * contentful frame (and an import made after that, which brings the views, preloads it beside its own
 * chunks); `npm run size` does not count it.
 */
export const PICTURE_PIPELINE_MODULE = "src/core/images/loaded_network_image.tsx";

/** The small module of the picture views, which draws the picture boxes until the pipeline is there. */
export const PICTURE_VIEWS_MODULE = "src/core/images/app_network_image.tsx";

/**
 * The chunk of the later screens' loaders: a screen after the first is loaded through it, except the first
 * screen of a link the page marks (see `later_screens.ts`), which is taken from its preloaded chunk at once.
 * The table itself is fetched once the first frame shows.
 */
export const SCREEN_LOADERS_MODULE = "src/app/router/screen_loaders.ts";

export interface DeepLinkScreen {
  readonly name: string;
  /** A location that opens it. */
  readonly location: string;
  /** The modules its first frame waits for, beside the entry and the app's chunk. */
  readonly modules: readonly string[];
}

/**
 * The screens a link opens, with what each one's first frame waits for (the screen's own module first): `npm
 * run size` holds each against the deep-link budget, and the page preloads it for its path, so none of it
 * waits for the code before it to run. A later screen's module that the loaders' table loads under one key is
 * taken from the page's preload without the table; any other would wait for the table too, and is counted
 * with it.
 */
export const DEEP_LINK_SCREENS: readonly DeepLinkScreen[] = [
  { name: "home", location: "/home", modules: [FIRST_SCREENS["/home"]!] },
  {
    name: "catalog",
    location: "/home?tab=shop",
    modules: [FIRST_SCREENS["/home"]!, "src/app/screens/home_shop_panel.tsx"],
  },
  {
    name: "style detail",
    location: "/style-detail?styleNo=SB1001",
    modules: ["src/features/nail_styles/presentation/style_detail_page.tsx"],
  },
  {
    name: "cart",
    location: "/cart",
    modules: ["src/features/nail_styles/presentation/cart_page.tsx"],
  },
  {
    name: "community feed",
    location: "/manicure-street",
    modules: ["src/app/screens/manicure_street_screen.tsx"],
  },
  {
    name: "post",
    location: "/post-detail?postNo=P1001",
    modules: ["src/app/screens/post_detail_screen.tsx"],
  },
  {
    name: "chat",
    location: "/chat?peerImUserId=store_S1001&ownerNo=C1001",
    modules: ["src/features/messages/presentation/chat/chat_route_page.tsx"],
  },
  {
    name: "order list",
    location: "/orders",
    modules: ["src/features/orders/presentation/orders_page.tsx"],
  },
  {
    name: "store page",
    location: "/store?storeNo=S1001",
    // The entry's loading frame; the page the decoration leads to downloads beside the decoration request.
    modules: ["src/app/router/store_entry_screen.tsx"],
  },
  { name: "login", location: "/login", modules: [FIRST_SCREENS["/login"]!] },
];

/**
 * The share links' own addresses, a number after the path ("/app/styles/SB1001"): each opens the screen of
 * the entry named above, and the page preloads for it what it preloads for that entry.
 */
export const SHARE_LINK_SCREENS: Readonly<Record<string, string>> = {
  "/app/styles/*": "style detail",
  "/app/posts/*": "post",
  "/app/stores/*": "store page",
};
