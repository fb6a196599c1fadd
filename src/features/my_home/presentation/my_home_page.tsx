/*
 * Renders the user's hub: profile card, counters, scan line, current order, badges and a menu. An
 * outer frame creates the controller and decides when to reload, on return to the page or to the
 * foreground, while a memoized inner view subscribes to the controller and draws its fields. Taps
 * either navigate, after a check that the session is still active, or call one of the controller's
 * loads. Profile edits go out as a draft to the editor and come back through the controller's
 * update method.
 */
import { memo, useEffect, useRef } from "react";
import { yuanWithCents } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showDialog, showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { useController, useListenable } from "../../../core/state/use_listenable.ts";
import { afterPaintWhenIdle } from "../../../core/state/use_painted.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { ProfileGenderMark } from "../../../core/widgets/profile_gender_mark.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { CScanState } from "../../home/data/scan_status.ts";
import { countText } from "../data/my_home_stats.ts";
import { workbenchStatusText } from "../data/order_overview.ts";
import { MyHomeController, type MyHomeDeps } from "./my_home_controller.ts";
import styles from "./my_home_page.module.css";
import { openProfileEditor } from "./profile_editor_launch.ts";
import { ProfileReactionsDialog } from "./profile_reactions_dialog.tsx";

/**
 * A null location marks the row for the user's own profile, whose address depends on loaded data
 * and is built at the tap.
 */
const MENU: ReadonlyArray<{ icon: string; title: string; subtitle: string; location: string | null }> = [
  { icon: "user-round", title: "我的主页", subtitle: "笔记 / 礼物墙", location: null },
  {
    icon: "shopping-bag",
    title: "我的订单与已购甲片",
    subtitle: "订单进度 / 履约信息 / 换戴指引",
    location: "/orders",
  },
  { icon: "rotate-ccw", title: "我的售后", subtitle: "退款 / 售后处理进度", location: "/after-sales" },
  { icon: "gift", title: "卡包", subtitle: "优惠券 / 代金券", location: "/wallet" },
  { icon: "send", title: "送礼记录", subtitle: "我送出的礼物 / 退款状态", location: "/sent-gifts" },
  { icon: "gift", title: "收到的礼物", subtitle: "待领取 / 已接受 / 拒收退款", location: "/received-gifts" },
  { icon: "scan-line", title: "我的扫描与预约", subtitle: "线上预约上门扫描", location: "/scan" },
  {
    icon: "users-round",
    title: "我的好友",
    subtitle: "互相关注 / 关注 / 粉丝",
    location: "/follows?tab=mutual",
  },
];

/**
 * The tab value ends up in the orders address and the test id, while key names the counter read
 * from the stats. For the first entry that means "/orders?tab=pending_payment" with
 * pendingPaymentCount as the number.
 */
const WORKBENCH: ReadonlyArray<{
  label: string;
  tab: string;
  key: "pendingPaymentCount" | "productionCount" | "fulfillmentCount" | "pendingReviewCount";
}> = [
  { label: "待支付", tab: "pending_payment", key: "pendingPaymentCount" },
  { label: "制作中", tab: "production", key: "productionCount" },
  { label: "物流中", tab: "fulfillment", key: "fulfillmentCount" },
  { label: "待评价", tab: "pending_review", key: "pendingReviewCount" },
];

/** A URL for the bytes of an avatar just saved, released when the bytes change. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  // Remembers which array the current URL was made for. The URL is created during render, so the
  // image has its address in the same render that first sees the bytes.
  const url = useRef<{ bytes: Uint8Array; url: string } | null>(null);
  // Compares by object identity, not content: an equal copy gets a new URL, while changing bytes
  // inside the same array would go unnoticed.
  if (bytes && url.current?.bytes !== bytes) {
    if (url.current) URL.revokeObjectURL(url.current.url);
    // The slice matters when the array is a view into a larger buffer. For a 100-byte view into a
    // 1000-byte buffer, taking the buffer directly would put all 1000 bytes into the blob; the
    // copy has exactly 100.
    url.current = { bytes, url: URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer])) };
  }
  useEffect(
    () => () => {
      // Reads the ref at unmount, not at mount, so the URL released is the latest one. An object
      // URL would otherwise hold its blob for as long as the document lives.
      if (url.current) URL.revokeObjectURL(url.current.url);
    },
    [],
  );
  // For null bytes the result is null at once, though the last URL stays in the ref until new
  // bytes or the unmount release it.
  return bytes ? (url.current?.url ?? null) : null;
}

function RetryLine({ text, onRetry, testId }: { text: string; onRetry: () => void; testId: string }) {
  return (
    <button type="button" className={styles.retryLine} onClick={onRetry} data-testid={testId}>
      {text}
    </button>
  );
}

/**
 * "/my-home": the "我的" tab. Whether it is the page in view is followed here, around the hub, so that a tab
 * switch re-renders this frame alone and not the whole hub (it re-renders for its controller only).
 */
export function MyHomePage(deps: MyHomeDeps = {}) {
  const current = useIsCurrentPage();
  const c = useController(() => new MyHomeController(deps));
  // Null until the effect below has run once, which tells the first showing apart from a return.
  const wasCurrent = useRef<boolean | null>(null);

  // Coming back to the page (a closed screen, the tab shown again) reloads everything; the first showing
  // relies on the controller's own start. The reload waits for the frame that shows the page to be painted
  // and the page to be idle, so its requests and loading render stay out of the tab switch's own frames.
  useEffect(() => {
    // Going from null to true is the first showing and does nothing; true to false records the
    // leave; false to true reloads. The old value has to be read before the next line overwrites
    // it.
    const before = wasCurrent.current;
    wasCurrent.current = current;
    // The return value serves as the effect's cleanup, so React runs it when the page changes
    // state again or unmounts.
    if (before === false && current) return afterPaintWhenIdle(() => void c.reload());
  }, [c, current]);

  // Back in the foreground only the profile is read again (through the app's lifecycle, so the Android resume
  // counts as much as a browser tab shown again).
  useEffect(
    () =>
      appLifecycle().onResume(() => {
        // Reading the ref at resume time gives the present state without subscribing again on each
        // tab switch. A hidden page skips this, as its return triggers a full reload anyway.
        if (wasCurrent.current && c.active) void c.loadProfile();
      }),
    [c],
  );

  return (
    <div className={styles.page} data-testid="my-home" data-screen="MyHomePage" data-current={current}>
      <MyHomeHub c={c} />
    </div>
  );
}

/**
 * The controller is the sole prop and keeps its identity between frame renders, so memo stops
 * those renders here. Changes inside the controller arrive through the listener subscription
 * instead.
 */
const MyHomeHub = memo(function MyHomeHub({ c }: { c: MyHomeController }) {
  useListenable(c);
  const router = useRouter();
  // Recorded on the first render and not updated afterwards; it forms part of the avatar image's
  // key.
  const generation = useRef(authStore.sessionGeneration);
  const localAvatarUrl = useBytesUrl(c.localAvatar);

  // Shared by the tiles and rows below: after a sign-out or dispose a tap does nothing.
  const open = (location: string) => {
    if (!c.active) return;
    void router.push(location);
  };

  const editProfile = async () => {
    // loadProfile raises the loading flag before its first await, so a second tap during the
    // refresh below stops here and does not open a second editor.
    if (!c.active || c.profileLoading) return;
    // Fetches the profile anew so that the draft starts from the server's values and not from an
    // older copy on screen.
    await c.loadProfile();
    if (!c.active) return;
    // loadProfile does not reject on a failed request; the error field is how the failure shows.
    // Opening the editor now would offer outdated values.
    if (c.profileError) {
      void showSnackBar(c.profileError);
      return;
    }
    await openProfileEditor(router, { draft: c.draft, onSave: (draft) => c.updateProfile(draft) });
  };

  const openOwnProfile = () => {
    if (!c.active) return;
    // Without a user number there is no address to build, so the tap retries the profile load and
    // the user has to tap again.
    if (c.userNo === "") {
      void c.loadProfile();
      return;
    }
    // URLSearchParams escapes the values, so names with spaces or "&" are fine. User number "U1",
    // nickname "A" and no avatar give "/creator-profile?authorNo=U1&authorName=A&self=true".
    const query = new URLSearchParams({ authorNo: c.userNo });
    if (c.nickname.trim() !== "") query.set("authorName", c.nickname.trim());
    if (c.avatarUrl.trim() !== "") query.set("avatarUrl", c.avatarUrl.trim());
    query.set("self", "true");
    open(`/creator-profile?${query.toString()}`);
  };

  const stats = c.stats;
  const order = c.overview?.order ?? null;
  // An error wins over a snapshot, so after a failed refresh the row shows the error even though
  // an older snapshot is still held. The loading text appears when there is neither.
  const scanLine = c.scanError ?? (c.scan ? c.scanTitle : "扫描状态加载中…");
  // Matches what the tap does: with an error it loads the status again, otherwise it opens the
  // scan page. A missing snapshot without an error falls through to "查看".
  const scanAction = c.scanError ? "重试" : c.scan?.state === CScanState.unscanned ? "预约" : "查看";

  const person = () => <AppBarIcon name="user-round" size={34} color="var(--app-grey)" />;
  // The bytes just saved come first, then the server's address, then the plain icon. Because the
  // address is part of the key, a changed avatar mounts a new image instead of reusing the old
  // one's state.
  const avatar = localAvatarUrl ? (
    <img className={styles.avatarImage} src={localAvatarUrl} alt="" />
  ) : c.avatarUrl !== "" ? (
    <AppNetworkImage
      key={`${generation.current}:${c.avatarUrl}`}
      url={c.avatarUrl}
      thumb="s"
      quality={80}
      fit="cover"
      clampToConstraints
      retainLoadedFrame={false}
      errorBuilder={person}
      placeholderBuilder={person}
      refreshSource={() => c.loadProfile()}
    />
  ) : (
    person()
  );

  // Loaded values stay visible during a reload: the profile progress bar and the retry lines are
  // added beside them, and the order spinner appears only while no overview has ever arrived.
  // Counters read through optional chaining, so before the first stats answer countText receives
  // undefined. The order row is left out when the overview has no order, yet the workbench tiles
  // above it remain because they draw on the stats. An undisclosed gender shows no mark, and empty
  // bio, store name and cover each have a fallback.
  return (
    <DeferredPullToRefresh onRefresh={() => c.reload()}>
      <div className={styles.content}>
        <section className={styles.profileCard}>
          <div className={styles.profileRow}>
            <div className={styles.avatarBox}>
              <button
                type="button"
                className={styles.avatar}
                aria-label="编辑资料"
                onClick={() => void editProfile()}
                data-testid="my-home-profile-edit"
              >
                {avatar}
              </button>
              {c.gender !== "undisclosed" && (
                <span className={styles.genderMark}>
                  <ProfileGenderMark gender={c.gender} size={24} />
                </span>
              )}
            </div>
            <div className={styles.profileText}>
              <div className={styles.nameRow}>
                <button
                  type="button"
                  className={styles.nickname}
                  onClick={() => void editProfile()}
                  data-testid="my-home-nickname"
                >
                  <UserText>{c.nickname}</UserText>
                </button>
              </div>
              <UserText className={styles.bio}>
                {c.bio !== "" ? c.bio : "还没有签名，点头像写一句吧"}
              </UserText>
            </div>
          </div>
          <div className={styles.quickActions}>
            {[
              { icon: "ticket", label: "领券中心", location: "/platform-coupons" },
              { icon: "map-pin", label: "地址管理", location: "/address-list?mode=manage" },
              { icon: "settings", label: "设置", location: "/settings" },
            ].map((a) => (
              <button
                key={a.label}
                type="button"
                className={styles.quickAction}
                onClick={() => open(a.location)}
              >
                <AppBarIcon name={a.icon} size={18} />
                <span>{a.label}</span>
              </button>
            ))}
          </div>
          <div className={styles.socialRow}>
            <button type="button" onClick={() => open("/follows")} data-testid="my-home-following">
              <b>{countText(stats?.followingUserCount)}</b> 关注
            </button>
            <button type="button" onClick={() => open("/followers")} data-testid="my-home-followers">
              <b>{countText(stats?.followerCount)}</b> 粉丝
            </button>
            <button
              type="button"
              onClick={() =>
                void showDialog((close) => <ProfileReactionsDialog controller={c} onClose={close} />)
              }
            >
              <b>{countText(stats?.receivedReactionCount)}</b> 获赞与收藏
            </button>
          </div>
          <div className={styles.countTiles}>
            {[
              { label: "收藏", value: stats?.favoriteCount, location: "/favorites" },
              { label: "评论", value: stats?.commentCount, location: "/my-comments" },
              { label: "赞过", value: stats?.likedCount, location: "/my-likes" },
              { label: "笔记", value: stats?.noteCount, location: "/my-posts" },
            ].map((t) => (
              <button
                key={t.label}
                type="button"
                className={styles.countTile}
                onClick={() => open(t.location)}
                data-testid={`my-home-count-${t.label}`}
              >
                <b>{countText(t.value)}</b>
                <span>{t.label}</span>
              </button>
            ))}
          </div>
        </section>
        {c.profileLoading && <div className={styles.progress} role="progressbar" aria-label="加载中" />}
        {c.profileError && (
          <RetryLine text={c.profileError} onRetry={() => void c.loadProfile()} testId="profile-retry" />
        )}
        {c.statsError && (
          <RetryLine text={c.statsError} onRetry={() => void c.loadStats()} testId="stats-retry" />
        )}

        <button
          type="button"
          className={styles.scanLine}
          onClick={() => (c.scanError ? void c.loadScanStatus() : open("/scan"))}
          data-testid="my-home-scan"
        >
          <AppBarIcon name="scan-line" size={20} />
          <span className={c.scanError ? styles.scanError : styles.scanText}>{scanLine}</span>
          <span className={styles.scanAction}>{scanAction}</span>
        </button>

        <section className={styles.card}>
          <div className={styles.cardHeader}>
            <span>进行中的订单</span>
            <button type="button" className={styles.textButton} onClick={() => open("/orders")}>
              全部订单
            </button>
          </div>
          <div className={styles.workbench}>
            {WORKBENCH.map((w) => (
              <button
                key={w.tab}
                type="button"
                className={styles.countTile}
                onClick={() => open(`/orders?tab=${w.tab}`)}
                data-testid={`my-home-orders-${w.tab}`}
              >
                <b>{countText(stats?.[w.key])}</b>
                <span>{w.label}</span>
              </button>
            ))}
          </div>
          {order && (
            <button
              type="button"
              className={styles.orderRow}
              onClick={() => open(`/order-detail?orderId=${encodeURIComponent(order.orderNo)}`)}
            >
              <span className={styles.orderCover}>
                {order.coverImageUrl !== "" ? (
                  <AppNetworkImage
                    url={order.coverImageUrl}
                    thumb="s"
                    quality={80}
                    fit="cover"
                    clampToConstraints
                    retainLoadedFrame={false}
                    errorBuilder={() => <AppBarIcon name="shopping-bag" size={22} />}
                  />
                ) : (
                  <AppBarIcon name="shopping-bag" size={22} />
                )}
              </span>
              <span className={styles.orderText}>
                <UserText className={styles.orderStore}>
                  {order.storeName !== "" ? order.storeName : "甲片订单"}
                </UserText>
                <span className={styles.orderMeta}>
                  {order.itemCount} 件 · {workbenchStatusText(order)}
                </span>
              </span>
              <span className={styles.orderAmount}>{yuanWithCents(order.payableCent)}</span>
            </button>
          )}
          {c.overviewError ? (
            <RetryLine
              text={c.overviewError}
              onRetry={() => void c.loadOrderOverview()}
              testId="overview-retry"
            />
          ) : (
            c.overviewLoading &&
            !c.overview && <div className={styles.progress} role="progressbar" aria-label="加载中" />
          )}
        </section>

        <section className={styles.badges}>
          {[
            { icon: "gift", value: stats?.availableCouponCount, label: "张卡券可用", location: "/wallet" },
            {
              icon: "send",
              value: stats?.sentGiftPendingAcceptCount,
              label: "份待对方领取",
              location: "/sent-gifts",
            },
            {
              icon: "gift",
              value: stats?.receivedGiftPendingAcceptCount,
              label: "份礼物待处理",
              location: "/received-gifts",
            },
          ].map((b) => (
            <button key={b.label} type="button" className={styles.badge} onClick={() => open(b.location)}>
              <AppBarIcon name={b.icon} size={22} />
              <span>
                {countText(b.value)} {b.label}
              </span>
            </button>
          ))}
        </section>

        <section className={styles.menu}>
          {MENU.map((m) => (
            <button
              key={m.title}
              type="button"
              className={styles.menuRow}
              onClick={() => (m.location ? open(m.location) : openOwnProfile())}
              data-testid={`my-home-menu-${m.title}`}
            >
              <AppBarIcon name={m.icon} size={22} />
              <span className={styles.menuText}>
                <span className={styles.menuTitle}>{m.title}</span>
                <span className={styles.menuSubtitle}>{m.subtitle}</span>
              </span>
              <AppBarIcon name="chevron-right" size={18} color="var(--app-grey)" />
            </button>
          ))}
        </section>
      </div>
    </DeferredPullToRefresh>
  );
});
