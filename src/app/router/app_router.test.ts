/*
 * Runs the real route table through createAppRouter and checks which screen a location ends on and
 * with which arguments, without rendering anything. A test gets a router and its session from
 * make, navigates with go, and lets shown call the top route's builder and unwrap the element it
 * returns. Redirects, route rewrites and argument decoding are thus tested together. The session
 * is a fake that starts signed in as U1, and a change made through its set method reaches the
 * router by the listener createAppRouter adds.
 */
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import type { StackRouter } from "../../core/navigation/stack_router.ts";
import { ChangeNotifier } from "../../core/state/change_notifier.ts";
import { publishPostSeed } from "../../features/manicure_street/domain/publish_post_seed.ts";
import { unresolvedChatPeer } from "../../features/messages/domain/im_peer.ts";
import { CheckoutArguments } from "../../features/nail_styles/data/cart_records.ts";
import { CommonAddressRepository } from "../../features/nail_styles/data/common_address_repository.ts";
import { createAppRouter, initialLocationFor, shouldShowMainTabBar } from "./app_router.tsx";
import { SessionPrivatePage } from "./session_private_page.tsx";

/**
 * Stands in for the session source. The defaults matter to the tables: with subject U1, a chat
 * address naming ownerNo=U1 opens, while ownerNo=U9 falls back to the messages tab.
 */
class FakeSession extends ChangeNotifier {
  hasSession = true;
  sessionCleanupPending = false;
  sessionGeneration = 1;
  subjectNo: string | null = "U1";
  /**
   * The fields are assigned before the listeners are told, because the router's listener re-runs
   * the redirect, which reads hasSession and sessionCleanupPending from this object. Notifying
   * first would redirect by the old state.
   */
  set(change: Partial<Pick<FakeSession, "hasSession" | "sessionCleanupPending" | "subjectNo">>): void {
    Object.assign(this, change);
    this.sessionGeneration += 1;
    this.notifyListeners();
  }
}

const env = { name: "test", webOrigin: "https://m-test.qinghexu.cn" };

/**
 * The default session is created anew for each call, so a session change in one test does not leak
 * into another. It is returned with the router so that a test can change it later.
 */
function make(initialLocation = "/home", session = new FakeSession()) {
  return { router: createAppRouter({ auth: session, initialLocation, env }), session };
}

type AnyElement = ReactElement<Record<string, unknown>>;

/** What the top page's route builds: the screen's name and the arguments decoded for it. */
function shown(router: StackRouter<unknown>) {
  // The assertions assume a matched route with a builder. The test for an unknown location reads
  // the page's state directly instead of calling this helper.
  const top = router.topPage!;
  let element = top.route!.builder!(top.state) as AnyElement;
  let fallback: string | undefined;
  let isPrivate = false;
  // Peels wrappers until an element is neither kind, so their nesting order does not matter. A
  // SessionPrivatePage holds a builder function, which has to be called with its state to get the
  // inner element. A wrapper with a string fallback holds the screen as its children. A screen
  // that took a string prop named fallback would be peeled as well.
  for (;;) {
    if (element.type === SessionPrivatePage) {
      isPrivate = true;
      const props = element.props as { builder: (s: unknown) => AnyElement; state: unknown };
      element = props.builder(props.state);
    } else if (typeof element.props.fallback === "string") {
      fallback = element.props.fallback;
      element = element.props.children as AnyElement;
    } else break;
  }
  // The name comes from the name prop, then the title, then the component's displayName, whichever
  // is present first. When an element has no args prop, its whole props object serves as the
  // arguments.
  return {
    location: router.location,
    name:
      (element.props.name as string | undefined) ??
      (element.props.title as string | undefined) ??
      (element.type as { displayName?: string }).displayName,
    args: (element.props.args as Record<string, unknown> | undefined) ?? element.props,
    extra: top.state.extra,
    key: top.key,
    isPrivate,
    fallback,
    branch: top.branch,
  };
}

/**
 * Reaches the style mixer in gift mode and the search page; with mode=cart the same extra is
 * dropped and giftRecipient is null.
 */
const gift = { userNo: "F1", name: "小禾", avatarUrl: null };
/**
 * Made by the real builder because the composer's route turns a plain object with a matching kind
 * into a null seed.
 */
const seed = publishPostSeed("晒一晒", null, ["https://img/1.png"]);
/**
 * The address built for this extra takes peerImUserId from imUserId, not from peerNo, and ownerNo
 * from the session's subject: "/chat?peerImUserId=im_2&ownerNo=U1".
 */
const chat = {
  peer: {
    peerType: "c_user",
    peerNo: "U2",
    displayName: "小禾",
    imUserId: "im_2",
    avatarUrl: "",
    chatAccess: "active",
  },
};

// Query values are matched exactly: "tab=Mutual" shows the following list and "following=TRUE"
// decodes to false, while the address keeps the text as given. Values that fail a check fall back
// to a default or another page: mode=x becomes "pick", and a peer id with a blank or with 65
// characters goes to the messages tab.
describe("route table", () => {
  it.each([
    // location in, extra, location out, screen, arguments (subset)
    ["/", undefined, "/home", "HomePage", { tab: null }],
    ["/home?tab=shop", undefined, "/home?tab=shop", "HomePage", { tab: "shop" }],
    ["/orders/", undefined, "/orders", "OrdersPage", { tab: "进行中" }],
    ["/orders?tab=after_sale", undefined, "/orders?tab=after_sale", "OrdersPage", { tab: "after_sale" }],
    ["/follows?tab=Mutual", undefined, "/follows?tab=Mutual", "SocialListPage", { kind: "following" }],
    ["/follows?tab=mutual", undefined, "/follows?tab=mutual", "SocialListPage", { kind: "mutual" }],
    [
      "/creator-profile?userNo=U1&following=TRUE",
      undefined,
      "/creator-profile?userNo=U1&following=TRUE",
      "CreatorProfilePage",
      { authorNo: "U1", authorName: "", avatarUrl: "", following: false, self: false },
    ],
    [
      "/order-success",
      undefined,
      "/order-success",
      "OrderSuccessPage",
      { orderId: "", checkoutBatchNo: "", giftOrderNo: "", target: "order", channel: "wechat_pay" },
    ],
    [
      "/address-list?mode=manage",
      undefined,
      "/address-list?mode=manage",
      "AddressBookPage",
      { mode: "manage" },
    ],
    ["/address-list?mode=x", undefined, "/address-list?mode=x", "AddressBookPage", { mode: "pick" }],
    ["/after-sales?afterSaleNo=%20", undefined, "/after-sales?afterSaleNo=%20", "AfterSalesPage", {}],
    [
      "/after-sales?afterSaleNo=A1",
      undefined,
      "/after-sale-detail?afterSaleNo=A1",
      "AfterSaleDetailPage",
      { afterSaleNo: "A1" },
    ],
    [
      "/style-mixer?styleNo=S1&mode=cart",
      gift,
      "/style-mixer?styleNo=S1&mode=cart",
      "StyleMixerPage",
      { styleNo: "S1", mode: "cart", giftRecipient: null },
    ],
    [
      "/style-mixer?styleNo=S1&mode=gift",
      gift,
      "/style-mixer?styleNo=S1&mode=gift",
      "StyleMixerPage",
      { mode: "gift", giftRecipient: gift },
    ],
    [
      "/search?q=%E7%8C%AB",
      gift,
      "/search?q=%E7%8C%AB",
      "SearchPage",
      { initialQuery: "猫", giftRecipient: gift },
    ],
    ["/search", "not a recipient", "/search", "SearchPage", { giftRecipient: null }],
    ["/app/styles/AB-1", undefined, "/app/styles/AB-1", "StyleDetailPage", { styleNo: "AB-1" }],
    ["/chat", chat, "/chat?peerImUserId=im_2&ownerNo=U1", "ChatRoutePage", { chatArguments: chat }],
    ["/chat", { peer: { imUserId: "im_2", peerType: "c_user" } }, "/messages", "MessagesPage", {}],
    // A pushed chat whose peer the server did not know opens on that peer, read-only.
    [
      "/chat",
      { peer: unresolvedChatPeer("im_3") },
      "/chat?peerImUserId=im_3&ownerNo=U1",
      "ChatRoutePage",
      { chatArguments: { peer: unresolvedChatPeer("im_3") } },
    ],
    ["/chat?peerImUserId=im%202&ownerNo=U1", undefined, "/messages", "MessagesPage", {}],
    [`/chat?peerImUserId=${"a".repeat(65)}&ownerNo=U1`, undefined, "/messages", "MessagesPage", {}],
    ["/chat?peerImUserId=im_2&ownerNo=U9", undefined, "/messages", "MessagesPage", {}],
    ["/chat?ownerNo=U1", chat, "/messages", "MessagesPage", {}],
    ["/profile-edit", undefined, "/profile-edit", "ProfileEditPage", { onSave: null }],
    ["/help-faq", undefined, "/help-faq", "SupportPage", { content: "faq", orderNo: null }],
    [
      "/support?orderNo=O1",
      undefined,
      "/support?orderNo=O1",
      "SupportPage",
      { content: "application", orderNo: "O1" },
    ],
    ["/my-likes", undefined, "/my-likes", "FavoritesPage", { initialTab: "收藏款式", likedMode: true }],
    // The composer takes a seed as its builder makes it, and nothing that only looks like one.
    ["/publish-post", seed, "/publish-post", "PublishPostPage", { seed }],
    ["/publish-post", { kind: "publishPostSeed" }, "/publish-post", "PublishPostPage", { seed: null }],
  ])("%s (extra %j) shows %s as %s", (location, extra, out, name, args) => {
    const { router } = make();
    router.go(location, extra);
    const page = shown(router);
    expect(page.location).toBe(out);
    expect(page.name).toBe(name);
    // Compares a subset, so a row with {} checks the location and the screen but says nothing
    // about the arguments.
    expect(page.args).toMatchObject(args);
  });

  it("hands record extras to their screens only as instances of the record, never as look-alikes", () => {
    const { router } = make();
    const checkout = new CheckoutArguments(["C1"]);
    router.go("/style-checkout", checkout);
    expect(shown(router).args).toMatchObject({ checkoutArguments: checkout });
    // Has the fields of a checkout record but not its class, so a check by shape would let it
    // through.
    router.go("/style-checkout", { cartItemNos: ["C1"], cartSelection: null, styleNo: null });
    expect(shown(router).args).toMatchObject({ checkoutArguments: null });
    // A repository given as the extra fills the repository argument and leaves address null. The
    // plain object with a list function below fills neither.
    const repository = new CommonAddressRepository();
    router.go("/address-edit", repository);
    expect(shown(router).args).toMatchObject({ address: null, repository });
    router.go("/address-edit", { list: () => Promise.resolve([]) });
    expect(shown(router).args).toMatchObject({ address: null, repository: null });
  });

  // The key names the owner before the peer, the reverse of the order in the query.
  it("renders the chat screen keyed by owner and peer, with the counterpart it was opened with", () => {
    const { router } = make();
    router.go("/chat", chat);
    // The rewrite only gives the chat its address: the screen needs no lookup of a peer it was handed.
    expect(shown(router)).toMatchObject({ key: "chat:U1:im_2", extra: chat });
    // This navigation passes no extra, so the counterpart handed over for im_2 must not show up on
    // the page for im_3.
    router.go("/chat?peerImUserId=im_3&ownerNo=U1");
    expect(shown(router)).toMatchObject({ key: "chat:U1:im_3", extra: undefined });
  });

  // hasSession stays true here, so the global redirect lets "/chat" through. The empty subject
  // leaves no owner for the chat's address, and the route itself falls back to the messages tab.
  it("gives a chat extra without a signed-in subject to the messages tab", () => {
    const session = new FakeSession();
    session.subjectNo = "";
    const { router } = make("/home", session);
    router.go("/chat", chat);
    expect(router.location).toBe("/messages");
  });

  it("shows content moderation details with their extra and a notice page without", () => {
    const { router } = make();
    router.go("/content-moderation-detail", { title: "审核", kind: "contentModerationDetail" });
    expect(shown(router).name).toBe("ContentModerationDetailPage");
    // The extra of the previous navigation is not reused: the same path without one shows the
    // notice page, known here by its title.
    router.go("/content-moderation-detail");
    expect(shown(router).name).toBe("内容审核详情");
  });

  // The fallbacks are the places appRedirect uses for malformed links of the same kind:
  // "/manicure-street" for posts and "/home?tab=shop" for stores. Changing one side alone would
  // make back and redirect disagree.
  it("keys shared pages by their number and keeps a back boundary on stores and posts", () => {
    const { router } = make();
    router.go("/app/posts/P1");
    const first = shown(router);
    expect(first.fallback).toBe("/manicure-street");
    router.go("/app/posts/P2");
    expect(router.topPage!.id).not.toBe(first.key);
    expect(shown(router).key).toBe("post:P2");
    router.go("/app/stores/S1");
    expect(shown(router).fallback).toBe("/home?tab=shop");
  });

  // The session is signed in, so private locations show their page and are not sent to the login.
  // The flag is true when shown met a SessionPrivatePage while unwrapping. An order under /app is
  // private although styles under the same prefix are open.
  it.each([
    ["/home", false],
    ["/login", false],
    ["/app/styles/S1", false],
    ["/store?storeNo=S1", false],
    ["/orders", true],
    ["/my-home", true],
    ["/wallet", true],
    ["/app/orders/O1", true],
  ])("%s is session-private: %s", (location, isPrivate) => {
    const { router } = make();
    router.go(location);
    expect(shown(router).isPrivate).toBe(isPrivate);
  });

  it("places tab pages in their branches", () => {
    const { router } = make();
    // The numbers are positions in the router's BRANCHES list, so reordering that list breaks
    // these pairs.
    for (const [location, branch] of [
      ["/gift", 0],
      ["/manicure-street", 1],
      ["/notifications", 2],
      ["/orders", 3],
      ["/favorites", 3],
    ] as const) {
      router.go(location);
      expect(router.shell.current).toBe(branch);
      expect(router.topPage!.branch).toBe(branch);
    }
    // The branch root stays underneath, and going to "/favorites" replaced "/orders" instead of
    // stacking on it.
    expect(router.shell.stacks[3]?.map((e) => e.state.location)).toEqual(["/my-home", "/favorites"]);
  });

  // Signing out moves the location into the login page's redirect parameter, and signing in reads
  // it back from there. It carries over even though the second subject is U2 and not U1.
  it("re-runs the redirect when the session changes", () => {
    const { router, session } = make("/orders?tab=all");
    expect(router.location).toBe("/orders?tab=all");
    session.set({ hasSession: false, subjectNo: null });
    expect(router.location).toBe("/login?redirect=%2Forders%3Ftab%3Dall");
    session.set({ hasSession: true, subjectNo: "U2" });
    expect(router.location).toBe("/orders?tab=all");
  });

  it("starts on the platform's route unless it is the bare root", () => {
    expect(initialLocationFor("/app/posts/P1")).toBe("/app/posts/P1");
    expect(initialLocationFor("/")).toBe("/home");
    expect(initialLocationFor("")).toBe("/home");
    const { router } = make(initialLocationFor("/app/posts/P1"));
    expect(router.location).toBe("/app/posts/P1");
    // A shared link opened at start is the only page, so there is nothing to pop; this is where a
    // page's fallback matters.
    expect(router.canPop()).toBe(false);
  });

  // The path decides, not the branch: "/gift" lives in the home branch and still hides the bar.
  it("shows the tab bar on the four tab roots only", () => {
    expect(["/home", "/manicure-street", "/messages", "/my-home"].every(shouldShowMainTabBar)).toBe(true);
    expect(shouldShowMainTabBar("/orders")).toBe(false);
    expect(shouldShowMainTabBar("/gift")).toBe(false);
  });

  it("shows the not-found page for an unknown location", () => {
    const { router } = make();
    router.go("/no-such-page");
    // An unmatched location still yields a top page, with the error held in its state.
    expect(router.topPage!.state.error).toBe("not-found");
  });

  it("gives every screen route a preload of its chunk, so the first render need not wait for it", () => {
    const { router } = make();
    for (const location of [
      "/login",
      "/settings",
      "/app/posts/P1",
      "/content-moderation-detail",
      "/orders",
    ]) {
      router.go(location);
      // Checks that a preload exists without calling it. The second argument of expect names the
      // location in the failure message.
      expect(router.topPage!.route!.preload, location).toBeTypeOf("function");
    }
  });
});
