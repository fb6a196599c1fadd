/*
 * Draws the gift wall section: a header, then a spinner, an error with a retry, an empty message,
 * or the grid with its paging footer. The controller owns the gifts and the paging state; the
 * grid's own state is just its element and measured width. From that width `GiftGrid` derives the
 * row height and places the rows near the screen inside a box as tall as all of them. A tap opens
 * `GiftDialog`, which gets the controller and a gift number rather than a copy of the gift.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showDialog } from "../../../core/navigation/index.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { AppBarIcon, ListLoadMoreFooter, PageLoadingIndicator } from "../../../core/widgets/index.ts";
import { giftWallDate } from "../data/gift_wall.ts";
import styles from "./gift_wall.module.css";
import { GiftCard, GiftPlaceholder, SenderAvatar, WallMessage } from "./gift_wall_cards.tsx";
import type { GiftWallController } from "./gift_wall_controller.ts";

const COLUMNS = 3;
const COLUMN_GAP = 8;
const ROW_GAP = 12;
/** Two lines of text below the square cover. */
const TEXT_HEIGHT = 48;
/** Header row above the grid. */
const HEADER_HEIGHT = 44;

/** The header's text, as the viewer may read it. */
export function giftWallTitle(
  controller: Pick<GiftWallController, "isOwner" | "visible" | "totalCount">,
): string {
  if (controller.isOwner && controller.visible === false) return "礼物墙已隐藏，仅自己可见";
  // Before the first answer `totalCount` is 0 without meaning it, so no number is shown.
  if (controller.visible === null) return "收到的礼物";
  // A visitor of a hidden wall gets here as well; the controller has reset the count, so the text
  // reads the same as for an empty wall.
  return `已收到 ${controller.totalCount} 份礼物`;
}

/** A user's accepted gifts in a grid of three, paged by the profile's scrolling; only rows near the screen exist. */
export function GiftWallSliver({
  controller,
  onOpenSettings,
  scrollElement,
  topOffset,
}: {
  controller: GiftWallController;
  onOpenSettings: () => void;
  scrollElement: HTMLElement | null;
  /** Where the section starts inside the scroll box. */
  topOffset: number;
}) {
  useListenable(controller);
  let body: React.ReactNode;
  // The order matters: a running or failed load leaves the list empty too, so both must be tested
  // before the message for an empty wall.
  if (controller.loading) body = <PageLoadingIndicator />;
  else if (controller.error !== null)
    body = <WallMessage text={controller.error} onRetry={() => void controller.load()} />;
  else if (controller.items.length === 0) body = <WallMessage text="还没有收到礼物" />;
  else
    body = (
      <>
        <GiftGrid
          controller={controller}
          scrollElement={scrollElement}
          topOffset={topOffset + HEADER_HEIGHT}
        />
        {controller.loadMoreError !== null ? (
          <WallMessage text={controller.loadMoreError} onRetry={() => void controller.loadMore()} />
        ) : (
          <ListLoadMoreFooter loading={controller.loadingMore} hasMore={controller.nextCursor !== null} />
        )}
      </>
    );
  return (
    <section className={styles.wall} data-testid="gift-wall">
      <div className={styles.header}>
        <span className={styles.headerText}>{giftWallTitle(controller)}</span>
        {controller.isOwner && (
          <button type="button" className={styles.textButton} onClick={onOpenSettings}>
            {controller.visible === false ? "去开启" : "展示设置"}
          </button>
        )}
      </div>
      {body}
    </section>
  );
}

function GiftGrid({
  controller,
  scrollElement,
  topOffset,
}: {
  controller: GiftWallController;
  scrollElement: HTMLElement | null;
  /**
   * Start of the grid itself within the scroll box, with the header row already added.
   */
  topOffset: number;
}) {
  const [width, setWidth] = useState(0);
  // Held in state rather than a ref, so that attaching the element renders again and runs the
  // measuring effect.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  // A layout effect, so the first width is known before the browser paints; the observer then
  // follows later resizes.
  useLayoutEffect(() => {
    if (!grid) return;
    const measure = () => setWidth(grid.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [grid]);
  const items = controller.items;
  const cellWidth = Math.max(0, (width - 2 * COLUMN_GAP) / COLUMNS);
  const scale = typeof document === "undefined" ? 1 : textScale();
  // The cover is square, so its height is the cell width: 16 equals the two column gaps. At a
  // width of 376 a cell is (376 - 16) / 3 = 120 wide and 120 + 48 = 168 high; a text scale of 1.25
  // makes that 120 + 60 = 180.
  const cellHeight = (width - 16) / COLUMNS + TEXT_HEIGHT * scale;
  // A partly filled last row counts as a row: 7 gifts need 3, and the last slice holds one gift.
  const rows = Math.ceil(items.length / COLUMNS);
  // Counts rows, not gifts. The scroll box starts above the grid, so row positions include
  // `topOffset`, which the transform below takes off again. With an offset of 300, rows of 168 and
  // a gap of 12, the second row starts at 480 and is moved down by 180 inside the grid.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollElement,
    estimateSize: () => cellHeight,
    gap: ROW_GAP,
    overscan: 3,
    scrollMargin: topOffset,
  });
  // Rows are as high as the width makes them: a new width places every row again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new row height is what asks for the measure
  useEffect(() => {
    // Discards the sizes the virtualizer has cached, so it asks `estimateSize` again and uses the
    // new height.
    virtualizer.measure();
  }, [virtualizer, cellHeight]);
  // The box has the height of all rows, which keeps the scroll range right while few of them
  // exist. No row is drawn until a width has been measured.
  return (
    <div ref={setGrid} className={styles.grid} style={{ height: virtualizer.getTotalSize() }}>
      {width > 0 &&
        virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className={styles.row}
            style={{ height: cellHeight, transform: `translateY(${row.start - topOffset}px)` }}
          >
            {items.slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS).map((item) => {
              const refresh = () => controller.refreshItem(item.giftOrderNo);
              return (
                <div key={item.giftOrderNo} style={{ width: cellWidth }}>
                  <GiftCard
                    item={item}
                    refreshSource={refresh}
                    onTap={() => void showGift(controller, item.giftOrderNo)}
                  />
                </div>
              );
            })}
          </div>
        ))}
    </div>
  );
}

/** The root font size over the browser default: the user's text scale. */
function textScale(): number {
  // A root size of 20px gives 1.25. A size that cannot be parsed or is not positive counts as
  // unscaled.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** One gift over a dimmed backdrop; it follows the wall, so a gift taken away meanwhile says so. */
export function showGift(controller: GiftWallController, giftOrderNo: string): Promise<unknown> {
  return showDialog((close) => (
    <GiftDialog controller={controller} giftOrderNo={giftOrderNo} close={close} />
  ));
}

function GiftDialog({
  controller,
  giftOrderNo,
  close,
}: {
  controller: GiftWallController;
  giftOrderNo: string;
  close: () => void;
}) {
  useListenable(controller);
  // Looked up on every render, so a refreshed record shows at once. It is null when a refresh
  // dropped the gift or the wall was cleared, which includes the time a reload is running.
  const item = controller.item(giftOrderNo);
  // Handed to both the cover and the avatar; if both ask at once, the controller runs one request
  // for the gift.
  const refresh = () => controller.refreshItem(giftOrderNo);
  return (
    <div className={styles.dialog} role="dialog" aria-label="礼物" data-testid="gift-dialog">
      <button type="button" className={styles.close} aria-label="关闭" title="关闭" onClick={close}>
        <AppBarIcon name="x" size={18} />
      </button>
      {item === null ? (
        <p className={styles.gone}>礼物暂不可查看</p>
      ) : (
        <>
          <div className={styles.dialogCover}>
            {item.coverImageUrl !== "" ? (
              <AppNetworkImage
                url={item.coverImageUrl}
                thumb="l"
                quality={80}
                fit="cover"
                clampToConstraints
                retainLoadedFrame={false}
                semanticLabel={item.title}
                refreshSource={refresh}
              />
            ) : (
              <GiftPlaceholder />
            )}
          </div>
          <div className={styles.dialogInfo}>
            <div className={styles.dialogText}>
              <span className={styles.dialogTitle}>{item.title}</span>
              <span className={styles.cardDate}>{`${giftWallDate(item.acceptedAt)} 收到`}</span>
            </div>
            <div className={styles.dialogSender}>
              <SenderAvatar item={item} size={44} refreshSource={refresh} />
              <span className={styles.dialogFrom}>{`来自 ${item.senderName}`}</span>
            </div>
          </div>
        </>
      )}
    </div>
  );
}
