/*
 * Renders the decorated storefront and turns the actions it emits into app navigation, dialogs and
 * sheets. An action reaches links.open, which switches on its kind, downloads a module first where
 * that kind needs one, and then acts. The handlers share two refs: one says whether the screen is
 * still mounted, the other holds the gift context that style links read when they fire. A single
 * effect sets and clears both, so a handler that finishes late sees the present state and not one
 * captured at render.
 */
import { useEffect, useMemo, useRef } from "react";
import { AppEnv } from "../../core/config/app_env.ts";
import { showDialog, showSnackBar, useRouter } from "../../core/navigation/index.ts";
import { authStore } from "../../core/network/auth_store.ts";
import { requireLogin } from "../../features/auth/presentation/login_gate.tsx";
import { GiftRecipientSelection, SessionBoundGiftContext } from "../../features/gift/data/gift_recipient.ts";
import { StoreRelationApi } from "../../features/store/data/store_api.ts";
import type { StoreDecorationApi } from "../../features/store/data/store_decoration_api.ts";
import type { StorefrontNavigation } from "../../features/store/domain/storefront_bridge.ts";
import { storefrontServices } from "../../features/store/domain/storefront_services.ts";
import { showStoreShareSheet } from "../../features/store/presentation/store_share_on_use.ts";
import type { StorefrontLinks } from "../../features/store/presentation/storefront_host_controller.ts";
import {
  StorefrontWebPage,
  type StorefrontWebPageProps,
} from "../../features/store/presentation/storefront_web_page.tsx";
import { StyleDetailNavigation } from "./style_detail_navigation.ts";

export interface StoreEntryStorefrontProps
  extends Pick<StorefrontWebPageProps, "manifest" | "reload" | "fallBack" | "onBack"> {
  readonly storeNo: string;
  /**
   * Accepts any value: only a GiftRecipientSelection instance is used, and everything else counts
   * as no recipient.
   */
  readonly giftRecipient: unknown;
  /** The entry's decoration client, which the storefront's product lists page through too. */
  readonly decoration: StoreDecorationApi;
  /** Told once the storefront's host is drawn: its pictures are the web page's own. */
  readonly onDrawn?: () => void;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    // Where requestAnimationFrame is missing, a 16 ms timer stands in, about one frame at 60 Hz,
    // so the promise still resolves.
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/**
 * Each of these starts its download on the first call; once loaded, later calls resolve to the
 * same module.
 */
const productsPage = () => import("../../features/store/presentation/storefront_products_page.tsx");
const reviewsViews = () => import("../../features/store_reviews/presentation/store_reviews_views.tsx");
const reviewTile = () => import("../../features/store_reviews/presentation/store_review_tile.tsx");
const reportDialog = () => import("../../features/reports/presentation/content_report_dialog.tsx");

/**
 * A decorated store's storefront wired to the app: its services, the links it asks the app to follow, the
 * login gate and the gift recipient the store was opened for. Only a store whose decoration says so shows
 * it, so it comes in a chunk of its own beside the entry's.
 */
export function StoreEntryStorefront({
  storeNo,
  giftRecipient,
  manifest,
  decoration,
  reload,
  fallBack,
  onBack,
  onDrawn,
}: StoreEntryStorefrontProps) {
  const router = useRouter();
  useEffect(() => onDrawn?.(), [onDrawn]);
  const mounted = useRef(true);
  const gift = useRef<SessionBoundGiftContext | null>(null);
  useEffect(() => {
    // Set again on every run: when giftRecipient changes, the previous run's cleanup has just made
    // this false, and the screen would otherwise count as gone while still showing.
    mounted.current = true;
    const context = new SessionBoundGiftContext(
      giftRecipient instanceof GiftRecipientSelection ? giftRecipient : null,
    );
    gift.current = context;
    return () => {
      mounted.current = false;
      context.dispose();
      gift.current = null;
    };
  }, [giftRecipient]);
  const services = useMemo(() => storefrontServices(), []);
  const relation = useMemo(() => new StoreRelationApi(), []);

  const isMounted = () => mounted.current;
  // The recipient is read from the ref at call time, so a tap uses the context of the latest
  // effect run. Encoding keeps the number a single query value: "A&1" goes out as styleNo=A%261.
  const openStyle = (styleNo: string) =>
    StyleDetailNavigation.push(
      { router, isMounted },
      `/style-detail?styleNo=${encodeURIComponent(styleNo)}`,
      gift.current?.recipient ?? undefined,
    );

  // A module a link needs is awaited before the link acts; a failed download rejects, and the storefront says
  // the page is not available.
  const links: StorefrontLinks = {
    open: async (action: StorefrontNavigation, shown) => {
      switch (action.kind) {
        case "product":
          await openStyle(action.styleNo);
          return undefined;
        case "collection":
        case "search": {
          // Both kinds share one page: a search leaves this null, which gives the fixed title, no
          // module or item key, and search set to true.
          const collection = action.kind === "collection" ? action : null;
          const { StorefrontProductsPage } = await productsPage();
          const answer = await showDialog<boolean>(
            (close) => (
              <StorefrontProductsPage
                manifest={shown}
                pageKey={action.pageKey}
                title={collection ? collection.title : "搜索店铺款式"}
                moduleKey={collection?.moduleKey}
                itemKey={collection?.itemKey ?? undefined}
                search={collection === null}
                api={decoration}
                openStyle={(styleNo) => void openStyle(styleNo)}
                onClose={close}
              />
            ),
            { fullScreen: true, router },
          );
          // Only an explicit true from the dialog counts; closing it without a result gives false.
          // The other kinds resolve to undefined.
          return answer === true;
        }
        case "back":
          await nextFrame();
          // The screen may have been unmounted during the awaited frame, and going back then could
          // leave a page other than this one.
          if (mounted.current) onBack();
          return undefined;
        case "share":
          await showStoreShareSheet(storeNo);
          return undefined;
        case "reviews":
          if (action.reviewNo === null) {
            await (await reviewsViews()).openStoreReviewsPage(storeNo, authStore, router);
          } else {
            // isMounted is passed as a function, so it answers for the moment it is asked, after
            // the download, and not for when the link was followed.
            await (await reviewTile()).StoreReviewTile.showActions({ router, isMounted }, action.reviewNo);
          }
          return undefined;
        case "report":
          await (await reportDialog()).showContentReportDialog({ router, isMounted }, "store", storeNo);
          return undefined;
      }
    },
    requireLogin: () => {
      void requireLogin({ router, isMounted });
    },
    snack: (text, durationMs) => {
      void showSnackBar(text, { duration: durationMs });
    },
  };

  return (
    <StorefrontWebPage
      manifest={manifest}
      directory={() => AppEnv.resolve().storefrontH5Uri}
      services={services}
      relation={relation}
      session={authStore}
      links={links}
      reload={reload}
      fallBack={fallBack}
      onBack={onBack}
    />
  );
}
