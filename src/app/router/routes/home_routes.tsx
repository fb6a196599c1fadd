import type { ReactNode } from "react";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { isGiftRecipientSelection } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";

/** The home tab, search, and the my-home tab with its lists and feedback. */
export function homeRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.placeholder("/home", "HomePage", (s) => ({ tab: query(s, "tab") ?? null })),
    kit.placeholder(
      "/search",
      "SearchPage",
      (s) => ({
        initialQuery: query(s, "q") ?? "",
        giftRecipient: isGiftRecipientSelection(s.extra) ? s.extra : null,
        suggestionDebounceMs: 300,
      }),
      { acceptsExtra: isGiftRecipientSelection },
    ),
    kit.placeholder("/my/feedback", "FeedbackPage"),
    kit.placeholder("/my-home", "MyHomePage"),
    kit.placeholder("/my-likes", "FavoritesPage", () => ({ initialTab: "收藏款式", likedMode: true })),
    kit.placeholder("/favorites", "FavoritesPage", (s) => ({
      initialTab: query(s, "tab") ?? "收藏款式",
      likedMode: false,
    })),
    kit.placeholder("/follows", "SocialListPage", (s) => ({
      kind: query(s, "tab") === "mutual" ? "mutual" : "following",
    })),
    kit.placeholder("/followers", "SocialListPage", () => ({ kind: "followers" })),
  ];
}
