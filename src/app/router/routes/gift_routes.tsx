import type { ReactNode } from "react";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { isGiftDraft, isGiftRecipientSelection } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";

const REFRESH_MS = 30_000;

/** Giving a style to a friend, and the sent and received gifts. */
export function giftRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.placeholder("/gift-create", "GiftCreatePage", (s) => ({ giftDraft: s.extra ?? null }), {
      acceptsExtra: isGiftDraft,
    }),
    kit.placeholder(
      "/gift",
      "GiftPage",
      (s) => ({ giftRecipient: isGiftRecipientSelection(s.extra) ? s.extra : null }),
      { acceptsExtra: isGiftRecipientSelection },
    ),
    kit.placeholder("/sent-gifts", "SentGiftsPage", () => ({ refreshIntervalMs: REFRESH_MS })),
    kit.placeholder("/sent-gift-detail", "SentGiftDetailPage", (s) => ({
      giftOrderNo: query(s, "giftOrderNo") ?? "",
      refreshIntervalMs: REFRESH_MS,
    })),
    kit.placeholder("/received-gifts", "ReceivedGiftsPage", () => ({ refreshIntervalMs: REFRESH_MS })),
    kit.placeholder("/received-gift-detail", "ReceivedGiftDetailPage", (s) => ({
      giftOrderNo: query(s, "giftOrderNo") ?? "",
      refreshIntervalMs: REFRESH_MS,
    })),
  ];
}
