import { Suspense, useEffect, useMemo } from "react";
import { usePageHandle } from "../../core/navigation/index.ts";
import { lazyScreen } from "../../core/navigation/lazy_screen.tsx";
import { untilFirstContentfulPaint } from "../../core/state/first_contentful_paint.ts";
import { GiftRecipientSelection } from "../../features/gift/data/gift_recipient_selection.ts";
import { StoreDecorationApi } from "../../features/store/data/store_decoration_api.ts";
import { StoreEntryLoading, StoreEntryPage } from "../../features/store/presentation/store_entry_page.tsx";
import type { StorePageProps } from "../../features/store/presentation/store_page.tsx";
import { prepareStoreShareSheet } from "../../features/store/presentation/store_share_on_use.ts";
import { AppBackNavigation } from "./app_routes.ts";

export interface StoreEntryScreenProps {
  readonly storeNo: string;
  readonly giftRecipient: unknown;
}

// The entry's own chunk draws the frame a store location shows while its decoration is asked for, and asks
// for it. Which page follows only the decoration says, so each page comes in a chunk of its own, both asked
// for beside the decoration: the native page with its style cells (every store without a published
// decoration, and the fall-back of every other) and the decorated storefront with the links it follows. What
// a tap opens comes with that tap.
let nativeModules: {
  readonly Page: typeof import("../../features/store/presentation/store_page.tsx").StorePage;
  readonly StyleCard: typeof import("../../features/nail_styles/presentation/style_card.tsx").StyleCard;
} | null = null;

type NativeStorePageProps = Omit<StorePageProps, "styleCard" | "giftRecipient"> & {
  readonly giftRecipient: unknown;
};

/** The native page with the catalog's style cells; rendered only once its modules are in. */
function NativeStorePage({ giftRecipient, ...props }: NativeStorePageProps) {
  const { Page, StyleCard } = nativeModules!;
  return (
    <Page
      {...props}
      giftRecipient={giftRecipient instanceof GiftRecipientSelection ? giftRecipient : null}
      styleCard={(board, open) => <StyleCard board={board} onTap={open} />}
    />
  );
}

const StorePage = lazyScreen("StorePage", async () => {
  const [{ StorePage: Page }, { StyleCard }] = await Promise.all([
    import("../../features/store/presentation/store_page.tsx"),
    import("../../features/nail_styles/presentation/style_card.tsx"),
  ]);
  nativeModules = { Page, StyleCard };
  return NativeStorePage;
});
// The reviews section sits below the style grid, out of the first screen (and its tiles bring the picture
// viewer): it downloads as the page first renders, and the page shows without it meanwhile.
const StoreReviewsSection = lazyScreen(
  "StoreReviewsSection",
  async () =>
    (await import("../../features/store_reviews/presentation/store_reviews_views.tsx")).StoreReviewsSection,
);
const StorefrontWebPage = lazyScreen(
  "StorefrontWebPage",
  async () => (await import("./store_entry_storefront.tsx")).StoreEntryStorefront,
);

/** The store entry wired to the app: its clients, the login gate, the style detail, sharing and back. */
export default function StoreEntryScreen({ storeNo, giftRecipient }: StoreEntryScreenProps) {
  const page = usePageHandle();
  useEffect(() => {
    // Both pages are asked for once the loading frame is painted, beside the decoration request, which says
    // which one shows (whoever renders it sees a failure).
    void untilFirstContentfulPaint().then(() => {
      StorePage.load().catch(() => {});
      StorefrontWebPage.load().catch(() => {});
    });
    prepareStoreShareSheet();
  }, []);

  const back = () => AppBackNavigation.popOrGo(page, "/home?tab=shop");
  const decoration = useMemo(() => new StoreDecorationApi(), []);

  // While a chosen page's module downloads the entry's loading frame stays.
  const loading = <StoreEntryLoading onBack={back} />;
  return (
    <StoreEntryPage
      storeNo={storeNo}
      manifest={(no, signal) => decoration.manifest(no, signal)}
      webViewAvailable
      onBack={back}
      native={() => (
        <Suspense fallback={loading}>
          <StorePage
            storeNo={storeNo}
            giftRecipient={giftRecipient}
            onBack={back}
            reviews={(ref) => (
              <Suspense fallback={null}>
                <StoreReviewsSection storeNo={storeNo} ref={ref} />
              </Suspense>
            )}
          />
        </Suspense>
      )}
      storefront={(manifest, reload, fallBack) => (
        <Suspense fallback={loading}>
          <StorefrontWebPage
            storeNo={storeNo}
            giftRecipient={giftRecipient}
            manifest={manifest}
            decoration={decoration}
            reload={reload}
            fallBack={fallBack}
            onBack={back}
          />
        </Suspense>
      )}
    />
  );
}
