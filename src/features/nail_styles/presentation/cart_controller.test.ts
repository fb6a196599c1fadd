/*
 * Checks the cart controller on two footings. The first tests use the local test server and cover
 * the badge total, the debounced selection preview, paging, removal and login changes; the later
 * ones feed it scripted replies that break one rule each and expect a refusal. Tests that depend
 * on the debounce load the cart with real timers, then fake them and move the clock by hand. The
 * rig is shared and reset before each test, and scripted replies are removed after it.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/network/api_client.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CartItem } from "../data/cart_records.ts";
import { DiyFinger, DiySelection } from "../data/diy_selection.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import { CartController, SELECTION_DEBOUNCE_MS } from "./cart_controller.ts";

let env: TestRig;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
beforeEach(() => env.reset());
afterEach(() => {
  // Done here rather than in the tests, so a test that fails midway does not leave fake timers to
  // the next one.
  vi.useRealTimers();
});

const selection = () =>
  new DiySelection("ST01", "SB1001", 3, "single_piece", [
    new DiyFinger("L1", null, "P1001", "short_square", "SB1001", 3, 1),
  ]);

/**
 * Fills the cart through the control path instead of the cart API, so the request counts checked
 * below come from the controller's own calls.
 */
const fill = (count: number, invalid: number[] = []) =>
  env.control("/__local/order-flow/cart-fill", { subject_no: env.store.subjectNo, count, invalid });

const previews = () => env.journal("/c/cart/selection/preview", "POST");
const bodyOf = (entry: unknown) => (entry as { body: Record<string, unknown> }).body;

/**
 * Gives a started cart with its first page loaded. Tests call it before they fake the timers, and
 * dispose of the cart themselves.
 */
async function loadedCart(): Promise<CartController> {
  const cart = new CartController(new OrderFlowApi(env.client), env.store);
  cart.start();
  await cart.load();
  return cart;
}

/** Lets the debounce run out and waits for the preview it starts. */
async function settle(cart: CartController): Promise<void> {
  // Needs fake timers to be on already; with real ones there is no clock to advance.
  await vi.advanceTimersByTimeAsync(SELECTION_DEBOUNCE_MS);
  // The preview is a real request, which moving the fake clock cannot complete, so the flag is
  // polled until the answer has been handled.
  await expect.poll(() => cart.selectionRefreshing).toBe(false);
}

describe("CartController badge and item hand-over", () => {
  it("reads the badge total with limit 1 and ignores failures", async () => {
    const api = new OrderFlowApi(env.client);
    // One stored item makes the expected total 1, which can be told apart from the initial 0.
    await api.addCart(selection());
    const cart = new CartController(api, env.store);
    cart.start();
    await cart.refreshCount();
    expect(cart.totalCount).toBe(1);
    const query = env.journal("/c/cart/items", "GET")[0] as unknown as { query: Record<string, string> };
    // The badge needs the total and not the items, so it asks for the smallest page. Query values
    // arrive as text, hence "1".
    expect(query.query).toEqual({ limit: "1" });
    await env.control("/__local/faults", {
      method: "GET",
      path: "/c/cart/items",
      kind: "status",
      status: 500,
    });
    await expect(cart.refreshCount()).resolves.toBeUndefined();
    // A failed count keeps the last known total instead of falling back to 0.
    expect(cart.totalCount).toBe(1);
    cart.dispose();
  });

  it("drops a total that arrives after the login changed", async () => {
    const api = new OrderFlowApi(env.client);
    // One stored item, so a total that slipped through would read 1.
    await api.addCart(selection());
    const cart = new CartController(api, env.store);
    cart.start();
    // Held at the response, so the total has been worked out for the old login and is on its way
    // when that login ends.
    const gate = env.local.hold("GET /c/cart/items", { at: "response" });
    const running = cart.refreshCount();
    await gate.arrived();
    await env.store.clear();
    gate.release();
    await running;
    expect(cart.totalCount).toBe(0);
    cart.dispose();
  });

  it("a first-page load outdates a badge count in flight, and a count while loading does nothing", async () => {
    await fill(3);
    const cart = new CartController(new OrderFlowApi(env.client), env.store);
    cart.start();
    const gate = env.local.hold("GET /c/cart/items", { at: "response" });
    const counting = cart.refreshCount();
    await gate.arrived();
    const loading = cart.load();
    // The third call comes while the page is loading and must return without sending anything.
    await cart.refreshCount();
    gate.release();
    await Promise.all([counting, loading]);
    // Three calls, two requests: the first count and the page load.
    expect(env.journal("/c/cart/items", "GET")).toHaveLength(2);
    expect(cart.totalCount).toBe(3);
    cart.dispose();
  });

  it("replaces a loaded item, leaves an unknown number to the next load, drops an invalid one from the selection", async () => {
    await fill(2);
    const cart = await loadedCart();
    const [first] = cart.items.map((i) => i.cartItemNo);
    // Only these two functions are faked, so the clock stands still for the debounce while
    // promises go on resolving.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cart.toggle(first!);
    await settle(cart);
    expect(cart.isSelected(first!)).toBe(true);
    // The list does not hold this number, so it stays at two items; a later load has to bring the
    // new one.
    cart.applyItem(CartItem.fromData({ cart_item_no: "CI-NEW", status: "valid" }));
    expect(cart.items).toHaveLength(2);
    // Replaces the item in its place and takes it out of the selection, since an invalid item
    // cannot be bought. Both the stored set and the derived answer are checked.
    cart.applyItem(CartItem.fromData({ cart_item_no: first, status: "invalid" }));
    expect(cart.items[0]!.status).toBe("invalid");
    expect(cart.selectedNos.has(first!)).toBe(false);
    expect(cart.isSelected(first!)).toBe(false);
    cart.dispose();
  });
});

describe("CartController selection preview", () => {
  it("toggling three items within 180 ms sends one explicit preview, then the total is confirmed", async () => {
    await fill(3);
    const cart = await loadedCart();
    const nos = cart.items.map((i) => i.cartItemNo);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const no of nos) cart.toggle(no);
    // From the first toggle on, the old total no longer fits the selection, so none is given until
    // a preview confirms one.
    expect(cart.selectedTotalCent).toBeNull();
    expect(cart.selectionReady).toBe(false);
    // Stops one millisecond before the debounce ends to show that nothing goes out early; `settle`
    // then moves past the end.
    await vi.advanceTimersByTimeAsync(SELECTION_DEBOUNCE_MS - 1);
    expect(previews()).toHaveLength(0);
    await settle(cart);
    expect(previews()).toHaveLength(1);
    expect(bodyOf(previews()[0])).toEqual({
      mode: "explicit",
      selection_scope: null,
      selected_cart_item_nos: nos,
      excluded_cart_item_nos: [],
      loaded_cart_item_nos: nos,
    });
    expect(cart.selectionReady).toBe(true);
    expect(cart.selectedCount).toBe(3);
    // The three prices differ and add up to 27000 cents, so a missing or doubled item would give
    // another sum.
    expect(cart.selectedTotalCent).toBe(8900 + 9000 + 9100);
    // Both sides are sorted copies, because the order of the checkout numbers is not what is being
    // tested.
    expect([...cart.checkoutNos].sort()).toEqual([...nos].sort());
    expect(cart.checkoutSelection?.expectedVersion).toMatch(/^[a-f0-9]{64}$/);
    expect(cart.allSelected).toBe(true);
    cart.dispose();
  });

  it("select-all on 120 items sends mode all with the loaded numbers; above 50 no numbers reach checkout", async () => {
    await fill(120);
    const cart = await loadedCart();
    // The first page brings 20 of the 120 items; the other 100 are known to the server only.
    expect(cart.items).toHaveLength(20);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cart.selectAll(true);
    // The clock is not moved here: selecting all sends its preview at once instead of waiting for
    // the debounce.
    await expect.poll(() => cart.selectionRefreshing).toBe(false);
    const sent = bodyOf(previews().at(-1));
    expect(sent.mode).toBe("all");
    expect(sent.selection_scope).toBeNull();
    expect(sent.loaded_cart_item_nos).toEqual(cart.items.map((i) => i.cartItemNo));
    expect(cart.allMode).toBe(true);
    expect(cart.selectedCount).toBe(120);
    // With 120 selected, more than 50, the numbers are withheld and the checkout refers to the
    // selection by its scope.
    expect(cart.checkoutNos).toEqual([]);
    expect(cart.checkoutSelection?.selection.selectionScope).toBe(cart.selectionScope);
    // An item on a later page is selected through the scope without being listed.
    await cart.loadMore();
    // Index 25 lies on the second page, which holds positions 20 to 39.
    const later = cart.items[25]!.cartItemNo;
    await settle(cart);
    expect(cart.isSelected(later)).toBe(true);
    // In all mode a toggle does not remove a number from a list but records an exclusion, which
    // takes the count from 120 to 119.
    cart.toggle(later);
    expect(cart.excludedNos.has(later)).toBe(true);
    await settle(cart);
    expect(cart.selectedCount).toBe(119);
    expect(bodyOf(previews().at(-1)).excluded_cart_item_nos).toEqual([later]);
    cart.dispose();
  });

  it("an item reported unavailable is deselected and unselectable until a page includes it again", async () => {
    await fill(2);
    const cart = await loadedCart();
    const [a, b] = cart.items.map((i) => i.cartItemNo) as [string, string];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cart.toggle(a);
    cart.toggle(b);
    // b leaves the cart on the server before it is priced.
    const carts = (await env.control("/__local/order-flow/carts")) as Record<
      string,
      Record<string, unknown>[]
    >;
    // Keeps the server's own record of the item so that the same number can be put back later.
    const stored = carts[env.store.subjectNo!]!.find((i) => i.cart_item_no === b)!;
    // Deleted through a separate API object, so the controller still lists and selects the item
    // until the preview tells it otherwise.
    await new OrderFlowApi(env.client).deleteCart(b);
    await settle(cart);
    expect(cart.unavailableNos.has(b)).toBe(true);
    expect(cart.isSelected(b)).toBe(false);
    expect(cart.isSelectable(cart.items.find((i) => i.cartItemNo === b)!)).toBe(false);
    expect(cart.selectedCount).toBe(1);
    vi.useRealTimers();
    await env.control("/__local/order-flow/cart-items", { subject_no: env.store.subjectNo, item: stored });
    // A page that contains the number again lifts the mark, and the item can be selected once
    // more.
    await cart.load();
    expect(cart.unavailableNos.has(b)).toBe(false);
    expect(cart.isSelectable(cart.items.find((i) => i.cartItemNo === b)!)).toBe(true);
    cart.dispose();
  });

  it("a changed version shows the notice, the same version none", async () => {
    await fill(2);
    const cart = await loadedCart();
    const [a, b] = cart.items.map((i) => i.cartItemNo) as [string, string];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cart.toggle(a);
    // The first preview has no earlier version to differ from, so it shows no notice.
    await settle(cart);
    expect(cart.notice).toBeNull();
    // Asks again for the unchanged selection; the version comes back the same and the notice stays
    // empty.
    cart.retrySelection();
    await expect.poll(() => cart.selectionRefreshing).toBe(false);
    expect(cart.notice).toBeNull();
    // Adding the second item changes the version, which brings up the notice.
    cart.toggle(b);
    await settle(cart);
    expect(cart.notice).toBe("已更新所选方案及展示金额，请核对后结算");
    cart.dispose();
  });

  it("only the latest preview may change the selection", async () => {
    await fill(2);
    const cart = await loadedCart();
    const [a, b] = cart.items.map((i) => i.cartItemNo) as [string, string];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Holds the first answer back until the second toggle has made it outdated.
    const gate = env.local.hold("POST /c/cart/selection/preview", { at: "response" });
    cart.toggle(a);
    await vi.advanceTimersByTimeAsync(SELECTION_DEBOUNCE_MS);
    await gate.arrived();
    cart.toggle(b);
    gate.release();
    await settle(cart);
    expect(previews()).toHaveLength(2);
    // Had the first reply been accepted as the final word, the count would be 1.
    expect(cart.selectedCount).toBe(2);
    expect(cart.selectionSummary?.cartItemNos).toHaveLength(2);
    cart.dispose();
  });

  it("a failed preview leaves the total unconfirmed with its message; retry confirms it", async () => {
    await fill(1);
    const cart = await loadedCart();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A single fault: the first preview fails and the retry gets a normal answer.
    await env.control("/__local/faults", {
      method: "POST",
      path: "/c/cart/selection/preview",
      kind: "status",
      status: 500,
      count: 1,
    });
    cart.toggle(cart.items[0]!.cartItemNo);
    await settle(cart);
    expect(cart.selectionError).not.toBeNull();
    expect(cart.selectionReady).toBe(false);
    // Without a confirmed preview there is nothing to hand to the checkout.
    expect(cart.checkoutSelection).toBeNull();
    cart.retrySelection();
    await expect.poll(() => cart.selectionRefreshing).toBe(false);
    expect(cart.selectionError).toBeNull();
    expect(cart.selectionReady).toBe(true);
    cart.dispose();
  });

  it("cancelPending while a preview waits marks the total as not updated", async () => {
    await fill(1);
    const cart = await loadedCart();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cart.toggle(cart.items[0]!.cartItemNo);
    cart.cancelPending();
    // Waits for twice the debounce, so a timer that survived the cancellation would have fired.
    await vi.advanceTimersByTimeAsync(SELECTION_DEBOUNCE_MS * 2);
    expect(previews()).toHaveLength(0);
    // The item stays toggled but was not priced, so the user is told to retry rather than left
    // with no total and no reason.
    expect(cart.selectionError).toBe("选择合计尚未更新，请重试");
    cart.dispose();
  });
});

describe("CartController paging and removal over the local API", () => {
  it("pages by cursor, merges by number and stops at the end", async () => {
    await fill(45);
    const cart = await loadedCart();
    expect(cart.items).toHaveLength(20);
    expect(cart.totalCount).toBe(45);
    await cart.loadMore();
    await cart.loadMore();
    // Three pages of 20, 20 and 5 items.
    expect(cart.items).toHaveLength(45);
    expect(new Set(cart.items.map((i) => i.cartItemNo)).size).toBe(45);
    expect(cart.hasMore).toBe(false);
    // At the end of the list a further call sends nothing: the journal stays at three requests.
    await cart.loadMore();
    expect(env.journal("/c/cart/items", "GET")).toHaveLength(3);
    cart.dispose();
  });

  it("removing an item twice quickly answers the second call with 正在删除，请稍候", async () => {
    await fill(2);
    const cart = await loadedCart();
    const no = cart.items[0]!.cartItemNo;
    // Held at the response, so the deletion is still open for the controller when the second call
    // arrives.
    const gate = env.local.hold(`DELETE /c/cart/items/${no}`, { at: "response" });
    const first = cart.remove(no);
    await gate.arrived();
    await expect(cart.remove(no)).resolves.toEqual({ ok: false, message: "正在删除，请稍候" });
    // Paging waits while a deletion runs.
    await cart.load();
    // The one request is the load from the set-up; the load attempted during the deletion sent
    // none.
    expect(env.journal("/c/cart/items", "GET")).toHaveLength(1);
    gate.release();
    await expect(first).resolves.toEqual({ ok: true, message: "已从购物车移除" });
    expect(cart.items.map((i) => i.cartItemNo)).not.toContain(no);
    // The total goes from 2 to 1 together with the removed row.
    expect(cart.totalCount).toBe(1);
    expect(cart.deletingNos.size).toBe(0);
    cart.dispose();
  });

  it("a failed removal keeps the item and answers the server's text", async () => {
    await fill(1);
    const cart = await loadedCart();
    await env.control("/__local/faults", {
      method: "DELETE",
      path: `/c/cart/items/${cart.items[0]!.cartItemNo}`,
      kind: "status",
      status: 500,
    });
    const action = await cart.remove(cart.items[0]!.cartItemNo);
    expect(action.ok).toBe(false);
    expect(action.message).not.toBe("");
    expect(cart.items).toHaveLength(1);
    cart.dispose();
  });

  it("a login change empties the cart and loads the new login's", async () => {
    await fill(2);
    const cart = await loadedCart();
    expect(cart.items).toHaveLength(2);
    await env.signIn("13800000002");
    // The flag is false both before the new load starts and after it ends, so one wait proves
    // little. The next poll waits for the second request to be sent, and the last one for its
    // answer to be handled.
    await expect.poll(() => cart.loading).toBe(false);
    await expect.poll(() => env.journal("/c/cart/items", "GET").length).toBe(2);
    await expect.poll(() => cart.loading).toBe(false);
    expect(cart.items).toEqual([]);
    expect(cart.totalCount).toBe(0);
    cart.dispose();
  });
});

// ---- page and scope checks against scripted replies -------------------------------------------------------

const ORIGIN = "https://cart.test";
const server = setupServer();
// Requests without a scripted reply pass through, which the rig's own server needs because this
// interception covers the whole run.
beforeAll(() => server.listen({ onUnhandledRequest: "bypass" }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const row = (no: string, status = "valid") => ({ cart_item_no: no, status, payable_cent: 100 });
/**
 * A correct last page with one item; each test overrides just the fields that it wants to be
 * wrong.
 */
const page = (over: Record<string, unknown>) => ({
  items: [row("A1")],
  has_more: false,
  next_cursor: null,
  total_count: 1,
  selection_scope: null,
  in_scope_item_nos: [],
  ...over,
});
/**
 * Has the accepted form of 64 lower-case hex digits, so the version does not cause a refusal by
 * accident.
 */
const VERSION = "a".repeat(64);
/**
 * A correct preview in which A1 is selected and priced, matching the default page.
 */
const summary = (over: Record<string, unknown>) => ({
  selected_count: 1,
  available_count: 1,
  invalid_count: 0,
  display_total_cent: 100,
  selection_version: VERSION,
  selection_scope: null,
  cart_item_nos: ["A1"],
  in_scope_item_nos: [],
  unavailable_item_nos: [],
  ...over,
});

/**
 * Answers the item requests from `pages` in order and repeats the last page when they run out:
 * with two pages, the third request gets index min(2, 1) = 1, the second page again. Every preview
 * gets the same reply.
 */
function scriptedCart(pages: Array<Record<string, unknown>>, preview?: Record<string, unknown>) {
  let call = 0;
  server.use(
    http.get(`${ORIGIN}/c/cart/items`, () => HttpResponse.json(pages[Math.min(call++, pages.length - 1)])),
    http.post(`${ORIGIN}/c/cart/selection/preview`, () => HttpResponse.json(preview ?? summary({}))),
  );
  // The cart follows this fake session, so the rig's login does not decide what it loads.
  const session = new FakeSession("S1");
  const client = new ApiClient({ baseUrl: ORIGIN, store: env.store });
  const cart = new CartController(new OrderFlowApi(client), session);
  cart.start();
  return cart;
}

describe("CartController page checks", () => {
  const PAGE_FAILURE = "购物车分页数据异常，请重试";
  // One row more than a page may hold. Its case sets the total to 21 as well, so the size is the
  // only thing wrong.
  const many = Array.from({ length: 21 }, (_, i) => row(`A${i}`));
  it.each([
    ["has_more false with a next cursor", page({ next_cursor: "c1" })],
    ["has_more with no items", page({ items: [], has_more: true, next_cursor: "c1" })],
    ["has_more with a blank cursor", page({ has_more: true, next_cursor: "  " })],
    ["more than 20 items", page({ items: many, total_count: 21 })],
    ["a number with blanks around it", page({ items: [row(" A1")] })],
    ["an empty number", page({ items: [row("")] })],
  ])("refuses a first page: %s", async (_name, reply) => {
    const cart = scriptedCart([reply]);
    await cart.load();
    expect(cart.loadError).toBe(PAGE_FAILURE);
    expect(cart.items).toEqual([]);
  });

  // The first page hands out cursor "c1" and item A1. A later page is refused if it claims more
  // but adds no new item, or if it points back to "c1", which would make paging run in a circle.
  it.each([
    ["repeats only loaded items", page({ items: [row("A1")], has_more: true, next_cursor: "c2" })],
    ["answers the cursor it was sent", page({ items: [row("B1")], has_more: true, next_cursor: "c1" })],
    ["goes back to a cursor already used", page({ items: [row("B1")], has_more: true, next_cursor: "c1" })],
  ])("refuses a later page that %s", async (_name, reply) => {
    const cart = scriptedCart([page({ has_more: true, next_cursor: "c1" }), reply]);
    await cart.load();
    expect(cart.loadError).toBeNull();
    await cart.loadMore();
    expect(cart.loadMoreError).toBe(PAGE_FAILURE);
    // The refused page leaves no trace: B1 is not merged, and A1 stays.
    expect(cart.items.map((i) => i.cartItemNo)).toEqual(["A1"]);
  });

  it("refuses a third page whose cursor was seen before", async () => {
    // The third page is requested with "c2" and answers "c1", so comparing it with the cursor just
    // sent would not catch the loop; the earlier cursors have to be remembered.
    const cart = scriptedCart([
      page({ has_more: true, next_cursor: "c1" }),
      page({ items: [row("B1")], has_more: true, next_cursor: "c2" }),
      page({ items: [row("C1")], has_more: true, next_cursor: "c1" }),
    ]);
    await cart.load();
    await cart.loadMore();
    expect(cart.loadMoreError).toBeNull();
    await cart.loadMore();
    expect(cart.loadMoreError).toBe(PAGE_FAILURE);
    expect(cart.items.map((i) => i.cartItemNo)).toEqual(["A1", "B1"]);
  });

  it("keeps one entry per number, the first position with the later item", async () => {
    // A1 comes twice, first invalid and then valid. The result keeps it in first place with the
    // later status, leaving two entries from three rows.
    const cart = scriptedCart([
      page({ items: [row("A1", "invalid"), row("A2"), row("A1")], total_count: 3 }),
    ]);
    await cart.load();
    expect(cart.items.map((i) => [i.cartItemNo, i.status])).toEqual([
      ["A1", "valid"],
      ["A2", "valid"],
    ]);
  });
});

describe("CartController scope checks", () => {
  const SCOPE_FAILURE = "购物车选择范围异常，请重试";
  // Z9 is neither loaded nor selected, so a reply that mentions it cannot belong to this cart's
  // request.
  it.each([
    ["an all-selection answered without a scope", true, summary({ selection_scope: null })],
    ["an in-scope number that was not loaded", false, summary({ in_scope_item_nos: ["Z9"] })],
    ["an unavailable number neither selected nor loaded", false, summary({ unavailable_item_nos: ["Z9"] })],
  ])("refuses %s", async (_name, all, reply) => {
    const cart = scriptedCart([page({})], reply);
    await cart.load();
    if (all) cart.selectAll(true);
    else cart.retrySelection();
    if (!all) {
      cart.toggle("A1");
      // Asks for the preview right away instead of waiting for the debounce that the toggle
      // started.
      cart.retrySelection();
    }
    await expect.poll(() => cart.selectionRefreshing).toBe(false);
    expect(cart.selectionError).toBe(SCOPE_FAILURE);
    expect(cart.checkoutSelection).toBeNull();
  });

  it("refuses a reply whose scope differs from the one sent", async () => {
    const cart = scriptedCart([page({})], summary({ selection_scope: "s1", in_scope_item_nos: ["A1"] }));
    await cart.load();
    cart.selectAll(true);
    await expect.poll(() => cart.selectionRefreshing).toBe(false);
    expect(cart.selectionScope).toBe("s1");
    // Handlers added later take precedence, so this reply replaces the scripted one. The retry
    // sends scope "s1" and is answered with "s2".
    server.use(
      http.post(`${ORIGIN}/c/cart/selection/preview`, () =>
        HttpResponse.json(summary({ selection_scope: "s2" })),
      ),
    );
    cart.retrySelection();
    await expect.poll(() => cart.selectionRefreshing).toBe(false);
    expect(cart.selectionError).toBe(SCOPE_FAILURE);
  });

  it("refuses a selection version that is not 64 lower-case hex digits", async () => {
    // Right length and valid hex digits, so the upper case alone must lead to the refusal.
    const cart = scriptedCart([page({})], summary({ selection_version: "A".repeat(64) }));
    await cart.load();
    cart.toggle("A1");
    cart.retrySelection();
    await expect.poll(() => cart.selectionRefreshing).toBe(false);
    expect(cart.selectionError).not.toBeNull();
    expect(cart.checkoutSelection).toBeNull();
  });
});
