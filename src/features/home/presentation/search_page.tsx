/*
 * Shows the search screen and decides from a SearchController's state which of its views is drawn.
 * The page creates the controller after mounting, forwards typing, submits, tab changes and pull
 * to refresh to it, and reads its fields back on the next render. A blank query leads to recent
 * and hot words, an unsubmitted one to suggestions, and a submitted one to tabs with results.
 * Result items become rows that a virtualizer mounts as they near the viewport, with a closing
 * footer row for loading more. Whichever way a keyword arrives, it passes through the same
 * trimming submit step.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh } from "antd-mobile";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { storeNameOr } from "../../../core/formatters/display_names.ts";
import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { buildLocation } from "../../../core/navigation/location.ts";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { listLoadMoreText } from "../../../core/widgets/page_status.tsx";
import { TextNoteCover } from "../../../core/widgets/text_cover.tsx";
import { VirtualRow } from "../../../core/widgets/virtual_row.tsx";
import { type GiftRecipientSelection, SessionBoundGiftContext } from "../../gift/data/gift_recipient.ts";
import {
  SEARCH_TYPES,
  type SearchItem,
  type SearchPost,
  SearchStore,
  SearchStyle,
  SearchType,
  searchItemKey,
} from "../data/search_records.ts";
import styles from "./search.module.css";
import { SearchController } from "./search_controller.ts";
import { postBodyText, postDisplayTitle } from "./search_post_text.ts";

/**
 * Longest text that can be typed into the field; a longer initial query is kept, as the field
 * raises its own limit to fit.
 */
const INPUT_LIMIT = 30;
/**
 * Distance from the bottom, in pixels, under which scrolling asks for the next page.
 */
const LOAD_MORE_PX = 520;
/**
 * The Record type requires a label for each SearchType, so adding a type fails the type check
 * until it has one here.
 */
const TAB_LABELS: Record<SearchType, string> = { style: "款式", store: "店铺", post: "笔记" };

/** The parts of a text split at each case-insensitive match of the trimmed needle, matches never overlapping. */
export function highlightParts(text: string, needle: string): Array<{ text: string; match: boolean }> {
  // With needle " NAIL " and text "Nail nail", the search runs for "nail" and gives "Nail"
  // matched, " " plain and "nail" matched.
  const wanted = needle.trim().toLowerCase();
  // An empty needle must leave here: indexOf finds "" at every position, so the loop below would
  // never advance.
  if (wanted === "") return [{ text, match: false }];
  const lower = text.toLowerCase();
  const parts: Array<{ text: string; match: boolean }> = [];
  let from = 0;
  for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, from)) {
    // Plain text is added only when there is some, so a match at the start or two adjacent matches
    // produce no empty part.
    if (at > from) parts.push({ text: text.slice(from, at), match: false });
    // The search runs on the lowercased copy but the slice comes from the original, so the shown
    // text keeps its casing.
    parts.push({ text: text.slice(at, at + wanted.length), match: true });
    // Continuing after the whole match keeps matches apart: "aa" in "aaa" marks the first two
    // letters and leaves the last one plain.
    from = at + wanted.length;
  }
  // Adds the tail after the last match, or the whole text if nothing matched. An empty text with a
  // non-blank needle gives an empty array.
  if (from < text.length) parts.push({ text: text.slice(from), match: false });
  return parts;
}

/**
 * Plain parts are rendered as bare strings and matches as mark elements. Results pass the
 * submitted keyword as needle, while suggestions pass the query still being typed.
 */
function Highlighted({ text, needle, className }: { text: string; needle: string; className?: string }) {
  return (
    <span className={className}>
      {highlightParts(text, needle).map((part, i) =>
        part.match ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: parts of one fixed text
          <mark key={i} className={styles.mark}>
            {part.text}
          </mark>
        ) : (
          part.text
        ),
      )}
    </span>
  );
}

/** "销量 " and the count, in 万 with one decimal (rounded) from 10000 on. */
export function searchSalesText(count: number): string {
  if (count < 10000) return `销量 ${count}`;
  // Rounding to thousands first leaves one decimal after the division by 10: 12345 becomes 12,
  // then "1.2万"; 19960 becomes 20, then "2.0万", where toFixed keeps the zero.
  return `销量 ${(Math.round(count / 1000) / 10).toFixed(1)}万`;
}

/**
 * A blank display name is replaced by a generic label, and every author type other than "b_store"
 * gets the user label. A non-blank name is returned untrimmed.
 */
export function postAuthor(post: SearchPost): string {
  if (post.authorDisplayName.trim() !== "") return post.authorDisplayName;
  return post.authorType === "b_store" ? "店铺" : "用户";
}

/**
 * The same icon stands in for an empty URL, a loading image and a failed one, so the slot looks
 * alike in all three cases. The size only picks the thumbnail variant: logos (48) and post covers
 * (88) take "s", while style covers pass null and take "m".
 */
function RemoteImage({
  url,
  kind,
  size,
}: {
  url: string;
  kind: "style" | "post" | "store";
  size: number | null;
}) {
  const icon = kind === "style" ? "sparkle" : kind === "post" ? "image" : "storefront";
  const fallback = () => (
    <span className={styles.imageFallback}>
      <AppBarIcon name={icon} size={22} color="var(--app-muted)" />
    </span>
  );
  // Without a URL the image component is not mounted at all.
  if (url === "") return fallback();
  return (
    <AppNetworkImage
      url={url}
      thumb={size !== null && size <= 128 ? "s" : "m"}
      quality={80}
      fit="cover"
      clampToConstraints
      retainLoadedFrame={false}
      placeholderBuilder={fallback}
      errorBuilder={fallback}
    />
  );
}

/**
 * Shared card for the error, blocked, empty and no-hot-words states; only the search error passes
 * an action, which is drawn below the text.
 */
function HintCard({
  icon,
  title,
  text,
  action,
}: {
  icon: string;
  title: string;
  text: string;
  action?: ReactNode;
}) {
  return (
    <div className={styles.hint}>
      <AppBarIcon name={icon} size={36} color="var(--app-mint)" />
      <div className={styles.hintTitle}>{title}</div>
      <div className={styles.hintText}>{text}</div>
      {action}
    </div>
  );
}

/**
 * Each word doubles as the React key, so the words of one list have to be unique. The page passes
 * submit as onTap, so a tap searches at once instead of only filling the field.
 */
function Chips({ words, onTap }: { words: readonly string[]; onTap: (word: string) => void }) {
  return (
    <div className={styles.chips}>
      {words.map((word) => (
        <button
          key={word}
          type="button"
          className={styles.chip}
          data-key={`search-chip-${word}`}
          onClick={() => onTap(word)}
        >
          {word}
        </button>
      ))}
    </div>
  );
}

/**
 * One virtualized line of the result list. A "styles" row holds one or two tiles, an "item" row
 * one store or post, and first and last tell it which frame edges to draw.
 */
type Row =
  | { kind: "styles"; items: SearchStyle[]; key: string }
  | { kind: "item"; item: SearchStore | SearchPost; key: string; first: boolean; last: boolean }
  | { kind: "footer"; key: "footer" };

/**
 * Turns the hits into rows for the selected type, keeping their order. Five styles become rows of
 * 2, 2 and 1 plus the footer, so four rows in all.
 */
function rowsOf(items: readonly SearchItem[], type: SearchType): Row[] {
  const rows: Row[] = [];
  if (type === SearchType.style) {
    const hits = items.filter((i): i is SearchStyle => i instanceof SearchStyle);
    for (let i = 0; i < hits.length; i += 2) {
      const pair = hits.slice(i, i + 2);
      // The key joins the keys of both tiles, so a last row that held one tile gets a new key once
      // a loaded page fills its second place.
      rows.push({ kind: "styles", items: pair, key: pair.map(searchItemKey).join("|") });
    }
  } else {
    // Only styles are dropped here; stores and posts are told apart later, when the row is
    // rendered. A single hit is both first and last.
    const hits = items.filter((i): i is SearchStore | SearchPost => !(i instanceof SearchStyle));
    for (const [i, item] of hits.entries()) {
      rows.push({
        kind: "item",
        item,
        key: searchItemKey(item),
        first: i === 0,
        last: i === hits.length - 1,
      });
    }
  }
  // The footer is added even for an empty list, so the caller has to leave this function out when
  // there are no items.
  rows.push({ kind: "footer", key: "footer" });
  return rows;
}

/**
 * "/search": the keyword field, then recent and hot keywords, suggestions while typing, or the typed results
 * with their tabs. In gift mode styles and stores open with the recipient, as long as the login lasts.
 */
export function SearchPage({
  initialQuery,
  giftRecipient,
  suggestionDebounceMs,
}: {
  initialQuery: string;
  giftRecipient: GiftRecipientSelection | null;
  suggestionDebounceMs: number;
}) {
  // The controller and gift context are null on the first render and arrive through the mount
  // effect, which is why later code tests for them.
  const router = useRouter();
  const mounted = useMountedRef();
  const current = useIsCurrentPage();
  const [controller, setController] = useState<SearchController | null>(null);
  const [gift, setGift] = useState<SessionBoundGiftContext | null>(null);
  // A blank initial query starts an empty field; any other is shown as given until the submit
  // replaces it with its trimmed form.
  const [text, setText] = useState(initialQuery.trim() !== "" ? initialQuery : "");
  const input = useRef<HTMLInputElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller and gift context for the screen
  useEffect(() => {
    // Both objects are created in the effect, so its cleanup disposes exactly the pair that this
    // mount made.
    const context = new SessionBoundGiftContext(giftRecipient);
    const made = new SearchController({ suggestionDelayMs: suggestionDebounceMs });
    setGift(context);
    setController(made);
    // Loading starts before the initial query is submitted, which waits for the next animation
    // frame.
    void made.start();
    let frame = 0;
    if (initialQuery.trim() !== "") {
      frame = requestAnimationFrame(() => {
        // This closure comes from the first render, where the controller state is still null, so
        // the new controller is passed in directly.
        if (mounted.current) submitWith(made, initialQuery);
      });
    }
    return () => {
      // Cancelling first keeps a pending initial submit from reaching a disposed controller. If no
      // frame was requested, the value is 0 and the call does nothing.
      cancelAnimationFrame(frame);
      context.dispose();
      made.dispose();
    };
  }, []);
  useEffect(() => {
    // Passes later changes of the recipient to the existing context, so the context is not
    // rebuilt. It also runs once when the context first appears.
    gift?.update(giftRecipient);
  }, [gift, giftRecipient]);
  // Rendering reads the controller's fields directly rather than copying them into state, so
  // redrawing after its changes depends on this subscription.
  useListenable(controller);

  // The common path for the initial query, the Enter key, chips and suggestions. A blank value is
  // ignored; otherwise the field shows the trimmed keyword and loses focus, which closes an
  // on-screen keyboard, before the search starts.
  const submitWith = (c: SearchController, value: string) => {
    const keyword = value.trim();
    if (keyword === "") return;
    setText(keyword);
    input.current?.blur();
    void c.submit(keyword);
  };
  const submit = (value: string) => {
    if (controller) submitWith(controller, value);
  };

  // The recipient is read at the moment of the tap, not when the row was drawn, and a null one is
  // passed on as undefined.
  const openStyle = (style: SearchStyle) => {
    void StyleDetailNavigation.push(
      { router, isMounted: () => mounted.current },
      buildLocation("/style-detail", [["styleNo", style.styleBoardNo]]),
      gift?.recipient ?? undefined,
    );
  };
  const openStore = (store: SearchStore) => {
    void router.push(buildLocation("/store", [["storeNo", store.storeNo]]), gift?.recipient ?? undefined);
  };
  // Posts open without the recipient, unlike styles and stores.
  const openPost = (post: SearchPost) => {
    void router.push(buildLocation("/post-detail", [["postNo", post.postNo]]));
  };

  const c = controller;
  const items = c?.result?.items ?? [];
  // Hooks must run on every render, so the virtualizer below is given an empty list when there is
  // nothing to show. Without items there is no footer row either.
  const rows =
    c?.hasSubmitted && c.result && !c.result.isBlocked && items.length > 0 ? rowsOf(items, c.type) : [];
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // First guesses in pixels for a pair of tiles and for any other row, used until measureElement
    // reports the real height.
    estimateSize: (i) => (rows[i]?.kind === "styles" ? 260 : 110),
    overscan: 4,
    // Content keys let a measured height follow its row when indexes shift; the index is a
    // fallback for a position without a row.
    getItemKey: (i) => rows[i]?.key ?? i,
    scrollMargin: 0,
  });

  const onScroll = () => {
    const element = scroller.current;
    // After a failed page, scrolling stops asking, since each scroll event near the end would
    // repeat the request. The footer's retry button continues from there.
    if (!element || !c || c.loadMoreError !== null) return;
    // With a scroll height of 3000, a viewport of 800 and an offset of 1700, 500 pixels remain,
    // which is below 520 and loads more. A running load is not checked here, so loadMore must
    // accept repeated calls.
    if (element.scrollHeight - element.clientHeight - element.scrollTop < LOAD_MORE_PX) void c.loadMore();
  };

  const renderRow = (row: Row): ReactNode => {
    if (!c) return null;
    if (row.kind === "styles") {
      return (
        <div className={styles.styleGrid}>
          {row.items.map((style) => {
            const price = consumerPrice(style.displayTotalCent, true);
            // Computed once because the visible line and the accessible description both use it.
            const sales = searchSalesText(style.salesCount);
            const store = storeNameOr(style.storeName);
            return (
              <button
                key={style.styleBoardNo}
                type="button"
                className={styles.styleTile}
                data-key={`search-style-${style.styleBoardNo}`}
                data-testid="search-style"
                aria-label={`查看款式 ${style.title}，店铺 ${store}`}
                aria-description={`价格 ${price}，${sales}`}
                onClick={() => openStyle(style)}
              >
                <span className={styles.styleCover}>
                  <RemoteImage url={style.coverUrl} kind="style" size={null} />
                </span>
                <span className={styles.styleLine}>
                  <Highlighted className={styles.styleTitle} text={style.title} needle={c.submittedKeyword} />
                  <span className={styles.styleSales}>{sales}</span>
                </span>
                <span className={styles.styleLine}>
                  <span className={styles.styleStore}>{store}</span>
                  <span className={styles.stylePrice}>{price}</span>
                </span>
              </button>
            );
          })}
        </div>
      );
    }
    if (row.kind === "item") {
      const frame = `${styles.resultRow} ${row.first ? styles.rowFirst : ""} ${row.last ? styles.rowLast : ""}`;
      // The store branch returns, so the code after it can treat the item as a post.
      if (row.item instanceof SearchStore) {
        const store = row.item;
        const status = store.isBusy ? "当前繁忙" : "正常接单";
        return (
          <button
            type="button"
            className={frame}
            data-key={`search-store-${store.storeNo}`}
            aria-label={`查看店铺 ${storeNameOr(store.storeName)}`}
            aria-description={`${store.onSaleStyleCount} 款在售，${status}`}
            onClick={() => openStore(store)}
          >
            <span className={styles.logo}>
              <RemoteImage url={store.logoUrl} kind="store" size={48} />
            </span>
            <span className={styles.rowTexts}>
              <Highlighted
                className={styles.rowTitle}
                text={storeNameOr(store.storeName)}
                needle={c.submittedKeyword}
              />
              <span className={styles.rowMeta}>
                {store.onSaleStyleCount} 款在售 · {status}
              </span>
            </span>
            <AppBarIcon name="chevron-right" size={16} color="var(--app-grey)" />
          </button>
        );
      }
      const post = row.item;
      const title = postDisplayTitle(post);
      const author = postAuthor(post);
      const kind = post.official ? "店铺官方" : "用户笔记";
      const body = postBodyText(post);
      // An untitled post uses its body as title, so the body is left out when equal to the title
      // and the same text does not appear twice.
      const showBody = body.trim() !== "" && body !== title;
      return (
        <button
          type="button"
          className={frame}
          data-key={`search-post-${post.postNo}`}
          aria-label={`查看笔记 ${title}`}
          aria-description={`${kind}，作者 ${author}，${post.likeCount} 个赞，${post.commentCount} 条评论`}
          onClick={() => openPost(post)}
        >
          <span className={styles.postCover}>
            {post.coverUrl !== "" ? (
              <RemoteImage url={post.coverUrl} kind="post" size={88} />
            ) : (
              <TextNoteCover
                text={body.trim() !== "" ? body.trim() : title}
                padding={10}
                fontSize={12}
                lineHeight={1.5}
              />
            )}
          </span>
          <span className={styles.rowTexts}>
            <Highlighted className={styles.postTitle} text={title} needle={c.submittedKeyword} />
            {showBody && <Highlighted className={styles.postBody} text={body} needle={c.submittedKeyword} />}
            <span className={styles.rowMeta}>
              <span className={`${styles.dot} ${post.official ? styles.dotOfficial : ""}`} />
              {author} · {kind}
            </span>
            <span className={styles.rowMeta}>
              {post.likeCount} 赞 · {post.commentCount} 评论
            </span>
          </span>
        </button>
      );
    }
    // Only the footer row gets this far. A load error takes the place of the usual loading or end
    // text.
    if (c.loadMoreError !== null) {
      return (
        <div className={styles.footer} data-key="search-load-more-error">
          <div>{c.loadMoreError}</div>
          <button type="button" className={styles.textButton} onClick={() => void c.loadMore()}>
            重试加载更多
          </button>
        </div>
      );
    }
    return (
      <div className={styles.footer} data-key="search-load-more">
        {listLoadMoreText(c.loadingMore, c.result?.hasMore ?? false)}
      </div>
    );
  };

  const renderBody = (): ReactNode => {
    if (!c) return null;
    // Tested before hasSubmitted, so a blank query leads to the recent and hot words whatever was
    // searched before.
    if (c.query.trim() === "") {
      if (c.discoveryLoading) return <Progress text="正在加载搜索推荐" />;
      return (
        <div className={styles.discovery}>
          <div className={styles.sectionHead}>
            <span>最近搜索</span>
            {c.history.length > 0 && (
              <button type="button" className={styles.textButton} onClick={() => c.clearHistory()}>
                清空
              </button>
            )}
          </div>
          {c.history.length === 0 ? (
            <div className={styles.muted}>暂无搜索记录</div>
          ) : (
            <Chips words={c.history} onTap={submit} />
          )}
          <div className={styles.sectionHead}>
            <span>热门搜索</span>
          </div>
          {c.hotWords.length > 0 ? (
            <Chips words={c.hotWords.map((w) => w.word)} onTap={submit} />
          ) : (
            <HintCard icon="sparkle" title="热门词暂不可用" text="下拉刷新后再试，仍可直接输入关键词搜索。" />
          )}
        </div>
      );
    }
    if (!c.hasSubmitted) {
      // Nothing is drawn while suggestions load or when there are none, so neither a spinner nor
      // an empty hint appears during typing.
      if (c.suggestionsLoading || c.suggestions.length === 0) return null;
      return (
        <div className={styles.suggestions}>
          {c.suggestions.map((suggestion) => (
            <button
              key={suggestion}
              type="button"
              className={styles.suggestion}
              data-key={`search-suggestion-${suggestion}`}
              onClick={() => submit(suggestion)}
            >
              <AppBarIcon name="search" size={16} color="var(--app-grey)" />
              <Highlighted className={styles.suggestionText} text={suggestion} needle={c.query} />
              <span className={styles.arrow} aria-hidden="true">
                ↖
              </span>
            </button>
          ))}
        </div>
      );
    }
    // The tabs stay above loading, error and empty states, so another type can be chosen from each
    // of them.
    return (
      <>
        <div className={styles.tabs} role="tablist">
          {SEARCH_TYPES.map((type) => (
            <button
              key={type}
              type="button"
              role="tab"
              aria-selected={c.type === type}
              className={`${styles.tab} ${c.type === type ? styles.tabCurrent : ""}`}
              data-key={`search-tab-${type}`}
              onClick={() => void c.selectType(type)}
            >
              {TAB_LABELS[type]}
            </button>
          ))}
        </div>
        {renderResults()}
      </>
    );
  };

  // The order of the checks matters: loading hides an earlier error or result, and an error hides
  // a result that is still held.
  const renderResults = (): ReactNode => {
    if (!c) return null;
    if (c.loading) return <Progress text="正在搜索" />;
    if (c.error !== null) {
      return (
        <div data-key="search-error">
          <HintCard
            icon="cloud-off"
            title="搜索没有完成"
            text={c.error}
            action={
              <button type="button" className={styles.filled} onClick={() => void c.retry()}>
                重新搜索
              </button>
            }
          />
        </div>
      );
    }
    const result = c.result;
    if (!result) return null;
    // Tested before the empty list, since a blocked result without items would otherwise show the
    // "nothing found" hint.
    if (result.isBlocked) {
      return (
        <div data-key="search-blocked">
          <HintCard
            icon="flag"
            title="换一个关键词试试"
            text={result.blockedNotice ?? "该词暂不支持搜索，请换一个关键词。"}
          />
          {c.hotWords.length > 0 && (
            <>
              <div className={styles.sectionHead}>
                <span>热门搜索</span>
                <button type="button" className={styles.textButton} disabled>
                  换个词试试
                </button>
              </div>
              <Chips words={c.hotWords.map((w) => w.word)} onTap={submit} />
            </>
          )}
        </div>
      );
    }
    if (result.items.length === 0) {
      return (
        <div data-key="search-empty">
          <HintCard icon="search" title="没有找到相关内容" text="试试热门词，或换一个更短的关键词。" />
        </div>
      );
    }
    // The container takes the height of the full list, so the scrollbar also accounts for rows
    // that are not mounted.
    return (
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <VirtualRow
              key={item.key}
              row={item}
              measure={virtualizer.measureElement}
              className={styles.virtualRow}
              margin={virtualizer.options.scrollMargin}
            >
              {renderRow(row)}
            </VirtualRow>
          );
        })}
      </div>
    );
  };

  // The length limit is the larger of 30 and the current text. A 42-character initial query
  // therefore stays whole and can be shortened, but not extended.
  const field = (
    <div className={styles.field}>
      <AppBarIcon name="search" size={18} color="var(--app-grey)" />
      <input
        ref={input}
        className={styles.input}
        data-key="search-input"
        type="search"
        enterKeyHint="search"
        placeholder="搜索款式、店铺、笔记"
        maxLength={Math.max(INPUT_LIMIT, text.length)}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          // The field's text and the controller's query are separate values, so every edit has to
          // update both.
          controller?.updateQuery(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") submit(text);
        }}
      />
      {c?.loading ? (
        <span className={styles.spinner} role="status" aria-label="正在搜索" />
      ) : text !== "" ? (
        <button
          type="button"
          className={styles.clear}
          aria-label="清除"
          data-key="search-clear"
          onClick={() => {
            setText("");
            // Setting the state does not fire onChange, so the controller is told here as well.
            // The focus then returns to the field for the next keyword.
            controller?.updateQuery("");
            input.current?.focus();
          }}
        >
          <AppBarIcon name="x" size={16} color="var(--app-grey)" />
        </button>
      ) : null}
    </div>
  );

  // Dragging the content blurs the field. Pulling down repeats the search once one was submitted
  // and otherwise runs start again; the refresh indicator waits for that promise.
  return (
    <div className={styles.page} data-screen="SearchPage" data-current={current}>
      <AppTopBar
        titleView={field}
        onBack={() => router.canPop() && router.pop()}
        backgroundColor="transparent"
      />
      <div
        className={styles.scroll}
        ref={scroller}
        onScroll={onScroll}
        onTouchMove={() => input.current?.blur()}
        data-testid="search-scroll"
      >
        <PullToRefresh onRefresh={async () => void (await (c?.hasSubmitted ? c.retry() : c?.start()))}>
          <div className={styles.body}>{renderBody()}</div>
        </PullToRefresh>
      </div>
    </div>
  );
}

/**
 * The status role lets assistive technology announce the text, while the spinner is hidden from it
 * as decoration.
 */
function Progress({ text }: { text: string }) {
  return (
    <div className={styles.progress} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
