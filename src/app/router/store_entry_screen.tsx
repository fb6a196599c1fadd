import { Suspense, useEffect, useMemo } from "react";
import { usePageHandle } from "../../core/navigation/index.ts";
import { LazyScreenInFrame, lazyScreen } from "../../core/navigation/lazy_screen.tsx";
import { untilFirstContentfulPaint } from "../../core/state/first_contentful_paint.ts";
import { useFirstScreenHold } from "../../core/state/use_first_screen_settled.ts";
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

/** One cell of the native page's style grid: the catalog's style card (the same function every render). */
const nativeStyleCard: StorePageProps["styleCard"] = (board, open) => {
  const { StyleCard } = nativeModules!;
  return <StyleCard board={board} onTap={open} />;
};

/** The native page with the catalog's style cells; rendered only once its modules are in. */
function NativeStorePage({ giftRecipient, ...props }: NativeStorePageProps) {
  const { Page } = nativeModules!;
  return (
    <Page
      {...props}
      giftRecipient={giftRecipient instanceof GiftRecipientSelection ? giftRecipient : null}
      styleCard={nativeStyleCard}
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
// viewer): it downloads once the page renders it (when the first screen has its pictures), and the page
// shows without it meanwhile.
const StoreReviewsSection = lazyScreen(
  "StoreReviewsSection",
  async () =>
    (await import("../../features/store_reviews/presentation/store_reviews_views.tsx")).StoreReviewsSection,
);
const StorefrontWebPage = lazyScreen(
  "StorefrontWebPage",
  async () => (await import("./store_entry_storefront.tsx")).StoreEntryStorefront,
);

/**
 * Asks for the native page's first answers once the decoration has chosen it, while the page's code may
 * still be downloading; a page whose code is already here asks for them itself.
 */
function StoreFirstAnswersAhead({ storeNo }: { storeNo: string }) {
  useEffect(() => {
    if (nativeModules) return;
    void Promise.all([
      import("../../features/store/presentation/store_first_answers.ts"),
      import("../../features/store/data/store_api.ts"),
      import("../../features/nail_styles/data/style_board_api.ts"),
    ])
      .then(([ahead, stores, boards]) =>
        ahead.askStoreFirstAnswers(storeNo, new stores.StoreApi(), boards.styleBoardApi),
      )
      .catch(() => {
        // The page asks for them itself.
      });
  }, [storeNo]);
  return null;
}

/** The store entry wired to the app: its clients, the login gate, the style detail, sharing and back. */
export default function StoreEntryScreen({ storeNo, giftRecipient }: StoreEntryScreenProps) {
  const page = usePageHandle();
  useEffect(() => {
    // Both pages are asked for once the loading frame is painted, beside the decoration request, which says
    // which one shows (whoever renders it sees a failure). Asking for a chunk adds a preload link for each of
    // its modules not asked for yet, all in the task that asks: the storefront is asked for a task after the
    // native page, so that work comes in two shorter tasks.
    void untilFirstContentfulPaint().then(async () => {
      StorePage.load().catch(() => {});
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      StorefrontWebPage.load().catch(() => {});
    });
    prepareStoreShareSheet();
  }, []);

  const back = () => AppBackNavigation.popOrGo(page, "/home?tab=shop");
  const decoration = useMemo(() => new StoreDecorationApi(), []);
  // Opened from a link, the store's first pictures are the first screen's: known only once its decoration,
  // its page's code and its first answers have arrived.
  const picturesDrawn = useFirstScreenHold();

  // While a chosen page's module downloads the entry's loading frame stays.
  const loading = <StoreEntryLoading onBack={back} />;
  return (
    <StoreEntryPage
      storeNo={storeNo}
      manifest={(no, signal) => decoration.manifest(no, signal)}
      webViewAvailable
      onBack={back}
      onFailed={picturesDrawn}
      native={() => (
        <>
          <StoreFirstAnswersAhead storeNo={storeNo} />
          <LazyScreenInFrame
            screen={StorePage}
            frame={loading}
            props={{
              storeNo,
              giftRecipient,
              onBack: back,
              onDrawn: picturesDrawn,
              reviews: (ref) => (
                <Suspense fallback={null}>
                  <StoreReviewsSection storeNo={storeNo} ref={ref} />
                </Suspense>
              ),
            }}
          />
        </>
      )}
      storefront={(manifest, reload, fallBack) => (
        <LazyScreenInFrame
          screen={StorefrontWebPage}
          frame={loading}
          props={{
            storeNo,
            giftRecipient,
            manifest,
            decoration,
            reload,
            fallBack,
            onBack: back,
            onDrawn: picturesDrawn,
          }}
        />
      )}
    />
  );
}
