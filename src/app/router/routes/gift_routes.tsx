/*
 * Routes gift creation, the gift page and the sent and received gifts to lazily loaded screens.
 * None of these paths is in the public set, so each page renders only with a session. Creation and
 * the gift page take their input from a checked extra, the two detail pages take an order number
 * from the query, and the lists take only the refresh interval.
 */
import type { ReactNode } from "react";
import { lazyScreen } from "../../../core/navigation/lazy_screen.tsx";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { GiftRecipientSelection } from "../../../features/gift/data/gift_recipient_selection.ts";
import type { GiftCatalogProps } from "../../../features/gift/presentation/gift_page.tsx";
import { isGiftDraft, isGiftRecipientSelection } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { later, laterScreen } from "../screen_loaders_later.ts";
import { showCheckoutChannelSheet } from "./checkout_payment_sheet.ts";

/**
 * 30 seconds, shared by both lists and both detail pages, so a change here affects all four.
 */
const REFRESH_MS = 30_000;

/**
 * Its extra only has to match in shape, so the props function builds a real GiftRecipientSelection
 * from it: { userNo: "U1", name: "Ann" } becomes ("U1", "Ann", null). A new instance is made on
 * each call, so don't compare recipients by identity. The guard leaves avatarUrl unchecked.
 */
const GiftPage = laterScreen("GiftPage");
const GiftCreatePage = laterScreen("GiftCreatePage");
const ReceivedGiftsPage = laterScreen("ReceivedGiftsPage");
const SentGiftsPage = laterScreen("SentGiftsPage");
/**
 * Without giftOrderNo in the query, both detail screens get an empty string rather than null.
 */
const ReceivedGiftDetailPage = laterScreen("ReceivedGiftDetailPage");
const SentGiftDetailPage = laterScreen("SentGiftDetailPage");
/** Gift mode shows the style catalog; its chunk loads with the gift page. */
const GiftCatalog = lazyScreen<GiftCatalogProps>("StyleCatalogView", later("StyleCatalogView"));

/** Giving a style to a friend, and the sent and received gifts. */
export function giftRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.screen(
      "/gift-create",
      GiftCreatePage,
      (s) => ({
        giftDraft: isGiftDraft(s.extra) ? s.extra : null,
        choosePaymentChannel: showCheckoutChannelSheet,
      }),
      { acceptsExtra: isGiftDraft },
    ),
    kit.screen(
      "/gift",
      GiftPage,
      (s) => ({
        giftRecipient: isGiftRecipientSelection(s.extra)
          ? new GiftRecipientSelection(s.extra.userNo, s.extra.name, s.extra.avatarUrl ?? null)
          : null,
        Catalog: GiftCatalog,
      }),
      { acceptsExtra: isGiftRecipientSelection },
    ),
    kit.screen("/sent-gifts", SentGiftsPage, () => ({ refreshIntervalMs: REFRESH_MS })),
    kit.screen("/sent-gift-detail", SentGiftDetailPage, (s) => ({
      giftOrderNo: query(s, "giftOrderNo") ?? "",
      refreshIntervalMs: REFRESH_MS,
    })),
    kit.screen("/received-gifts", ReceivedGiftsPage, () => ({ refreshIntervalMs: REFRESH_MS })),
    kit.screen("/received-gift-detail", ReceivedGiftDetailPage, (s) => ({
      giftOrderNo: query(s, "giftOrderNo") ?? "",
      refreshIntervalMs: REFRESH_MS,
    })),
  ];
}
