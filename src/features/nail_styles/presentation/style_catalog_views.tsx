import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { buildLocation } from "../../../core/navigation/location.ts";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarAction, AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { useFirstScreenVirtualizer } from "../../../core/widgets/first_screen_virtualizer.ts";
import { ListLoadMoreFooter } from "../../../core/widgets/page_status.tsx";
import { type GiftRecipientSelection, SessionBoundGiftContext } from "../../gift/data/gift_recipient.ts";
import type { StyleBoard } from "../data/style_board.ts";
import type { StyleBoardDataSource } from "../data/style_board_api.ts";
import { NailStylesController } from "./nail_styles_controller.ts";
import { StyleCard } from "./style_card.tsx";
import styles from "./style_catalog.module.css";

// The card is its own module so that screens showing cards only (the home feed) load no catalog list.
export { StyleCard, styleOfferText, styleSalesText } from "./style_card.tsx";

const SORT_LABELS = ["销量", "上新", "价格"] as const;
/** A first guess of a row's height before it is measured (a square cover of half the width plus two lines). */
const ESTIMATED_ROW_PX = 250;

type Row = { kind: "sorts" } | { kind: "pair"; index: number } | { kind: "footer" };

function rowsOf(controller: NailStylesController): Row[] {
  const rows: Row[] = [{ kind: "sorts" }];
  for (let i = 0; i < controller.items.length; i += 2) rows.push({ kind: "pair", index: i });
  rows.push({ kind: "footer" });
  return rows;
}

/**
 * The catalog as a pull-to-refresh list: the sort buttons, two cards a row, and the list footer. Only the rows
 * near the screen are in the document, however long the list has grown.
 */
export function StyleCatalogList({
  controller,
  onOpenStyle,
}: {
  controller: NailStylesController;
  onOpenStyle: (board: StyleBoard) => void;
}) {
  useListenable(controller);
  const router = useRouter();
  const isCurrent = useIsCurrentPage();
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = rowsOf(controller);
  const virtualizer = useFirstScreenVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: 3,
    initialOffset: () => controller.scrollOffset,
    getItemKey: (i) => {
      const row = rows[i];
      if (row?.kind !== "pair") return row?.kind ?? i;
      return controller.items[row.index]?.styleBoardNo ?? i;
    },
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    return controller.attachScroll(element);
  }, [controller]);

  // While the page is covered its rows may be measured as empty and the offset clamped; none of that is a
  // scroll of the user's. On return the offset is put back once the rows have their sizes again.
  const current = useRef(isCurrent);
  current.current = isCurrent;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!isCurrent || !element) return;
    let frames = 0;
    let frame = 0;
    const restore = () => {
      const wanted = controller.scrollOffset;
      if (Math.abs(element.scrollTop - wanted) > 1) element.scrollTop = wanted;
      frames += 1;
      if (Math.abs(element.scrollTop - wanted) > 1 && frames < 30) frame = requestAnimationFrame(restore);
    };
    restore();
    return () => cancelAnimationFrame(frame);
  }, [isCurrent, controller]);

  const openStore = (board: StyleBoard) => {
    void router.push(buildLocation("/store", [["storeNo", board.storeNo]]));
  };

  const renderRow = (row: Row): ReactNode => {
    if (row.kind === "sorts") {
      return (
        <div className={styles.sorts} role="tablist" aria-label="排序">
          {SORT_LABELS.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={controller.sortIndex === index}
              className={`${styles.sort} ${controller.sortIndex === index ? styles.sortSelected : ""}`}
              onClick={() => void controller.selectSort(index)}
            >
              {label}
            </button>
          ))}
        </div>
      );
    }
    if (row.kind === "pair") {
      const pair = controller.items.slice(row.index, row.index + 2);
      return (
        <div className={styles.pair}>
          {pair.map((board) => (
            <StyleCard
              key={board.styleBoardNo}
              board={board}
              onTap={() => onOpenStyle(board)}
              onStoreTap={() => openStore(board)}
            />
          ))}
          {pair.length === 1 && <span />}
        </div>
      );
    }
    let footer: ReactNode;
    if (controller.errorMessage !== null) {
      footer = (
        <button type="button" className={styles.errorButton} onClick={() => void controller.loadFirst()}>
          {controller.errorMessage} · 重试
        </button>
      );
    } else if (!controller.loading && !controller.loadingMore && controller.items.length === 0) {
      footer = <div className={styles.empty}>暂无已上架款式</div>;
    } else {
      footer = (
        <ListLoadMoreFooter
          loading={controller.loading || controller.loadingMore}
          hasMore={controller.hasMore}
        />
      );
    }
    return <div className={styles.footer}>{footer}</div>;
  };

  return (
    <div
      className={styles.list}
      ref={scroller}
      onScroll={() => {
        if (current.current) controller.onScroll();
      }}
      data-testid="style-catalog-list"
      data-loaded={controller.items.length}
    >
      <DeferredPullToRefresh onRefresh={() => controller.loadFirst()}>
        <div className={styles.body} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            if (!row) return null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.row}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {renderRow(row)}
              </div>
            );
          })}
        </div>
      </DeferredPullToRefresh>
    </div>
  );
}

/**
 * A catalog controller living as long as the calling view, its first page asked for once it is shown (made in
 * an effect, since it listens to the login from its first moment).
 */
export function useNailStylesController(dataSource?: StyleBoardDataSource): NailStylesController | null {
  const [controller, setController] = useState<NailStylesController | null>(null);
  useEffect(() => {
    const created = new NailStylesController(dataSource ? { dataSource } : {});
    setController(created);
    void created.loadFirst();
    return () => created.dispose();
  }, [dataSource]);
  return controller;
}

/**
 * "挑选礼物": the catalog as the gift page shows it; a style or the search opens with the chosen recipient as
 * long as the login that chose it lasts.
 */
export function StyleCatalogView({
  title = "挑选礼物",
  onBack,
  actions = [],
  giftRecipient,
  dataSource,
}: {
  title?: string;
  onBack?: (() => void) | null;
  actions?: ReactNode[];
  giftRecipient: GiftRecipientSelection | null;
  dataSource?: StyleBoardDataSource;
}) {
  const router = useRouter();
  const mounted = useMountedRef();
  const controller = useNailStylesController(dataSource);
  const [giftContext, setGiftContext] = useState<SessionBoundGiftContext | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one context for the view; a new recipient updates it
  useEffect(() => {
    const context = new SessionBoundGiftContext(giftRecipient);
    setGiftContext(context);
    return () => context.dispose();
  }, []);
  useEffect(() => {
    giftContext?.update(giftRecipient);
  }, [giftContext, giftRecipient]);

  const openStyle = (board: StyleBoard) => {
    const recipient = giftContext?.recipient ?? null;
    void StyleDetailNavigation.push(
      { router, isMounted: () => mounted.current },
      buildLocation("/style-detail", [["styleNo", board.styleBoardNo]]),
      recipient,
    );
  };
  const search = (
    <AppBarAction
      key="search"
      size={40}
      icon={<AppBarIcon name="search" />}
      tooltip="搜索"
      onPressed={() => {
        void router.push("/search", giftContext?.recipient ?? null);
      }}
    />
  );
  return (
    <div className={styles.view}>
      <AppTopBar title={title} onBack={onBack ?? null} actions={[...actions, search]} />
      <div className={styles.viewList}>
        {controller && <StyleCatalogList controller={controller} onOpenStyle={openStyle} />}
      </div>
    </div>
  );
}
