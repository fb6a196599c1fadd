import { useEffect, useRef, useState } from "react";
import {
  type StackRouter,
  showDialog,
  showSnackBar,
  useBackInterceptor,
  useIsCurrentPage,
  usePageHandle,
} from "../../../core/navigation/index.ts";
import { LazyScreenInFrame, lazyScreen } from "../../../core/navigation/lazy_screen.tsx";
import { openWhenLoaded } from "../../../core/navigation/on_demand.ts";
import type { PageHandle } from "../../../core/navigation/router_context.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { untilFirstContentfulPaint } from "../../../core/state/first_contentful_paint.ts";
import { useController, useListenable } from "../../../core/state/index.ts";
import { useFirstScreenHold } from "../../../core/state/use_first_screen_settled.ts";
import { untilPainted } from "../../../core/state/use_painted.ts";
import { AppButtonStyles } from "../../../core/theme/app_button_styles.ts";
import { PageLoadingIndicator, PageStatusScaffold } from "../../../core/widgets/page_status.tsx";
import {
  loadGalleryMeasuring,
  useGalleryPictureEarly,
} from "../../../core/widgets/use_gallery_picture_early.ts";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { type StyleBoardApi, styleBoardApi } from "../data/style_board_api.ts";
import { type StyleFavoriteApi, styleFavoriteApi } from "../data/style_presentation_api.ts";
import type { CartController } from "./cart_controller.ts";
import { StyleDetailContentController } from "./style_detail_content_controller.ts";
import { StyleDetailController } from "./style_detail_controller.ts";
import styles from "./style_detail_page.module.css";
import {
  type StyleDetailHost,
  StyleDetailPageModel,
  type StyleDetailRecipient,
} from "./style_detail_page_model.ts";
import { galleryMedia, measuredUrl } from "./style_gallery_model.ts";

// The page's first frame is its loading state: the style's view (gallery, cards, purchase bar, with their
// pictures and viewers) first draws when the style has arrived, so its chunk downloads beside that request
// from the first render and the first frame waits for none of it. A failed download is the page's to show,
// with its retry. Sharing loads with its tap.
const StyleDetailView = lazyScreen(
  "StyleDetailView",
  async () => (await import("./style_detail_view.tsx")).StyleDetailView,
);
const shareSheets = () => import("../../../core/sharing/content_share.tsx");
/** What the app's router hands the page: the login gate and the app-wide navigation rules. */
export interface StyleDetailLinks {
  requireLogin(router: StackRouter, isMounted: () => boolean): Promise<boolean>;
  storeLocation(storeNo: string): string;
  pushStyleDetail(
    router: StackRouter,
    isMounted: () => boolean,
    location: string,
    extra?: unknown,
  ): Promise<void>;
  popOrGo(page: PageHandle, fallback: string): void;
}

export interface StyleDetailPageProps {
  readonly styleNo: string | null;
  readonly giftRecipient: StyleDetailRecipient | null;
  readonly links: StyleDetailLinks;
  readonly styles?: StyleBoardApi;
  readonly favorites?: StyleFavoriteApi;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function confirmUnfollow(storeName: string): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <div className={styles.dialog} role="alertdialog" aria-label="取消关注">
      <h2 className={styles.dialogTitle}>取消关注</h2>
      <p className={styles.dialogText}>
        确认不再关注 <UserText>{storeName}</UserText>？
      </p>
      <div className={styles.dialogActions}>
        <button type="button" className={AppButtonStyles.quiet} onClick={() => close(false)}>
          再想想
        </button>
        <button type="button" className={AppButtonStyles.primary} onClick={() => close(true)}>
          取消关注
        </button>
      </div>
    </div>
  )).then((answer) => answer === true);
}

// The shared cart (with its order client) counts the top bar's badge: it comes once the first frame has
// painted, and a later visit finds it at once.
let cartAtHand: CartController | null = null;

function useSharedCart(): CartController | null {
  const [cart, setCart] = useState(() => cartAtHand);
  useEffect(() => {
    if (cart) return;
    let live = true;
    void untilPainted()
      .then(() => import("./cart_controller.ts"))
      .then(
        ({ sharedCartController }) => {
          cartAtHand = sharedCartController();
          if (live) setCart(cartAtHand);
        },
        () => {
          // Without its code the badge stays away; the cart screen loads it again on its own.
        },
      );
    return () => {
      live = false;
    };
  }, [cart]);
  useListenable(cart);
  return cart;
}

function cartBadge(count: number, signedIn: boolean): string | null {
  if (!signedIn || count < 1) return null;
  return count >= 100 ? "99+" : String(count);
}

/** "/style-detail" and "/app/styles/:styleNo": one nail style with its gallery, sections and purchase bar. */
export function StyleDetailPage(props: StyleDetailPageProps) {
  const page = usePageHandle();
  const current = useIsCurrentPage();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = () => mounted.current;
  // Opened from a link, the style's gallery is the first screen's main picture.
  const picturesDrawn = useFirstScreenHold();
  useEffect(() => {
    void untilFirstContentfulPaint().then(() => {
      // The gallery's measuring code first: the view's many files would otherwise take every connection.
      loadGalleryMeasuring();
      StyleDetailView.load().catch(() => {
        // Shown by the view's own render, which meets the same failure.
      });
    });
  }, []);
  const shareAnchor = useRef<HTMLDivElement | null>(null);
  const links = props.links;
  const cart = useSharedCart();

  const host: StyleDetailHost = {
    isMounted,
    requireLogin: () => (page ? links.requireLogin(page.router, isMounted) : Promise.resolve(false)),
    push: (location, extra) =>
      page ? page.router.push(location, extra) : Promise.reject(new Error("no navigator")),
    afterFrame: nextFrame,
    popOrGo: (fallback) => {
      if (page) links.popOrGo(page, fallback);
    },
    pushStyleDetail: (location, extra) =>
      page ? links.pushStyleDetail(page.router, isMounted, location, extra) : Promise.resolve(),
    storeLocation: (storeNo) => links.storeLocation(storeNo),
    confirmUnfollow,
    share: async (styleNo, title) => {
      await openWhenLoaded(shareSheets, (sheets) =>
        sheets.showStyleShareSheet({ element: shareAnchor.current, mounted: isMounted }, styleNo, title),
      );
    },
    showMessage: (text) => void showSnackBar(text),
    // A cart still loading counts itself when it starts.
    refreshCartCount: () => void cart?.refreshCount(),
  };
  const hostRef = useRef(host);
  hostRef.current = host;
  const model = useController(
    () =>
      new StyleDetailPageModel(
        new StyleDetailController(props.styleNo, {
          styles: props.styles ?? styleBoardApi,
          favorites: props.favorites ?? styleFavoriteApi,
          likes: props.favorites ?? styleFavoriteApi,
        }),
        new StyleDetailContentController(),
        props.styles ?? styleBoardApi,
        {
          isMounted: () => hostRef.current.isMounted(),
          requireLogin: () => hostRef.current.requireLogin(),
          push: (l, e) => hostRef.current.push(l, e),
          afterFrame: () => hostRef.current.afterFrame(),
          popOrGo: (f) => hostRef.current.popOrGo(f),
          pushStyleDetail: (l, e) => hostRef.current.pushStyleDetail(l, e),
          storeLocation: (s) => hostRef.current.storeLocation(s),
          confirmUnfollow: (n) => hostRef.current.confirmUnfollow(n),
          share: (s, t) => hostRef.current.share(s, t),
          showMessage: (t) => hostRef.current.showMessage(t),
          refreshCartCount: () => hostRef.current.refreshCartCount(),
        },
        authStore,
        props.giftRecipient,
      ),
    [props.styleNo],
  );
  const detailController = model.detail;
  useListenable(detailController);

  useEffect(() => {
    model.updateRecipient(props.giftRecipient);
  }, [model, props.giftRecipient]);

  // The first load after the first frame, and again on every return to the foreground.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void model.startPage());
    const off = appLifecycle().onResume(() => void model.startPage());
    return () => {
      cancelAnimationFrame(frame);
      off();
    };
  }, [model]);

  // System back pops at once only when nothing must finish first; otherwise leaving waits for the favourite.
  useBackInterceptor(() => {
    const canPop = !!page && page.router.canPopEntry(page.entryId);
    if (canPop && !detailController.favoriteBusy) return false;
    void model.leave();
    return true;
  });

  const loading = (
    <PageStatusScaffold title="款式详情" onBack={() => void model.leave()}>
      <PageLoadingIndicator />
    </PageStatusScaffold>
  );
  const style = detailController.detail;
  useGalleryPictureEarly(style ? measuredUrl(galleryMedia(style), style.coverUrl) : "");
  const failed = !style && !detailController.loading;
  useEffect(() => {
    if (failed) picturesDrawn();
  }, [failed, picturesDrawn]);
  if (!style) {
    return (
      <div className={styles.page} data-screen="StyleDetailPage" data-current={current}>
        {detailController.loading ? (
          loading
        ) : (
          <PageStatusScaffold title="款式详情" onBack={() => void model.leave()}>
            <div className={styles.status} data-testid="style-detail-status">
              <span>{detailController.errorMessage ?? "款式暂不可用"}</span>
              <button type="button" className={styles.reload} onClick={() => void model.startPage()}>
                重新加载
              </button>
            </div>
          </PageStatusScaffold>
        )}
      </div>
    );
  }

  return (
    <div
      className={styles.page}
      data-testid="style-detail-page"
      data-screen="StyleDetailPage"
      data-current={current}
    >
      <LazyScreenInFrame
        screen={StyleDetailView}
        frame={loading}
        props={{
          model,
          style,
          current,
          router: page?.router,
          reviews: props.styleNo ? (props.styles ?? styleBoardApi) : null,
          cartBadge: cart ? cartBadge(cart.totalCount, cart.hasSession) : null,
          shareAnchor,
          onDrawn: picturesDrawn,
        }}
      />
    </div>
  );
}
