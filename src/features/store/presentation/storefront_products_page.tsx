/*
 * Shows one store product listing as a virtualized two-column grid under a search form. A
 * controller built from the listing's props holds the items, the loading flag and the error, while
 * the page itself keeps just the typed text and the scrolling element. Scrolling and the end of a
 * page load both lead to the same near-end test, which asks the controller for more. Submitting
 * the form or pulling down passes the typed text to the controller's refresh, and the footer
 * reports the state that results.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { SpinLoading } from "../../../core/widgets/spin_loading.tsx";
import { VirtualRow } from "../../../core/widgets/virtual_row.tsx";
import type { StoreDecorationApi } from "../data/store_decoration_api.ts";
import {
  type StorefrontProduct,
  StorefrontProductsController,
  type StorefrontProductsInput,
} from "./storefront_products_controller.ts";
import styles from "./storefront_products_page.module.css";

export interface StorefrontProductsPageProps extends StorefrontProductsInput {
  readonly title: string;
  /**
   * Narrowed to the one method the controller needs, so a caller can pass any object that has a
   * matching page method.
   */
  readonly api: Pick<StoreDecorationApi, "page">;
  readonly openStyle: (styleNo: string) => void;
  /** Closes the page; true asks the storefront to reload the store. */
  readonly onClose: (reload: boolean) => void;
}

/**
 * Distance in pixels from the bottom under which the next page is requested. With a scroll height
 * of 2000 and a client height of 800, a scroll top of 950 leaves 250 and loads, while 900 leaves
 * exactly 300 and does not.
 */
const NEAR_END_PX = 300;

/**
 * The two fallbacks differ on purpose of state: an empty cover address shows the plain image icon
 * without a request, and a cover that fails to load shows the "image-off" icon.
 */
function Tile({ product, onOpen }: { product: StorefrontProduct; onOpen: () => void }) {
  return (
    <button type="button" className={styles.tile} onClick={onOpen} data-style={product.styleNo}>
      <span className={styles.cover}>
        {product.coverUrl !== "" ? (
          <AppNetworkImage
            url={product.coverUrl}
            thumb="m"
            quality={80}
            fit="cover"
            clampToConstraints
            retainLoadedFrame={false}
            errorBuilder={() => (
              <span className={styles.coverFallback}>
                <AppBarIcon name="image-off" size={28} color="var(--app-grey)" />
              </span>
            )}
          />
        ) : (
          <span className={styles.coverFallback}>
            <AppBarIcon name="image" size={28} color="var(--app-grey)" />
          </span>
        )}
      </span>
      <span className={styles.title}>{product.title}</span>
      <span className={styles.price}>{consumerPrice(product.priceCent)}</span>
    </button>
  );
}

/** A storefront module's, category's or search's products as a native, paged two-column grid. */
export function StorefrontProductsPage(props: StorefrontProductsPageProps) {
  const { manifest, pageKey, moduleKey, itemKey, search, api } = props;
  // The list repeats each value the factory reads. The title and the callbacks are left out
  // because the controller never receives them.
  const controller = useController(
    () => new StorefrontProductsController({ manifest, pageKey, moduleKey, itemKey, search }, api),
    [manifest, pageKey, moduleKey, itemKey, search, api],
  );
  // Typing changes this draft and sends nothing; the text reaches the controller on submit or on
  // pull-to-refresh.
  const [text, setText] = useState("");
  const scroller = useRef<HTMLDivElement>(null);
  const items = controller.items;
  // Rounded up so an odd last product still gets a row: 5 items give 3 rows, and row 2 slices
  // items 4 to 6 and finds one. An empty list gives 0 rows.
  const rowCount = Math.ceil(items.length / 2);
  const virtualizer = useVirtualizer({
    count: rowCount,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // A starting guess in pixels for rows not yet measured; the real height comes from
    // measureElement once a row is mounted.
    estimateSize: () => 260,
    overscan: 3,
  });

  const nearEnd = () => {
    const el = scroller.current;
    // An error stops automatic loading. Otherwise each scroll event, and the effect below after
    // each failure, would repeat the failing request; the footer's button calls load directly and
    // so gets past this.
    if (!el || controller.errorText !== null) return;
    // Neither loading nor hasMore is tested here, so load can be called again while a page is
    // under way or after the last one.
    if (Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) < NEAR_END_PX) void controller.load();
  };
  // A short list keeps filling the screen: after every page the near-end test runs once.
  const loading = controller.loading;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when a page finished loading
  useEffect(() => {
    // When loading falls back to false the effect runs again, and that run does the test.
    if (loading) return;
    // Waiting a frame puts the measurement after the new rows are in the document. The cleanup
    // cancels a pending frame when the effect reruns or the page unmounts.
    const frame = requestAnimationFrame(nearEnd);
    return () => cancelAnimationFrame(frame);
  }, [loading, items.length]);

  const restart = () => {
    // Goes back to the top first, so the new results are not viewed, or tested for nearness to the
    // end, from the old list's position.
    scroller.current?.scrollTo({ top: 0 });
    void controller.refresh(text);
  };

  const footer = () => {
    // Loading is checked first, so a spinner takes precedence over an error or an end text.
    if (controller.loading) return <SpinLoading style={{ "--size": "24px" }} />;
    // A stale listing cannot be helped by loading again here, so its button closes the page and
    // asks for a store reload; other errors offer another load.
    if (controller.errorText !== null) {
      return (
        <>
          <span className={styles.error}>{controller.errorText}</span>
          {controller.stale ? (
            <button type="button" className={styles.retry} onClick={() => props.onClose(true)}>
              返回刷新店铺
            </button>
          ) : (
            <button type="button" className={styles.retry} onClick={() => void controller.load()}>
              重新加载
            </button>
          )}
        </>
      );
    }
    if (items.length === 0) return <span>暂无匹配款式</span>;
    return <span>{controller.hasMore ? "继续滑动查看更多" : "已展示全部款式"}</span>;
  };

  return (
    <div className={styles.page} data-screen="StorefrontProductsPage">
      <AppTopBar
        title={props.title}
        titleLineLimit={1}
        onBack={() => props.onClose(false)}
        backgroundColor="transparent"
      />
      <form
        className={styles.search}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would navigate away from the
          // app.
          event.preventDefault();
          restart();
        }}
      >
        <AppBarIcon name="search" size={18} color="var(--app-grey)" />
        <input
          className={styles.input}
          type="search"
          enterKeyHint="search"
          maxLength={100}
          value={text}
          placeholder={search ? "搜索本店款式" : "搜索当前分类款式"}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className={styles.go} aria-label="搜索">
          <AppBarIcon name="chevron-right" size={18} color="var(--app-white)" />
        </button>
      </form>
      <div className={styles.scroll} ref={scroller} onScroll={nearEnd}>
        <DeferredPullToRefresh onRefresh={() => controller.refresh(text)}>
          <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => (
              <VirtualRow key={row.key} row={row} measure={virtualizer.measureElement} className={styles.row}>
                {items.slice(row.index * 2, row.index * 2 + 2).map((product) => (
                  <Tile
                    key={product.styleNo}
                    product={product}
                    onOpen={() => props.openStyle(product.styleNo)}
                  />
                ))}
              </VirtualRow>
            ))}
          </div>
          <div className={styles.footer} aria-live="polite">
            {footer()}
          </div>
        </DeferredPullToRefresh>
      </div>
    </div>
  );
}
