import { lazy, type ReactNode } from "react";
import { AppEnv } from "../../core/config/app_env.ts";
import { parseLocation } from "../../core/navigation/location.ts";
import { RouteObserver } from "../../core/navigation/route_observer.ts";
import { type RouteDef, type RouteState, StackRouter } from "../../core/navigation/stack_router.ts";
import { authStore } from "../../core/network/auth_store.ts";
import type { SessionSource } from "../../core/state/session_source.ts";
import { EMPTY_PROFILE_DRAFT, isProfileEditArguments } from "../../features/my_home/data/profile_draft.ts";
import { styleMixerModeFromQuery } from "../../features/nail_styles/presentation/style_mixer_mode.ts";
import { appRedirect, type RedirectEnv } from "./app_redirect.ts";
import { AppRoutes } from "./app_routes.ts";
import {
  isAddressEditArguments,
  isChatArguments,
  isCheckoutArguments,
  isCommonAddressRepository,
  isContentModerationDetail,
  isGiftDraft,
  isGiftRecipientSelection,
  isPublishPostSeed,
  isUserNotificationPushOpenRequest,
} from "./route_extras.ts";
import {
  AddressBookPage,
  AddressEditPage,
  BlocklistPage,
  FavoritesPage,
  FeedbackPage,
  InvitationPage,
  MyHomePage,
  ProfileEditPage,
  ScanPage,
  SettingsPage,
  SocialListPage,
  StyleMixerPage,
  SupportPage,
} from "./screens.tsx";
import { SessionPrivatePage } from "./session_private_page.tsx";
import { normalizeExternalStyleNo } from "./share_id.ts";
import { SharedContentBackBoundary } from "./shared_content_back_boundary.tsx";

// Every screen is its own chunk, so the first screen loads only what it shows.
const PlaceholderPage = lazy(() => import("./placeholder_page.tsx"));
const NoticePage = lazy(() => import("./notice_page.tsx"));
const LoginPage = lazy(() => import("../../features/auth/presentation/login_page.tsx"));
const LegalDocumentPage = lazy(() => import("../../features/legal/presentation/legal_document_page.tsx"));

/** A stand-in for a screen still to come, given what the route decoded for it. */
export function screen(name: string, args: Record<string, unknown> = {}): ReactNode {
  return <PlaceholderPage name={name} args={args} />;
}

/** Route patterns shown without a session. */
export const PUBLIC_ROUTE_PATTERNS: ReadonlySet<string> = new Set([
  "/",
  "/login",
  "/privacy-policy",
  "/service-agreement",
  "/home",
  "/manicure-street",
  "/post-detail",
  "/topic-posts",
  "/search",
  "/store",
  "/style-detail",
  "/app/styles/:styleNo",
  "/app/stores/:storeNo",
  "/app/posts/:postNo",
]);

const TAB_BAR_PATHS: ReadonlySet<string> = new Set(["/home", "/manicure-street", "/messages", "/my-home"]);

/** The shell shows its tab bar only on the tabs' own pages. */
export function shouldShowMainTabBar(path: string): boolean {
  return TAB_BAR_PATHS.has(path);
}

export const appNavigatorKey = "app-root";
export const mainShellNavigatorKeys = [0, 1, 2, 3].map((i) => `main-shell-${i}`) as readonly string[];

/** Pages that must know when they are covered (chat, storefront) subscribe here. */
export const appRouteObserver = new RouteObserver();

/** A query parameter as text; the last one wins when it repeats; undefined when absent. */
export function query(state: RouteState, name: string): string | undefined {
  return state.query.getAll(name).at(-1);
}

const PEER_IM_USER_ID = /^[A-Za-z0-9._-]{1,64}$/;

export { styleMixerModeFromQuery };

/** The payment-result screen's input, read from an "/order-success" location. */
export function orderSuccessPageFromUri(state: RouteState) {
  return {
    orderId: query(state, "orderId") ?? "",
    checkoutBatchNo: query(state, "checkoutBatchNo") ?? "",
    giftOrderNo: query(state, "giftOrderNo") ?? "",
    target: query(state, "target") === "gift" ? "gift" : "order",
    channel: query(state, "channel") ?? "wechat_pay",
    pollIntervalMs: 2000,
    maxPolls: 5,
  };
}

export interface AppRouterDeps {
  readonly auth: SessionSource;
  readonly initialLocation: string;
  readonly env?: RedirectEnv;
}

type Builder = (state: RouteState) => ReactNode;

interface RouteOptions {
  readonly name?: string;
  readonly redirect?: (state: RouteState) => string | null | undefined;
  readonly acceptsExtra?: (extra: unknown) => boolean;
  readonly pageKey?: (state: RouteState) => string;
}

/** The platform's start route, unless it is the bare root ("" counts as "/"): then "/home". */
export function initialLocationFor(platformLocation: string | null | undefined): string {
  const text = platformLocation ?? "";
  const path = parseLocation(text === "" ? "/" : text).path;
  return path === "/" || path === "" ? "/home" : text;
}

/** Builds the route table over a session source; the app's router is `appRouter()`. */
export function createAppRouter(deps: AppRouterDeps): StackRouter<ReactNode> {
  const { auth } = deps;

  const sessionRoute = (path: string, builder?: Builder, options: RouteOptions = {}): RouteDef<ReactNode> => {
    const wrapped: Builder | undefined = builder
      ? PUBLIC_ROUTE_PATTERNS.has(path)
        ? builder
        : (state) => <SessionPrivatePage auth={auth} state={state} builder={builder} />
      : undefined;
    return { path, ...options, ...(wrapped ? { builder: wrapped } : {}) };
  };

  const gift = (state: RouteState) => (isGiftRecipientSelection(state.extra) ? state.extra : null);
  const acceptsGift = { acceptsExtra: isGiftRecipientSelection };
  const q = query;

  const routes: RouteDef<ReactNode>[] = [
    sessionRoute("/wallet", () => screen("WalletPage")),
    sessionRoute("/platform-coupons", () => screen("PlatformCouponsPage")),
    sessionRoute("/store-coupons", (s) => screen("StoreCouponsPage", { storeNo: q(s, "storeNo") ?? "" })),
    sessionRoute("/", undefined, { redirect: () => "/home" }),
    sessionRoute("/login", (s) => <LoginPage redirect={q(s, "redirect") ?? null} openedByGate={false} />),
    sessionRoute("/privacy-policy", () => <LegalDocumentPage document="privacy" />),
    sessionRoute("/service-agreement", () => <LegalDocumentPage document="agreement" />),
    sessionRoute("/order-detail", (s) => screen("OrderDetailPage", { orderNo: q(s, "orderId") ?? "" })),
    sessionRoute("/app/orders/:orderNo", (s) =>
      screen("OrderDetailPage", { orderNo: s.params.orderNo ?? "" }),
    ),
    sessionRoute(
      "/app/styles/:styleNo",
      (s) =>
        screen("StyleDetailPage", {
          styleNo: normalizeExternalStyleNo(s.params.styleNo),
          giftRecipient: null,
        }),
      { pageKey: (s) => `style:${normalizeExternalStyleNo(s.params.styleNo) ?? ""}` },
    ),
    sessionRoute(
      "/app/stores/:storeNo",
      (s) => (
        <SharedContentBackBoundary fallback="/home?tab=shop">
          {screen("StoreEntryPage", { storeNo: s.params.storeNo ?? "", giftRecipient: null })}
        </SharedContentBackBoundary>
      ),
      { pageKey: (s) => `store:${s.params.storeNo ?? ""}` },
    ),
    sessionRoute(
      "/app/posts/:postNo",
      (s) => (
        <SharedContentBackBoundary fallback="/manicure-street">
          {screen("PostDetailPage", { postNo: s.params.postNo ?? null })}
        </SharedContentBackBoundary>
      ),
      { pageKey: (s) => `post:${s.params.postNo ?? ""}` },
    ),
    sessionRoute(
      "/content-moderation-detail",
      (s) =>
        s.extra !== undefined ? (
          screen("ContentModerationDetailPage", { detail: s.extra })
        ) : (
          <NoticePage title="内容审核详情" text="内容审核详情不可用" />
        ),
      { acceptsExtra: isContentModerationDetail },
    ),
    sessionRoute(
      "/search",
      (s) =>
        screen("SearchPage", {
          initialQuery: q(s, "q") ?? "",
          giftRecipient: gift(s),
          suggestionDebounceMs: 300,
        }),
      acceptsGift,
    ),
    sessionRoute(
      "/store",
      (s) => screen("StoreEntryPage", { storeNo: q(s, "storeNo") ?? "", giftRecipient: gift(s) }),
      acceptsGift,
    ),
    sessionRoute("/publish-post", (s) => screen("PublishPostPage", { seed: s.extra ?? null }), {
      acceptsExtra: isPublishPostSeed,
    }),
    sessionRoute("/topic-posts", (s) => screen("TopicPostsPage", { topicName: q(s, "name") ?? "" })),
    sessionRoute("/post-detail", (s) => screen("PostDetailPage", { postNo: q(s, "postNo") ?? null })),
    sessionRoute("/add-friend", () => screen("AddFriendPage")),
    sessionRoute(
      "/chat",
      (s) =>
        screen("ChatRoutePage", {
          peerImUserId: q(s, "peerImUserId") ?? "",
          ownerNo: q(s, "ownerNo") ?? "",
          chatArguments: s.extra ?? null,
        }),
      {
        acceptsExtra: isChatArguments,
        pageKey: (s) => `chat:${q(s, "ownerNo") ?? ""}:${q(s, "peerImUserId") ?? ""}`,
        redirect: (s) => {
          const peer = q(s, "peerImUserId");
          const owner = q(s, "ownerNo");
          const subject = auth.subjectNo ?? "";
          if (peer === undefined && owner === undefined && isChatArguments(s.extra)) {
            return subject !== "" ? AppRoutes.chatLocation(subject, s.extra.peer.imUserId) : "/messages";
          }
          if (peer === undefined) return "/messages";
          if (PEER_IM_USER_ID.test(peer) && owner !== undefined && owner !== "" && owner === subject)
            return null;
          return "/messages";
        },
      },
    ),
    sessionRoute("/my/feedback", () => <FeedbackPage />),
    sessionRoute("/settings", () => <SettingsPage />),
    sessionRoute("/invitation", () => <InvitationPage />),
    sessionRoute("/blocklist", () => <BlocklistPage />),
    sessionRoute(
      "/profile-edit",
      (s) => {
        const args = isProfileEditArguments(s.extra) ? s.extra : null;
        return <ProfileEditPage draft={args?.draft ?? EMPTY_PROFILE_DRAFT} onSave={args?.onSave ?? null} />;
      },
      { acceptsExtra: isProfileEditArguments },
    ),
    sessionRoute("/my-posts", () => screen("MyPostsPage")),
    sessionRoute("/follows", (s) => (
      <SocialListPage kind={q(s, "tab") === "mutual" ? "mutual" : "following"} />
    )),
    sessionRoute("/followers", () => <SocialListPage kind="followers" />),
    sessionRoute("/creator-profile", (s) =>
      screen("CreatorProfilePage", {
        authorNo: q(s, "authorNo") ?? q(s, "userNo") ?? "",
        authorName: q(s, "authorName") ?? "",
        avatarUrl: q(s, "avatarUrl") ?? "",
        following: q(s, "following") === "true",
        self: q(s, "self") === "true",
      }),
    ),
    sessionRoute(
      "/style-detail",
      (s) => screen("StyleDetailPage", { styleNo: q(s, "styleNo") ?? null, giftRecipient: gift(s) }),
      acceptsGift,
    ),
    sessionRoute("/cart", () => screen("CartPage", { embedded: false, active: true })),
    sessionRoute(
      "/style-mixer",
      (s) => {
        const mode = styleMixerModeFromQuery(q(s, "mode"));
        return (
          <StyleMixerPage
            styleNo={q(s, "styleNo") ?? null}
            cartItemNo={q(s, "cartItemNo") ?? null}
            mode={mode}
            giftRecipient={mode === "gift" ? gift(s) : null}
          />
        );
      },
      acceptsGift,
    ),
    sessionRoute(
      "/style-checkout",
      (s) => screen("StyleCheckoutPage", { checkoutArguments: s.extra ?? null }),
      {
        acceptsExtra: isCheckoutArguments,
      },
    ),
    sessionRoute("/checkout-scan", () => <ScanPage />),
    sessionRoute("/gift-create", (s) => screen("GiftCreatePage", { giftDraft: s.extra ?? null }), {
      acceptsExtra: isGiftDraft,
    }),
    sessionRoute(
      "/address-list",
      (s) => (
        <AddressBookPage
          repository={isCommonAddressRepository(s.extra) ? s.extra : null}
          mode={q(s, "mode") === "manage" ? "manage" : "pick"}
          selectedAddressNo={q(s, "selectedAddressNo") ?? null}
        />
      ),
      { acceptsExtra: isCommonAddressRepository },
    ),
    sessionRoute(
      "/address-edit",
      (s) => {
        if (isAddressEditArguments(s.extra)) {
          return <AddressEditPage address={s.extra.address} repository={s.extra.repository} />;
        }
        return (
          <AddressEditPage address={null} repository={isCommonAddressRepository(s.extra) ? s.extra : null} />
        );
      },
      { acceptsExtra: (x) => isAddressEditArguments(x) || isCommonAddressRepository(x) },
    ),
  ];

  const refreshMs = 30_000;
  const branches: RouteDef<ReactNode>[][] = [
    [
      sessionRoute("/home", (s) => screen("HomePage", { tab: q(s, "tab") ?? null })),
      sessionRoute("/gift", (s) => screen("GiftPage", { giftRecipient: gift(s) }), acceptsGift),
    ],
    [sessionRoute("/manicure-street", () => screen("ManicureStreetPage"))],
    [
      sessionRoute("/messages", () => screen("MessagesPage")),
      sessionRoute(
        "/notifications",
        (s) => screen("NotificationsPage", { pushOpenRequest: s.extra ?? null }),
        { acceptsExtra: isUserNotificationPushOpenRequest },
      ),
      sessionRoute("/help-faq", () => <SupportPage content="faq" orderNo={null} />),
      sessionRoute("/support", (s) => (
        <SupportPage content="application" orderNo={q(s, "orderNo") ?? null} />
      )),
    ],
    [
      sessionRoute("/my-home", () => <MyHomePage />),
      sessionRoute("/my-comments", () => screen("MyCommentsPage")),
      sessionRoute("/my-likes", () => <FavoritesPage initialTab="收藏款式" likedMode />),
      sessionRoute("/scan", () => <ScanPage />),
      sessionRoute("/order-success", (s) => screen("OrderSuccessPage", orderSuccessPageFromUri(s))),
      sessionRoute("/orders", (s) => screen("OrdersPage", { tab: q(s, "tab") ?? "进行中" })),
      sessionRoute("/after-sales", () => screen("AfterSalesPage"), {
        redirect: (s) => {
          const afterSaleNo = (q(s, "afterSaleNo") ?? "").trim();
          return afterSaleNo !== "" ? AppRoutes.afterSaleLocation(afterSaleNo) : null;
        },
      }),
      sessionRoute("/after-sale-detail", (s) =>
        screen("AfterSaleDetailPage", { afterSaleNo: (q(s, "afterSaleNo") ?? "").trim() }),
      ),
      sessionRoute("/review", (s) => screen("ReviewPage", { orderNo: q(s, "orderNo") ?? "" })),
      sessionRoute("/sent-gifts", () => screen("SentGiftsPage", { refreshIntervalMs: refreshMs })),
      sessionRoute("/sent-gift-detail", (s) =>
        screen("SentGiftDetailPage", {
          giftOrderNo: q(s, "giftOrderNo") ?? "",
          refreshIntervalMs: refreshMs,
        }),
      ),
      sessionRoute("/received-gifts", () => screen("ReceivedGiftsPage", { refreshIntervalMs: refreshMs })),
      sessionRoute("/received-gift-detail", (s) =>
        screen("ReceivedGiftDetailPage", {
          giftOrderNo: q(s, "giftOrderNo") ?? "",
          refreshIntervalMs: refreshMs,
        }),
      ),
      sessionRoute("/favorites", (s) => (
        <FavoritesPage initialTab={q(s, "tab") ?? "收藏款式"} likedMode={false} />
      )),
    ],
  ];

  const router = new StackRouter<ReactNode>({
    initialLocation: deps.initialLocation,
    routes,
    shell: { branches },
    redirect: (location) => appRedirect(auth.hasSession, location, auth.sessionCleanupPending, deps.env),
    redirectLimit: 5,
    observers: [appRouteObserver],
  });
  // Every session change re-runs the redirects for what is shown.
  auth.addListener(() => router.refresh());
  return router;
}

let instance: StackRouter<ReactNode> | null = null;

/** The app's one router over `authStore`, created on first use with the platform's start route. */
export function appRouter(): StackRouter<ReactNode> {
  if (!instance) {
    const start = typeof window === "undefined" ? "/" : window.location.pathname + window.location.search;
    instance = createAppRouter({
      auth: authStore,
      initialLocation: initialLocationFor(start),
      env: AppEnv.resolve(),
    });
  }
  return instance;
}
