import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useLayoutEffect, useMemo, useState } from "react";
import type { CommunityPost } from "../data/community_records.ts";
import styles from "./community.module.css";

/** Between items of one column, between the columns, and the grid's side padding. */
export const MASONRY_ROW_GAP = 16;
export const MASONRY_COLUMN_GAP = 8;

/**
 * The two-column masonry of post cards. Only the cards near the screen are mounted, however long the list:
 * each card goes into the shorter column, and its measured height places the ones below it.
 */
export function StreetMasonry({
  posts,
  scrollElement,
  sidePadding,
  topOffset,
  renderCard,
  cardKey,
}: {
  posts: readonly CommunityPost[];
  scrollElement: HTMLElement | null;
  sidePadding: number;
  /** Height of what the scroll box shows above the grid. */
  topOffset: number;
  renderCard: (post: CommunityPost) => ReactNode;
  cardKey: (post: CommunityPost) => string;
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
  const virtualizer = useVirtualizer({
    count: posts.length,
    getScrollElement: () => scrollElement,
    // A 4:5 cover, a two-line title and the author row.
    estimateSize: () => columnWidth * 1.25 + 84,
    lanes: 2,
    gap: MASONRY_ROW_GAP,
    overscan: 6,
    scrollMargin: topOffset,
    getItemKey: (index) => keys[index] as string,
    // Scrolling re-renders the grid once per frame with React's own scheduling, not synchronously inside
    // every scroll event.
    useFlushSync: false,
  });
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
              ref={virtualizer.measureElement}
              className={styles.masonryItem}
              style={{
                width: columnWidth,
                transform: `translate(${sidePadding + item.lane * (columnWidth + MASONRY_COLUMN_GAP)}px, ${item.start - topOffset}px)`,
              }}
            >
              {renderCard(post)}
            </div>
          );
        })}
    </div>
  );
}
