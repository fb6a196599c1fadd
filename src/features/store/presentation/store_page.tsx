/*
 * Draws the native page of one store as a virtualized column of rows, with the reviews section
 * below it in the same scroller. The state lives in StorePageController: each render turns it into
 * a list of rows, each row is drawn by its section, and the sections call back into the
 * controller. Scrolling and rendering both schedule a check that loads the next style page when
 * the footer is near. Work that outlives a render (animation frames, awaited logins and
 * navigation) reads refs rather than values captured by an old render. The first profile and first
 * style page may come from answers asked for before this page existed.
 */
import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { consumerPrice } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { FeatureGates } from "../../../core/navigation/feature_gates.ts";
import { buildLocation } from "../../../core/navigation/location.ts";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";
import { useFirstScreenSettled } from "../../../core/state/use_first_screen_settled.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import { AppBarAction, AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { CouponCardTheme } from "../../../core/widgets/coupon_card_theme.ts";
import { DeferredPullToRefresh } from "../../../core/widgets/deferred_pull_to_refresh.tsx";
import { useFirstScreenVirtualizer } from "../../../core/widgets/first_screen_virtualizer.ts";
import { ListLoadMoreFooter } from "../../../core/widgets/page_status.tsx";
import { SpinLoading } from "../../../core/widgets/spin_loading.tsx";
import { VirtualRow } from "../../../core/widgets/virtual_row.tsx";
import { type GiftRecipientSelection, SessionBoundGiftContext } from "../../gift/data/gift_recipient.ts";
import type { StyleBoard } from "../../nail_styles/data/style_board.ts";
import { styleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import { StoreApi, StoreRelationApi } from "../data/store_api.ts";
import type { StoreCoupon, StoreProfile } from "../data/store_records.ts";
import { storeSourceWithFirstAnswers, styleSourceWithFirstPage } from "./store_first_answers.ts";
import styles from "./store_page.module.css";
import { StorePageController } from "./store_page_controller.ts";
import { showStoreShareSheet } from "./store_share_on_use.ts";

/** The next style page is asked for once the style footer is this close to the bottom of the screen. */
const STYLE_PREFETCH_PX = 520;
/**
 * Height assumed for a grid row until it is measured. It counts towards the total height and the
 * footer's position, so a guess far off makes the scroll length jump and shifts the moment the
 * next page is asked for.
 */
const ESTIMATED_PAIR_PX = 260;

/** What the page refreshes of the reviews section on a pull. */
export interface StoreReviewsRefresh {
  /**
   * The pull to refresh waits for this promise together with the page's own reload, so the pull is
   * not finished before the reviews are.
   */
  refresh(): Promise<void>;
}

/**
 * Two of the functions need a steady identity. StylePair compares styleCard, so a new function on
 * each render redraws the visible pairs. onDrawn is an effect dependency, so a new function is
 * called again once the first answers are there.
 */
export interface StorePageProps {
  readonly storeNo: string;
  readonly giftRecipient: GiftRecipientSelection | null;
  readonly onBack: () => void;
  /** The store's service reviews, with the handle a pull to refresh reaches them by. */
  readonly reviews: (ref: Ref<StoreReviewsRefresh>) => ReactNode;
  /** One cell of the style grid. */
  readonly styleCard: (board: StyleBoard, open: () => void) => ReactNode;
  /** Told once the store's first answers (its profile and first styles, with their pictures) are drawn. */
  readonly onDrawn?: () => void;
}

/**
 * The index of a pair is the position of its first style in controller.styles, not the position of
 * the row. Five styles give the pairs 0, 2 and 4, the last with a single style.
 */
type Row =
  | { kind: "hero" }
  | { kind: "profile" }
  | { kind: "coupons" }
  | { kind: "styleHeading" }
  | { kind: "styleState" }
  | { kind: "pair"; index: number }
  | { kind: "styleFooter" };

/**
 * Lists what the page holds right now, from top to bottom. It reads the controller directly, so
 * the scheduled load check can call it again later and get the current rows rather than those of
 * an old render.
 */
function rowsOf(controller: StorePageController): Row[] {
  const rows: Row[] = [{ kind: "hero" }, { kind: "profile" }];
  const signedIn = controller.hasUsableSession;
  // The coupon row goes away only for a signed-in user with nothing loading, no error and no
  // offers. Signed out it stays, because it carries the login prompt.
  if (
    !signedIn ||
    controller.couponsLoading ||
    controller.couponError !== null ||
    controller.coupons.length > 0
  ) {
    rows.push({ kind: "coupons" });
  }
  rows.push({ kind: "styleHeading" });
  if (controller.styles.length === 0) {
    rows.push({ kind: "styleState" });
  } else {
    // With five styles and no coupon row the result is hero, profile, heading, three pairs and the
    // footer: seven rows, the footer at index 6.
    for (let i = 0; i < controller.styles.length; i += 2) rows.push({ kind: "pair", index: i });
    rows.push({ kind: "styleFooter" });
  }
  return rows;
}

/**
 * Stands in both for a store without a door picture and for a picture that fails to load. It is
 * hidden from assistive technology because the heading already names the store.
 */
function HeroFallback() {
  return (
    <span className={styles.heroFallback} aria-hidden="true">
      <AppBarIcon name="storefront" size={56} color="rgb(255 255 255 / 0.9)" />
    </span>
  );
}

/**
 * Drawn from the first frame, before there is a profile: the title then reads as a general one and
 * the share action has no handler, while the back button already works.
 */
function StoreHero({
  profile,
  onBack,
  onShare,
}: {
  profile: StoreProfile | null;
  onBack: () => void;
  onShare: (() => void) | null;
}) {
  // A profile not yet loaded and a profile without a picture both become an empty string, so one
  // check below covers the two.
  const door = profile?.doorImageUrl ?? "";
  return (
    <div className={styles.hero}>
      {door === "" ? (
        <HeroFallback />
      ) : (
        <AppNetworkImage
          url={door}
          thumb="l"
          quality={80}
          fit="cover"
          clampToConstraints
          retainLoadedFrame={false}
          className={styles.heroImage}
          fetchPriority="high"
          errorBuilder={() => <HeroFallback />}
        />
      )}
      <span className={styles.heroShade} />
      <div className={styles.heroBar}>
        <AppTopBar
          onBack={onBack}
          backButtonForced
          foregroundColor="#fff"
          backgroundColor={null}
          actionBackgroundColor="rgb(0 0 0 / 0.28)"
          actions={[
            <AppBarAction
              key="share"
              size={40}
              icon={<AppBarIcon name="share" />}
              tooltip="分享店铺"
              testId="store-detail-share"
              onPressed={onShare}
            />,
          ]}
        />
      </div>
      <h1 className={styles.heroName}>{profile?.storeName ?? "店铺主页"}</h1>
    </div>
  );
}

function ErrorCard({
  message,
  onRetry,
  retryTestId,
}: {
  message: string;
  onRetry: () => void;
  /**
   * Left out, it is undefined and React writes no data-testid attribute.
   */
  retryTestId?: string;
}) {
  return (
    <div className={styles.errorCard} role="alert">
      <AppBarIcon name="cloud-off" size={20} color="var(--app-danger)" />
      <span className={styles.errorText}>{message}</span>
      <button type="button" className={styles.retry} onClick={onRetry} data-testid={retryTestId}>
        重试
      </button>
    </div>
  );
}

function StoreLogo({ url }: { url: string }) {
  // One element serves both an empty address and a picture that fails, so the logo looks the same
  // either way.
  const fallback = <AppBarIcon name="storefront" size={26} color="var(--app-store-grey)" />;
  return (
    <span className={styles.logo}>
      {url === "" ? (
        fallback
      ) : (
        <AppNetworkImage
          url={url}
          thumb="s"
          quality={80}
          fit="cover"
          clampToConstraints
          retainLoadedFrame={false}
          errorBuilder={() => fallback}
        />
      )}
    </span>
  );
}

function ProfileSection({
  controller,
  onToggleFollow,
}: {
  controller: StorePageController;
  onToggleFollow: () => void;
}) {
  // The profile is checked before the loading and error state. As long as the controller holds
  // one, neither a reload nor its failure replaces the drawn section with a spinner or an error
  // card.
  const profile = controller.profile;
  if (profile === null) {
    if (controller.profileLoading) {
      return (
        <div className={styles.centre} role="status" aria-label="加载中">
          <SpinLoading style={{ "--size": "24px" }} />
        </div>
      );
    }
    if (controller.profileError !== null) {
      return (
        <div className={styles.block}>
          <ErrorCard
            message={controller.profileError}
            onRetry={() => void controller.loadProfile()}
            retryTestId="store-profile-retry"
          />
        </div>
      );
    }
    // Neither loaded, loading nor failed: the row stays in the list but has nothing in it.
    return null;
  }
  // Empty parts are removed before joining, so the separator stands only between two real parts.
  // City "A" and address "B" give "A · B", while an empty city gives just "B".
  const location = [profile.city, profile.addressSummary].filter((part) => part !== "").join(" · ");
  return (
    <section className={styles.profile} aria-label="店铺资料">
      <div className={styles.profileRow}>
        <StoreLogo url={profile.logoUrl} />
        <div className={styles.profileName}>
          <span className={styles.name}>{profile.storeName}</span>
          <span className={`${styles.busy} ${profile.isBusy ? styles.busyOn : ""}`}>
            {profile.isBusy ? "当前置忙" : "可接单"}
          </span>
        </div>
        <button
          type="button"
          className={`${styles.follow} ${controller.following ? styles.followed : ""}`}
          data-testid="store-follow-button"
          disabled={controller.followBusy}
          onClick={onToggleFollow}
        >
          {controller.followBusy ? (
            <SpinLoading style={{ "--size": "14px" }} aria-label="处理中" />
          ) : controller.following ? (
            "已关注"
          ) : (
            "关注"
          )}
        </button>
      </div>
      {profile.intro !== "" && <p className={styles.intro}>{profile.intro}</p>}
      {location !== "" && (
        <p className={styles.location}>
          <AppBarIcon name="map-pin" size={14} color="var(--app-grey)" />
          <span>{location}</span>
        </p>
      )}
      {profile.certificateBadges.length > 0 && (
        <div className={styles.chips}>
          {profile.certificateBadges.map((badge, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list in wire order whose names may repeat
            <span key={`${i}:${badge.certificateName}`} className={styles.chip}>
              <AppBarIcon name="check-circle" size={13} color="var(--app-mint-deep)" />
              {badge.certificateName}
            </span>
          ))}
        </div>
      )}
    </section>
  );
}

function SectionHeading({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}) {
  return (
    <div className={styles.heading}>
      <div className={styles.headingText}>
        <h2 className={styles.headingTitle}>{title}</h2>
        <span className={styles.headingSubtitle}>{subtitle}</span>
      </div>
      {trailing}
    </div>
  );
}

/** The face value of the store page's card: a discount's rate, else the amount off. */
function couponFace(coupon: StoreCoupon): string {
  // A discount's rate arrives ready to print and must not go through the price formatter.
  if (coupon.couponType === "discount") return coupon.displayValue;
  // Uses the remaining amount when no amount off is given: discountCent 0 with remainingCent 500
  // formats 500, while discountCent 300 formats 300 whatever remains.
  return consumerPrice(coupon.discountCent > 0 ? coupon.discountCent : coupon.remainingCent);
}

function StoreCouponCard({
  coupon,
  claiming,
  onClaim,
}: {
  coupon: StoreCoupon;
  claiming: boolean;
  onClaim: () => void;
}) {
  const theme = CouponCardTheme.forCode(coupon.themeCode);
  // A claim in progress comes before the claimed state. The button is disabled in both, so a
  // second tap cannot start another claim of the same coupon.
  const label = claiming ? "领取中" : coupon.claimed ? "已领取" : "立即领取";
  // A threshold of zero or below reads as no minimum spend.
  const threshold = coupon.thresholdCent <= 0 ? "无门槛" : `满 ${consumerPrice(coupon.thresholdCent)} 可用`;
  return (
    <div
      className={styles.coupon}
      style={{ borderColor: theme.border }}
      data-testid={`store-coupon-${coupon.couponTemplateNo}`}
    >
      <div className={styles.couponValue} style={{ background: theme.gradient, color: theme.emphasisText }}>
        <span className={styles.couponFace}>{couponFace(coupon)}</span>
        <span className={styles.couponThreshold}>{threshold}</span>
      </div>
      <div className={styles.couponBody}>
        <span className={styles.couponName}>{coupon.couponName}</span>
        <span className={styles.couponScope}>仅限本店使用</span>
        <span className={styles.couponValidity}>{coupon.validityText}</span>
      </div>
      <button
        type="button"
        className={styles.claim}
        style={{ background: coupon.claimed || claiming ? undefined : theme.action }}
        disabled={coupon.claimed || claiming}
        data-testid={`store-coupon-claim-${coupon.couponTemplateNo}`}
        onClick={onClaim}
      >
        {label}
      </button>
    </div>
  );
}

function CouponBlock({
  controller,
  onLogin,
  onOpenAll,
}: {
  controller: StorePageController;
  onLogin: () => void;
  onOpenAll: () => void;
}) {
  // The session is checked before the offers, so a signed-out user sees the login link even if the
  // controller still holds coupons.
  const signedIn = controller.hasUsableSession;
  const offers = controller.coupons;
  // Stays null for a signed-in user with no offers, no loading and no error. rowsOf leaves the row
  // out under the same condition, so the two must change together or the heading would stand over
  // nothing.
  let body: ReactNode = null;
  if (!signedIn) {
    body = (
      <button type="button" className={styles.loginLink} data-testid="store-coupons-login" onClick={onLogin}>
        登录后查看可领取优惠券
      </button>
    );
  } else if (offers.length === 0 && controller.couponsLoading) {
    // The spinner and the error card need an empty list. Once there are offers, loading them again
    // keeps the cards on screen.
    body = (
      <div className={styles.centre} role="status" aria-label="加载中">
        <SpinLoading style={{ "--size": "22px" }} />
      </div>
    );
  } else if (offers.length === 0 && controller.couponError !== null) {
    body = <ErrorCard message={controller.couponError} onRetry={() => void controller.loadCoupons()} />;
  } else if (offers.length > 0) {
    // Only the first two offers are drawn here; the rest are reached through the link in the
    // heading. The claim message sits under the cards, so it is visible only while there are
    // offers.
    body = (
      <>
        {offers.slice(0, 2).map((offer) => (
          <StoreCouponCard
            key={offer.couponTemplateNo}
            coupon={offer}
            claiming={controller.claimingTemplates.has(offer.couponTemplateNo)}
            onClaim={() => void controller.claimCoupon(offer.couponTemplateNo)}
          />
        ))}
        {controller.claimMessage !== null && (
          <p className={styles.claimMessage} role="alert">
            {controller.claimMessage}
          </p>
        )}
      </>
    );
  }
  return (
    <section className={styles.block} aria-label="店铺优惠">
      <SectionHeading
        title="店铺优惠"
        subtitle="主动领取后进入卡包，结算时按规则使用"
        trailing={
          signedIn && offers.length > 0 ? (
            <button type="button" className={styles.more} onClick={onOpenAll}>
              查看全部
              <AppBarIcon name="chevron-right" size={14} />
            </button>
          ) : null
        }
      />
      {body}
    </section>
  );
}

/**
 * One row of the style grid. It draws again only when its styles change: a scroll step, a claimed coupon or
 * the rows below arriving leave the drawn cards as they are.
 */
const StylePair = memo(function StylePair({
  first,
  second,
  styleCard,
  onOpen,
}: {
  first: StyleBoard;
  /**
   * Undefined in the last row of an odd number of styles. An empty span then takes the second
   * place, so the row still has two children.
   */
  second: StyleBoard | undefined;
  styleCard: StorePageProps["styleCard"];
  /**
   * Has to be the same function from render to render. memo compares it by identity, and a fresh
   * one each time would redraw the visible pairs on every change of the page.
   */
  onOpen: (board: StyleBoard) => void;
}) {
  return (
    <div className={styles.pair}>
      {[first, second].map(
        (board) =>
          board && (
            <div key={board.styleBoardNo} className={styles.cell}>
              {styleCard(board, () => onOpen(board))}
            </div>
          ),
      )}
      {second === undefined && <span />}
    </div>
  );
});

/** The native page of one store: profile and follow, its coupons, its on-sale styles and its reviews. */
export function StorePage({ storeNo, giftRecipient, onBack, reviews, styleCard, onDrawn }: StorePageProps) {
  const router = useRouter();
  // Read after each await and inside animation frames, where the page may already be gone.
  const mounted = useMountedRef();
  // A new store number builds a new controller. The answers asked for ahead are kept by the module
  // of the wrappers, not by the sources, so the new StoreApi made here can still receive what
  // another caller requested. Only the first profile and the first style page can be served that
  // way; coupons and follow requests go straight out.
  const controller = useController(
    () =>
      new StorePageController({
        storeNo,
        dataSource: storeSourceWithFirstAnswers(new StoreApi()),
        relationDataSource: new StoreRelationApi(),
        styleDataSource: styleSourceWithFirstPage(styleBoardApi),
      }),
    [storeNo],
  );
  // Null during the first render, since the effect below creates it. Code that reads it has to
  // cope with that.
  const [giftContext, setGiftContext] = useState<SessionBoundGiftContext | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one context for the page; a new recipient updates it
  useEffect(() => {
    // The cleanup disposes the very context this run created, not whatever the state holds by
    // then.
    const context = new SessionBoundGiftContext(giftRecipient);
    setGiftContext(context);
    return () => context.dispose();
  }, []);
  // Runs once more when the context has been created and then whenever the recipient changes, so a
  // recipient that changes in between is not lost.
  useEffect(() => {
    giftContext?.update(giftRecipient);
  }, [giftContext, giftRecipient]);

  // A failed profile counts as an answer, and so do styles that ended in an error, because the
  // page then has something final to show. Asking for a profile or its error keeps this false
  // before the first load has started. If a loading flag goes up and down again, onDrawn is called
  // again, so it must bear repeated calls.
  const firstAnswersDrawn =
    (controller.profile !== null || controller.profileError !== null) &&
    !controller.profileLoading &&
    !controller.stylesLoading;
  useEffect(() => {
    if (firstAnswersDrawn) onDrawn?.();
  }, [firstAnswersDrawn, onDrawn]);
  // The reviews sit under the style grid, out of the first screen: their code and request come once the
  // first screen has its pictures. Until then the grid draws the rows on the screen and none beyond it, so
  // the first frame lays out two style cards and not eight.
  const settled = useFirstScreenSettled();
  // Null until the reviews section is mounted, which waits for the first screen to settle. A pull
  // before that refreshes the page alone.
  const reviewsRef = useRef<StoreReviewsRefresh | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const rows = rowsOf(controller);
  const virtualizer = useFirstScreenVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Before anything is measured, five styles without a coupon row come to 252 + 120 + 120 + 3 ×
    // 260 + 120 = 1392 pixels.
    estimateSize: (i) =>
      rows[i]?.kind === "pair" ? ESTIMATED_PAIR_PX : rows[i]?.kind === "hero" ? 252 : 120,
    overscan: settled ? 3 : 0,
    // A pair is keyed by its first style and not by its position. When the coupon row appears or
    // goes away, the rows below change index but keep their key, and with it their measured height
    // and their mounted cards.
    getItemKey: (i) => {
      const row = rows[i];
      if (row?.kind !== "pair") return row?.kind ?? i;
      return `pair:${controller.styles[row.index]?.styleBoardNo ?? i}`;
    },
  });

  // isMounted reads the ref when it is called, so a login or navigation that finishes late learns
  // the present state and not that of the render that started it.
  const gate = { router, isMounted: () => mounted.current };

  // While a style detail covers the page its rows may be measured as empty and the offset clamped; none of
  // that is a scroll of the user's. On return the offset is put back once the rows have their sizes again.
  const isCurrent = useIsCurrentPage();
  const current = useRef(isCurrent);
  // Written on every render, so scroll handlers and animation frames created by an earlier render
  // see whether the page is covered now.
  current.current = isCurrent;
  // A ref and not state, because it changes with every scroll event and must not cause a render.
  const offset = useRef(0);
  // A layout effect runs before the browser paints, so the first attempt is made before the
  // returning page is seen at its wrong offset.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!isCurrent || !element) return;
    let frames = 0;
    let frame = 0;
    const restore = () => {
      const wanted = offset.current;
      if (Math.abs(element.scrollTop - wanted) > 1) element.scrollTop = wanted;
      frames += 1;
      // The browser may round scrollTop, so a difference of up to one pixel counts as equal. The
      // direct call below is the first of at most 30 attempts, which means no more than 29 frames
      // are requested.
      if (Math.abs(element.scrollTop - wanted) > 1 && frames < 30) frame = requestAnimationFrame(restore);
    };
    restore();
    // Covering the page again or leaving it stops the attempts still pending.
    return () => cancelAnimationFrame(frame);
  }, [isCurrent]);
  const onScroll = () => {
    const element = scroller.current;
    // Scroll events while the page is covered neither overwrite the remembered offset nor ask for
    // more styles.
    if (!current.current || !element) return;
    offset.current = element.scrollTop;
    scheduleStyleLoad();
  };

  // After a frame: ask for the next style page once the footer nears the bottom of the screen (also when the
  // list fits on one screen and reports more, without any scrolling).
  const scheduled = useRef(false);
  // Keeps at most one frame pending, so a burst of scroll events and renders costs a single layout
  // read.
  const scheduleStyleLoad = () => {
    // With nothing to ask for, no frame reads the box (which would lay the page out there).
    if (scheduled.current || !controller.hasMoreStyles || controller.styleError !== null) return;
    scheduled.current = true;
    requestAnimationFrame(() => {
      scheduled.current = false;
      const element = scroller.current;
      // Everything is checked anew inside the frame, since the page may have closed or been
      // covered meanwhile. A box without height is not laid out, and its numbers say nothing about
      // how near the footer is.
      if (!mounted.current || !current.current || !element || element.clientHeight === 0) return;
      // A running load already leads to another render, and with it to another check.
      if (controller.stylesLoading || controller.stylesLoadingMore) return;
      // After an error nothing is asked for automatically; otherwise each render would repeat the
      // failing request. The retry button in the footer is the way on.
      if (controller.styleError !== null || !controller.hasMoreStyles) return;
      // The rows are worked out again because those of the render that scheduled this frame may be
      // out of date. With no styles there is no footer, and the index is -1.
      const footerIndex = rowsOf(controller).findIndex((row) => row.kind === "styleFooter");
      const footer = footerIndex < 0 ? undefined : virtualizer.measurementsCache[footerIndex];
      if (!footer) return;
      // How far the footer's end lies below the visible area. With the end at 2400, a height of
      // 800 and an offset of 1100 it is 500, within 520, so the next page is loaded; at offset
      // 1000 it is 600 and waits. A list shorter than the screen gives a negative number and loads
      // at once.
      const needed = footer.end - element.clientHeight - element.scrollTop;
      if (needed <= STYLE_PREFETCH_PX) void controller.loadMoreStyles();
    });
  };
  // Has no dependency list on purpose: it runs after every render, so each page that arrives is
  // checked again until the screen is filled, nothing more is offered or an error stops it.
  useEffect(scheduleStyleLoad);

  // The recipient is read from the context at the moment of the tap, so a change since the card
  // was drawn is respected. No recipient is passed on as undefined.
  const openStyle = (board: StyleBoard) => {
    void StyleDetailNavigation.push(
      gate,
      buildLocation("/style-detail", [["styleNo", board.styleBoardNo]]),
      giftContext?.recipient ?? undefined,
    );
  };
  // The grid's rows keep one handler, which opens with what this render knows.
  const latestOpenStyle = useRef(openStyle);
  latestOpenStyle.current = openStyle;
  // Never changes identity, which lets the memo of StylePair hold, and still reaches the newest
  // openStyle through the ref.
  const onOpenStyle = useCallback((board: StyleBoard) => latestOpenStyle.current(board), []);
  // Both conditions are checked after the await, because by then the page may have gone or the
  // session ended.
  const openCoupons = async () => {
    await router.push(buildLocation("/store-coupons", [["storeNo", storeNo]]));
    // Offers claimed on the coupons page show here too.
    if (mounted.current && controller.hasUsableSession) await controller.loadCoupons();
  };
  const toggleFollow = async () => {
    // Read before the login step, which can itself create the session. Afterwards it would no
    // longer be known whether the user was signed in when tapping.
    const hadSession = controller.hasUsableSession;
    // Signed out, the button read "关注": the user asked to follow, whatever the new login already does.
    const wanted = !controller.following;
    if (!(await FeatureGates.requireLogin(gate))) return;
    if (!mounted.current) return;
    // With a session from the start the tap is a plain toggle. After a fresh login the wanted
    // state is settled instead: if the button offered to follow and the new account already
    // follows the store, a toggle would unfollow it. A null message means there is nothing to tell
    // the user.
    const message = hadSession
      ? await controller.toggleFollowing()
      : await controller.settleFollowing(wanted);
    if (mounted.current && message !== null) void showSnackBar(message);
  };
  const refresh = async () => {
    // Both run side by side. Without a mounted reviews section the second entry is undefined,
    // which Promise.all takes as already done. If either one rejects, the whole refresh rejects.
    await Promise.all([controller.reload(), reviewsRef.current?.refresh()]);
  };

  const renderRow = (row: Row): ReactNode => {
    switch (row.kind) {
      case "hero":
        return (
          <StoreHero
            profile={controller.profile}
            onBack={onBack}
            onShare={controller.profile ? () => void showStoreShareSheet(storeNo) : null}
          />
        );
      case "profile":
        return <ProfileSection controller={controller} onToggleFollow={() => void toggleFollow()} />;
      case "coupons":
        return (
          <CouponBlock
            controller={controller}
            onLogin={() => void FeatureGates.requireLogin(gate)}
            onOpenAll={() => void openCoupons()}
          />
        );
      case "styleHeading":
        // The number comes from the profile and not from the loaded styles, so it can be higher
        // than the number of cards drawn so far.
        return (
          <div className={styles.block}>
            <SectionHeading
              title="店铺款式"
              subtitle={
                controller.profile
                  ? `${controller.profile.onSaleStyleCount} 款在售`
                  : "仅展示当前店铺已上架款式"
              }
            />
          </div>
        );
      case "styleState":
        // This row exists only while there are no styles. Loading and error are ruled out first,
        // so the text about an empty store appears only after a load that ended without either.
        if (controller.stylesLoading) {
          return (
            <div className={styles.centre} role="status" aria-label="加载中">
              <SpinLoading style={{ "--size": "24px" }} />
            </div>
          );
        }
        // Retries from the first page with loadStyles, unlike the footer's button, which continues
        // the list with loadMoreStyles.
        if (controller.styleError !== null) {
          return (
            <div className={styles.block}>
              <ErrorCard message={controller.styleError} onRetry={() => void controller.loadStyles()} />
            </div>
          );
        }
        return (
          <div className={styles.block}>
            <div className={styles.emptyCard}>
              <AppBarIcon name="sparkle" size={24} color="var(--app-grey)" />
              暂无在售款式
            </div>
          </div>
        );
      case "pair": {
        const first = controller.styles[row.index];
        if (!first) return null;
        return (
          <StylePair
            first={first}
            second={controller.styles[row.index + 1]}
            styleCard={styleCard}
            onOpen={onOpenStyle}
          />
        );
      }
      case "styleFooter":
        // An error replaces the usual footer while the styles already loaded stay above it.
        // Automatic loading is paused as long as the error stands, so this button is what asks
        // again.
        return (
          <div className={styles.styleFooter} data-testid="store-style-footer">
            {controller.styleError === null ? (
              <ListLoadMoreFooter
                loading={controller.stylesLoading || controller.stylesLoadingMore}
                hasMore={controller.hasMoreStyles}
              />
            ) : (
              <div className={styles.moreError} role="alert">
                <span>{controller.styleError}</span>
                <button
                  type="button"
                  className={styles.retry}
                  onClick={() => void controller.loadMoreStyles()}
                >
                  重试加载更多
                </button>
              </div>
            )}
          </div>
        );
    }
  };

  // The body takes the full height worked out by the virtualizer, so the scroller has its real
  // length although only some rows are in the document, and the reviews begin below the last row.
  // While the first styles load, the reviews are hidden by visibility and not removed, so they
  // stay mounted and can go on loading.
  return (
    <div className={styles.page} data-screen="StorePage">
      <div
        className={styles.scroll}
        ref={scroller}
        onScroll={onScroll}
        data-testid="store-page-scroll"
        data-styles={controller.styles.length}
      >
        <DeferredPullToRefresh onRefresh={refresh}>
          <div className={styles.body} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index];
              if (!row) return null;
              // Measuring the mounted row replaces its estimated height with the real one, which
              // the total height and the footer's position then follow.
              return (
                <VirtualRow
                  key={item.key}
                  row={item}
                  measure={virtualizer.measureElement}
                  className={styles.row}
                >
                  {renderRow(row)}
                </VirtualRow>
              );
            })}
          </div>
          {/* Outside the virtual rows, so the section keeps its reviews while the grid scrolls by. Under the
              grid: until the first styles are in it loads out of sight, or the grid arriving would push it
              off the screen. */}
          <div
            className={styles.reviews}
            style={
              controller.stylesLoading && controller.styles.length === 0
                ? { visibility: "hidden" }
                : undefined
            }
          >
            {settled && reviews(reviewsRef)}
          </div>
        </DeferredPullToRefresh>
      </div>
    </div>
  );
}
