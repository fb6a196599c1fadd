/*
 * Shows the social lists as tabs of one page and turns taps, scrolling and pulls into controller
 * calls. The page owns one SocialListScreen and a group of controllers, one per kind, all built on
 * that screen. A tab is rendered from the first time it is chosen and afterwards only hidden. It
 * redraws on changes of its own controller and of the shared screen, because the row labels depend
 * on both. Once the promise of a pushed route settles, refreshAll makes the started lists load
 * again.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { useRef, useState } from "react";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useRouter } from "../../../core/navigation/router_context.ts";
import { ControllerGroup } from "../../../core/state/controller_group.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController, useListenable } from "../../../core/state/use_listenable.ts";
import { AppBarAction, AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { ListLoadMoreFooter } from "../../../core/widgets/page_status.tsx";
import { MyContentScaffold, PersonalTabs } from "../../../core/widgets/personal_views.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import type { SocialAccount } from "../data/social.ts";
import { confirmDialog } from "./account_dialogs.tsx";
import { AvatarPicture } from "./avatar_picture.tsx";
import {
  missingAccountText,
  SOCIAL_KINDS,
  SocialListController,
  type SocialListKind,
  SocialListScreen,
  type SocialListController as Tab,
} from "./social_list_controller.ts";
import styles from "./social_list_page.module.css";

export interface SocialListPageProps {
  readonly kind: SocialListKind;
  /**
   * When left out, the controllers fall back to authStore.
   */
  readonly session?: SessionSource;
}

function confirmUnfollow(account: SocialAccount): Promise<boolean> {
  // An empty display name still gives a full question: "不再关注该用户？".
  const name = account.displayName !== "" ? account.displayName : "该用户";
  return confirmDialog({ title: `不再关注${name}？`, text: "", confirmLabel: "确认", destructive: true });
}

function SocialTab({ tab, screen, visible }: { tab: Tab; screen: SocialListScreen; visible: boolean }) {
  useListenable(tab);
  useListenable(screen);
  const router = useRouter();
  const scroller = useRef<HTMLDivElement>(null);
  // A ref rather than state, because it must block a second tap at once, before any redraw.
  const navigating = useRef(false);
  const virtualizer = useVirtualizer({
    count: tab.accounts.length,
    getScrollElement: () => scroller.current,
    // A starting guess in pixels for rows not yet drawn; measureElement on each drawn row replaces
    // it with the real height.
    estimateSize: () => 68,
    overscan: 6,
  });
  const kind = SOCIAL_KINDS.find((k) => k.kind === tab.kind)!;

  const open = async (account: SocialAccount) => {
    if (account.subjectNo === "") {
      void showSnackBar(missingAccountText(account));
      return;
    }
    if (navigating.current) return;
    navigating.current = true;
    const location = account.isUser
      ? `/creator-profile?${new URLSearchParams({
          authorNo: account.subjectNo.trim(),
          ...(account.displayName.trim() !== "" ? { authorName: account.displayName.trim() } : {}),
          ...(account.avatarUrl.trim() !== "" ? { avatarUrl: account.avatarUrl.trim() } : {}),
        }).toString()}`
      : `/store?storeNo=${encodeURIComponent(account.subjectNo)}`;
    const closed = router.push(location);
    // The flag is freed on the next frame, not when the route's promise settles, so it stops only
    // taps that arrive in quick succession and cannot stay stuck if that promise never settles.
    requestAnimationFrame(() => {
      navigating.current = false;
    });
    await closed;
    // Relations may have changed while the other route was open, so all shared counts and
    // relations are thrown away and reloaded. If the session mark is no longer current, nothing is
    // refreshed.
    if (tab.active) screen.refreshAll();
  };

  const onScroll = () => {
    const el = scroller.current;
    // Asks for the next page when less than 520 pixels remain below the view: 2000 high, 700
    // visible and scrolled to 800 leaves 500, so it loads. Repeated scroll events do no harm,
    // since load(false) returns while a load is running. After an error, scrolling stops asking
    // and the retry button takes over.
    if (el && tab.error === null && el.scrollHeight - el.clientHeight - el.scrollTop < 520)
      void tab.load(false);
  };

  let body: React.ReactNode;
  // A reset keeps the old rows in the controller, so loading has to be tested before the row count
  // for the spinner to replace them.
  if (tab.loading || (tab.loadingMore && tab.accounts.length === 0)) {
    body = (
      <div className={styles.status}>
        <SpinLoading style={{ "--size": "24px" }} />
      </div>
    );
  } else if (tab.accounts.length === 0) {
    // With no rows, an error offers a fresh first-page load. When rows exist, the branch below
    // keeps them visible and its button repeats whichever kind of load failed.
    body = tab.error ? (
      <div className={styles.statusCard}>
        <AppBarIcon name="rotate-ccw" size={28} color="var(--app-danger)" />
        <span className={styles.error}>{tab.error}</span>
        <button type="button" className={styles.outlined} onClick={() => void tab.load(true)}>
          重新加载
        </button>
      </div>
    ) : (
      <div className={styles.statusCard}>
        <AppBarIcon name="users-round" size={32} color="var(--app-grey)" />
        <span className={styles.emptyTitle}>{kind.emptyTitle}</span>
        <span className={styles.note}>多发笔记、多互动，更容易被看见。</span>
      </div>
    );
  } else {
    // The container is given the height of the whole list while only the rows near the view are
    // drawn, each moved to its place with translateY.
    body = (
      <>
        <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const account = tab.accounts[row.index]!;
            const busy = tab.busyKeys.has(account.key);
            const follows = tab.follows(account);
            // The order matters: busy hides the relation, and mutual is tested before followed
            // because a mutual account is both. In the followers list, "friend" gives 互相关注,
            // "following" gives 已关注 and "follower" gives 回关. The button's action depends on
            // follows alone, so tapping 互相关注 unfollows.
            const text = busy ? "处理中" : tab.isMutual(account) ? "互相关注" : follows ? "已关注" : "回关";
            return (
              <div
                key={account.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className={styles.row}
                style={{ transform: `translateY(${row.start}px)` }}
                data-testid={`social-${account.key}`}
              >
                <button type="button" className={styles.rowOpen} onClick={() => void open(account)}>
                  <span className={styles.avatar}>
                    <AvatarPicture
                      url={account.avatarUrl}
                      fallback={<AppBarIcon name="user-round" size={24} color="var(--app-grey)" />}
                    />
                  </span>
                  <UserText className={styles.name}>
                    {account.displayName !== "" ? account.displayName : "用户"}
                  </UserText>
                </button>
                <button
                  type="button"
                  className={!busy && text === "回关" ? styles.followBack : styles.quiet}
                  disabled={busy}
                  onClick={() => void (follows ? tab.unfollow(account) : tab.followBack(account))}
                >
                  {text}
                </button>
              </div>
            );
          })}
        </div>
        {tab.error ? (
          <div className={styles.statusCard}>
            <span className={styles.error}>{tab.error}</span>
            <button type="button" className={styles.outlined} onClick={() => void tab.retry()}>
              重试
            </button>
          </div>
        ) : (
          <ListLoadMoreFooter loading={tab.loadingMore} hasMore={tab.hasMore} />
        )}
      </>
    );
  }
  return (
    <div
      className={styles.tab}
      ref={scroller}
      onScroll={onScroll}
      hidden={!visible}
      data-testid={`social-tab-${tab.kind}`}
    >
      <PullToRefresh onRefresh={() => tab.load(true)}>{body}</PullToRefresh>
    </div>
  );
}

/** "/follows" and "/followers": "我的好友" with its mutual, following and followers tabs. */
export function SocialListPage({ kind, session }: SocialListPageProps) {
  const router = useRouter();
  // Created once per mount through the initializer, so that the tabs keep sharing the same counts
  // and relations across redraws.
  const [screen] = useState(() => new SocialListScreen());
  const initial = SOCIAL_KINDS.findIndex((k) => k.kind === kind);
  const [selected, setSelected] = useState(initial);
  // Holds the indexes of the tabs to render. It only grows, so a tab chosen once stays mounted
  // when another is selected.
  const [started, setStarted] = useState<ReadonlySet<number>>(() => new Set([initial]));
  // Each tab's list is made when first shown and then keeps its state.
  const group = useController(
    () =>
      new ControllerGroup(
        SOCIAL_KINDS.map(
          (k) =>
            new SocialListController(k.kind, screen, {
              session,
              confirmUnfollow,
              showMessage: (text) => void showSnackBar(text),
            }),
        ),
        started,
        false,
      ),
    [screen, session],
  );
  const tabs = group.members;
  useListenable(screen);

  const choose = (index: number) => {
    setSelected(index);
    // A new Set is needed because React compares state by identity and would ignore a change made
    // inside the old one.
    setStarted((s) => new Set([...s, index]));
    group.want(index);
  };
  const labels = SOCIAL_KINDS.map((k) => {
    const count = screen.counts.get(k.kind);
    // Zero is a real count and is shown, as in "粉丝 0". The bare label stands for a list that has
    // more pages or has not reported yet.
    return count === null || count === undefined ? k.label : `${k.label} ${count}`;
  });
  const addFriend = async () => {
    await router.push("/add-friend");
    screen.refreshAll();
  };
  return (
    <MyContentScaffold
      title="我的好友"
      actions={[
        <AppBarAction
          key="add"
          size={36}
          tooltip="添加好友"
          icon={<AppBarIcon name="person-add" size={20} />}
          onPressed={() => void addFriend()}
        />,
      ]}
      header={<PersonalTabs labels={labels} selectedIndex={selected} onTap={choose} />}
    >
      {tabs.map((t, i) =>
        started.has(i) ? <SocialTab key={t.kind} tab={t} screen={screen} visible={i === selected} /> : null,
      )}
    </MyContentScaffold>
  );
}
