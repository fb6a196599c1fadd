/*
 * Shows favourites or likes in tabs, one FavoritesController per tab, all sharing one API object.
 * FavoritesPage builds the controllers as a group and puts their counts into the tab labels; each
 * CollectionTab listens to its own controller and draws its entries in virtualised rows.
 * Scrolling, pulling, retrying and the removal buttons call the controller, whose notifications
 * redraw the tab. Text answered by a removal goes to a snack bar, provided the login is still the
 * one the controller was built under.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { useRef, useState } from "react";
import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useRouter } from "../../../core/navigation/router_context.ts";
import { ControllerGroup } from "../../../core/state/controller_group.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController, useListenable } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import {
  MyContentScaffold,
  PersonalEmptyState,
  PersonalTabs,
} from "../../../core/widgets/personal_views.tsx";
import { TextNoteCover } from "../../../core/widgets/text_cover.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { TopicContent } from "../../manicure_street/domain/topic_content.ts";
import {
  type FavoriteItem,
  FavoritesApi,
  type FavoritesSection,
  type FollowAccount,
  favoritesSectionFromLabel,
} from "../data/favorites.ts";
import { confirmDialog } from "./account_dialogs.tsx";
import { AvatarPicture } from "./avatar_picture.tsx";
import { FavoritesController } from "./favorites_controller.ts";
import styles from "./favorites_page.module.css";

export interface FavoritesPageProps {
  /**
   * A tab label, not a section name; it picks the tab on first render only.
   */
  readonly initialTab: string;
  readonly likedMode: boolean;
  /**
   * When absent, the page creates one FavoritesApi for the chosen mode.
   */
  readonly api?: FavoritesApi;
  /**
   * When left undefined, the controller's own default, authStore, applies.
   */
  readonly session?: SessionSource;
}

const TAB_NAMES: Record<FavoritesSection, string> = { styles: "商品", posts: "帖子", stores: "店铺" };

/**
 * Stores are answered first because their text doesn't depend on the mode. The rest is assembled:
 * liked posts give "还没有赞过的帖子", favourite styles "还没有收藏商品".
 */
function emptyTexts(section: FavoritesSection, liked: boolean): { title: string; message: string } {
  if (section === "stores") return { title: "还没有关注的店铺", message: "在店铺卡片或店铺主页点“关注”。" };
  const title = `还没有${liked ? "赞过的" : "收藏"}${section === "posts" ? "帖子" : "商品"}`;
  if (liked) return { title, message: section === "styles" ? "在款式详情底栏点“点赞”。" : "去ruz逛逛吧。" };
  return {
    title,
    message:
      section === "styles"
        ? "在款式详情点“收藏”，喜欢的款式都会在这里。"
        : "在帖子详情点“收藏”，灵感就不会丢。",
  };
}

/**
 * Picks the first cover that fits: the picture, then an icon for a style board, then the text
 * itself drawn as a cover. An image that fails to load leaves the plain fallback block, not the
 * text cover.
 */
function Cover({ item, liked }: { item: FavoriteItem; liked: boolean }) {
  if (item.coverUrl !== "") {
    return (
      <AppNetworkImage
        url={item.coverUrl}
        thumb="m"
        quality={80}
        fit="cover"
        clampToConstraints
        retainLoadedFrame={false}
        errorBuilder={() => <span className={styles.coverFallback} />}
      />
    );
  }
  if (item.targetType === "style_board") {
    return (
      <span className={styles.coverFallback}>
        <AppBarIcon name="notebook-pen" size={28} color="var(--app-grey)" />
      </span>
    );
  }
  // Text by a c_user goes through TopicContent.display first, other authors' text is taken as it
  // is. Trimming matters: content of blanks alone becomes "" and gives way to the title below.
  const content = item.preview
    ? (item.preview.authorType === "c_user"
        ? TopicContent.display(item.preview.content)
        : item.preview.content
      ).trim()
    : "";
  return (
    <TextNoteCover
      text={content !== "" ? content : item.title}
      padding={10}
      fontSize={liked ? 14 : 12}
      lineHeight={1.4}
    />
  );
}

/**
 * Card for the two-column grid. Posts arrive here only in liked mode, which is why the heart is
 * labelled "取消点赞" outright; the button under the card appears only outside liked mode.
 */
function VerticalCard(props: {
  item: FavoriteItem;
  liked: boolean;
  busy: boolean;
  onOpen: () => void;
  onRemove: () => void;
}) {
  // item.preview may be missing. The byline is then blank, and sales, likes and price are left out
  // instead of showing zeros.
  const { item, liked, busy } = props;
  const isPost = item.targetType === "post";
  return (
    <div className={styles.card} data-testid={`favorite-${item.key}`}>
      <button type="button" className={styles.cardOpen} onClick={props.onOpen}>
        <span className={isPost ? styles.coverPost : styles.coverSquare}>
          <Cover item={item} liked={liked} />
        </span>
        <span className={styles.titleRow}>
          <UserText className={isPost ? styles.title4 : styles.title2}>{item.title}</UserText>
          {!isPost && item.preview && <span className={styles.meta}>销量 {item.preview.salesCount}</span>}
        </span>
      </button>
      <div className={styles.cardFoot}>
        <UserText className={styles.byline}>
          {isPost ? (item.preview?.authorDisplayName ?? "") : (item.preview?.storeName ?? "")}
        </UserText>
        {isPost ? (
          <button
            type="button"
            className={styles.heart}
            title="取消点赞"
            aria-label="取消点赞"
            disabled={busy}
            onClick={props.onRemove}
          >
            <AppBarIcon name="heart-filled" size={16} color="var(--app-danger)" />
            {item.preview && <span>{item.preview.likeCount}</span>}
          </button>
        ) : (
          item.preview && (
            <span className={styles.price}>{consumerPrice(item.preview.displayTotalCent, true)}</span>
          )
        )}
      </div>
      {!liked && (
        <button type="button" className={styles.removeButton} disabled={busy} onClick={props.onRemove}>
          {busy ? "处理中…" : "取消收藏"}
        </button>
      )}
    </div>
  );
}

/**
 * Full-width row for favourite posts. Cover and title are two separate buttons with the same
 * action, since the removal button beside them can't be nested inside another button.
 */
function PostRow(props: { item: FavoriteItem; busy: boolean; onOpen: () => void; onRemove: () => void }) {
  const { item, busy } = props;
  // Without a preview the author line is an empty string. With one, b_store reads "店铺官方" and any
  // other author type "用户笔记".
  const preview = item.preview;
  return (
    <div className={styles.postRow} data-testid={`favorite-${item.key}`}>
      <button type="button" className={styles.postCover} onClick={props.onOpen}>
        <Cover item={item} liked={false} />
      </button>
      <div className={styles.postText}>
        <button type="button" className={styles.postTitle} onClick={props.onOpen}>
          <UserText className={styles.title2}>{item.title}</UserText>
        </button>
        <span className={styles.meta}>
          {preview
            ? `${preview.authorDisplayName} · ${preview.authorType === "b_store" ? "店铺官方" : "用户笔记"}`
            : ""}
        </span>
        <button type="button" className={styles.bookmark} disabled={busy} onClick={props.onRemove}>
          <AppBarIcon name="bookmark" size={14} />
          {busy ? "处理中…" : "取消收藏"}
        </button>
      </div>
    </div>
  );
}

/**
 * An unavailable store stays listed but can be neither opened nor unfollowed: both buttons are
 * disabled, matching the refusal in the controller's unfollow.
 */
function StoreRow(props: {
  account: FollowAccount;
  busy: boolean;
  onOpen: () => void;
  onUnfollow: () => void;
}) {
  const { account, busy } = props;
  // Array.from splits by code point, so a name starting with an emoji outside the basic plane
  // keeps that character whole, where indexing the string would cut it in half. An empty name
  // yields undefined and falls back to "店".
  const initial = Array.from(account.displayName)[0] ?? "店";
  return (
    <div className={styles.storeRow} data-testid={`favorite-${account.key}`}>
      <button
        type="button"
        className={styles.storeOpen}
        disabled={!account.isAvailable}
        onClick={props.onOpen}
      >
        <span className={styles.storeAvatar}>
          <AvatarPicture url={account.avatarUrl} fallback={<span>{initial}</span>} />
        </span>
        <span className={styles.storeText}>
          <UserText className={styles.storeName}>{account.displayName}</UserText>
          {!account.isAvailable && <span className={styles.meta}>店铺暂不可用</span>}
        </span>
      </button>
      <button
        type="button"
        className={styles.followed}
        disabled={!account.isAvailable || busy}
        onClick={props.onUnfollow}
      >
        已关注
      </button>
    </div>
  );
}

const askUnfollow = () =>
  confirmDialog({
    title: "取消关注这家店铺？",
    text: "",
    cancelLabel: "保留关注",
    confirmLabel: "取消关注",
    destructive: true,
  });

/**
 * One tab with its own scroll container. Unselected tabs are hidden, not unmounted, so their
 * controllers stay in use and their counts stay in the labels.
 */
function CollectionTab({ controller, visible }: { controller: FavoritesController; visible: boolean }) {
  useListenable(controller);
  const router = useRouter();
  const scroller = useRef<HTMLDivElement>(null);
  const liked = controller.liked;
  const section = controller.section;
  // Styles sit two to a row in both modes, posts only when liked; favourite posts and stores take
  // the full width. renderEntry must choose its component by the same split.
  const perRow = section === "styles" || (section === "posts" && liked) ? 2 : 1;
  const entries: Array<FavoriteItem | FollowAccount> =
    section === "stores" ? controller.accounts : controller.items;
  // Rounded up so an odd last entry gets a row: 5 entries at two per row make 3 rows, the third
  // holding one.
  const rowCount = Math.ceil(entries.length / perRow);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    // First guesses in pixels; measureElement replaces them with the real height once a row is
    // mounted.
    estimateSize: () => (perRow === 2 ? 300 : section === "stores" ? 72 : 120),
    overscan: 3,
  });
  const busyLoading = controller.loading || controller.loadingMore;

  const open = async (location: string) => {
    // A tap after the login ended does nothing. Once push settles, the list is loaded anew from
    // its first page, so further pages read earlier have to be fetched again.
    if (!controller.active) return;
    await router.push(location);
    if (controller.active) void controller.load();
  };
  const openItem = (item: FavoriteItem) =>
    void open(
      item.targetType === "style_board"
        ? `/style-detail?styleNo=${encodeURIComponent(item.targetNo)}`
        : `/post-detail?postNo=${encodeURIComponent(item.targetNo)}`,
    );
  const remove = async (item: FavoriteItem) => {
    const text = await controller.removeFavorite(item);
    // Null means there is nothing to say, as when the same entry was already being removed.
    if (text && controller.active) void showSnackBar(text);
  };
  const unfollow = async (account: FollowAccount) => {
    // The login is checked again after the dialog, because it may have ended while the question
    // was open.
    if (!(await askUnfollow()) || !controller.active) return;
    const text = await controller.unfollow(account);
    if (text && controller.active) void showSnackBar(text);
  };

  const onScroll = () => {
    const el = scroller.current;
    // hasMore stays true after a failed page, so without the error check every scroll near the end
    // would repeat the failing request. The retry button takes over instead.
    if (!el || controller.error !== null) return;
    // Starts the next page when less than 400 px remain: height 2000, view 700, scrolled 1000
    // leaves 300. Overscroll can make the difference negative, hence the floor of 0. Repeated
    // scroll events do no harm, as loadMore refuses while a load runs.
    if (Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop) < 400) void controller.loadMore();
  };

  const renderEntry = (entry: FavoriteItem | FollowAccount) => {
    // Only favourites carry targetNo, so this test also narrows the type for both branches.
    if ("targetNo" in entry) {
      // Removal waits while a page is loading, since a successful one would make the controller
      // discard that page.
      const busy = busyLoading || controller.changing(entry.key);
      return section === "posts" && !liked ? (
        <PostRow
          key={entry.key}
          item={entry}
          busy={busy}
          onOpen={() => openItem(entry)}
          onRemove={() => void remove(entry)}
        />
      ) : (
        <VerticalCard
          key={entry.key}
          item={entry}
          liked={liked}
          busy={busy}
          onOpen={() => openItem(entry)}
          onRemove={() => void remove(entry)}
        />
      );
    }
    return (
      <StoreRow
        key={entry.key}
        account={entry}
        busy={controller.changing(entry.key)}
        onOpen={() => void open(`/store?storeNo=${encodeURIComponent(entry.subjectNo)}`)}
        onUnfollow={() => void unfollow(entry)}
      />
    );
  };

  const empty = emptyTexts(section, liked);
  // The inner box has the height of all rows, and the mounted ones are shifted into place; row 1
  // of a two-column tab takes entries 2 and 3. An error appears below entries already loaded, and
  // the empty state needs both no error and no first load running. The "加载更多" button serves lists
  // too short to scroll, where onScroll never fires.
  return (
    <div
      className={styles.tab}
      ref={scroller}
      onScroll={onScroll}
      hidden={!visible}
      data-testid={`favorites-tab-${section}`}
    >
      <PullToRefresh onRefresh={() => controller.load()}>
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className={perRow === 2 ? styles.gridRow : styles.listRow}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {entries.slice(row.index * perRow, row.index * perRow + perRow).map(renderEntry)}
            </div>
          ))}
        </div>
        {busyLoading && (
          <div className={styles.status}>
            <SpinLoading style={{ "--size": "24px" }} />
          </div>
        )}
        {controller.error !== null ? (
          <div className={styles.status}>
            <span className={styles.error}>{controller.error}</span>
            <button type="button" className={styles.retry} onClick={() => void controller.retry()}>
              重试
            </button>
          </div>
        ) : (
          !controller.loading &&
          entries.length === 0 && (
            <PersonalEmptyState
              iconName={liked ? "heart" : "star"}
              title={empty.title}
              message={empty.message}
            />
          )
        )}
        {!busyLoading && controller.hasMore && controller.error === null && (
          <button type="button" className={styles.more} onClick={() => void controller.loadMore()}>
            加载更多
          </button>
        )}
        <div className={styles.endSpace} />
      </PullToRefresh>
    </div>
  );
}

/** "/favorites" and "/my-likes": favourites (styles, posts, followed stores) or likes, in tabs. */
export function FavoritesPage({ initialTab, likedMode, api, session }: FavoritesPageProps) {
  // The controllers belong to one API, mode and session; a change in any of the three calls for a
  // new group.
  const group = useController(() => {
    const shared = api ?? new FavoritesApi(likedMode);
    // Likes have no stores tab. The order here is also the order of the tabs, and selected is an
    // index into it.
    const sections: FavoritesSection[] = likedMode ? ["styles", "posts"] : ["styles", "posts", "stores"];
    return new ControllerGroup(sections.map((s) => new FavoritesController(shared, s, likedMode, session)));
  }, [api, likedMode, session]);
  // The tab labels follow every controller: the group passes on each one's changes.
  const controllers = group.members;
  const [selected, setSelected] = useState(() => {
    const wanted = favoritesSectionFromLabel(initialTab);
    // findIndex answers -1 for a section without a tab, such as stores in liked mode; the floor of
    // 0 then opens the first tab.
    return Math.max(
      0,
      controllers.findIndex((c) => c.section === wanted),
    );
  });

  // Reads like "商品 20+", or "商品 —" until that tab's first page is in.
  const labels = controllers.map((c) => `${TAB_NAMES[c.section]} ${c.countLabel}`);
  return (
    <MyContentScaffold
      title={likedMode ? "赞过" : "收藏"}
      header={<PersonalTabs labels={labels} selectedIndex={selected} onTap={setSelected} />}
    >
      {controllers.map((c, i) => (
        <CollectionTab key={c.section} controller={c} visible={i === selected} />
      ))}
    </MyContentScaffold>
  );
}
