/*
 * Plays the web page's side of the storefront bridge: it hands the bridge JSON texts and checks
 * the messages it sends back, the actions it asks of its host and the server calls it makes.
 * Before each test the rig is reset, and a new manifest, host and bridge go into shared variables
 * that the helpers read when called. READY has to come before a request, or the request stays
 * unanswered. Requests are served asynchronously, so tests wait on the host for the RESULT of a
 * request id, and hold server replies at a gate where calls must overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DECORATED_STORE_NO } from "../../../../local-api/fixtures/store_decoration.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreDecorationApi } from "../data/store_decoration_api.ts";
import type { StoreDecorationManifest } from "../data/store_decoration_manifest.ts";
import {
  MAX_MESSAGE_CHARS,
  StorefrontBridge,
  type StorefrontBridgeHost,
  type StorefrontNavigation,
} from "./storefront_bridge.ts";
import { storefrontServices } from "./storefront_services.ts";

/**
 * The request id is optional because INIT is sent without one, while a RESULT repeats the id of
 * its request.
 */
type Envelope = Record<string, unknown> & {
  type: string;
  payload: Record<string, unknown>;
  request_id?: string;
};

/** A host that records what the bridge sends and does, and lets a test wait for an answer. */
class RecordingHost implements StorefrontBridgeHost {
  readonly sent: Envelope[] = [];
  readonly navigations: StorefrontNavigation[] = [];
  readonly events: string[] = [];
  logins = 0;
  reloads = 0;
  /**
   * Switches a test can flip. The functions below read them when called, so a change takes effect
   * the next time the bridge asks.
   */
  shown = true;
  front = true;
  signed = true;
  followingState: boolean | null = null;
  /**
   * Resolvers of tests that wait for a message. A waiter whose answer has not come yet adds itself
   * again.
   */
  private waiters: Array<() => void> = [];

  post(text: string): void {
    // Parsed from the text that would go to the page, so key order can be checked too.
    this.sent.push(JSON.parse(text) as Envelope);
    // Emptying the list while reading it means that a resolver is called once. The message is
    // stored first, because a woken waiter looks for it in "sent".
    for (const wake of this.waiters.splice(0)) wake();
  }
  isShown = () => this.shown;
  inFront = () => this.front;
  signedIn = () => this.signed;
  following = () => this.followingState;
  setFollowing = (value: boolean) => {
    this.followingState = value;
  };
  /**
   * Gives 27 entries from "10" to "36", each mapped to its own number. The INIT test counts them.
   */
  fontSizes = () => Object.fromEntries(Array.from({ length: 27 }, (_, i) => [String(i + 10), i + 10]));
  reload = () => {
    this.reloads += 1;
  };
  requireLogin = () => {
    this.logins += 1;
  };
  navigate = (action: StorefrontNavigation) => {
    this.navigations.push(action);
  };
  event = (name: string) => {
    this.events.push(name);
  };
  /**
   * These two do nothing by default and can be assigned, so the events test can put its own
   * recorders in their place.
   */
  topAppearance: (colour: string) => void = () => {};
  localBackState: (canGoBack: boolean) => void = () => {};

  results(requestId: string): Envelope[] {
    return this.sent.filter((e) => e.type === "RESULT" && e.request_id === requestId);
  }

  /** Resolves once `count` RESULTs for the request id were sent. */
  async result(requestId: string, count = 1): Promise<Envelope> {
    // A loop, because any message wakes the waiter, including a RESULT for another id. There is no
    // time limit here: if the answer never comes, the test runs until the runner stops it.
    while (this.results(requestId).length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    // Answers the RESULT with that ordinal, so a count of 2 gives the second answer to a repeated
    // request id.
    return this.results(requestId)[count - 1] as Envelope;
  }
}

/**
 * Replaced before each test. The helpers below look these variables up when called, so after
 * another freshBridge they talk to the new bridge.
 */
let rig: TestRig;
let manifest: StoreDecorationManifest;
let host: RecordingHost;
let bridge: StorefrontBridge;

beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
afterAll(async () => {
  await rig.close();
});

/**
 * Stands for opening the storefront again: the bridge and host forget everything, while the
 * server's data stays as it is. Calling it in the middle of a test shows what a second visit sees.
 */
async function freshBridge(): Promise<void> {
  manifest = await new StoreDecorationApi(rig.client).manifest(DECORATED_STORE_NO);
  host = new RecordingHost();
  bridge = new StorefrontBridge(manifest, host, storefrontServices(rig.client), rig.store.sessionGeneration);
  // Loading the manifest was itself a server call. Clearing the journal last lets the tests count
  // calls from zero.
  rig.local.clearJournal();
}

beforeEach(async () => {
  // The reset has to come first, since the manifest and the session generation are then read from
  // the rig as reset.
  await rig.reset();
  await freshBridge();
});

/**
 * Channel id, session id and revision are read from the bridge at the time of the call, so a text
 * built before a new session begins is stale afterwards. The extra keys come after the standard
 * ones and can replace them, but not the payload.
 */
function envelopeText(type: string, payload: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    channel: "vxq.storefront",
    protocol_version: 1,
    channel_id: bridge.channelId,
    session_id: bridge.sessionId,
    revision: bridge.revision,
    type,
    ...extra,
    payload,
  });
}

/**
 * INIT and VISIBILITY have already been sent when this returns, so a test can go on without
 * waiting.
 */
const ready = () => bridge.receive(envelopeText("READY", { methods: ["LOAD_HEADER", "REPORT_STORE"] }));

/**
 * Fills in the loaded version and the home page. The given keys are spread last, so a test can
 * replace either of them.
 */
function request(requestId: string, method: string, keys: Record<string, unknown> = {}): string {
  return envelopeText(
    "REQUEST",
    { method, version_no: manifest.versionNo, page_key: "home", ...keys },
    { request_id: requestId },
  );
}

const claims = () => rig.journal("/c/wallet/coupons/CT-DECO-10/claim", "POST");
const productGets = () => rig.journal(`/c/stores/${DECORATED_STORE_NO}/decoration/products`, "GET");

describe("accepting page messages", () => {
  it("answers READY with INIT in its key order, then VISIBILITY", () => {
    ready();
    expect(host.sent.map((e) => e.type)).toEqual(["INIT", "VISIBILITY"]);
    const [init] = host.sent as [Envelope];
    // The key lists are compared as arrays because comparing the objects would not notice a
    // changed order.
    expect(Object.keys(init)).toEqual([
      "channel",
      "protocol_version",
      "channel_id",
      "session_id",
      "revision",
      "type",
      "payload",
    ]);
    expect(Object.keys(init.payload)).toEqual([
      "schema_version",
      "mode",
      "version_no",
      "config",
      "header_content",
      "capabilities",
      "page_key",
      "following",
      "account_revision",
      "font_sizes",
    ]);
    expect(init.payload.capabilities).toContain("REPORT_STORE");
    expect(Object.keys(init.payload.font_sizes as object)).toHaveLength(27);
    expect(bridge.channelId).toMatch(/^[0-9a-f]{24}$/);
    expect(init.session_id).toMatch(/^[0-9a-f]{24}$/);
    expect(init.revision).toBe(`${rig.store.sessionGeneration}:0`);
  });

  // JSON allows white space after the value, so padding changes the length of the message and not
  // its meaning. The wanted length must not be below that of the base text, or repeat would throw
  // on a negative count.
  const padded = (length: number) => {
    const base = request("len-1", "LOAD_PRODUCTS", { limit: 2 });
    return base + " ".repeat(length - base.length);
  };

  // Each step: what the page sends, and whether a RESULT for "rq" comes back.
  const steps: Array<[string, () => string | unknown, boolean]> = [
    ["a well-formed request", () => request("rq", "LOAD_PRODUCTS", { limit: 2 }), true],
    ["a text that is not JSON", () => "{not json", false],
    ["a JSON list", () => "[1,2]", false],
    ["a number instead of a text", () => 42, false],
    ["another channel", () => request("rq", "LOAD_PRODUCTS").replace("vxq.storefront", "vxq.other"), false],
    [
      "protocol version 2",
      () =>
        request("rq", "LOAD_PRODUCTS", { limit: 2 }).replace('"protocol_version":1', '"protocol_version":2'),
      false,
    ],
    [
      "protocol version as text",
      () =>
        request("rq", "LOAD_PRODUCTS", { limit: 2 }).replace(
          '"protocol_version":1',
          '"protocol_version":"1"',
        ),
      false,
    ],
    [
      "another channel id",
      () => request("rq", "LOAD_PRODUCTS", { limit: 2 }).replace(bridge.channelId, "0".repeat(24)),
      false,
    ],
    ["a payload that is a list", () => envelopeText("REQUEST", [], { request_id: "rq" }), false],
    ["a request id of 81 characters", () => request("r".repeat(81), "LOAD_PRODUCTS", { limit: 2 }), false],
  ];

  it.each(steps)("%s", async (_name, message, answered) => {
    ready();
    // Built here and not in the table, because the ids it carries come from a bridge that does not
    // exist yet when the table is made.
    bridge.receive(message());
    // Silence cannot be waited for. A valid request is sent after the tested message instead, and
    // its answer marks the point at which the outcome is checked.
    const flush = request("flush", "LOAD_PRODUCTS", { limit: 1 });
    bridge.receive(flush);
    await host.result("flush");
    const requestIds = host.sent.filter((e) => e.type === "RESULT").map((e) => e.request_id);
    // The flush may be answered first, so a served message is waited for separately.
    if (answered) await host.result("rq");
    expect(host.results("rq").length).toBe(answered ? 1 : 0);
    // The row with the overlong id does not use "rq", so the count above would not notice an
    // answer to it.
    expect(requestIds).not.toContain("r".repeat(81));
    // Two product calls mean the message and the flush were both served. One means the tested
    // message was dropped before it reached the server.
    expect(productGets()).toHaveLength(answered ? 2 : 1);
  });

  it("reads a message of 32768 characters and drops one of 32769 unread", async () => {
    ready();
    const longest = padded(MAX_MESSAGE_CHARS);
    expect(longest).toHaveLength(32_768);
    bridge.receive(padded(MAX_MESSAGE_CHARS + 1));
    bridge.receive(longest);
    expect((await host.result("len-1")).payload.ok).toBe(true);
    expect(host.results("len-1")).toHaveLength(1);
    expect(productGets()).toHaveLength(1);
  });

  it("leaves a request unanswered before READY, or with the session or revision of an earlier INIT", async () => {
    bridge.receive(request("early", "LOAD_PRODUCTS", { limit: 2 }));
    ready();
    // Copied now, because pageStarted and the next READY give the bridge other values.
    const earlier = { session: bridge.sessionId, revision: bridge.revision };
    bridge.pageStarted();
    ready();
    // Starts from a request that is valid now and puts back a single old field, so that field
    // alone can be the reason for dropping it.
    const stale = (id: string, field: "session_id" | "revision", value: string) =>
      JSON.stringify({ ...JSON.parse(request(id, "LOAD_PRODUCTS", { limit: 2 })), [field]: value });
    bridge.receive(stale("old-session", "session_id", earlier.session));
    bridge.receive(stale("old-revision", "revision", earlier.revision));
    // The valid request goes last, and its answer marks the moment to check that the three others
    // got none. The single product call shows that they were not run silently either.
    bridge.receive(request("current", "LOAD_PRODUCTS", { limit: 2 }));
    await host.result("current");
    expect(host.results("early")).toHaveLength(0);
    expect(host.results("old-session")).toHaveLength(0);
    expect(host.results("old-revision")).toHaveLength(0);
    expect(productGets()).toHaveLength(1);
  });

  it("never answers a request that outlived its session", async () => {
    ready();
    const gate = rig.local.hold(`GET /c/stores/${DECORATED_STORE_NO}/decoration/products`);
    bridge.receive(request("outlived", "LOAD_PRODUCTS", { limit: 2 }));
    // Waits until the request has reached the server, so the session ends while the call is under
    // way and not before it began.
    await gate.arrived();
    bridge.pageStarted();
    ready();
    gate.release();
    // Sent after the held reply was let go, so that a late answer to the old request has time to
    // show up before the check.
    bridge.receive(request("after", "LOAD_PRODUCTS", { limit: 2 }));
    await host.result("after");
    expect(host.results("outlived")).toHaveLength(0);
  });
});

describe("events", () => {
  it("follows an enabled page, takes a valid colour and a boolean back state, and ignores the rest", () => {
    const colours: string[] = [];
    const backs: boolean[] = [];
    host.topAppearance = (colour) => {
      colours.push(colour);
    };
    host.localBackState = (value) => {
      backs.push(value);
    };
    ready();
    // Drops a back state reported while READY was handled, leaving only what the events cause.
    backs.length = 0;
    const event = (payload: Record<string, unknown>) => bridge.receive(envelopeText("EVENT", payload));
    // The archive page is disabled and "nowhere" is no page of this store, so neither replaces
    // catalog. Further down, "#12345G" fails for its G, which is no hex digit, and "yes" fails for
    // not being a boolean.
    event({ name: "PAGE_CHANGED", page_key: "archive" });
    event({ name: "PAGE_CHANGED", page_key: "catalog" });
    event({ name: "PAGE_CHANGED", page_key: "nowhere" });
    event({ name: "TOP_APPEARANCE", background: "#12345G" });
    event({ name: "TOP_APPEARANCE", background: "#1a2B3c" });
    event({ name: "LOCAL_BACK_STATE", can_go_back: "yes" });
    event({ name: "LOCAL_BACK_STATE", can_go_back: true });
    event({ name: "RENDERED" });
    event({ name: "SOMETHING_ELSE" });
    expect(bridge.currentPageKey).toBe("catalog");
    expect(colours).toEqual(["#1a2B3c"]);
    expect(backs).toEqual([true]);
    expect(host.events).toEqual(["RENDERED"]);
    // Events get no RESULT, so nothing beyond the opening messages may have been sent.
    expect(host.sent.filter((e) => e.type !== "INIT" && e.type !== "VISIBILITY")).toHaveLength(0);
  });
});

describe("serving requests", () => {
  it("sends a cached answer again for a repeated request id and one answer for a request still served", async () => {
    ready();
    const gate = rig.local.hold(`GET /c/stores/${DECORATED_STORE_NO}/decoration/products`);
    bridge.receive(request("twice", "LOAD_PRODUCTS", { limit: 2 }));
    // Arrives while the first is still held at the server, so it neither starts a second call nor
    // gets a RESULT of its own.
    bridge.receive(request("twice", "LOAD_PRODUCTS", { limit: 2 }));
    await gate.arrived();
    gate.release();
    const first = await host.result("twice");
    // The changed limit has no effect: a finished request is looked up by its id alone, and the
    // stored answer is sent again. A new question needs a new id.
    bridge.receive(request("twice", "LOAD_PRODUCTS", { limit: 9 }));
    const again = await host.result("twice", 2);
    expect(again.payload).toEqual(first.payload);
    expect(productGets()).toHaveLength(1);
  });

  it('answers a seventeenth concurrent request with "请求较多，请稍后重试" and does not cache that', async () => {
    ready();
    const gate = rig.local.hold(`GET /c/stores/${DECORATED_STORE_NO}/decoration/products`);
    for (let i = 0; i < 16; i += 1) bridge.receive(request(`busy-${i}`, "LOAD_PRODUCTS", { limit: 2 }));
    // The refusal depends on sixteen requests being open at once, so the test goes on only when
    // all of them are waiting at the server.
    await gate.arrived(16);
    bridge.receive(request("seventeenth", "LOAD_PRODUCTS", { limit: 2 }));
    expect((await host.result("seventeenth")).payload).toEqual({
      ok: false,
      message: "请求较多，请稍后重试",
    });
    gate.release();
    await host.result("busy-15");
    // The same id works now because the refusal was not stored and places have become free. A
    // cached refusal would be repeated for as long as the page used this id.
    bridge.receive(request("seventeenth", "LOAD_PRODUCTS", { limit: 2 }));
    expect((await host.result("seventeenth", 2)).payload.ok).toBe(true);
    // Sixteen held calls and the retry make seventeen; the refused attempt made none.
    expect(productGets()).toHaveLength(17);
  });

  // Title, method, request keys and the sentence the page gets. The rows rely on a fresh bridge
  // with no modules loaded: opening the featured collection is refused here, while a later test
  // opens it after LOAD_MODULES.
  const refusals: Array<[string, string, Record<string, unknown>, string]> = [
    ["LOAD_MODULES limit 4", "LOAD_MODULES", { limit: 4 }, "分页参数不正确"],
    ["LOAD_MODULES limit 0", "LOAD_MODULES", { limit: 0 }, "分页参数不正确"],
    ["LOAD_PRODUCTS limit 51", "LOAD_PRODUCTS", { limit: 51 }, "分页参数不正确"],
    ["LOAD_PRODUCTS limit 2.5", "LOAD_PRODUCTS", { limit: 2.5 }, "分页参数不正确"],
    [
      "LOAD_PRODUCTS cursor of 2049",
      "LOAD_PRODUCTS",
      { limit: 2, cursor: "c".repeat(2049) },
      "分页参数不正确",
    ],
    ["LOAD_NEW_ARRIVALS on home", "LOAD_NEW_ARRIVALS", { limit: 2 }, "上新日历查询参数不正确"],
    [
      "LOAD_SEARCH keyword of 101",
      "LOAD_SEARCH",
      { kind: "products", mode: "name", keyword: "k".repeat(101), limit: 5 },
      "店内搜索参数不正确",
    ],
    ["an unknown method", "DELETE_STORE", {}, "不支持的店铺操作"],
    ["another version", "LOAD_PRODUCTS", { limit: 2, version_no: 99 }, "店铺版本已变化"],
    ["a disabled page", "LOAD_PRODUCTS", { limit: 2, page_key: "archive" }, "店铺页面不存在"],
    ["a bad page key", "LOAD_PRODUCTS", { limit: 2, page_key: "../home" }, "店铺操作参数不正确"],
    ["an unavailable style", "OPEN_PRODUCT", { style_board_no: "SB-D-007" }, "该款式暂不可用，请刷新店铺"],
    ["a module not loaded yet", "OPEN_COLLECTION", { module_key: "featured" }, "店铺模块尚未加载"],
    ["an unseen review", "OPEN_REVIEWS", { review_no: "RV-X" }, "该评价暂不可用，请刷新店铺"],
    [
      "an unseen coupon",
      "CLAIM_COUPON",
      { coupon_template_no: "CT-X", operation_id: "op-x" },
      "优惠券已不可用，请刷新店铺",
    ],
    [
      "a follow that is not a boolean",
      "FOLLOW_STORE",
      { follow: "yes", operation_id: "op-f" },
      "关注参数不正确",
    ],
  ];

  it.each(refusals)("%s is refused with its text", async (_name, method, keys, text) => {
    ready();
    bridge.receive(request("refused", method, keys));
    expect((await host.result("refused")).payload).toEqual({ ok: false, message: text });
    // The refusal is decided without asking the server. The manifest call does not count, since
    // the journal was cleared after it.
    expect(rig.journal("/c/*")).toHaveLength(0);
  });

  it("serves the arrivals calendar once its module was loaded on that page", async () => {
    ready();
    const onArrivals = (id: string, method: string, keys: Record<string, unknown>) =>
      request(id, method, { ...keys, page_key: "new_arrivals" });
    // The page key is right this time, but the calendar module has not been loaded yet, so the
    // text is the same as for the wrong page.
    bridge.receive(onArrivals("early", "LOAD_NEW_ARRIVALS", { limit: 5 }));
    expect((await host.result("early")).payload.message).toBe("上新日历查询参数不正确");
    bridge.receive(onArrivals("modules", "LOAD_MODULES", { limit: 3 }));
    // The RESULT has to be awaited, as the next request depends on the modules remembered by then.
    await host.result("modules");
    bridge.receive(onArrivals("late", "LOAD_NEW_ARRIVALS", { limit: 5, date: "2026-12-19" }));
    const late = await host.result("late");
    expect(late.payload.ok).toBe(true);
  });

  it("returns the modules unchanged and lets the page act on what they listed", async () => {
    ready();
    bridge.receive(request("modules", "LOAD_MODULES", { limit: 3 }));
    // Waiting here matters: the two requests below are allowed only because of what this reply
    // listed.
    const modules = await host.result("modules");
    const data = (modules.payload as { data: { items: Array<{ module_key: string }> } }).data;
    expect(data.items.map((m) => m.module_key)).toEqual(["banner_main", "coupon_bar", "featured"]);
    bridge.receive(request("banner", "OPEN_PRODUCT", { style_board_no: "SB-D-003" }));
    bridge.receive(request("collection", "OPEN_COLLECTION", { module_key: "featured" }));
    expect((await host.result("banner")).payload).toEqual({ ok: true, data: {} });
    await host.result("collection");
    // The page sent only the module key. The title comes from the loaded module, and the item key
    // is null because none was given.
    expect(host.navigations).toEqual([
      { kind: "product", styleNo: "SB-D-003" },
      { kind: "collection", pageKey: "home", title: "店长推荐", moduleKey: "featured", itemKey: null },
    ]);
  });

  it("answers writes while signed out with the login answer and calls nothing", async () => {
    host.signed = false;
    ready();
    bridge.receive(
      request("login", "CLAIM_COUPON", { coupon_template_no: "CT-DECO-10", operation_id: "op-1" }),
    );
    // Being signed out is not reported as a failure: ok is true, and login_required tells the page
    // that the write was not made. The host is asked once to start the sign-in.
    expect((await host.result("login")).payload).toEqual({
      ok: true,
      data: { message: "登录后请再次操作", login_required: true },
    });
    expect(host.logins).toBe(1);
    expect(claims()).toHaveLength(0);
  });

  it('refuses navigations while the storefront is not in front with "请返回店铺后操作"', async () => {
    // Separate from being shown, which stays true here, so the bridge still answers but refuses to
    // navigate.
    host.front = false;
    ready();
    bridge.receive(request("share", "SHARE"));
    expect((await host.result("share")).payload).toEqual({ ok: false, message: "请返回店铺后操作" });
    expect(host.navigations).toHaveLength(0);
  });
});

describe("writes", () => {
  // The request id names one message and the operation id one action of the user. The tests vary
  // them independently to tell the two memories apart.
  const claim = (id: string, operationId: string, template = "CT-DECO-10") =>
    request(id, "CLAIM_COUPON", { coupon_template_no: template, operation_id: operationId });
  const claimed = { ok: true, data: { claimed: true, message: "领取成功，请到优惠券中查看" } };

  it("claims once per operation id, with the id as the Idempotency-Key, and gives the same outcome again", async () => {
    ready();
    bridge.receive(claim("c-1", "op-1"));
    expect((await host.result("c-1")).payload).toEqual(claimed);
    // A new request id keeps the cache of answers out of it, so the equal outcome must have been
    // found by the operation id.
    bridge.receive(claim("c-2", "op-1"));
    expect((await host.result("c-2")).payload).toEqual(claimed);
    expect(claims()).toHaveLength(1);
    expect(claims()[0]?.headers["idempotency-key"]).toBe("op-1");
  });

  it("joins two requests with one operation id into one server call", async () => {
    ready();
    const gate = rig.local.hold("POST /c/wallet/coupons/CT-DECO-10/claim");
    bridge.receive(claim("j-1", "op-join"));
    bridge.receive(claim("j-2", "op-join"));
    // Waits for a single call, because the second request joins the one under way. Waiting for two
    // would never end.
    await gate.arrived();
    gate.release();
    expect((await host.result("j-1")).payload).toEqual(claimed);
    expect((await host.result("j-2")).payload).toEqual(claimed);
    expect(claims()).toHaveLength(1);
  });

  it('refuses an operation id reused for another coupon with "店铺操作参数不正确" and calls nothing', async () => {
    ready();
    bridge.receive(claim("m-1", "op-1"));
    await host.result("m-1");
    // An operation id belongs to the write it was first used for. Answering with the stored
    // outcome would report CT-DECO-88 as claimed when it was not.
    bridge.receive(claim("m-2", "op-1", "CT-DECO-88"));
    expect((await host.result("m-2")).payload).toEqual({ ok: false, message: "店铺操作参数不正确" });
    expect(rig.journal("/c/wallet/coupons/CT-DECO-88/claim", "POST")).toHaveLength(0);
  });

  it('answers "已领取" for an offer the server says was claimed before, and for one this host claimed', async () => {
    ready();
    bridge.receive(claim("a-1", "op-a"));
    await host.result("a-1");
    // The new bridge knows nothing of the claim, while the server still does, as the rig is not
    // reset here.
    await freshBridge();
    ready();
    bridge.receive(claim("b-1", "op-b"));
    const before = { ok: true, data: { claimed: true, message: "已领取，请到优惠券中查看" } };
    expect((await host.result("b-1")).payload).toEqual(before);
    // Another operation id, so no stored outcome fits. The bridge answers from what it learned
    // through b-1 that this coupon is already held.
    bridge.receive(claim("b-2", "op-c"));
    expect((await host.result("b-2")).payload).toEqual(before);
    // The journal was cleared by freshBridge, so the one call left is that of b-1.
    expect(claims()).toHaveLength(1);
  });

  it("forgets a failed write so a retry with the same operation id calls the server again", async () => {
    ready();
    rig.local.failOnce("POST /c/wallet/coupons/CT-DECO-10/claim", 503);
    bridge.receive(claim("f-1", "op-f"));
    expect((await host.result("f-1")).payload.ok).toBe(false);
    // Had the failure been kept like a success, op-f could never succeed. Since the same key is
    // sent again, the server can recognise the retry if the first attempt did get through.
    bridge.receive(claim("f-2", "op-f"));
    expect((await host.result("f-2")).payload).toEqual(claimed);
    expect(claims()).toHaveLength(2);
  });

  it("follows with CONTEXT before the RESULT and forgets writes when the account changes", async () => {
    ready();
    bridge.receive(request("follow", "FOLLOW_STORE", { follow: true, operation_id: "op-follow" }));
    const result = await host.result("follow");
    expect(result.payload).toEqual({ ok: true, data: { following: true, message: "已关注店铺" } });
    const types = host.sent.map((e) => e.type);
    // The RESULT is the last message and CONTEXT stands directly before it, so the page has the
    // new follow state before it reads the answer.
    expect(types.lastIndexOf("CONTEXT")).toBe(types.length - 2);
    bridge.accountChanged(rig.store.sessionGeneration + 1);
    // The account change sends INIT unasked. It is second to last because one more message follows
    // it, as after READY.
    expect(host.sent.at(-2)?.type).toBe("INIT");
    // Uses the operation id a second time. A remembered outcome would leave one POST, so the two
    // counted below show that the stored writes went with the old account.
    bridge.receive(request("follow-2", "FOLLOW_STORE", { follow: true, operation_id: "op-follow" }));
    await host.result("follow-2");
    expect(rig.journal("/c/interactions", "POST")).toHaveLength(2);
  });
});
