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

/** The chunk of the later screens' loaders: a screen after the first is loaded through it. */
export const SCREEN_LOADERS_MODULE = "src/app/router/screen_loaders.ts";

export interface DeepLinkScreen {
  readonly name: string;
  /** A location that opens it. */
  readonly location: string;
  /** The modules its first frame waits for, beside the entry and the app's chunk. */
  readonly modules: readonly string[];
}

/**
 * The screens a link opens, with what each one's first frame waits for (a later screen's chunk comes through
 * the loaders' chunk): `npm run size` holds each against the deep-link budget, and the page preloads it for
 * its path, so none of it waits for the code before it to run.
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
    modules: [SCREEN_LOADERS_MODULE, "src/features/nail_styles/presentation/style_detail_page.tsx"],
  },
  {
    name: "cart",
    location: "/cart",
    modules: [SCREEN_LOADERS_MODULE, "src/features/nail_styles/presentation/cart_page.tsx"],
  },
  {
    name: "community feed",
    location: "/manicure-street",
    modules: [SCREEN_LOADERS_MODULE, "src/app/screens/manicure_street_screen.tsx"],
  },
  {
    name: "post",
    location: "/post-detail?postNo=P1001",
    modules: [SCREEN_LOADERS_MODULE, "src/app/screens/post_detail_screen.tsx"],
  },
  {
    name: "chat",
    location: "/chat?peerImUserId=store_S1001&ownerNo=C1001",
    modules: [SCREEN_LOADERS_MODULE, "src/features/messages/presentation/chat/chat_route_page.tsx"],
  },
  {
    name: "order list",
    location: "/orders",
    modules: [SCREEN_LOADERS_MODULE, "src/features/orders/presentation/orders_page.tsx"],
  },
  {
    name: "store page",
    location: "/store?storeNo=S1001",
    modules: [SCREEN_LOADERS_MODULE, "src/app/router/store_entry_screen.tsx"],
  },
  { name: "login", location: "/login", modules: [FIRST_SCREENS["/login"]!] },
];
