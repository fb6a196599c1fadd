/*
 * Renders the wallet screen for one coupon issuer at a time as a virtualized, pull-to-refresh
 * list. State such as the issuer, coupons, loading flags and history fold lives in the controller;
 * the page turns it into a flat array of typed rows on each render, and the virtualizer's count,
 * size estimates and keys are read from that same array by index. Controller changes therefore
 * flow through sectionRows to the virtualizer and then to renderRow. Paging is tried both on
 * scroll and after the settled state changes, so a list too short to scroll can still ask for
 * more.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { type ReactNode, useEffect, useRef } from "react";
import { useRouter } from "../../../core/navigation/router_context.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { VirtualRow } from "../../../core/widgets/virtual_row.tsx";
import type { CouponIssuer, WalletCoupon } from "../data/wallet_coupon.ts";
import { type WalletCouponDataSource, walletCouponApi } from "../data/wallet_coupon_api.ts";
import { WalletCouponCard } from "./coupon_cards.tsx";
import styles from "./coupon_pages.module.css";
import { WalletController } from "./wallet_controller.ts";

const ISSUERS: ReadonlyArray<[CouponIssuer, string]> = [
  ["platform", "平台券"],
  ["store", "门店券"],
];

function IssuerTabs({ issuer, onTap }: { issuer: CouponIssuer; onTap: (issuer: CouponIssuer) => void }) {
  return (
    <div className={styles.issuerTabs}>
      {ISSUERS.map(([value, label]) => {
        const selected = value === issuer;
        return (
          <button
            key={value}
            type="button"
            aria-pressed={selected}
            className={`${styles.issuerTab} ${selected ? styles.issuerTabSelected : ""}`}
            onClick={() => onTap(value)}
          >
            {label}
            <span className={styles.issuerBar} aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}

type Row =
  | { key: string; kind: "counters" | "empty" | "history" }
  | { key: string; kind: "coupon"; coupon: WalletCoupon };

/** The rows of one issuer's section, in the order they are shown. */
function sectionRows(controller: WalletController): Row[] {
  // While the controller is unsettled and the section holds no coupons, neither counters nor the
  // empty card is added, so "no coupons" is not announced before the answer is known.
  const section = controller.section;
  const rows: Row[] = [];
  const hasCoupons = section.current.length + section.past.length > 0;
  if (hasCoupons) rows.push({ key: "counters", kind: "counters" });
  else if (controller.settled) rows.push({ key: "empty", kind: "empty" });
  // The "c-" and "p-" prefixes keep row keys distinct even if one asset number appeared among both
  // current and past coupons.
  for (const coupon of section.current)
    rows.push({ key: `c-${coupon.couponAssetNo}`, kind: "coupon", coupon });
  if (section.past.length > 0) {
    rows.push({ key: "history", kind: "history" });
    // The header row stays whenever past coupons exist; folding removes just the coupon rows after
    // it. With 2 current and 3 past coupons the list has 4 rows when folded (counters, 2 coupons,
    // header) and 7 when open.
    if (controller.isHistoryOpen()) {
      for (const coupon of section.past)
        rows.push({ key: `p-${coupon.couponAssetNo}`, kind: "coupon", coupon });
    }
  }
  return rows;
}

export interface WalletPageProps {
  dataSource?: WalletCouponDataSource;
  session?: SessionSource;
}

/** "/wallet": the user's coupons of one issuer, with counters and the used and expired ones folded away. */
export function WalletPage({ dataSource = walletCouponApi, session }: WalletPageProps) {
  const controller = useController(() => new WalletController(dataSource, session), [dataSource, session]);
  const router = useRouter();
  const scroller = useRef<HTMLDivElement>(null);
  // A first load with nothing to show yields no rows, leaving the spinner alone. A reload that
  // still holds coupons keeps them on screen under the spinner.
  const rows = controller.loading && controller.coupons.length === 0 ? [] : sectionRows(controller);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Starting heights, used until measureElement reports the real ones. Counters plus two coupons
    // begin at 80 + 150 + 150 = 380 pixels.
    estimateSize: (index) => (rows[index]?.kind === "coupon" ? 150 : 80),
    // Keys come from the row rather than its position, so measured heights stay with their rows
    // when the history opens or another page arrives.
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 4,
  });

  const nextPageCheck = () => {
    const el = scroller.current;
    // A zero client height means the list has no layout yet; the distance computed from it would
    // say nothing about how much is left to scroll.
    if (!el || el.clientHeight === 0) return;
    // Distance still hidden below the viewport: a scrollHeight of 2000, scrollTop of 1300 and
    // clientHeight of 600 leave 100. Elastic overscroll can push the sum below zero, hence the
    // clamp.
    const below = Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight);
    if (controller.shouldLoadNextPage(below)) void controller.load(true);
  };
  // After each finished load and each opening or closing of the history, once the frame is laid out.
  const settledKey = `${controller.loading}-${controller.loadingMore}-${controller.isHistoryOpen()}-${controller.coupons.length}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs whenever the settled state changes
  useEffect(() => {
    // Paging waits until both kinds of load are over. The check runs in the next animation frame,
    // and the cleanup cancels a pending one, so a check from an outdated render does not run after
    // the state has moved on.
    if (controller.loading || controller.loadingMore) return;
    const frame = requestAnimationFrame(nextPageCheck);
    return () => cancelAnimationFrame(frame);
  }, [settledKey]);

  const openCenter = async () => {
    if (!controller.active) return;
    // A rejected navigation is swallowed here, so the refresh below is still reached and no
    // unhandled rejection escapes from the click handlers, which discard the promise.
    await router.push("/platform-coupons").catch(() => undefined);
    // The controller may have become inactive during the await, so the earlier check no longer
    // counts and active is read again before refreshing.
    if (controller.active) void controller.refresh();
  };
  const switchIssuer = (issuer: CouponIssuer) => {
    // Tapping the tab already selected returns early, which keeps the scroll position and the
    // loaded list.
    if (issuer === controller.issuer) return;
    // Both tabs share one scroll element; without this reset the new issuer's list would open at
    // the old list's offset.
    scroller.current?.scrollTo({ top: 0 });
    controller.switchIssuer(issuer);
  };

  const section = controller.section;
  const renderRow = (row: Row): ReactNode => {
    switch (row.kind) {
      case "counters":
        return (
          <div className={styles.counters}>
            <div className={styles.counter}>
              <span className={styles.counterNumber}>{section.availableCount}</span>
              <span className={styles.counterAvailable}>张可用</span>
            </div>
            <div className={styles.counter}>
              <span className={styles.counterNumber}>{section.unavailableCount}</span>
              <span className={styles.counterPast}>张已用 / 失效</span>
            </div>
          </div>
        );
      case "empty": {
        const platform = controller.issuer === "platform";
        return (
          <div className={styles.emptyCard}>
            <span className={styles.emptyIcon}>
              <AppBarIcon name="ticket" size={30} color="var(--app-mint-deep)" />
            </span>
            <span className={styles.emptyTitle}>{platform ? "暂无平台券" : "暂无门店券"}</span>
            <span className={styles.emptyText}>
              {platform ? "领取好券，下单时使用" : "门店领取的券会显示在这里"}
            </span>
            {platform && (
              <button type="button" className={styles.fillButton} onClick={() => void openCenter()}>
                去领取
              </button>
            )}
          </div>
        );
      }
      case "history": {
        const open = controller.isHistoryOpen();
        return (
          <button
            type="button"
            className={styles.historyHeader}
            aria-expanded={open}
            onClick={() => controller.setHistoryOpen(!open)}
          >
            <span>已用与失效券 · {section.unavailableCount}</span>
            <span aria-hidden="true">{open ? "收起 ▴" : "展开 ▾"}</span>
          </button>
        );
      }
      case "coupon":
        return <WalletCouponCard coupon={row.coupon} />;
    }
  };

  return (
    <MyContentScaffold
      title="卡包"
      header={<IssuerTabs issuer={controller.issuer} onTap={switchIssuer} />}
      actions={[
        <button key="center" type="button" className={styles.centerAction} onClick={() => void openCenter()}>
          <AppBarIcon name="ticket" size={16} />
          领券中心
        </button>,
      ]}
    >
      <div className={styles.list} ref={scroller} onScroll={nextPageCheck} data-testid="wallet-list">
        <PullToRefresh onRefresh={() => controller.refresh()}>
          {controller.loading && (
            <div className={styles.status}>
              <SpinLoading style={{ "--size": "22px" }} />
            </div>
          )}
          {controller.error !== null && (
            <div className={styles.status} role="alert">
              <span className={styles.error}>{controller.error}</span>
              <button type="button" className={styles.textButton} onClick={() => void controller.retry()}>
                重新加载
              </button>
            </div>
          )}
          <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index];
              // Indexes come from the virtualizer, so one outside the current rows array renders
              // nothing instead of failing.
              if (!row) return null;
              return (
                <VirtualRow
                  key={item.key}
                  row={item}
                  measure={virtualizer.measureElement}
                  className={styles.row}
                >
                  {renderRow(row)}
                </VirtualRow>
              );
            })}
          </div>
          {controller.loadingMore && (
            <div className={styles.status}>
              <SpinLoading style={{ "--size": "22px" }} />
            </div>
          )}
          <div className={styles.endSpace} />
        </PullToRefresh>
      </div>
    </MyContentScaffold>
  );
}
