import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import type { StyleBoard } from "../data/style_board.ts";
import styles from "./style_catalog.module.css";

/** "销量 " and the count, in 万 with one decimal from 10000 on. */
export function styleSalesText(salesCount: number): string {
  if (salesCount < 10000) return `销量 ${salesCount}`;
  return `销量 ${(Math.floor(salesCount / 1000) / 10).toFixed(1)}万`;
}

/** A store page's line under a style: its starting price and sales ("¥128 起 · 已售 35"). */
export function styleOfferText(board: StyleBoard): string {
  return `${consumerPrice(board.displayTotalCent, true)} · 已售 ${board.salesCount}`;
}

/**
 * One catalog entry: the cover and title open it, the store line opens its store. On a store's own page
 * (`onStoreTap` left out) there is no store to open: the line under the title gives price and sales instead.
 */
export function StyleCard({
  board,
  onTap,
  onStoreTap,
}: {
  board: StyleBoard;
  onTap: () => void;
  onStoreTap?: () => void;
}) {
  const inStore = onStoreTap === undefined;
  return (
    <div className={styles.card} data-testid="style-card" data-style-no={board.styleBoardNo}>
      <button type="button" className={styles.open} onClick={onTap}>
        <span className={styles.cover}>
          {board.coverUrl !== "" && (
            <AppNetworkImage
              url={board.coverUrl}
              thumb="m"
              quality={80}
              fit="cover"
              clampToConstraints
              retainLoadedFrame={false}
              semanticLabel={board.title}
              errorBuilder={() => null}
            />
          )}
        </span>
        <span className={styles.titleLine}>
          <span className={styles.title}>{board.title}</span>
          {!inStore && <span className={styles.sales}>{styleSalesText(board.salesCount)}</span>}
        </span>
        {inStore && <span className={styles.offerLine}>{styleOfferText(board)}</span>}
      </button>
      {!inStore && (
        <span className={styles.storeLine}>
          <button type="button" className={styles.store} onClick={onStoreTap}>
            {board.storeName || "店铺"}
          </button>
          <span className={styles.price}>{consumerPrice(board.displayTotalCent, true)}</span>
        </span>
      )}
    </div>
  );
}
