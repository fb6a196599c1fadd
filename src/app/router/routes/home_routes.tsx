/*
 * Maps the locations of the home, search and my-home areas to screens, turning query text and the
 * navigation extra into props. Home has an import of its own, while the other screens are named by
 * key and load through the later screens' table. Two pairs of routes share a screen and differ by
 * the props they pass.
 */
import type { ReactNode } from "react";
import { lazyScreen } from "../../../core/navigation/lazy_screen.tsx";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { GiftRecipientSelection } from "../../../features/gift/data/gift_recipient_selection.ts";
import { isGiftRecipientSelection } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { laterScreen } from "../screen_loaders_later.ts";

/**
 * Imported directly, so opening home does not wait for the later screens' table to arrive first.
 */
const HomeScreen = lazyScreen(
  "HomePage",
  async () => (await import("../../screens/home_screen.tsx")).default,
);
const SearchPage = laterScreen("SearchPage");
const MyHomePage = laterScreen("MyHomePage");
const FeedbackPage = laterScreen("FeedbackPage");
const FavoritesPage = laterScreen("FavoritesPage");
const SocialListPage = laterScreen("SocialListPage");

/** The home tab, search, and the my-home tab with its lists and feedback. */
export function homeRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  // An absent query falls back to a default: "/search" starts with empty text, and an extra that
  // fails the guard gives a null recipient. "/follows?tab=mutual" gives kind "mutual"; another or
  // missing tab gives "following".
  return [
    kit.screen("/home", HomeScreen, (s) => ({ tab: query(s, "tab") ?? null })),
    kit.screen(
      "/search",
      SearchPage,
      (s) => ({
        initialQuery: query(s, "q") ?? "",
        giftRecipient: isGiftRecipientSelection(s.extra)
          ? new GiftRecipientSelection(s.extra.userNo, s.extra.name, s.extra.avatarUrl ?? null)
          : null,
        suggestionDebounceMs: 300,
      }),
      { acceptsExtra: isGiftRecipientSelection },
    ),
    kit.screen("/my/feedback", FeedbackPage, () => ({})),
    kit.screen("/my-home", MyHomePage, () => ({})),
    kit.screen("/my-likes", FavoritesPage, () => ({ initialTab: "收藏款式", likedMode: true })),
    kit.screen("/favorites", FavoritesPage, (s) => ({
      initialTab: query(s, "tab") ?? "收藏款式",
      likedMode: false,
    })),
    kit.screen("/follows", SocialListPage, (s) => ({
      kind: query(s, "tab") === "mutual" ? ("mutual" as const) : ("following" as const),
    })),
    kit.screen("/followers", SocialListPage, () => ({ kind: "followers" as const })),
  ];
}
