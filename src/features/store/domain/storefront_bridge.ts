/*
 * Connects a storefront page with the app by exchanging JSON envelopes. A page message passes from
 * receive to accept, which answers READY with INIT, hands events to the host and passes requests
 * to serve; serve runs the requested method, and answer caches and sends its RESULT. The session
 * id and counter tie both directions to one page load and one login, so late answers are dropped
 * once either changes. Ids gathered from loaded content decide which products, reviews and coupons
 * a later request may name, so loads have to come before the actions that depend on them.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, type JsonMap } from "../../../core/json/json_readers.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { randomHex } from "../../../core/state/random_hex.ts";
import type { StoreDecorationApi } from "../data/store_decoration_api.ts";
import {
  isStoreIdentifier,
  type StoreDecorationManifest,
  storefrontError,
} from "../data/store_decoration_manifest.ts";

export const STOREFRONT_CHANNEL = "vxq.storefront";
export const STOREFRONT_PROTOCOL_VERSION = 1;
/** The longest page message read at all; longer ones are dropped unread. */
export const MAX_MESSAGE_CHARS = 32_768;
/**
 * Counts requests still unanswered in the current session. With 16 running, the 17th gets a busy
 * answer, which is not cached, so the page may send the same id again later.
 */
export const MAX_IN_FLIGHT = 16;
/**
 * The 129th result pushes out the one stored first. A request id that has left the cache runs its
 * method again when repeated.
 */
export const RESULT_CACHE_SIZE = 128;
/**
 * Bounds the remembered operations separately from the result cache, because they outlive a
 * session reset and are cleared when the account changes.
 */
export const REMEMBERED_WRITES = 128;

/** Request methods in the order the page is told about them. */
export const STOREFRONT_METHODS = [
  "LOAD_HEADER",
  "LOAD_MODULES",
  "LOAD_PRODUCTS",
  "LOAD_NEW_ARRIVALS",
  "LOAD_SEARCH",
  "OPEN_PRODUCT",
  "OPEN_COLLECTION",
  "OPEN_REVIEWS",
  "SEARCH",
  "BACK",
  "FOLLOW_STORE",
  "CLAIM_COUPON",
  "SHARE",
  "REPORT_STORE",
] as const;
export type StorefrontMethod = (typeof STOREFRONT_METHODS)[number];

/**
 * A 404 or 409 from one of these makes the host reload; the same status from another method is
 * only reported to the page.
 */
const LOAD_METHODS = new Set<string>([
  "LOAD_HEADER",
  "LOAD_MODULES",
  "LOAD_PRODUCTS",
  "LOAD_NEW_ARRIVALS",
  "LOAD_SEARCH",
]);
/**
 * Module types that open as a collection without an item key. "category" is absent because
 * openCollection handles it first and demands an item key.
 */
const PRODUCT_LIST_TYPES = new Set([
  "catalog",
  "new_arrivals",
  "featured",
  "series",
  "video_shelf",
  "image_shelf",
]);
/**
 * Must hold the same names as StorefrontHostEvent, since onEvent casts to that type on the
 * strength of this set alone.
 */
const HOST_EVENTS = new Set(["RENDERED", "LOAD_ERROR", "MODULE_ERROR", "RENDER_ERROR", "REFRESH_REQUEST"]);
/**
 * Applies to request ids and operation ids alike; an empty id fails.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;
const COLOUR = /^#[0-9A-Fa-f]{6}$/;
/**
 * Checks the shape only: 2024-02-31 passes and goes on to the service, 2024-2-1 does not.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const BAD_PARAMETER = "店铺操作参数不正确";
const FORMAT = "店铺数据格式不正确";

export type StorefrontHostEvent =
  "RENDERED" | "LOAD_ERROR" | "MODULE_ERROR" | "RENDER_ERROR" | "REFRESH_REQUEST";

/** A native screen the page asked for; the host opens it after the request was answered. */
export type StorefrontNavigation =
  | { readonly kind: "product"; readonly styleNo: string }
  | {
      readonly kind: "collection";
      readonly pageKey: string;
      readonly title: string;
      readonly moduleKey: string;
      readonly itemKey: string | null;
    }
  | { readonly kind: "search"; readonly pageKey: string }
  | { readonly kind: "reviews"; readonly reviewNo: string | null }
  | { readonly kind: "back" }
  | { readonly kind: "share" }
  | { readonly kind: "report" };

/** The screen around the bridge: what it shows, and what it does for the page. */
export interface StorefrontBridgeHost {
  /** Hands one envelope text to the page. */
  post(text: string): void;
  isShown(): boolean;
  /** In the foreground, no storefront navigation running, the top route and no error shown. */
  inFront(): boolean;
  /** A session and no sign-out cleanup running. */
  signedIn(): boolean;
  following(): boolean | null;
  setFollowing(following: boolean): void;
  fontSizes(): Record<string, number>;
  /** Asks the store entry for a new manifest and a new host. */
  reload(): void;
  /** Opens the login gate; not awaited by the request. */
  requireLogin(): void;
  /**
   * Called while the request is still being handled, before its RESULT is sent, so a host that
   * opened the screen at once would run ahead of the answer.
   */
  navigate(action: StorefrontNavigation): void;
  event(name: StorefrontHostEvent): void;
  topAppearance(colour: string): void;
  /**
   * Also called with false by the bridge on each session reset, not only on a page event.
   */
  localBackState(canGoBack: boolean): void;
}

/** The server calls behind the request methods: the decoration reads, and the two writes. */
export type StorefrontServices = Pick<StoreDecorationApi, "manifest" | "page" | "arrivals" | "search"> & {
  /** Claims a coupon template with the operation id as its "Idempotency-Key". */
  claim(couponTemplateNo: string, idempotencyKey: string): Promise<unknown>;
  /** Follows or unfollows the store with the operation id as its "Idempotency-Key". */
  setFollowing(storeNo: string, following: boolean, idempotencyKey: string): Promise<void>;
};

/**
 * Sent unchanged as the RESULT payload and kept in that form in the cache, so a repeat gets the
 * same answer.
 */
export type ResultPayload =
  { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly message: string };

/**
 * The outcome resolves to an ok: false value instead of rejecting, so a joined repeat can await it
 * without its own error handling.
 */
interface WriteRecord {
  readonly fingerprint: string;
  readonly outcome: Promise<ResultPayload>;
}

/** A failure whose text goes to the page as it is. */
class Refusal extends Error {}

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of the flow. Callers that need a value narrowed write "return refuse(...)"; the others cast
 * afterwards.
 */
const refuse = (text: string): never => {
  throw new Refusal(text);
};

/**
 * Undefined and null both pass, and cursorOf turns null into undefined, so the services see one
 * form of "no cursor". An empty string is passed on as a string.
 */
function isCursor(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.length <= 2048);
}

function cursorOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Both ends are included: with a max of 50, 1 and 50 pass, while 0, 51, 2.5, NaN and the text "10"
 * fail.
 */
function isLimit(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= max;
}

/**
 * Applying it twice is harmless: write stores the text, unwrap wraps it in a Refusal, and the
 * second pass returns it unchanged.
 */
function textOfFailure(error: unknown): string {
  return error instanceof Refusal ? error.message : storefrontError(error);
}

/** 24 lower-case hexadecimal digits from the secure random source. */
export function storefrontNonce(): string {
  return randomHex(12);
}

/**
 * The app's side of the storefront conversation: which page messages are accepted, what each request
 * method checks and answers, and how repeats are kept from running twice. It holds no screen; the host
 * shows the page, opens screens and reports what the page may not see for itself.
 */
export class StorefrontBridge {
  readonly channelId: string;
  private sessionIdValue = storefrontNonce();
  /**
   * Only goes up, so a request that saved the value at its start can tell later whether its
   * session is still the current one.
   */
  private sessionCounterValue = 0;
  private accountRevisionValue: number;
  private readyValue = false;
  private reportSupported = false;
  /**
   * Kept across session resets, so the INIT after a reload names the page last reported by
   * PAGE_CHANGED.
   */
  private pageKey = "home";
  private aborter = new AbortController();
  private readonly inFlight = new Set<string>();
  private readonly resultCache = new Map<string, ResultPayload>();
  /**
   * Keyed by method and operation id, in insertion order, which is what lets write drop the oldest
   * entry.
   */
  private readonly writes = new Map<string, WriteRecord>();
  private readonly claimedCoupons = new Set<string>();
  /**
   * The known sets only grow while the bridge lives; neither a new session nor a new account
   * empties them. Actions refuse ids that are not in them.
   */
  readonly knownStyles = new Set<string>();
  readonly knownReviews = new Set<string>();
  readonly knownCoupons = new Set<string>();

  constructor(
    private readonly manifest: StoreDecorationManifest,
    private readonly host: StorefrontBridgeHost,
    private readonly services: StorefrontServices,
    accountRevision: number,
    channelId: string = storefrontNonce(),
  ) {
    this.channelId = channelId;
    this.accountRevisionValue = accountRevision;
    // Header content arrives with the manifest, so its products, reviews and coupons can be acted
    // on before any load request.
    this.collect(manifest.headerContent ?? {});
  }

  get sessionId(): string {
    return this.sessionIdValue;
  }
  get revision(): string {
    // Changes with the login and with each session: account revision 7 after two resets gives
    // "7:2". Page messages carrying an older value are dropped.
    return `${this.accountRevisionValue}:${this.sessionCounterValue}`;
  }
  get ready(): boolean {
    return this.readyValue;
  }
  get currentPageKey(): string {
    return this.pageKey;
  }
  get accountRevision(): number {
    return this.accountRevisionValue;
  }
  get inFlightCount(): number {
    return this.inFlight.size;
  }

  /** A new page load began: nothing of the last one is answered any more, and the page must say READY. */
  pageStarted(): void {
    this.resetSession();
    // Cleared after the reset so that nothing is sent until READY, and so that this READY does not
    // reset the session a second time.
    this.readyValue = false;
    this.reportSupported = false;
  }

  /** The login changed: remembered writes and claims belong to the old account. */
  accountChanged(accountRevision: number): void {
    this.accountRevisionValue = accountRevision;
    // A repeated operation id must not hand the new account an outcome that belongs to the old
    // one.
    this.writes.clear();
    this.claimedCoupons.clear();
    this.resetSession();
    // The reset made the page's session id and revision stale, so a page that is already ready
    // needs another INIT before its messages are accepted again.
    if (this.readyValue) this.init();
  }

  /** The host closed: pending answers are never sent. */
  close(): void {
    // Raising the counter is what silences pending answers; the abort only ends loads early, and
    // writes take no signal, so one already sent runs on.
    this.sessionCounterValue += 1;
    this.aborter.abort();
    this.inFlight.clear();
  }

  sendVisibility(active: boolean): void {
    this.send("VISIBILITY", { active });
  }

  sendFollowing(following: boolean | null): void {
    // Carries only the changed field, whereas INIT carries the whole context.
    this.send("CONTEXT", { following });
  }

  sendFontSizes(): void {
    this.send("CONTEXT", { font_sizes: this.host.fontSizes() });
  }

  sendBackRequest(): void {
    this.send("BACK_REQUEST", {});
  }

  /**
   * One message from the page, already known to come from the storefront frame and origin. Anything that
   * fails a step is dropped without an answer; nothing here throws.
   */
  receive(text: unknown): void {
    try {
      this.accept(text);
    } catch {
      // A message that trips a check we did not foresee is dropped like any other bad one.
    }
  }

  private accept(text: unknown): void {
    // The length is checked before parsing, so an oversized text costs no JSON work.
    if (!this.host.isShown() || typeof text !== "string" || text.length > MAX_MESSAGE_CHARS) return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(envelope)) return;
    if (
      envelope.channel !== STOREFRONT_CHANNEL ||
      envelope.protocol_version !== STOREFRONT_PROTOCOL_VERSION ||
      envelope.channel_id !== this.channelId
    ) {
      return;
    }
    const payload = envelope.payload;
    if (!isJsonMap(payload)) return;
    // READY is handled before the session check because the page first learns its session id and
    // revision from the INIT that follows.
    if (envelope.type === "READY") {
      // A second READY means the page loaded again (the one page start a parent window can see): nothing
      // of the earlier load is answered any more.
      if (this.readyValue) this.resetSession();
      this.reportSupported = Array.isArray(payload.methods) && payload.methods.includes("REPORT_STORE");
      // Must be set before init, because send drops everything while this is false.
      // reportSupported comes first as well, since init builds the capabilities from it.
      this.readyValue = true;
      this.init();
      return;
    }
    if (
      !this.readyValue ||
      envelope.session_id !== this.sessionIdValue ||
      envelope.revision !== this.revision
    ) {
      return;
    }
    if (envelope.type === "EVENT") this.onEvent(payload);
    else if (envelope.type === "REQUEST") this.serve(envelope.request_id, payload);
  }

  private init(): void {
    // REPORT_STORE is offered only if the page listed it in READY; run checks the same flag again
    // when the request comes.
    const capabilities = STOREFRONT_METHODS.filter((m) => m !== "REPORT_STORE" || this.reportSupported);
    this.send("INIT", {
      schema_version: 2,
      mode: "app",
      version_no: this.manifest.versionNo,
      config: this.manifest.config,
      header_content: this.manifest.headerContent,
      capabilities,
      page_key: this.pageKey,
      following: this.host.following(),
      account_revision: String(this.accountRevisionValue),
      font_sizes: this.host.fontSizes(),
    });
    // Follows INIT because the page has no session id to match against until INIT has arrived.
    this.sendVisibility(this.host.inFront());
  }

  private send(type: string, payload: unknown, requestId?: string): void {
    // Messages are dropped here, not queued; a page that becomes ready later gets the current
    // state from INIT.
    if (!this.readyValue || !this.host.isShown()) return;
    const envelope: JsonMap = {
      channel: STOREFRONT_CHANNEL,
      protocol_version: STOREFRONT_PROTOCOL_VERSION,
      channel_id: this.channelId,
      session_id: this.sessionIdValue,
      revision: this.revision,
      type,
    };
    if (requestId !== undefined) envelope.request_id = requestId;
    envelope.payload = payload;
    try {
      this.host.post(JSON.stringify(envelope));
    } catch {
      // A page that cannot take a message misses it, as a failing script would.
    }
  }

  /**
   * Ends one session and opens the next. Old requests may still settle, but their saved counter no
   * longer matches. Remembered writes stay, so an operation repeated after a page reload still
   * does not run twice.
   */
  private resetSession(): void {
    this.sessionCounterValue += 1;
    this.sessionIdValue = storefrontNonce();
    this.aborter.abort();
    // An aborted controller stays aborted, so without a new one each load of the next session
    // would start out cancelled.
    this.aborter = new AbortController();
    this.inFlight.clear();
    this.resultCache.clear();
    this.host.localBackState(false);
  }

  private onEvent(payload: JsonMap): void {
    const name = payload.name;
    if (typeof name !== "string") return;
    if (HOST_EVENTS.has(name)) {
      this.host.event(name as StorefrontHostEvent);
    } else if (name === "PAGE_CHANGED") {
      // A key the manifest does not know leaves the previous page key in place.
      if (isStoreIdentifier(payload.page_key) && this.manifest.hasPage(payload.page_key)) {
        this.pageKey = payload.page_key;
      }
    } else if (name === "TOP_APPEARANCE") {
      // Six digits are required: "#1A2b3C" is passed on, "#fff" is ignored.
      if (typeof payload.background === "string" && COLOUR.test(payload.background)) {
        this.host.topAppearance(payload.background);
      }
    } else if (name === "LOCAL_BACK_STATE") {
      if (typeof payload.can_go_back === "boolean") this.host.localBackState(payload.can_go_back);
    }
  }

  /**
   * Decides by request id: a finished one is answered from the cache, a running one is ignored,
   * and a new one starts if there is room. A malformed id gets no answer, as there is no usable id
   * to address it to.
   */
  private serve(requestId: unknown, payload: JsonMap): void {
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) return;
    const cached = this.resultCache.get(requestId);
    if (cached) {
      this.send("RESULT", cached, requestId);
      return;
    }
    // No answer is needed here, because the running request will send its RESULT under this same
    // id.
    if (this.inFlight.has(requestId)) return;
    if (this.inFlight.size >= MAX_IN_FLIGHT) {
      this.send("RESULT", { ok: false, message: "请求较多，请稍后重试" }, requestId);
      return;
    }
    this.inFlight.add(requestId);
    // Saved before the work starts, together with this session's signal, so that a result arriving
    // after a reset can be recognised.
    const counter = this.sessionCounterValue;
    const signal = this.aborter.signal;
    void this.run(payload, signal).then(
      (data) => this.answer(requestId, counter, { ok: true, data }),
      (error: unknown) => {
        // A 404 or 409 on a load asks the host for a new manifest, but only for the current
        // session; otherwise a late failure would reload a page that has already been replaced.
        // The page still gets the failure as its answer.
        const method = payload.method;
        if (
          typeof method === "string" &&
          LOAD_METHODS.has(method) &&
          error instanceof ApiException &&
          (error.statusCode === 404 || error.statusCode === 409) &&
          counter === this.sessionCounterValue
        ) {
          this.host.reload();
        }
        this.answer(requestId, counter, { ok: false, message: textOfFailure(error) });
      },
    );
  }

  private answer(requestId: string, counter: number, result: ResultPayload): void {
    // A stale answer must not touch inFlight either: the reset already emptied it, and the new
    // session may be using the same id.
    if (!this.host.isShown() || counter !== this.sessionCounterValue) return;
    this.inFlight.delete(requestId);
    if (this.resultCache.size >= RESULT_CACHE_SIZE) {
      const oldest = this.resultCache.keys().next().value;
      if (oldest !== undefined) this.resultCache.delete(oldest);
    }
    // Stored before sending, so a page that missed the message can get it by repeating the id.
    this.resultCache.set(requestId, result);
    this.send("RESULT", result, requestId);
  }

  private async run(payload: JsonMap, signal: AbortSignal): Promise<unknown> {
    // Version and page are checked for every method, even BACK and SHARE, so each request must
    // carry a matching version_no and an existing page_key. Being async, the method turns each
    // refusal into a rejection that serve answers.
    if (payload.version_no !== this.manifest.versionNo) refuse("店铺版本已变化");
    const pageKey = payload.page_key;
    if (!isStoreIdentifier(pageKey)) return refuse(BAD_PARAMETER);
    if (!this.manifest.hasPage(pageKey)) refuse("店铺页面不存在");
    const method = payload.method;
    switch (method) {
      case "LOAD_HEADER":
        return this.loadHeader(signal);
      case "LOAD_MODULES":
        return this.loadModules(pageKey, payload, signal);
      case "LOAD_PRODUCTS":
        return this.loadProducts(pageKey, payload, signal);
      case "LOAD_NEW_ARRIVALS":
        return this.loadArrivals(pageKey, payload, signal);
      case "LOAD_SEARCH":
        return this.loadSearch(payload, signal);
      case "OPEN_PRODUCT":
        return this.openProduct(payload);
      case "OPEN_COLLECTION":
        return this.openCollection(pageKey, payload);
      case "OPEN_REVIEWS":
        return this.openReviews(payload);
      case "SEARCH":
        return this.navigation({ kind: "search", pageKey });
      case "BACK":
        return this.navigation({ kind: "back" });
      case "SHARE":
        return this.navigation({ kind: "share" });
      case "REPORT_STORE":
        // Checked ahead of the support flag so that a storefront in the background gets the
        // "return to the store" answer first; navigation checks it again.
        this.requireFront();
        if (!this.reportSupported) refuse("请更新店铺页面后举报");
        return this.navigation({ kind: "report" });
      case "FOLLOW_STORE":
        return this.follow(payload);
      case "CLAIM_COUPON":
        return this.claim(payload);
      default:
        return refuse("不支持的店铺操作");
    }
  }

  private get storeNo(): string {
    return this.manifest.storeNo;
  }

  private get versionNo(): number {
    // The 0 goes only to the services; run compares the page's version with the manifest's own
    // value.
    return this.manifest.versionNo ?? 0;
  }

  private async loadHeader(signal: AbortSignal): Promise<unknown> {
    const counter = this.sessionCounterValue;
    const fresh = await this.services.manifest(this.storeNo, signal);
    // Reloads only if the session that asked is still current after the wait. The refusal is not
    // an ApiException, so serve does not ask for a second reload.
    if (fresh.versionNo !== this.manifest.versionNo) {
      if (this.host.isShown() && counter === this.sessionCounterValue) this.host.reload();
      refuse("店铺装修已变化，请刷新");
    }
    return { store_no: fresh.storeNo, version_no: fresh.versionNo, header_content: fresh.headerContent };
  }

  private async loadModules(pageKey: string, payload: JsonMap, signal: AbortSignal): Promise<unknown> {
    if (!isLimit(payload.limit, 3) || !isCursor(payload.cursor)) refuse("分页参数不正确");
    const reply = await this.services.page(
      this.storeNo,
      this.versionNo,
      pageKey,
      false,
      cursorOf(payload.cursor),
      signal,
      { limit: payload.limit as number },
    );
    // Remembered on the manifest under the page key; openCollection and loadArrivals look modules
    // up there, so LOAD_MODULES has to come before them.
    this.manifest.rememberModules(pageKey, reply.items);
    this.collectModules(reply.items as unknown[]);
    return reply;
  }

  private async loadProducts(pageKey: string, payload: JsonMap, signal: AbortSignal): Promise<unknown> {
    if (!isLimit(payload.limit, 50) || !isCursor(payload.cursor)) refuse("分页参数不正确");
    const reply = await this.services.page(
      this.storeNo,
      this.versionNo,
      pageKey,
      true,
      cursorOf(payload.cursor),
      signal,
      { limit: payload.limit as number },
    );
    this.collectProducts(reply.items);
    return reply;
  }

  private async loadArrivals(pageKey: string, payload: JsonMap, signal: AbortSignal): Promise<unknown> {
    const text = "上新日历查询参数不正确";
    // The calendar query is allowed only on the "new_arrivals" page, and only when its loaded
    // modules include an arrival calendar.
    const calendar =
      pageKey === "new_arrivals" &&
      this.manifest.loadedModules(pageKey).some((module) => module.type === "arrival_calendar");
    const date = payload.date;
    if (
      !calendar ||
      !(date === undefined || (typeof date === "string" && DATE.test(date))) ||
      !isLimit(payload.limit, 50) ||
      !isCursor(payload.cursor)
    ) {
      refuse(text);
    }
    const reply = await this.services.arrivals(
      this.storeNo,
      this.versionNo,
      payload.limit as number,
      date as string | undefined,
      cursorOf(payload.cursor),
      signal,
    );
    this.collectProducts(reply.items);
    return reply;
  }

  private async loadSearch(payload: JsonMap, signal: AbortSignal): Promise<unknown> {
    const { kind, mode, keyword } = payload;
    if (
      (kind !== "products" && kind !== "tags") ||
      (mode !== "name" && mode !== "tag") ||
      typeof keyword !== "string" ||
      keyword.length > 100 ||
      !isLimit(payload.limit, 50) ||
      !isCursor(payload.cursor)
    ) {
      // Returning here lets TypeScript keep the narrowed kind, mode and keyword for the call
      // below.
      return refuse("店内搜索参数不正确");
    }
    const reply = await this.services.search(
      this.storeNo,
      this.versionNo,
      kind,
      mode,
      keyword,
      payload.limit as number,
      cursorOf(payload.cursor),
      signal,
    );
    // A tag search returns no styles to open, so only product results extend the known ones.
    if (kind === "products") this.collectProducts(reply.items);
    return reply;
  }

  private requireFront(): void {
    if (!this.host.inFront()) refuse("请返回店铺后操作");
  }

  /**
   * The front check and the navigate call run without a wait between them, so the state cannot
   * change in the middle. The empty object becomes the ok answer's data.
   */
  private navigation(action: StorefrontNavigation): unknown {
    this.requireFront();
    this.host.navigate(action);
    return {};
  }

  private openProduct(payload: JsonMap): unknown {
    // Runs before the parameter checks so that a background storefront hears that reason first;
    // navigation repeats the check.
    this.requireFront();
    const styleNo = payload.style_board_no;
    if (!isStoreIdentifier(styleNo)) return refuse(BAD_PARAMETER);
    if (!this.knownStyles.has(styleNo)) refuse("该款式暂不可用，请刷新店铺");
    return this.navigation({ kind: "product", styleNo });
  }

  private openCollection(pageKey: string, payload: JsonMap): unknown {
    this.requireFront();
    const moduleKey = payload.module_key;
    if (!isStoreIdentifier(moduleKey)) return refuse(BAD_PARAMETER);
    const module = this.manifest.module(pageKey, moduleKey);
    const display = module.display;
    if (!isJsonMap(display)) return refuse(FORMAT);
    // The title falls back from the display title to the module name to a fixed text. For a
    // category the entry's name wins: display title "A" and entry name "B" open as "B".
    const titleValue = display.title ?? module.name;
    let title = titleValue === undefined || titleValue === null ? "店铺款式" : String(titleValue);
    let itemKey: string | null = null;
    if (module.type === "category") {
      const key = payload.item_key;
      // Data that is not a list counts as empty, so the category is answered as missing.
      const entries = Array.isArray(module.data) ? module.data : [];
      const entry = isStoreIdentifier(key)
        ? entries.find((e): e is JsonMap => isJsonMap(e) && e.item_key === key)
        : undefined;
      if (!entry) return refuse("商品分类不存在");
      itemKey = key as string;
      if (entry.name !== undefined && entry.name !== null) title = String(entry.name);
    } else if (typeof module.type !== "string" || !PRODUCT_LIST_TYPES.has(module.type)) {
      refuse("当前模块没有商品列表");
    }
    return this.navigation({ kind: "collection", pageKey, title, moduleKey, itemKey });
  }

  private openReviews(payload: JsonMap): unknown {
    this.requireFront();
    const reviewNo = payload.review_no;
    // A missing or null review number opens the reviews without a particular one; any other value
    // must be a known review.
    if (reviewNo === undefined || reviewNo === null)
      return this.navigation({ kind: "reviews", reviewNo: null });
    if (!isStoreIdentifier(reviewNo) || !this.knownReviews.has(reviewNo))
      refuse("该评价暂不可用，请刷新店铺");
    return this.navigation({ kind: "reviews", reviewNo: reviewNo as string });
  }

  /** FOLLOW_STORE and CLAIM_COUPON while nobody is signed in: the login gate, and an ok answer saying so. */
  private loginAnswer(): unknown {
    // Returned before write is reached, so nothing is remembered and the same operation id can
    // still be used after signing in.
    this.host.requireLogin();
    return { message: "登录后请再次操作", login_required: true };
  }

  private operationId(payload: JsonMap): string {
    const id = payload.operation_id;
    if (typeof id !== "string" || !REQUEST_ID.test(id)) return refuse(BAD_PARAMETER);
    return id;
  }

  private async follow(payload: JsonMap): Promise<unknown> {
    this.requireFront();
    if (!this.host.signedIn()) return this.loginAnswer();
    const operationId = this.operationId(payload);
    const follow = payload.follow;
    if (typeof follow !== "boolean") return refuse("关注参数不正确");
    // The follow value is the fingerprint: an id first sent with true and then with false is
    // refused, while true again shares the first outcome.
    return this.write(`FOLLOW_STORE:${operationId}`, String(follow), async () => {
      // Compares the account, not the session: after a page reload during the call the new page is
      // still told, but after a change of login the result is not applied to the other account.
      const revision = this.accountRevisionValue;
      await this.services.setFollowing(this.storeNo, follow, operationId);
      if (this.host.isShown() && revision === this.accountRevisionValue) {
        this.host.setFollowing(follow);
        this.sendFollowing(follow);
      }
      return { following: follow, message: follow ? "已关注店铺" : "已取消关注" };
    });
  }

  private async claim(payload: JsonMap): Promise<unknown> {
    this.requireFront();
    if (!this.host.signedIn()) return this.loginAnswer();
    const operationId = this.operationId(payload);
    const template = payload.coupon_template_no;
    if (!isStoreIdentifier(template)) return refuse(BAD_PARAMETER);
    if (!this.knownCoupons.has(template)) refuse("优惠券已不可用，请刷新店铺");
    return this.write(`CLAIM_COUPON:${operationId}`, template, async () => {
      const claimedBefore = { claimed: true, message: "已领取，请到优惠券中查看" };
      // Covers a second claim of the same coupon under a new operation id, which the remembered
      // writes would not recognise; no server call is made.
      if (this.claimedCoupons.has(template)) return claimedBefore;
      const revision = this.accountRevisionValue;
      const joinClaimed = () => {
        if (this.host.isShown() && revision === this.accountRevisionValue) this.claimedCoupons.add(template);
      };
      try {
        await this.services.claim(template, operationId);
      } catch (error) {
        // This business code is answered as a coupon claimed earlier, whether the exception
        // carries it as a number or as text. Other failures go on to write, which forgets the
        // operation so it can be tried again.
        if (
          error instanceof ApiException &&
          (error.businessCode === 4863 || error.businessCodeText === "4863")
        ) {
          joinClaimed();
          return claimedBefore;
        }
        throw error;
      }
      joinClaimed();
      return { claimed: true, message: "领取成功，请到优惠券中查看" };
    });
  }

  /**
   * A write runs once per method and operation id: a repeat joins the running one or gets its success again.
   * The payload's fingerprint travels with the key, so an id reused for another coupon or follow value is
   * refused instead of being told about a write it never made. A failed write is forgotten.
   */
  private async write(key: string, fingerprint: string, call: () => Promise<unknown>): Promise<unknown> {
    const known = this.writes.get(key);
    if (known) {
      if (known.fingerprint !== fingerprint) return refuse(BAD_PARAMETER);
      // A repeat of a running write waits for the same promise, so both requests end with one
      // result and one server call.
      return this.unwrap(await known.outcome);
    }
    if (this.writes.size >= REMEMBERED_WRITES) {
      const oldest = this.writes.keys().next().value;
      if (oldest !== undefined) this.writes.delete(oldest);
    }
    // Nothing is awaited between starting the call and storing the record below, so a repeat
    // cannot slip in and start a second one.
    const outcome = call().then(
      (data): ResultPayload => ({ ok: true, data }),
      (error: unknown): ResultPayload => ({ ok: false, message: textOfFailure(error) }),
    );
    const record: WriteRecord = { fingerprint, outcome };
    this.writes.set(key, record);
    const result = await outcome;
    // The record is compared because an account change may have cleared the map and a newer write
    // may now hold the same key; that one must stay.
    if (!result.ok && this.writes.get(key) === record) this.writes.delete(key);
    return this.unwrap(result);
  }

  private unwrap(result: ResultPayload): unknown {
    if (result.ok) return result.data;
    return refuse(result.message);
  }

  /** What the page may act on, from the header content and every loaded module entry. */
  private collect(value: unknown): void {
    // Pieces with an unexpected shape are skipped here, in contrast to collectModules, where a
    // malformed entry fails the load.
    if (!isJsonMap(value)) return;
    const reviews = isJsonMap(value.service_reviews) ? value.service_reviews.items : undefined;
    if (Array.isArray(reviews)) {
      for (const review of reviews) {
        if (!isJsonMap(review)) continue;
        if (typeof review.review_no === "string" && review.review_no !== "")
          this.knownReviews.add(review.review_no);
        // A style named by a review counts as known without an availability flag, unlike the
        // products below.
        if (typeof review.style_board_no === "string" && review.style_board_no !== "") {
          this.knownStyles.add(review.style_board_no);
        }
      }
    }
    if (isJsonMap(value.products)) this.collectProducts(Object.values(value.products));
    if (isJsonMap(value.automatic_products)) {
      for (const list of Object.values(value.automatic_products)) this.collectProducts(list);
    }
    const rankings = isJsonMap(value.statistics) ? value.statistics.rankings : undefined;
    if (isJsonMap(rankings)) {
      for (const list of Object.values(rankings)) {
        // Ranking entries hold their product one level down; those that are not maps become
        // undefined, which collectProducts skips.
        if (Array.isArray(list))
          this.collectProducts(list.map((e) => (isJsonMap(e) ? e.product : undefined)));
      }
    }
    if (isJsonMap(value.coupons)) {
      for (const coupon of Object.values(value.coupons)) {
        if (isJsonMap(coupon) && coupon.available === true && typeof coupon.coupon_template_no === "string") {
          this.knownCoupons.add(coupon.coupon_template_no);
        }
      }
    }
  }

  private collectProducts(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const product of list) {
      // Only an exact true counts, so a product with a missing flag cannot be opened.
      if (isJsonMap(product) && product.available === true && typeof product.style_board_no === "string") {
        this.knownStyles.add(product.style_board_no);
      }
    }
  }

  private collectModules(items: unknown[]): void {
    for (const module of items) {
      if (!isJsonMap(module)) continue;
      for (const entry of Array.isArray(module.data) ? module.data : []) {
        // Throwing fails the whole LOAD_MODULES request, though ids gathered from earlier entries
        // stay known.
        if (!isJsonMap(entry)) throw new FormatError(FORMAT);
        this.collect(entry);
        this.collectProducts(entry.products);
        if (Array.isArray(entry.coupons)) {
          for (const coupon of entry.coupons) {
            if (!isJsonMap(coupon)) throw new FormatError(FORMAT);
            // Skipped before the identifier check, so an unavailable coupon with a bad number does
            // not fail the load.
            if (coupon.available !== true) continue;
            if (!isStoreIdentifier(coupon.coupon_template_no)) refuse(BAD_PARAMETER);
            this.knownCoupons.add(coupon.coupon_template_no as string);
          }
        }
        const link = entry.link;
        // Only an available product link on a banner adds a style; links of other types or in
        // other modules are passed over without a check.
        if (
          module.type === "banner" &&
          isJsonMap(link) &&
          link.type === "product" &&
          link.available === true
        ) {
          if (!isStoreIdentifier(link.target)) refuse(BAD_PARAMETER);
          this.knownStyles.add(link.target as string);
        }
      }
    }
  }
}
