/*
 * Searches users by keyword, shows the matches page by page and opens a profile on tap.
 * Submitting, retrying, pulling to refresh and scrolling all go through `load`, which either
 * starts over or appends the next page. The rendered state is mirrored in a ref so that handlers
 * and pending requests read current values, and a generation counter makes answers to an outdated
 * search drop out. The body is then chosen from that one state object.
 */
import { PullToRefresh } from "antd-mobile";
import { type UIEvent, useEffect, useRef, useState } from "react";
import { buildLocation } from "../../../core/navigation/location.ts";
import { usePageHandle, useRouter } from "../../../core/navigation/router_context.ts";
import { AppButtonStyles } from "../../../core/theme/app_button_styles.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import {
  ListLoadMoreFooter,
  scrollUpdateOf,
  shouldLoadMoreFromScroll,
} from "../../../core/widgets/page_status.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import type { UserRelation } from "../data/messaging_records.ts";
import { UserSearchApi, type UserSearchItem } from "../data/user_search_api.ts";
import styles from "./add_friend_page.module.css";
import { ChatIcon } from "./chat/chat_icons.tsx";

/**
 * Typed as a full record, so adding a relation to `UserRelation` fails to compile until it has a
 * label here.
 */
const RELATION_TEXT: Record<UserRelation, string> = {
  none: "未关注",
  following: "已关注",
  follower: "我的粉丝",
  mutual: "互关好友",
};
/**
 * Counted in code points: the input handler spreads the value before slicing, so an emoji made of
 * a surrogate pair is never cut in half.
 */
const MAX_KEYWORD = 20;

interface SearchState {
  results: UserSearchItem[];
  /**
   * The keyword last submitted, which may differ from the text in the field; null until the first
   * search.
   */
  query: string | null;
  nextCursor: string | null;
  hasMore: boolean;
  /**
   * Set with empty `results` after a failed first page, or beside kept results after a failed next
   * page; the two are drawn differently.
   */
  error: string | null;
  loading: boolean;
  loadingMore: boolean;
}

const EMPTY: SearchState = {
  results: [],
  query: null,
  nextCursor: null,
  hasMore: false,
  error: null,
  loading: false,
  loadingMore: false,
};

function StatusCard(props: {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * Label, test id and click handler, in that order.
   */
  button?: [string, string, () => void];
}) {
  return (
    <div className={styles.status}>
      <ChatIcon name={props.icon} size={40} />
      <strong>{props.title}</strong>
      {props.subtitle && <span>{props.subtitle}</span>}
      {props.button && (
        <button
          type="button"
          className={AppButtonStyles.primary}
          data-testid={props.button[1]}
          onClick={props.button[2]}
        >
          {props.button[0]}
        </button>
      )}
    </div>
  );
}

/** "/add-friend": find users by a complete phone number or a nickname and open their profiles. */
export function AddFriendPage({ api = new UserSearchApi() }: { api?: UserSearchApi }) {
  const router = useRouter();
  const page = usePageHandle();
  const [text, setText] = useState("");
  const [state, setState] = useState<SearchState>(EMPTY);
  const live = useRef(state);
  // Refreshed on each render, so a callback created by an earlier render still reads the latest
  // state.
  live.current = state;
  const generation = useRef(0);
  const mounted = useRef(true);
  const input = useRef<HTMLInputElement | null>(null);
  // The default `api` is built anew on each render; the ref keeps the first one, so a different
  // `api` passed later has no effect.
  const apiRef = useRef(api);

  useEffect(() => {
    // Set again here because an effect may be cleaned up and rerun, as in React's strict mode, and
    // the flag would otherwise stay false.
    mounted.current = true;
    input.current?.focus();
    return () => {
      mounted.current = false;
      generation.current++;
    };
  }, []);

  // `fresh` starts over from the first page and may interrupt anything; otherwise the next page is
  // fetched, and only when nothing is loading and more is known to exist.
  const load = async (keyword: string, fresh: boolean) => {
    const s = live.current;
    if (!fresh && (s.loading || s.loadingMore || !s.hasMore)) return;
    // A fresh search takes a new number and so outdates all requests in flight. A next page shares
    // the number of the search it belongs to.
    const request = fresh ? ++generation.current : generation.current;
    const cursor = fresh ? null : s.nextCursor;
    setState((p) => (fresh ? { ...EMPTY, query: keyword, loading: true } : { ...p, loadingMore: true }));
    // `setState` shows up in the ref only after the next render. Without this write, a second
    // scroll event before then would pass the guard and fetch the same page twice.
    if (!fresh) live.current = { ...live.current, loadingMore: true };
    try {
      const result = await apiRef.current.search(keyword, cursor);
      if (!mounted.current || request !== generation.current) return;
      setState((p) => {
        let results = result.items as UserSearchItem[];
        if (!fresh) {
          // Pages may overlap, and `userNo` is also the React key of a row. With A and B shown and
          // a page of B and C, the list becomes A, B, C.
          const seen = new Set(p.results.map((r) => r.userNo));
          results = [...p.results];
          for (const item of result.items) {
            if (seen.has(item.userNo)) continue;
            seen.add(item.userNo);
            results.push(item);
          }
        }
        // Without a usable cursor the list counts as finished even if the server says there is
        // more, since the next request could not continue from anywhere.
        const next = result.nextCursor;
        return {
          ...p,
          results,
          nextCursor: next,
          hasMore: result.hasMore && next !== null && next !== "",
          error: null,
          loading: false,
          loadingMore: false,
        };
      });
    } catch {
      // Failures are checked like answers, so an old request cannot put its error over a newer
      // search.
      if (!mounted.current || request !== generation.current) return;
      // Results, cursor and `hasMore` are kept, so a failed next page can be retried from the same
      // place.
      setState((p) => ({ ...p, error: "搜索失败，请稍后重试", loading: false, loadingMore: false }));
    }
  };

  const submit = (value: string) => {
    const trimmed = value.trim();
    // Blank input starts no search and leaves the current results alone.
    if (trimmed === "") {
      input.current?.focus();
      return;
    }
    setText(trimmed);
    input.current?.blur();
    void load(trimmed, true);
  };
  const retry = () => {
    // Repeats the submitted query, not the text typed since; before the first search it does
    // nothing, which makes an early pull to refresh harmless.
    const q = live.current.query;
    if (q !== null) void load(q, true);
  };
  const open = async (item: UserSearchItem) => {
    const params: Array<[string, string]> = [["authorNo", item.userNo.trim()]];
    // A blank name or avatar is left out of the address instead of being passed as an empty
    // parameter.
    if (item.nickname.trim() !== "") params.push(["authorName", item.nickname.trim()]);
    if (item.avatarUrl.trim() !== "") params.push(["avatarUrl", item.avatarUrl.trim()]);
    await router.push(buildLocation("/creator-profile", params));
    // Once the push settles, the search runs again from the first page, which reloads the relation
    // shown on each row.
    if (mounted.current) retry();
  };
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const q = live.current.query;
    if (q !== null && shouldLoadMoreFromScroll(scrollUpdateOf(event.currentTarget))) void load(q, false);
  };

  // The order matters: a fresh load has empty results and no error, so without the earlier loading
  // branch it would read as "no match".
  let body: React.ReactNode;
  if (state.query === null) {
    body = (
      <StatusCard
        icon="person"
        title="输入手机号或昵称查找用户"
        subtitle="手机号需完整输入，搜索结果不会展示对方手机号"
      />
    );
  } else if (state.loading) {
    body = (
      <div className={styles.center}>
        <span className={styles.spinner} />
      </div>
    );
  } else if (state.error === null || state.results.length > 0) {
    body =
      state.results.length === 0 ? (
        <StatusCard icon="personOff" title="没有找到匹配的用户" subtitle="换个昵称，或检查手机号后再试试" />
      ) : (
        <>
          <div className={styles.card}>
            {state.results.map((item) => (
              <button
                type="button"
                key={item.userNo}
                className={styles.row}
                data-testid={`add-friend-user-${item.userNo}`}
                onClick={() => void open(item)}
              >
                <Avatar url={item.avatarUrl} />
                <span className={styles.rowText}>
                  <UserText className={styles.name}>{item.nickname}</UserText>
                  <span className={styles.meta}>
                    <span className={styles.chip}>{RELATION_TEXT[item.relation]}</span>
                    {item.bio !== "" && <UserText className={styles.bio}>{item.bio}</UserText>}
                  </span>
                </span>
                <ChatIcon name="chevron" size={16} />
              </button>
            ))}
          </div>
          <ListLoadMoreFooter loading={state.loadingMore} hasMore={state.hasMore} />
          {state.error !== null && (
            <button
              type="button"
              className={styles.inlineRetry}
              onClick={() => state.query !== null && void load(state.query, false)}
            >
              ⟳ 搜索失败，请稍后重试
            </button>
          )}
        </>
      );
  } else {
    // Reached only when an error leaves nothing to show; a failed next page keeps its list and
    // gets the inline retry instead.
    body = (
      <StatusCard
        icon="alert"
        title="搜索失败，请稍后重试"
        button={["重新搜索", "add-friend-retry", retry]}
      />
    );
  }

  return (
    <div className={styles.page} data-testid="add-friend-page">
      <AppTopBar
        title="添加好友"
        backButtonForced
        backButtonKey="add-friend-back"
        onBack={() => {
          // Pops this page's own entry by id, and only while the router allows it.
          if (page && router.canPopEntry(page.entryId)) router.popEntry(page.entryId);
        }}
      />
      <div className={styles.scroll} onScroll={onScroll} onTouchStart={() => input.current?.blur()}>
        <PullToRefresh onRefresh={async () => retry()}>
          <form
            className={styles.search}
            onSubmit={(event) => {
              // Stops the browser from submitting the form and reloading. Enter arrives here,
              // while the search button is not a submit button and calls `submit` itself.
              event.preventDefault();
              submit(text);
            }}
          >
            <button
              type="button"
              className={styles.searchButton}
              title="搜索"
              aria-label="搜索"
              data-testid="add-friend-submit"
              disabled={state.loading}
              onClick={() => submit(text)}
            >
              <ChatIcon name="search" size={20} />
            </button>
            <input
              ref={input}
              className={styles.input}
              data-testid="add-friend-search-input"
              placeholder="搜索手机号或昵称"
              enterKeyHint="search"
              type="search"
              value={text}
              onChange={(event) => setText([...event.currentTarget.value].slice(0, MAX_KEYWORD).join(""))}
            />
            {state.loading && <span className={styles.smallSpinner} />}
          </form>
          {body}
        </PullToRefresh>
      </div>
    </div>
  );
}

function Avatar({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // An empty address never reaches the image element. `failed` lasts while the row stays mounted,
  // so a broken image is not requested again on each render.
  if (url === "" || failed) {
    return (
      <span className={styles.avatarPlaceholder}>
        <ChatIcon name="person" size={22} />
      </span>
    );
  }
  return <img className={styles.avatar} src={url} alt="" onError={() => setFailed(true)} />;
}
