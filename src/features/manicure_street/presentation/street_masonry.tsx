import { type ReactNode, useCallback, useLayoutEffect, useMemo, useState } from "react";
import { useFirstScreenVirtualizer } from "../../../core/widgets/first_screen_virtualizer.ts";
import type { CommunityPost } from "../data/community_records.ts";
import styles from "./community.module.css";

/** Between items of one column, between the columns, and the grid's side padding. */
export const MASONRY_ROW_GAP = 16;
export const MASONRY_COLUMN_GAP = 8;

/**
 * The two-column masonry of post cards. Only the cards near the screen are mounted, however long the list:
 * each card goes into the shorter column, and its height places the ones below it. With `itemHeight` the
 * heights come from the posts themselves and no card is ever measured, so scrolling never waits for the
 * browser to lay out a card it has just mounted; without it each card is measured once it is drawn.
 */
export function StreetMasonry({
  posts,
  scrollElement,
  sidePadding,
  topOffset,
  renderCard,
  cardKey,
  itemHeight,
}: {
  posts: readonly CommunityPost[];
  scrollElement: HTMLElement | null;
  sidePadding: number;
  /** Height of what the scroll box shows above the grid. */
  topOffset: number;
  renderCard: (post: CommunityPost, columnWidth: number) => ReactNode;
  cardKey: (post: CommunityPost) => string;
  /** The card's exact height at the column width, known from its post. */
  itemHeight?: (post: CommunityPost, columnWidth: number) => number;
}) {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!scrollElement) return;
    const measure = () => setWidth(scrollElement.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scrollElement);
    return () => observer.disconnect();
  }, [scrollElement]);
  const columnWidth = Math.max(0, (width - sidePadding * 2 - MASONRY_COLUMN_GAP) / 2);
  // Each measured card re-places every card below it, asking for their keys: they are made once per list.
  const keys = useMemo(() => posts.map(cardKey), [posts, cardKey]);
  // A new key function would have the grid place every card again on each render.
  const getItemKey = useCallback((index: number) => keys[index] as string, [keys]);
  // Without exact heights: a 4:5 cover, a two-line title and the author row, until measured. Kept while the
  // posts and the width stay, as a new one has the first frame's layout place every card again.
  const estimateSize = useCallback(
    (index: number) =>
      itemHeight ? itemHeight(posts[index] as CommunityPost, columnWidth) : columnWidth * 1.25 + 84,
    [itemHeight, posts, columnWidth],
  );
  const virtualizer = useFirstScreenVirtualizer({
    count: posts.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    lanes: 2,
    gap: MASONRY_ROW_GAP,
    overscan: 6,
    scrollMargin: topOffset,
    getItemKey,
    // Cards come in eight rows at a time, rendered between frames with React's own scheduling rather than
    // synchronously inside a scroll event.
    batch: 8,
    useFlushSync: false,
  });
  // Heights worked out for another column width (the first layout, a rotation) are worked out again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the width is what invalidates them
  useLayoutEffect(() => {
    if (itemHeight) virtualizer.measure();
  }, [columnWidth, virtualizer]);
  const items = virtualizer.getVirtualItems();
  return (
    <div className={styles.masonry} style={{ height: virtualizer.getTotalSize() }}>
      {width > 0 &&
        items.map((item) => {
          const post = posts[item.index] as CommunityPost;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={itemHeight ? undefined : virtualizer.measureElement}
              className={styles.masonryItem}
              style={{
                width: columnWidth,
                height: itemHeight ? item.size : undefined,
                transform: `translate(${sidePadding + item.lane * (columnWidth + MASONRY_COLUMN_GAP)}px, ${item.start - topOffset}px)`,
              }}
            >
              {renderCard(post, columnWidth)}
            </div>
          );
        })}
    </div>
  );
}
