/*
 * Tests the discover tab's controller from several sides: the feed's paging and failures, the
 * checks on a feed page's data, the scan card's texts, and the banners with their autoplay. The
 * feed tests answer each request by hand to fix the order of events, while the stuck cursor and
 * scan card tests go through the real API clients to a mocked server or a local rig. Requests that
 * a group does not care about are left pending or answered with nothing, so they cannot disturb
 * what is checked.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/network/api_client.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { ScanHistoryApi } from "../../my_home/data/scan_history_api.ts";
import { ScanStatusApi } from "../data/scan_status_api.ts";
import { HomeRecommendationApi } from "../domain/home_api.ts";
import { HomeRecommendationPage, OperationSlot } from "../domain/home_records.ts";
import { BANNER_AUTOPLAY_MS, HomeController, type HomeDataSources } from "./home_controller.ts";

/**
 * A feed entry as the server sends it: item_type names the filled record and the other one is
 * null. The title defaults to the number, and a test passes another to tell a newer record from an
 * older one with the same key.
 */
const style = (no: string, title = no) => ({
  item_type: "style_board",
  style_board: {
    style_board_no: no,
    store_no: "ST01",
    store_name: "禾屿",
    title,
    cover_url: "",
    display_price_cent: 100,
    display_total_cent: 100,
    sales_count: 1,
    review_count: 0,
    rating_avg: 4.5,
    tags: [],
    audit_status: "approved",
    sale_status: "on_sale",
  },
  store: null,
});
const store = (no: string) => ({
  item_type: "store",
  style_board: null,
  store: {
    store_no: no,
    store_name: "店",
    cover_url: "",
    certified: false,
    busy_status: "busy",
    address_summary: "",
  },
});

/**
 * One feed request in waiting: the cursor it was made with, and the two ways a test can end it.
 */
type Asked = {
  cursor: string | null;
  answer: (items: unknown[], next?: string | null) => void;
  fail: (e: unknown) => void;
};

/** Each feed request waits for the test's answer. */
function gatedSources(): { sources: HomeDataSources; asked: Asked[] } {
  const asked: Asked[] = [];
  const sources: HomeDataSources = {
    // The request is recorded as soon as it is made, so asked[n] is the request numbered n from
    // zero, and a test can answer them out of order.
    recommendations: (cursor) =>
      new Promise((resolve, reject) =>
        asked.push({
          cursor,
          // The answer goes through the real page reader, so the items must be well formed; a next
          // cursor also sets has_more, and leaving it out makes this the last page.
          answer: (items, next = null) =>
            resolve(HomeRecommendationPage.fromData({ items, has_more: next !== null, next_cursor: next })),
          fail: reject,
        }),
      ),
    slots: async () => [],
    // Never settles, so the scan card takes no part in the feed tests.
    scanStatus: () => new Promise(() => {}),
    appointments: async () => [],
  };
  return { sources, asked };
}

/**
 * Waits one timer turn, by which time the promise callbacks queued by an answer have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const keys = (c: HomeController) => c.items.map((i) => i.key);

describe("HomeController feed", () => {
  const auth = new AuthStore(new MemorySecureStorage());
  beforeAll(() => auth.load());

  it("shows a repeated entry once at its first place, within a page and across a continuation", async () => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    // Not awaited, because it ends only when the test answers. The controller reaches its request
    // before its first wait, so asked[0] is there on the next line.
    void c.loadProducts();
    asked[0]?.answer([style("A"), store("S1"), style("B"), style("A", "A again")], "20");
    await settle();
    expect(keys(c)).toEqual(["style:A", "store:S1", "style:B"]);
    void c.loadMoreProducts();
    expect(asked[1]?.cursor).toBe("20");
    asked[1]?.answer([style("B", "B newer"), store("S1"), style("C")]);
    await settle();
    expect(keys(c)).toEqual(["style:A", "store:S1", "style:B", "style:C"]);
    // The repeated B kept its place at index 2 but took the later record, title included.
    expect(c.items[2]?.style?.title).toBe("B newer");
    expect(c.hasMore).toBe(false);
    c.dispose();
  });

  it("a continuation whose cursor did not advance keeps the items and retries the continuation", async () => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    asked[0]?.answer([style("A")], "20");
    await settle();
    void c.loadMoreProducts();
    // The page was asked for with cursor "20" and names "20" as the next one, so following it
    // would fetch the same page for ever. The controller counts that as a failure and leaves B
    // out.
    asked[1]?.answer([style("B")], "20");
    await settle();
    expect(c.inlineError).toBe("加载更多失败，请重试");
    expect(keys(c)).toEqual(["style:A"]);
    void c.retryContinuation();
    // The retry asks with the cursor kept from the first page, not from the start.
    expect(asked[2]?.cursor).toBe("20");
    c.dispose();
  });

  // An ApiException brings a message fit to show; any other error is replaced by a fixed sentence,
  // so "boom" never reaches the screen.
  it.each([
    [new ApiException("请求超时，请稍后重试", "timeout", null, null, null), "请求超时，请稍后重试"],
    [new Error("boom"), "刷新失败，已保留当前内容"],
  ])("a failed refresh keeps what is shown (%s)", async (failure, text) => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    asked[0]?.answer([style("A")], "20");
    await settle();
    void c.loadProducts();
    asked[1]?.fail(failure);
    await settle();
    expect(keys(c)).toEqual(["style:A"]);
    expect(c.inlineError).toBe(text);
    // The first-load error is for an empty feed only; with A still shown, the failure goes to the
    // inline error.
    expect(c.firstLoadError).toBeNull();
    // The retry of a failed refresh is a full load.
    void c.retryContinuation();
    expect(asked[2]?.cursor).toBeNull();
    c.dispose();
  });

  it("a full load started during a continuation makes the continuation's page stale", async () => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    asked[0]?.answer([style("A")], "20");
    await settle();
    void c.loadMoreProducts();
    // The full load is not refused by a running continuation: it takes a new feed number, which
    // makes the older request's answer count for nothing.
    void c.loadProducts();
    expect(c.loadingMore).toBe(false);
    // The late page arrives while the full load still waits, so A must stay until X replaces it.
    asked[1]?.answer([style("LATE")]);
    await settle();
    expect(keys(c)).toEqual(["style:A"]);
    asked[2]?.answer([style("X")]);
    await settle();
    expect(keys(c)).toEqual(["style:X"]);
    c.dispose();
  });

  it("a second full load while one runs is refused", async () => {
    const { sources, asked } = gatedSources();
    const c = new HomeController({ sources, store: auth });
    void c.loadProducts();
    // The refused call resolves at once with false and sends nothing, which the single recorded
    // request confirms.
    await expect(c.loadProducts()).resolves.toBe(false);
    expect(asked).toHaveLength(1);
    c.dispose();
  });
});

describe("HomeRecommendationPage.fromData", () => {
  const page = (items: unknown[]) => ({ items, has_more: false, next_cursor: null });
  // A valid style entry with some fields of its inner record replaced, so that a row fails for the
  // field it names and nothing else.
  const withStyle = (over: Record<string, unknown>) => ({
    ...style("A"),
    style_board: { ...style("A").style_board, ...over },
  });
  // Rows two and three leave out a key, next_cursor and store, and are refused although null is
  // accepted in both places: a key must be present even when it has no value. The sentences tell
  // the levels apart, from the page to the entry to the record inside it.
  it.each([
    [{ items: [], has_more: "no", next_cursor: null }, "首页推荐流数据格式不正确"],
    [{ items: [], has_more: false }, "首页推荐流数据格式不正确"],
    [page([{ item_type: "style_board", style_board: style("A").style_board }]), "首页推荐条目格式不正确"],
    [page([withStyle({ sale_status: "off_sale" })]), "首页款式推荐载荷不正确"],
    [page([withStyle({ tags: [1] })]), "首页款式推荐载荷不正确"],
    [page([withStyle({ review_count: 1.5 })]), "首页款式推荐载荷不正确"],
    [page([{ ...store("S"), style_board: {} }]), "首页店铺推荐载荷不正确"],
    [
      page([{ ...store("S"), store: { ...store("S").store, busy_status: "closed" } }]),
      "首页推荐店铺数据格式不正确",
    ],
    [page([{ item_type: "post", style_board: null, store: null }]), "首页推荐条目类型不正确"],
  ])("refuses %j", (data, sentence) => {
    expect(() => HomeRecommendationPage.fromData(data)).toThrow(sentence);
  });

  it("reads styles and stores in server order", () => {
    const read = HomeRecommendationPage.fromData({
      items: [store("S"), style("A")],
      has_more: true,
      next_cursor: "x",
    });
    // The key joins the kind and the number, so a store and a style with the same number would not
    // be taken for repeats.
    expect(read.items.map((i) => i.key)).toEqual(["store:S", "style:A"]);
    expect(read.items[0]?.store?.busy).toBe(true);
    expect(read.nextCursor).toBe("x");
  });
});

describe("HomeController over a back end whose cursor never advances", () => {
  const ORIGIN = "http://home.msw.test";
  // Every cursor the server was asked with, in order; null stands for a first page. Nothing clears
  // it, so the expectations below grow from step to step.
  const asked: (string | null)[] = [];
  const server = setupServer(
    http.get(`${ORIGIN}/c/home/recommendations`, ({ request }) => {
      const cursor = new URL(request.url).searchParams.get("cursor");
      asked.push(cursor);
      const items = [style(`S${asked.length}`)];
      // The first page hands out "c1", and a request with "c1" gets "c1" back, with has_more still
      // true: there is always more, but never a way forward.
      return HttpResponse.json({ code: 200, data: { items, has_more: true, next_cursor: cursor ?? "c1" } });
    }),
  );
  const auth = new AuthStore(new MemorySecureStorage());
  beforeAll(async () => {
    // A request to any address not handled above fails the test instead of going out to the
    // network.
    server.listen({ onUnhandledRequest: "error" });
    await auth.load();
  });
  afterAll(() => server.close());

  it("asks for the stuck page once per retry, not on every scroll", async () => {
    const api = new HomeRecommendationApi(new ApiClient({ baseUrl: ORIGIN, store: auth }));
    const sources: HomeDataSources = {
      recommendations: (cursor) => api.list(cursor),
      slots: async () => [],
      scanStatus: () => new Promise(() => {}),
      appointments: async () => [],
    };
    const c = new HomeController({ sources, store: auth });
    await c.loadProducts();
    // The panel asks for the next page on every scroll near the end of the feed.
    for (let scroll = 0; scroll < 5; scroll += 1) await c.loadMoreProducts();
    // The first scroll asks with "c1" and gets "c1" back, which is a failure. The other four see
    // that failure still standing and return without a request.
    expect(asked).toEqual([null, "c1"]);
    expect(c.inlineError).toBe("加载更多失败，请重试");
    expect(keys(c)).toEqual(["style:S1"]);
    // The retry passes the block once; it meets the same cursor again, so the five scrolls after
    // it are refused like the earlier ones.
    await c.retryContinuation();
    for (let scroll = 0; scroll < 5; scroll += 1) await c.loadMoreProducts();
    expect(asked).toEqual([null, "c1", "c1"]);
    // A full load starts over and pages again.
    await c.loadProducts();
    await c.loadMoreProducts();
    // The full load cleared the failure, so an ordinary request for the next page goes out again
    // without a retry.
    expect(asked).toEqual([null, "c1", "c1", null, "c1"]);
    c.dispose();
  });
});

describe("HomeController scan card", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  // Tests here change the rig's scan state, and the reset keeps one case from starting with the
  // state of another.
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  // The default store is read at each call, after beforeAll has set the rig up; a test may pass a
  // signed-out one instead.
  const overRig = (store: AuthStore = rig.store) =>
    new HomeController({
      store,
      sources: {
        // The feed stays pending, as only the scan card is looked at here.
        recommendations: () => new Promise(() => {}),
        slots: async () => [],
        scanStatus: () => new ScanStatusApi(rig.client).get(),
        appointments: async () => (await new ScanHistoryApi(rig.client).appointments()).appointments,
      },
    });
  const texts = (c: HomeController) => [c.scanTitle, c.scanDetail, c.scanAction];
  // A complete status answer for someone never scanned; each case overrides just the fields it is
  // about.
  const status = (over: Record<string, unknown>) => ({
    scan_status: "unscanned",
    can_place_self_order: false,
    current_profile_no: null,
    confirmed_at: null,
    active_scan: null,
    ...over,
  });
  // Its date is 2026-12-03, while the listed appointments say 2026-12-04, so the text on the card
  // shows which of the two was used.
  const visit = { appointment_no: "SA1", status: "assigned", service_date: "2026-12-03" };
  const appointment = (no: string) => ({
    appointment_no: no,
    appointment_status: "assigned",
    contact_name: "林",
    contact_phone: "13800000000",
    city_code: "440300",
    district_code: "440305",
    city: "深圳市",
    district: "南山区",
    address: "科技园 1 号",
    service_date: "2026-12-04",
    preferred_time_slot: "14:00-16:00",
    created_at: "2026-12-01T10:00:00+08:00",
  });
  // The message is the same for every code, so the cases show that only 4102 puts the server's own
  // sentence on the card.
  const failure = (code: number | string) => ({
    code,
    success: false,
    message: "扫描数据处理中，预计今晚完成",
    data: null,
  });

  // Each row prepares the rig and gives the title, the detail and the button text expected
  // afterwards. The code 4102 comes both as a number and as a text, because the controller
  // compares it as text. In the booked row with two appointments, SA1 must be picked by its
  // number, not by its place in the list.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      "4102 as a number, no earlier state",
      async () => rig.local.failOnce("GET /c/scan/status", 422, { body: failure(4102) }),
      ["扫描数据处理中", "扫描数据处理中，预计今晚完成", "查看进度"],
    ],
    [
      "4102 as a text",
      async () => rig.local.failOnce("GET /c/scan/status", 422, { body: failure("4102") }),
      ["扫描数据处理中", "扫描数据处理中，预计今晚完成", "查看进度"],
    ],
    [
      "another failure",
      async () => rig.local.failOnce("GET /c/scan/status", 422, { body: failure(4103) }),
      ["扫描状态暂不可用", "加载失败，请点击重试", "重试"],
    ],
    [
      "scanned, self-ordering not yet open",
      () => rig.control("/__local/scan", { status: status({ scan_status: "scanned" }) }),
      ["扫描数据待确认", "服务端尚未开放自购，请查看扫描进度", "查看进度"],
    ],
    [
      "never scanned",
      () => rig.control("/__local/scan", {}),
      ["未扫描，暂不能下单", "立即预约上门扫描，后台录入后解锁下单", "预约"],
    ],
    [
      "booked, its appointment listed",
      () =>
        rig.control("/__local/scan", {
          status: status({ scan_status: "scheduled", active_scan: visit }),
          appointments: [appointment("SA0"), appointment("SA1")],
        }),
      ["待上门", "2026-12-04 14:00-16:00 · 工作人员会提前电话确认", "查看预约"],
    ],
    [
      "booked, its appointment not listed",
      () =>
        rig.control("/__local/scan", {
          status: status({ scan_status: "scheduled", active_scan: visit }),
          appointments: [appointment("SA0")],
        }),
      ["待上门", "2026-12-03 · 工作人员会提前电话确认", "查看预约"],
    ],
    [
      "booked, no scan under way",
      () => rig.control("/__local/scan", { status: status({ scan_status: "scheduled" }) }),
      ["待上门", "已预约 · 工作人员会提前电话确认", "查看预约"],
    ],
    [
      "scanned, waiting for the data",
      () => rig.control("/__local/scan", { status: status({ scan_status: "pending_input" }) }),
      ["扫描完成，等待数据录入", "十指扫描已完成，后台确认后自动解锁", "查看进度"],
    ],
    [
      "scanned and open",
      () =>
        rig.control("/__local/scan", {
          status: status({ scan_status: "scanned", can_place_self_order: true }),
        }),
      ["已扫描，可直接选款下单", "本甲数据已确认，现在可以选款下单", "去选款"],
    ],
  ])("reads %s", async (_, arrange, expected) => {
    // The state has to be in place before the load, which reads it once.
    await arrange();
    const c = overRig();
    await c.loadScanStatus();
    expect(texts(c)).toEqual(expected);
    c.dispose();
  });

  it("shows the login texts signed out and the waiting texts until the first state arrives", async () => {
    // An empty storage gives a store without a login, so the load sets the signed-out state and
    // makes no request.
    const guest = new AuthStore(new MemorySecureStorage());
    await guest.load();
    const signedOut = overRig(guest);
    await signedOut.loadScanStatus();
    expect(texts(signedOut)).toEqual([
      "登录后查看扫描状态",
      "可先浏览款式；预约扫描、下单时再登录",
      "登录 / 注册",
    ]);
    signedOut.dispose();

    const gate = rig.local.hold("GET /c/scan/status");
    const c = overRig();
    // Started but not awaited, so the waiting texts can be read while the answer is held back.
    const loading = c.loadScanStatus();
    await gate.arrived();
    expect(texts(c)).toEqual(["扫描状态加载中", "正在同步本甲扫描状态，请稍候", "请稍候"]);
    gate.release();
    await loading;
    // After a reset the rig reports a scanned user who may order, so this is the text once the
    // answer is let through.
    expect(c.scanTitle).toBe("已扫描，可直接选款下单");
    c.dispose();
  });

  it("keeps the earlier state through a later failure, 4102 included", async () => {
    const c = overRig();
    await c.loadScanStatus();
    rig.local.failOnce("GET /c/scan/status", 422, { body: failure(4102) });
    await c.loadScanStatus();
    // The snapshot of the first load is still there, and a failure shows on the card only when
    // there is none.
    expect(c.scanTitle).toBe("已扫描，可直接选款下单");
    c.dispose();
  });
});

describe("HomeController banners", () => {
  const auth = new AuthStore(new MemorySecureStorage());
  beforeAll(() => auth.load());
  // Some tests fake the interval functions, and the real ones must be back before the next test.
  afterEach(() => vi.useRealTimers());

  const slot = (slot_type: string, title: unknown = "t") => ({
    slot_type,
    title,
    image_url: "",
    jump_type: "",
  });
  const withSlots = (answers: unknown[][]) => {
    // Each load of the slots takes the next prepared answer, and an empty list once they are used
    // up.
    const c = new HomeController({
      store: auth,
      sources: {
        recommendations: () => new Promise(() => {}),
        slots: async () => OperationSlot.listFromData({ items: answers.shift() ?? [] }),
        scanStatus: () => new Promise(() => {}),
        appointments: async () => [],
      },
    });
    // Records the banner asked for at each move, so a test can compare the whole order of turns.
    const moves: number[] = [];
    // The carousel view animates to the banner, then reports it as the active one.
    c.attachCarousel((index) => {
      moves.push(index);
      c.setActiveSlide(index);
    });
    return { c, moves };
  };

  it("puts each slot where its type belongs and none of an unknown type; a number is no title", async () => {
    const { c } = withSlots([
      [slot("banner", 7), slot("quick_entry"), slot("topic"), slot("splash"), slot("banner")],
    ]);
    await c.loadOperationSlots();
    // The banners keep the order they were sent in, and the title 7 reads as an empty one instead
    // of making the slot invalid.
    expect(c.banners.map((s) => s.title)).toEqual(["", "t"]);
    expect(c.quickEntries).toHaveLength(1);
    expect(c.topics).toHaveLength(1);
    c.dispose();
  });

  it.each<[string, number, boolean, number[]]>([
    ["one banner", 1, true, []],
    ["three banners", 3, true, [1, 2, 0, 1]],
    ["three banners while a finger holds them", 3, false, []],
  ])("autoplays %s", async (_, count, allowed, expected) => {
    // Only the interval is faked, and before start() creates it. The setTimeout used by settle()
    // stays real; were it faked as well, settle() would never finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { c, moves } = withSlots([Array.from({ length: count }, () => slot("banner"))]);
    c.start();
    await settle();
    expect(c.banners).toHaveLength(count);
    // Set after start(): the timer keeps running either way, and each tick looks at this flag.
    c.setAutoplayAllowed(allowed);
    // Four ticks from banner 0 of three go to 1, 2, back to 0 and then 1.
    vi.advanceTimersByTime(BANNER_AUTOPLAY_MS * 4);
    expect(moves).toEqual(expected);
    c.dispose();
    // Two more intervals pass after dispose, and no further move may be recorded.
    vi.advanceTimersByTime(BANNER_AUTOPLAY_MS * 2);
    expect(moves).toEqual(expected);
  });

  it("goes back to the first banner when a reload leaves too few for the active one", async () => {
    const { c } = withSlots([
      [slot("banner"), slot("banner"), slot("banner")],
      [slot("banner"), slot("banner")],
    ]);
    await c.loadOperationSlots();
    // The controller passes the choice to the carousel, and the active banner changes when the
    // carousel reports back.
    c.selectSlide(2);
    expect(c.activeSlide).toBe(2);
    const dots = vi.fn();
    c.slideChanges.addListener(dots);
    await c.loadOperationSlots();
    // Index 2 was valid among three banners but not among two, so the reload puts it back to 0.
    expect(c.activeSlide).toBe(0);
    // The dots hear it, not only the tab: they are drawn again on their own notifier.
    expect(dots).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it("tells a turn of the carousel to the dots' listeners only, and once per banner reached", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { c } = withSlots([[slot("banner"), slot("banner"), slot("banner")]]);
    c.start();
    await settle();
    // The listeners are added after the first loads have settled, so notifications from those
    // loads are not counted.
    const tab = vi.fn();
    const dots = vi.fn();
    c.addListener(tab);
    c.slideChanges.addListener(dots);
    vi.advanceTimersByTime(BANNER_AUTOPLAY_MS * 2);
    // Reports the banner that is already active, which must not notify: the count stays at the two
    // turns from 0 to 1 and 1 to 2.
    c.setActiveSlide(c.activeSlide);
    expect(c.activeSlide).toBe(2);
    expect(dots).toHaveBeenCalledTimes(2);
    expect(tab).not.toHaveBeenCalled();
    c.dispose();
  });
});
