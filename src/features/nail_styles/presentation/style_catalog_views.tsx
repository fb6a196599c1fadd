import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { buildLocation } from "../../../core/navigation/location.ts";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarAction, AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { useFirstScreenVirtualizer } from "../../../core/widgets/first_screen_virtualizer.ts";
import { ListLoadMoreFooter } from "../../../core/widgets/page_status.tsx";
import {
  NO_ROW_KIND_HEIGHTS,
  type RowKindHeights,
  rowKindHeightOf,
  withRowKindHeights,
} from "../../../core/widgets/row_kind_heights.ts";
import { VirtualRow } from "../../../core/widgets/virtual_row.tsx";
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

function rowsOf(items: readonly StyleBoard[]): Row[] {
  const rows: Row[] = [{ kind: "sorts" }];
  for (let i = 0; i < items.length; i += 2) rows.push({ kind: "pair", index: i });
  rows.push({ kind: "footer" });
  return rows;
}

/** Two cards of the catalog, rendered again only when one of its own entries changes. */
const CatalogPair = memo(function CatalogPair({
  first,
  second,
  onOpenStyle,
  onOpenStore,
}: {
  first: StyleBoard;
  second: StyleBoard | undefined;
  onOpenStyle: (board: StyleBoard) => void;
  onOpenStore: (board: StyleBoard) => void;
}) {
  return (
    <div className={styles.pair}>
      {[first, second].map(
        (board) =>
          board && (
            <StyleCard
              key={board.styleBoardNo}
              board={board}
              onTap={() => onOpenStyle(board)}
              onStoreTap={() => onOpenStore(board)}
            />
          ),
      )}
      {second === undefined && <span />}
    </div>
  );
});

/** What the list draws of its controller, taken together at one notification. */
interface CatalogAnswer {
  readonly items: readonly StyleBoard[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly errorMessage: string | null;
}

/**
 * The catalog as a pull-to-refresh list: the sort buttons, two cards a row, and the list footer. Only the rows
 * near the screen are in the document, however long the list has grown.
 */
export function StyleCatalogList({
  controller,
  onOpenStyle,
  onFirstPage,
}: {
  controller: NailStylesController;
  onOpenStyle: (board: StyleBoard) => void;
  /** Called once, after the frame drawing the first page's answer (its cards, its emptiness or its error). */
  onFirstPage?: () => void;
}) {
  const version = useListenable(controller);
  const router = useRouter();
  const isCurrent = useIsCurrentPage();
  const scroller = useRef<HTMLDivElement | null>(null);
  // The rows find their scroll box once it is there (the box is committed after the rows inside it).
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const attachScroller = useCallback((element: HTMLDivElement | null) => {
    scroller.current = element;
    setScrollElement(element);
  }, []);
  // An answer's new cards (with the footer under them) render in slices a tap or a scroll can come between;
  // the rows already drawn keep their entries and are left as they are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller's fields as of this notification
  const answer = useMemo<CatalogAnswer>(
    () => ({
      items: controller.items,
      loading: controller.loading,
      loadingMore: controller.loadingMore,
      hasMore: controller.hasMore,
      errorMessage: controller.errorMessage,
    }),
    [controller, version],
  );
  const shown = useDeferredValue(answer);
  const firstPageShown = useRef(false);
  const latestOnFirstPage = useRef(onFirstPage);
  latestOnFirstPage.current = onFirstPage;
  useEffect(() => {
    if (firstPageShown.current || shown.loading || !controller.started) return;
    firstPageShown.current = true;
    latestOnFirstPage.current?.();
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

  const openStore = useCallback(
    (board: StyleBoard) => {
      void router.push(buildLocation("/store", [["storeNo", board.storeNo]]));
    },
    [router],
  );
  // The card rows are memoised: they get one callback for the list's life, which calls the caller's latest.
  const latestOpenStyle = useRef(onOpenStyle);
  latestOpenStyle.current = onOpenStyle;
  const openStyle = useCallback((board: StyleBoard) => latestOpenStyle.current(board), []);
  const refresh = useCallback(() => controller.loadFirst(), [controller]);

  // A notification that leaves what is shown as it was (the urgent pass before a deferred answer) renders
  // the list box alone: the pull handle and the rows keep their elements and are not rendered again.
  const sortIndex = controller.sortIndex;
  const content = useMemo(
    () => (
      <DeferredPullToRefresh onRefresh={refresh}>
        <CatalogRows
          controller={controller}
          scrollElement={scrollElement}
          shown={shown}
          sortIndex={sortIndex}
          onOpenStyle={openStyle}
          onOpenStore={openStore}
        />
      </DeferredPullToRefresh>
    ),
    [refresh, controller, scrollElement, shown, sortIndex, openStyle, openStore],
  );

  return (
    <div
      className={styles.list}
      ref={attachScroller}
      onScroll={() => {
        if (current.current) controller.onScroll();
      }}
      data-testid="style-catalog-list"
      data-loaded={shown.items.length}
    >
      {content}
    </div>
  );
}

/**
 * The rows near the screen. Rows entering or leaving the range it holds render this alone: the pull-to-refresh
 * wrapper and the list around it are left as they are.
 */
const CatalogRows = memo(function CatalogRows({
  controller,
  scrollElement,
  shown,
  sortIndex,
  onOpenStyle,
  onOpenStore,
}: {
  controller: NailStylesController;
  scrollElement: HTMLDivElement | null;
  shown: CatalogAnswer;
  sortIndex: number;
  onOpenStyle: (board: StyleBoard) => void;
  onOpenStore: (board: StyleBoard) => void;
}) {
  const items = shown.items;
  const rows = useMemo(() => rowsOf(items), [items]);
  // Every pair of cards is as high as every other at one list width (a square cover and single lines of
  // text), so once one is measured the others are placed at their true height: a row that scrolls in then
  // matches its place and is not placed again, and the rows above the screen do not move the offset as they
  // are measured.
  const [rowHeights, setRowHeights] = useState<RowKindHeights>(NO_ROW_KIND_HEIGHTS);
  // The list's width as the list itself last knew it (read with its box, or observed), read without a layout.
  const listWidth = useRef(0);
  const pairHeight = rowKindHeightOf(rowHeights, "pair", listWidth.current);
  // One key function per list of rows (a new one has the list place every row again); a learned pair height
  // makes a new one, so the rows not measured yet are placed again at that height.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the learned height is what replaces the estimates
  const getItemKey = useCallback(
    (i: number) => {
      const row = rows[i];
      // The first page's footer is another row than the one under the cards: the cards then take its place
      // instead of pushing it down the screen.
      if (row?.kind === "footer") return items.length === 0 ? "first-footer" : "footer";
      if (row?.kind !== "pair") return row?.kind ?? i;
      return items[row.index]?.styleBoardNo ?? i;
    },
    [rows, items, pairHeight],
  );
  const estimateSize = useCallback(
    (i: number) => (rows[i]?.kind === "pair" ? (pairHeight ?? ESTIMATED_ROW_PX) : ESTIMATED_ROW_PX),
    [rows, pairHeight],
  );
  const virtualizer = useFirstScreenVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    overscan: 2,
    initialOffset: () => controller.scrollOffset,
    getItemKey,
    // Rows come in two at a time, rendered between frames rather than inside a scroll event: the two drawn
    // beyond the screen on either side keep it covered meanwhile. The document holds no more rows than with
    // three of overscan and a row at a time.
    batch: 2,
    useFlushSync: false,
  });
  listWidth.current = Math.round(virtualizer.scrollRect?.width ?? 0);
  // Until learned at this width, a pair placed at another height than the estimate has been measured.
  useEffect(() => {
    const width = Math.round(virtualizer.scrollRect?.width ?? 0);
    if (width === 0 || rows[1]?.kind !== "pair" || rowKindHeightOf(rowHeights, "pair", width) !== null)
      return;
    const size = virtualizer.measurementsCache[1]?.size;
    if (size !== undefined && size > 0 && size !== ESTIMATED_ROW_PX) {
      setRowHeights(withRowKindHeights(rowHeights, width, { pair: size }));
    }
  });

  const renderRow = (row: Row): ReactNode => {
    if (row.kind === "sorts") {
      return (
        <div className={styles.sorts} role="tablist" aria-label="排序">
          {SORT_LABELS.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={sortIndex === index}
              className={`${styles.sort} ${sortIndex === index ? styles.sortSelected : ""}`}
              onClick={() => void controller.selectSort(index)}
            >
              {label}
            </button>
          ))}
        </div>
      );
    }
    if (row.kind === "pair") {
      const first = items[row.index];
      if (!first) return null;
      return (
        <CatalogPair
          first={first}
          second={items[row.index + 1]}
          onOpenStyle={onOpenStyle}
          onOpenStore={onOpenStore}
        />
      );
    }
    let footer: ReactNode;
    if (shown.errorMessage !== null) {
      footer = (
        <button type="button" className={styles.errorButton} onClick={() => void controller.loadFirst()}>
          {shown.errorMessage} · 重试
        </button>
      );
    } else if (!shown.loading && !shown.loadingMore && items.length === 0) {
      footer = <div className={styles.empty}>暂无已上架款式</div>;
    } else {
      footer = <ListLoadMoreFooter loading={shown.loading || shown.loadingMore} hasMore={shown.hasMore} />;
    }
    return <div className={styles.footer}>{footer}</div>;
  };

  return (
    <div className={styles.body} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        if (!row) return null;
        return (
          <VirtualRow key={item.key} row={item} measure={virtualizer.measureElement} className={styles.row}>
            {renderRow(row)}
          </VirtualRow>
        );
      })}
    </div>
  );
});

/**
 * A catalog controller living as long as the calling view, its first page asked for once it is shown (made in
 * an effect, since it listens to the login from its first moment).
 */
export function useNailStylesController(dataSource?: StyleBoardDataSource): NailStylesController | null {
  const [controller, setController] = useState<NailStylesController | null>(null);
  useEffect(() => {
    const created = new NailStylesController(dataSource ? { dataSource } : {});
    // The list's first render comes in slices a tap can come between.
    startTransition(() => setController(created));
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
