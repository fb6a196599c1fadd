import { useEffect, useMemo, useRef } from "react";
import { AppEnv } from "../../core/config/app_env.ts";
import { showDialog, showSnackBar, usePageHandle, useRouter } from "../../core/navigation/index.ts";
import { authStore } from "../../core/network/auth_store.ts";
import { showStoreShareSheet } from "../../core/sharing/store_share_sheet.tsx";
import { requireLogin } from "../../features/auth/presentation/login_gate.tsx";
import { GiftRecipientSelection, SessionBoundGiftContext } from "../../features/gift/data/gift_recipient.ts";
import { StyleCard } from "../../features/nail_styles/presentation/style_catalog_views.tsx";
import { showContentReportDialog } from "../../features/reports/presentation/content_report_dialog.tsx";
import { StoreRelationApi } from "../../features/store/data/store_api.ts";
import { StoreDecorationApi } from "../../features/store/data/store_decoration_api.ts";
import type { StorefrontNavigation } from "../../features/store/domain/storefront_bridge.ts";
import { storefrontServices } from "../../features/store/domain/storefront_services.ts";
import { StoreEntryPage } from "../../features/store/presentation/store_entry_page.tsx";
import { StorePage } from "../../features/store/presentation/store_page.tsx";
import type { StorefrontLinks } from "../../features/store/presentation/storefront_host_controller.ts";
import { StorefrontProductsPage } from "../../features/store/presentation/storefront_products_page.tsx";
import { StorefrontWebPage } from "../../features/store/presentation/storefront_web_page.tsx";
import { StoreReviewTile } from "../../features/store_reviews/presentation/store_review_tile.tsx";
import {
  openStoreReviewsPage,
  StoreReviewsSection,
} from "../../features/store_reviews/presentation/store_reviews_views.tsx";
import { AppBackNavigation } from "./app_routes.ts";
import { StyleDetailNavigation } from "./style_detail_navigation.ts";

export interface StoreEntryScreenProps {
  readonly storeNo: string;
  readonly giftRecipient: unknown;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/** The store entry wired to the app: its clients, the login gate, the style detail, sharing and back. */
export default function StoreEntryScreen({ storeNo, giftRecipient }: StoreEntryScreenProps) {
  const router = useRouter();
  const page = usePageHandle();
  const mounted = useRef(true);
  const gift = useRef<SessionBoundGiftContext | null>(null);
  useEffect(() => {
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

  const back = () => AppBackNavigation.popOrGo(page, "/home?tab=shop");
  const services = useMemo(() => storefrontServices(), []);
  const decoration = useMemo(() => new StoreDecorationApi(), []);
  const relation = useMemo(() => new StoreRelationApi(), []);

  const isMounted = () => mounted.current;
  const openStyle = (styleNo: string) =>
    StyleDetailNavigation.push(
      { router, isMounted },
      `/style-detail?styleNo=${encodeURIComponent(styleNo)}`,
      gift.current?.recipient ?? undefined,
    );

  const links: StorefrontLinks = {
    open: async (action: StorefrontNavigation, manifest) => {
      switch (action.kind) {
        case "product":
          await openStyle(action.styleNo);
          return undefined;
        case "collection":
        case "search": {
          const collection = action.kind === "collection" ? action : null;
          const reload = await showDialog<boolean>(
            (close) => (
              <StorefrontProductsPage
                manifest={manifest}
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
          return reload === true;
        }
        case "back":
          await nextFrame();
          if (mounted.current) back();
          return undefined;
        case "share":
          await showStoreShareSheet(storeNo);
          return undefined;
        case "reviews":
          if (action.reviewNo === null) await openStoreReviewsPage(storeNo, authStore, router);
          else await StoreReviewTile.showActions({ router, isMounted }, action.reviewNo);
          return undefined;
        case "report":
          await showContentReportDialog({ router, isMounted }, "store", storeNo);
          return undefined;
      }
    },
    requireLogin: () => {
      void requireLogin({ router, isMounted: () => mounted.current });
    },
    snack: (text, durationMs) => {
      void showSnackBar(text, { duration: durationMs });
    },
  };

  return (
    <StoreEntryPage
      storeNo={storeNo}
      manifest={(no, signal) => decoration.manifest(no, signal)}
      webViewAvailable
      onBack={back}
      native={() => (
        <StorePage
          storeNo={storeNo}
          giftRecipient={giftRecipient instanceof GiftRecipientSelection ? giftRecipient : null}
          onBack={back}
          reviews={(ref) => <StoreReviewsSection storeNo={storeNo} ref={ref} />}
          styleCard={(board, open) => <StyleCard board={board} onTap={open} />}
        />
      )}
      storefront={(manifest, reload, fallBack) => (
        <StorefrontWebPage
          manifest={manifest}
          directory={() => AppEnv.resolve().storefrontH5Uri}
          services={services}
          relation={relation}
          session={authStore}
          links={links}
          reload={reload}
          fallBack={fallBack}
          onBack={back}
        />
      )}
    />
  );
}
