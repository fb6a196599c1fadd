/*
 * Shows one store's coupon offers as a virtualized list and lets the user claim them. The
 * controller holds the offers, the loading and error states and the claims in progress, and the
 * page renders from it. Scrolling, pulling down and the footer buttons ask the controller for more
 * or for a reload, while a row's button goes through the claim function, which reports the outcome
 * in a snack bar. An empty store number starts no loading and shows a message instead of the list.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { useRef } from "react";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useController } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { CouponCardTheme } from "../../../core/widgets/coupon_card_theme.ts";
import { CouponCardView } from "../../../core/widgets/coupon_card_view.tsx";
import { scrollUpdateOf, shouldLoadMoreFromScroll } from "../../../core/widgets/page_status.tsx";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { VirtualRow } from "../../../core/widgets/virtual_row.tsx";
import { CouponCardContent } from "../../my_home/domain/coupon_card_content.ts";
import type { StoreDataSource } from "../data/store_api.ts";
import type { StoreCoupon } from "../data/store_records.ts";
import styles from "./store_coupons_page.module.css";
import pageStyles from "./store_page.module.css";
import { StorePageController } from "./store_page_controller.ts";

export interface StoreCouponsPageProps {
  readonly storeNo: string;
  readonly onBack: () => void;
  readonly dataSource?: StoreDataSource;
}

/**
 * Serves the empty list, the failed load and the missing store alike; children hold the retry
 * button where there is one.
 */
function MessageCard({ icon, text, children }: { icon: string; text: string; children?: React.ReactNode }) {
  return (
    <div className={styles.messageCard}>
      <AppBarIcon name={icon} size={26} color="var(--app-grey)" />
      <span className={styles.messageText}>{text}</span>
      {children}
    </div>
  );
}

/** "/store-coupons": every coupon offer of one store, page by page, claimed into the wallet. */
export function StoreCouponsPage({ storeNo, onBack, dataSource }: StoreCouponsPageProps) {
  const mounted = useMountedRef();
  const controller = useController(
    () =>
      new StorePageController({
        storeNo,
        startWith: storeNo === "" ? "nothing" : "coupons",
        ...(dataSource ? { dataSource } : {}),
      }),
    [storeNo, dataSource],
  );
  // Stays null while the store number is empty, because the list element is not rendered then. The
  // virtualizer accepts null, and the scroll handler checks for it.
  const scroller = useRef<HTMLDivElement>(null);
  const offers = controller.coupons;
  const virtualizer = useVirtualizer({
    count: offers.length,
    getScrollElement: () => scroller.current,
    // A row counts as 110 pixels until it has been measured, so 20 unmeasured offers give a list
    // 2,200 pixels high.
    estimateSize: () => 110,
    overscan: 4,
    // Keying by template number keeps a measured height with its offer when positions shift. The
    // index is the fallback for a position that has no offer.
    getItemKey: (i) => offers[i]?.couponTemplateNo ?? i,
  });

  const claim = async (offer: StoreCoupon) => {
    const templateNo = offer.couponTemplateNo;
    await controller.claimCoupon(templateNo);
    // The page may have closed or the session ended during the request, and the outcome is then
    // not announced.
    if (!mounted.current || !controller.hasUsableSession) return;
    // Reads the controller again, because the offer passed in and the offers captured at render
    // date from before the claim.
    const claimedNow = controller.coupons.some((o) => o.couponTemplateNo === templateNo && o.claimed);
    // The controller's own message takes precedence. Success is announced only if the offer is now
    // marked as claimed; otherwise nothing is shown.
    const message = controller.claimMessage ?? (claimedNow ? "领取成功，已放入我的卡包" : null);
    if (message !== null) void showSnackBar(message);
  };
  const onScroll = () => {
    const el = scroller.current;
    // After an error, scrolling stops asking for pages, as further scroll events near the end
    // would repeat the failing request. The footer's retry button takes over.
    if (el && controller.couponError === null && shouldLoadMoreFromScroll(scrollUpdateOf(el))) {
      void controller.loadMoreCoupons();
    }
  };

  // Loading is checked first, so the spinner replaces an earlier error during a retry. The empty
  // message needs both no error and no offers, so a failed first load is not presented as a store
  // without coupons.
  const footer = () => {
    if (controller.couponsLoading || controller.couponsLoadingMore) {
      return (
        <div className={styles.status} role="status" aria-label="加载中">
          <SpinLoading style={{ "--size": "22px" }} />
        </div>
      );
    }
    if (controller.couponError === null) {
      if (offers.length === 0) return <MessageCard icon="ticket" text="暂无可领取的门店券" />;
      // Offers a way to the next page that does not depend on scrolling, which a list shorter than
      // its container cannot do.
      if (controller.hasMoreCoupons) {
        return (
          <div className={styles.status}>
            <button
              type="button"
              className={styles.textButton}
              onClick={() => void controller.loadMoreCoupons()}
            >
              加载更多
            </button>
          </div>
        );
      }
      return <div className={styles.gap} />;
    }
    // The retry follows what is already there: with no offers it loads the list from the start,
    // with 20 offers it asks for the next page.
    return (
      <MessageCard icon="rotate-ccw" text={controller.couponError}>
        <button
          type="button"
          className={styles.reload}
          onClick={() => void (offers.length === 0 ? controller.loadCoupons() : controller.loadMoreCoupons())}
        >
          重新加载
        </button>
      </MessageCard>
    );
  };

  return (
    <div className={styles.page} data-screen="StoreCouponsPage">
      <MyContentScaffold
        title="领取门店券"
        onBack={onBack}
        header={<p className={styles.note}>仅限本店使用，领取后可在“我的卡包”查看</p>}
      >
        {storeNo === "" ? (
          <div className={styles.list}>
            <MessageCard icon="storefront" text="店铺信息不可用" />
          </div>
        ) : (
          <div className={styles.list} ref={scroller} onScroll={onScroll} data-testid="store-coupons-list">
            <PullToRefresh onRefresh={() => controller.loadCoupons()}>
              <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
                {virtualizer.getVirtualItems().map((row) => {
                  const offer = offers[row.index];
                  // The virtualizer works with positions, so one without an offer is skipped
                  // rather than rendered.
                  if (!offer) return null;
                  // Tracked per template, so claiming one coupon disables its own button and
                  // leaves the others usable. A claimed or claiming offer also loses the theme
                  // colour.
                  const claiming = controller.claimingTemplates.has(offer.couponTemplateNo);
                  const theme = CouponCardTheme.forCode(offer.themeCode);
                  return (
                    <VirtualRow
                      key={row.key}
                      row={row}
                      measure={virtualizer.measureElement}
                      className={styles.row}
                      testId={`store-coupon-${offer.couponTemplateNo}`}
                    >
                      <CouponCardView
                        content={CouponCardContent.claimable(offer, offer.claimed, true)}
                        action={
                          <button
                            type="button"
                            className={pageStyles.claim}
                            style={offer.claimed || claiming ? undefined : { background: theme.action }}
                            disabled={offer.claimed || claiming}
                            onClick={() => void claim(offer)}
                          >
                            {offer.claimed ? "已领取" : claiming ? "领取中…" : "立即领取"}
                          </button>
                        }
                      />
                    </VirtualRow>
                  );
                })}
              </div>
              {footer()}
            </PullToRefresh>
          </div>
        )}
      </MyContentScaffold>
    </div>
  );
}
