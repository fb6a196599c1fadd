/*
 * Shows claimable coupons in two side-by-side panes, one for platform offers and one for store
 * offers. The page holds a group of two tab controllers and tracks the selected index; a tap or a
 * finished swipe updates that index and tells the group which member is wanted. Each pane listens
 * to its own controller and renders its offers through a virtualizer, with claiming, paging and
 * retry passed on to that controller. The index is the shared link: labels, controllers and pane
 * positions must keep the same order.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { useRef, useState } from "react";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { ControllerGroup } from "../../../core/state/controller_group.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController, useListenable } from "../../../core/state/use_listenable.ts";
import {
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import {
  MyContentScaffold,
  PersonalEmptyState,
  PersonalTabs,
} from "../../../core/widgets/personal_views.tsx";
import { type CouponCenterDataSource, couponCenterApi } from "../data/wallet_coupon_api.ts";
import { CouponCenterCard } from "./coupon_cards.tsx";
import { CouponCenterTabController } from "./coupon_center_controller.ts";
import styles from "./coupon_pages.module.css";

/**
 * One pane with its own scroll container, so the two lists keep separate scroll positions.
 * Loading, error and empty states are drawn around the rows rather than instead of them, so offers
 * already present stay visible during a refresh or after an error.
 */
function CouponCenterTab({ controller }: { controller: CouponCenterTabController }) {
  useListenable(controller);
  const scroller = useRef<HTMLDivElement>(null);
  const offers = controller.offers;
  const virtualizer = useVirtualizer({
    count: offers.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 110,
    overscan: 4,
  });
  const claim = async (index: number) => {
    // The index comes from the rendered row, and offers is the array of that same render, so a
    // list that changes later cannot redirect the tap to another coupon.
    const offer = offers[index];
    if (!offer) return;
    const text = await controller.claim(offer);
    // A null answer means there is nothing to show. The controller may have become inactive during
    // the await, in which case the message is dropped.
    if (text !== null && controller.active) void showSnackBar(text);
  };
  const onScroll = () => {
    const el = scroller.current;
    // An error suspends paging by scroll until it is cleared, leaving the next attempt to the
    // button or a pull to refresh.
    if (el && controller.error === null && shouldLoadMoreFromScroll(scrollUpdateOf(el)))
      void controller.loadMore();
  };
  const storeList = controller.storeList;
  // The empty state waits for started as well as for loading to end, so a pane that has not been
  // asked for yet does not claim there are no coupons.
  return (
    <div
      className={styles.pane}
      ref={scroller}
      onScroll={onScroll}
      data-testid={storeList ? "coupon-center-store" : "coupon-center-platform"}
    >
      <PullToRefresh onRefresh={() => controller.refresh()}>
        {controller.loading && (
          <div className={styles.status}>
            <SpinLoading style={{ "--size": "22px" }} />
          </div>
        )}
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const offer = offers[row.index];
            // Skips a row whose index no longer has an offer, for instance after the list has
            // shrunk.
            if (!offer) return null;
            return (
              <div
                key={offer.couponTemplateNo}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className={styles.row}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <CouponCenterCard
                  coupon={offer}
                  claimed={controller.isClaimed(offer)}
                  claiming={controller.isClaiming(offer)}
                  onClaim={() => void claim(row.index)}
                />
              </div>
            );
          })}
        </div>
        {controller.error !== null ? (
          <div className={styles.status} role="alert">
            <span className={styles.error}>{controller.error}</span>
            <button type="button" className={styles.textButton} onClick={() => void controller.retry()}>
              重新加载
            </button>
          </div>
        ) : (
          controller.started &&
          !controller.loading &&
          offers.length === 0 && (
            <PersonalEmptyState
              iconName="ticket"
              title={storeList ? "暂无可领取的店铺券" : "暂无可领取的平台券"}
              message="新券上架后会显示在这里，稍后再来看看吧。"
            />
          )
        )}
        {offers.length > 0 && controller.error === null && (
          <>
            {(controller.loadingMore || controller.hasMore) && (
              <ListLoadMoreFooter loading={controller.loadingMore} hasMore={controller.hasMore} />
            )}
            <div className={styles.note}>领到的券会放入卡包，结算时按适用条件展示。</div>
          </>
        )}
        <div className={styles.endSpace} />
      </PullToRefresh>
    </div>
  );
}

export interface PlatformCouponsPageProps {
  dataSource?: CouponCenterDataSource;
  session?: SessionSource;
}

/** "/platform-coupons": the coupon center, platform offers and store offers in two swipeable tabs. */
export function PlatformCouponsPage({ dataSource = couponCenterApi, session }: PlatformCouponsPageProps) {
  // The flag order fixes the indexes: false builds the platform tab at 0 and true the store tab at
  // 1, matching the two header labels.
  const group = useController(
    () =>
      new ControllerGroup(
        [false, true].map((storeList) => new CouponCenterTabController(dataSource, storeList, session)),
        [0],
        false,
      ),
    [dataSource, session],
  );
  const [selected, setSelected] = useState(0);
  const panes = useRef<HTMLDivElement>(null);
  // Both ways of changing tabs pass through here, so the highlighted label and the member wanted
  // from the group stay in step.
  const show = (index: number) => {
    setSelected(index);
    group.want(index);
  };
  // Selects at once and then scrolls, so the label does not wait for the animation. When the
  // scroll ends, onSwipe finds the index already selected and does nothing.
  const tap = (index: number) => {
    show(index);
    const el = panes.current;
    el?.scrollTo({ left: index * el.clientWidth, behavior: "smooth" });
  };
  // Read once a swipe (or the scroll a tab tap starts) has come to rest, never from the frames in between.
  const onSwipe = () => {
    const el = panes.current;
    // A pane row without width would make the division below yield NaN or infinity.
    if (!el || el.clientWidth === 0) return;
    // Rounds to the nearest pane: at a width of 400, a scrollLeft of 390 gives 0.975 and so index
    // 1, which absorbs small offsets at rest.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== selected) show(index);
  };
  // Both panes stay mounted side by side, so switching tabs keeps their rows and scroll offsets.
  return (
    <MyContentScaffold
      title="领券中心"
      header={<PersonalTabs labels={["平台券", "店铺券"]} selectedIndex={selected} onTap={tap} />}
    >
      <div className={styles.panes} ref={panes} onScrollEnd={onSwipe}>
        {group.members.map((member) => (
          <CouponCenterTab key={String(member.storeList)} controller={member} />
        ))}
      </div>
    </MyContentScaffold>
  );
}
