/*
 * Lists styles page by page and closes with the one tapped. Opening the sheet loads the first
 * page; after that, scrolling near the end, or a page too short to fill the box, asks for the
 * next. Paging facts live in a mutable ref that asynchronous code reads at once, while React state
 * mirrors what has to be drawn. A failed page stops automatic loading until the user taps retry,
 * which asks for the same cursor again.
 */
import { useEffect, useRef, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { AppBarIcon, UserText } from "../../../core/widgets/index.ts";
import type { CompletedOrderStyleRepository } from "../data/completed_order_style_repository.ts";
import type { CompletedOrderStyle } from "../domain/publish_post_seed.ts";
import styles from "./publish_post.module.css";

/** The styles of the user's completed orders, paged in while scrolling; a tap closes with the style. */
export function StylePickerSheet({
  repository,
  selectedStyleNo,
  onUnlink,
  close,
}: {
  repository: Pick<CompletedOrderStyleRepository, "list">;
  selectedStyleNo: string;
  /**
   * Null hides the unlink button.
   */
  onUnlink: (() => void) | null;
  /**
   * Called without a style by the close button, so the caller can tell a plain dismissal from a
   * choice.
   */
  close: (style?: CompletedOrderStyle) => void;
}) {
  const [items, setItems] = useState<readonly CompletedOrderStyle[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Kept outside React state because a state update shows up only after the next render: two
  // scroll events in between would both see "not loading" and fetch the same page twice.
  const state = useRef({
    cursor: null as string | null,
    hasMore: true,
    loading: false,
    seen: new Set<string>(),
    open: true,
  });
  const list = useRef<HTMLDivElement | null>(null);

  const load = async () => {
    const s = state.current;
    // Makes extra calls harmless, so scroll events and retry taps can call this freely.
    if (s.loading || !s.hasMore) return;
    s.loading = true;
    setLoading(true);
    setFailed(false);
    // The cursor that was sent, kept to compare with the answer; null asks for the first page.
    const asked = s.cursor;
    try {
      const page = await repository.list(asked);
      // The sheet closed while the request was running, so its answer is dropped.
      if (!s.open) return;
      const next = page.nextCursor;
      // More pages need a new, non-empty cursor. If "A" was asked and "A" comes back, or A leads
      // to B and B back to A, paging would go round for ever. The check runs before anything is
      // stored, so a bad page adds no rows and leaves the cursor for the retry.
      if (page.hasMore && (next === null || next === "" || next === asked || s.seen.has(next))) {
        throw new Error("关联款式分页异常，请重试");
      }
      // Drops styles already listed as well as repeats inside the page, since the set grows while
      // filtering: 1, 2 plus a page of 2, 3, 3 gives 1, 2, 3. The number is also the React key,
      // which has to be unique.
      setItems((old) => {
        const known = new Set(old.map((i) => i.styleBoardNo));
        const added = page.items.filter((i) => {
          if (known.has(i.styleBoardNo)) return false;
          known.add(i.styleBoardNo);
          return true;
        });
        return [...old, ...added];
      });
      if (next !== null) s.seen.add(next);
      s.cursor = next;
      s.hasMore = page.hasMore;
      // Must be cleared before the check in the next frame, or that check's call to load would
      // return at once.
      s.loading = false;
      setLoading(false);
      // Waits a frame so the new rows can count towards the scroll height. If they still don't
      // fill the box, the next page follows without a scroll event that a short list could not
      // produce.
      requestAnimationFrame(() => nearEnd());
    } catch {
      if (!s.open) return;
      s.loading = false;
      setLoading(false);
      setFailed(true);
    }
  };
  // Lets a nearEnd kept by an earlier render, such as the one queued for the next frame, see the
  // current failure flag.
  const failedRef = useRef(false);
  failedRef.current = failed;
  const nearEnd = () => {
    const el = list.current;
    // After a failure, scrolling does not retry; only the retry buttons do.
    if (!el || !state.current.open || failedRef.current) return;
    // Loads within 240 px of the end: with a height of 1000, a box of 400 and a scroll of 380, 220
    // px remain and the next page is asked for; at a scroll of 300 it is not.
    if (Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) < 240) void load();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first page once, when the sheet opens
  useEffect(() => {
    const s = state.current;
    // Set again here because the ref outlives an effect that is cleaned up and rerun, as React's
    // strict mode does in development.
    s.open = true;
    void load();
    return () => {
      s.open = false;
    };
  }, []);

  // Changing the ref draws nothing by itself; the state updates made alongside it in load bring
  // this value onto the screen.
  const hasMore = state.current.hasMore;
  return (
    <div className={styles.picker} data-testid="style-picker-sheet">
      <div className={styles.handle} />
      <div className={styles.pickerHead}>
        <span>选择关联款式</span>
        <button type="button" aria-label="关闭" title="关闭" onClick={() => close()}>
          <AppBarIcon name="x" size={18} />
        </button>
      </div>
      <p className={styles.pickerLead}>可关联已完成订单中的款式</p>
      {onUnlink && (
        <button type="button" className={styles.unlink} onClick={onUnlink}>
          不关联款式
        </button>
      )}
      <div ref={list} className={styles.pickerList} onScroll={nearEnd}>
        {items.length === 0 ? (
          loading ? (
            <div className={styles.pickerSpinner} role="status" aria-label="加载中" />
          ) : failed ? (
            <button type="button" className={styles.pickerRetry} onClick={() => void load()}>
              款式加载失败，点击重试
            </button>
          ) : (
            <p className={styles.pickerEmpty}>暂无已完成订单中的可关联款式</p>
          )
        ) : (
          <>
            {items.map((style) => {
              const selected = style.styleBoardNo === selectedStyleNo;
              return (
                <button
                  key={style.styleBoardNo}
                  type="button"
                  className={`${styles.pickerItem} ${selected ? styles.pickerItemOn : ""}`}
                  data-testid={`completed-order-style-${style.styleBoardNo}`}
                  onClick={() => close(style)}
                >
                  <span className={styles.styleCover}>
                    {style.coverUrl !== "" ? (
                      <AppNetworkImage
                        url={style.coverUrl}
                        thumb="s"
                        quality={80}
                        fit="cover"
                        clampToConstraints
                        retainLoadedFrame={false}
                      />
                    ) : (
                      <AppBarIcon name="sparkles" size={20} />
                    )}
                  </span>
                  <span className={styles.styleText}>
                    <UserText className={styles.styleName}>{style.title}</UserText>
                    {style.storeName.trim() !== "" && (
                      <UserText className={styles.styleHint}>{style.storeName.trim()}</UserText>
                    )}
                  </span>
                  {selected && <AppBarIcon name="check" size={18} />}
                </button>
              );
            })}
            {hasMore &&
              (failed ? (
                <button type="button" className={styles.pickerRetry} onClick={() => void load()}>
                  加载更多失败，点击重试
                </button>
              ) : (
                <div className={styles.pickerSpinner} role="status" aria-label="加载中" />
              ))}
          </>
        )}
      </div>
    </div>
  );
}
