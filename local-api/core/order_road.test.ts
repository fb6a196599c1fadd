// The money road of the local back end over real HTTP: what checkout confirms is what the order shows, the
// bought entries leave the cart once paid, one coupon service follows a coupon from its claim to its use,
// gift batches answer like style batches, and the scan state gates checkout as it gates the scan screens.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TestLocalApi } from "../../src/testing/local_api.ts";

type Json = Record<string, unknown>;

let local: TestLocalApi;
let token = "";

// One server serves the whole file, so tests share it and depend on the reset before each of them
// to start from the same seed.
beforeAll(async () => {
  local = await TestLocalApi.start();
});
afterAll(() => local.close());
// The reset comes before the sign-in, so the token is issued on the seeded state the test then
// works with.
beforeEach(async () => {
  local.reset();
  token = (await local.signIn()).access_token;
});

/**
 * `token` is read when a call is made, not when the helper is defined, so each test sends the
 * token of its own sign-in.
 */
const call = (method: string, path: string, body?: unknown) => local.call(token, method, path, body);
const get = (path: string) => call("GET", path);
const post = (path: string, body: unknown = {}) => call("POST", path, body);

/**
 * The order matters: the first test expects the order's items in exactly this sequence, and index
 * 1 is the left index finger "L2".
 */
const FINGERS = ["L1", "L2", "L3", "L4", "L5", "R1", "R2", "R3", "R4", "R5"];

/** A ten-piece free mix of the seeded whole-set style: 雾粉猫眼 on every finger, almond on the left index. */
async function addFreeMix(): Promise<Json> {
  const { status, data } = await post("/c/cart/items", {
    store_no: "ST01",
    style_board_no: "SB1001",
    style_version_no: 3,
    purchase_mode: "single_piece",
    items: FINGERS.map((finger_slot) => ({
      finger_slot,
      nail_piece_no: "P1001",
      nail_shape: finger_slot === "L2" ? "almond" : "short_oval",
      quantity: 1,
      source_style_board_no: "SB1001",
      source_style_version_no: 3,
    })),
  });
  // Checked inside the helper, so a refused cart entry fails here and not later as a puzzling
  // missing number or amount.
  expect(status).toBe(200);
  return data;
}

/**
 * Reads store coupons only; a platform coupon, or one beyond the first 50, comes back as
 * undefined. Tests on platform coupons therefore do their own lookup.
 */
const walletStatus = async (assetNo: string) => {
  const { data } = await get("/c/wallet/coupons/cards?issuer_type=store&limit=50");
  return (data.items as Json[]).find((c) => c.coupon_asset_no === assetNo)?.status;
};
/**
 * Keeps only the options marked available. A coupon that is absent and one that is listed but
 * cannot be used both count as not offered.
 */
const offeredAtCheckout = async (cartItemNo: string) => {
  const { data } = await post("/c/checkout/coupons", {
    cart_item_nos: [cartItemNo],
    coupon_asset_nos: [],
    issuer_type: "store",
    limit: 20,
  });
  return (data.items as Json[]).filter((o) => o.available).map((o) => o.option_no);
};
const cartNos = async () =>
  ((await get("/c/cart/items?limit=50")).data.items as Json[]).map((e) => e.cart_item_no);

/** Claims the style's store coupon, confirms a quote with it and the default address, creates the order. */
async function buyWithCoupon(entry: Json) {
  // The claim answers with `coupon_no`, and that same value is the asset number the wallet and
  // checkout know the coupon by.
  const claim = await post("/c/wallet/coupons/CT-ST01-10/claim");
  expect(claim.status).toBe(200);
  const assetNo = String(claim.data.coupon_no);
  const confirm = await post("/c/checkout/confirm", {
    cart_item_nos: [entry.cart_item_no],
    coupon_asset_nos: [assetNo],
    coupon_template_nos: [],
    address_no: "AD1001",
  });
  expect(confirm.status).toBe(200);
  const quote = confirm.data.quote as Json;
  // Only the batch and quote numbers are sent. Goods, address and coupon are not repeated, so the
  // order can get them only from what was confirmed.
  const created = await post("/c/orders", {
    checkout_batch_no: quote.checkout_batch_no,
    quote_no: quote.quote_no,
  });
  expect(created.status).toBe(200);
  // The quote covers a single cart entry, so the first order is the one the callers want.
  const orderNo = String((created.data.orders as Json[])[0]?.order_no);
  return { assetNo, quote, batchNo: String(quote.checkout_batch_no), orderNo };
}

describe("an order made at checkout", () => {
  it("shows exactly what was confirmed: style, fingers, shapes, mode, address and amounts", async () => {
    const entry = await addFreeMix();
    const { quote, orderNo, batchNo } = await buyWithCoupon(entry);
    // The goods, the style's shipping on top, the store coupon off the goods.
    expect(quote).toMatchObject({
      item_total_cent: 15000,
      freight_cent: 800,
      coupon_discount_cent: 1000,
      payable_cent: 14800,
    });

    const detail = (await get(`/c/orders/${orderNo}`)).data;
    // The order must repeat the quote's sum: 15000 goods + 800 shipping - 1000 coupon = 14800. The
    // quote's `coupon_discount_cent` appears here as `discount_cent`, and the phone keeps only its
    // first three and last four digits.
    expect(detail).toMatchObject({
      order_no: orderNo,
      store_no: "ST01",
      checkout_batch_no: batchNo,
      order_status: "pending_payment",
      purchase_mode: "single_piece",
      piece_count: 10,
      style_snapshot: { title: "雾粉猫眼 · 十指套组", style_board_no: "SB1001" },
      fulfillment_info: {
        receiver_snapshot: { receiver_name: "林晓", city: "深圳市", receiver_phone_masked: "138****1111" },
      },
      amount_summary: { item_total_cent: 15000, discount_cent: 1000, payable_cent: 14800, freight_cent: 800 },
    });
    const items = detail.items as Json[];
    // `toEqual` also fixes the sequence and the count: ten items, none merged although nine of
    // them share piece and shape.
    expect(items.map((i) => i.finger_slot)).toEqual(FINGERS);
    // Index 1 is "L2", the one finger added as almond, so this shows that a shape chosen for one
    // finger stays with that finger.
    expect(items[1]).toMatchObject({
      snapshot_title: "雾粉猫眼",
      nail_shape: "almond",
      quantity: 1,
      selection_source: "custom_piece",
      nail_piece_no: "P1001",
    });

    // Checkout puts new orders in front of the seeded ones, so the order just made must be the
    // first row. A list row carries `payable_cent` directly, while the detail nests it in
    // `amount_summary`.
    const list = (await get("/c/orders?limit=5")).data.items as Json[];
    expect(list[0]).toMatchObject({
      order_no: orderNo,
      store_name: "禾屿美甲工作室",
      purchase_mode: "single_piece",
      payable_cent: 14800,
    });
    // The seeded history stays beside it.
    expect((await get("/c/orders/O20261201001")).status).toBe(200);
  });

  // Both rows end the same seeded unpaid order. Paying goes through its batch number, which the
  // test passes in; closing goes by order number and ignores that argument.
  it.each([
    ["paid", (batch: string) => post(`/c/checkout-batches/${batch}/test-payment-success`), "used"],
    ["closed", () => post("/c/orders/O20261201003/close"), "available"],
  ])("the coupon the seeded unpaid order holds is %s with it", async (_, end, status) => {
    const platformStatus = async () =>
      ((await get("/c/wallet/coupons/cards?issuer_type=platform&limit=50")).data.items as Json[]).find(
        (c) => c.coupon_asset_no === "CA-P-3",
      )?.status;
    // Without this check the "closed" row could pass on a coupon that had been available all
    // along.
    expect(await platformStatus()).toBe("locked");
    expect((await get("/c/orders/O20261201003")).data.amount_summary).toMatchObject({ discount_cent: 800 });
    expect((await end("CB20261201003")).status).toBe(200);
    expect(await platformStatus()).toBe(status);
  });

  it("seeded orders first reached through their batch still show pictures of this server", async () => {
    // This request has to come before the order list. It makes the batch route the first to ask
    // for the subject's orders, when the order book may not have remembered an origin yet and
    // falls back to the server's own.
    expect((await get("/c/checkout-batches/CB20261201003")).data).toMatchObject({
      batch_status: "pending_payment",
    });
    const list = (await get("/c/orders?limit=3")).data.items as Json[];
    // The pattern is anchored at the start, so a picture address built from an empty origin would
    // begin with "/public" and fail.
    expect(String(list[0]?.cover_image_url)).toMatch(new RegExp(`^${local.origin}/public/seed/`));
  });

  it("once paid, the entry leaves the cart and its coupon is used, never offered again", async () => {
    const paidEntry = await addFreeMix();
    const paid = await buyWithCoupon(paidEntry);
    // Creating the order already locks the coupon but leaves the entry in the cart; payment is
    // what removes the entry and turns "locked" into "used".
    expect(await walletStatus(paid.assetNo)).toBe("locked");
    expect(await cartNos()).toContain(paidEntry.cart_item_no);

    expect((await post(`/c/checkout-batches/${paid.batchNo}/test-payment-success`)).status).toBe(200);
    expect(await cartNos()).not.toContain(paidEntry.cart_item_no);
    expect(await walletStatus(paid.assetNo)).toBe("used");
    const order = (await get(`/c/orders/${paid.orderNo}`)).data;
    expect(order).toMatchObject({ order_status: "paid_pending_acceptance", payment_status: "paid" });
    // Payment copies the payable amount into `paid_cent`, so the shipping and the coupon are
    // already in this 14800.
    expect(order.amount_summary).toMatchObject({ paid_cent: 14800 });
    // The paid entry has left the cart, so a fresh one is needed to ask checkout which coupons it
    // would offer.
    const another = await addFreeMix();
    expect(await offeredAtCheckout(String(another.cart_item_no))).not.toContain(paid.assetNo);
  });

  it("a cancelled unpaid order gives its coupon back and keeps its entry in the cart", async () => {
    const entry = await addFreeMix();
    const unpaid = await buyWithCoupon(entry);
    // The unpaid order holds its coupon: no other checkout is offered it meanwhile.
    expect(await offeredAtCheckout(String(entry.cart_item_no))).not.toContain(unpaid.assetNo);
    // Only the order is closed here. The batch holds no other unpaid order, so the next check
    // expects the batch to read as closed too.
    expect((await post(`/c/orders/${unpaid.orderNo}/close`)).data).toMatchObject({
      order_status: "cancelled",
    });
    expect((await get(`/c/checkout-batches/${unpaid.batchNo}`)).data).toMatchObject({
      batch_status: "closed",
    });
    expect(await walletStatus(unpaid.assetNo)).toBe("available");
    // Asking again with the same entry shows that the shopper can start a second checkout with the
    // same goods and the same coupon.
    expect(await offeredAtCheckout(String(entry.cart_item_no))).toContain(unpaid.assetNo);
    expect(await cartNos()).toContain(entry.cart_item_no);
  });

  it("a quote released before ordering lets its coupon go", async () => {
    const entry = await addFreeMix();
    // The claim and the confirmation are spelled out because `buyWithCoupon` would go on to create
    // the order, and this test needs a quote without one.
    const claim = await post("/c/wallet/coupons/CT-ST01-10/claim");
    const assetNo = String(claim.data.coupon_no);
    const { data } = await post("/c/checkout/confirm", {
      cart_item_nos: [entry.cart_item_no],
      coupon_asset_nos: [assetNo],
      coupon_template_nos: [],
      address_no: "AD1001",
    });
    const quote = data.quote as Json;
    // The confirmation alone locks the coupon, before any order exists, so an abandoned quote has
    // to give it back.
    expect(await walletStatus(assetNo)).toBe("locked");
    // The batch goes in the path and the quote in the query, naming the exact quote to release.
    await post(`/c/checkout-batches/${quote.checkout_batch_no}/discard-quote?quote_no=${quote.quote_no}`);
    expect(await walletStatus(assetNo)).toBe("available");
  });

  it("a new confirmation takes over the coupon it keeps and lets go of the one it drops", async () => {
    const entry = await addFreeMix();
    const assetNo = String((await post("/c/wallet/coupons/CT-ST01-10/claim")).data.coupon_no);
    // The entry stays the same in every call, so only the coupon and the address differ from one
    // quote to the next.
    const confirm = (coupon_asset_nos: string[], address_no: string) =>
      post("/c/checkout/confirm", { cart_item_nos: [entry.cart_item_no], coupon_asset_nos, address_no });
    await confirm([assetNo], "AD1001");
    // Another address, the same coupon: the new quote applies it although the first one holds it.
    const moved = (await confirm([assetNo], "AD1002")).data;
    // An empty list here would mean the coupon was refused because the shopper's own earlier quote
    // still held it.
    expect(moved.selected_coupon_asset_nos).toEqual([assetNo]);
    expect(await walletStatus(assetNo)).toBe("locked");
    // No discard is sent: confirming the same entry without the coupon must be enough to free it.
    await confirm([], "AD1002");
    expect(await walletStatus(assetNo)).toBe("available");
  });

  it("a quote past its validity lets its coupon go and makes no orders", async () => {
    const entry = await addFreeMix();
    const assetNo = String((await post("/c/wallet/coupons/CT-ST01-10/claim")).data.coupon_no);
    const { data } = await post("/c/checkout/confirm", {
      cart_item_nos: [entry.cart_item_no],
      coupon_asset_nos: [assetNo],
      address_no: "AD1001",
    });
    const quote = data.quote as Json;
    // Only `Date` is faked, so real timers keep running and the HTTP calls can still finish. The
    // clock jumps 16 minutes ahead, and nothing else tells the local API that time has passed, so
    // it has to read this same `Date`.
    vi.useFakeTimers({ now: Date.now() + 16 * 60_000, toFake: ["Date"] });
    try {
      // The wallet is read before the late order is tried, so the coupon must be free through
      // expiry alone and not as a side effect of the refusal.
      expect(await walletStatus(assetNo)).toBe("available");
      const late = await post("/c/orders", {
        checkout_batch_no: quote.checkout_batch_no,
        quote_no: quote.quote_no,
      });
      expect(late).toMatchObject({ status: 409, data: { message: "报价已过期，请重新确认" } });
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would run with a
      // clock 16 minutes ahead.
      vi.useRealTimers();
    }
  });

  it("takes an after-sale once paid and moves on with the store", async () => {
    const entry = await addFreeMix();
    const { batchNo, orderNo } = await buyWithCoupon(entry);
    // The after-sale below is filed on a paid order, so the payment has to come first.
    await post(`/c/checkout-batches/${batchNo}/test-payment-success`);

    const filed = await post(`/c/orders/${orderNo}/after-sales`, {
      after_sale_type: "other_issue",
      description: "想改一下甲型",
      evidence: [],
    });
    expect(filed.status).toBe(200);
    const tickets = (await get("/c/after-sales?limit=10")).data.items as Json[];
    expect(tickets[0]).toMatchObject({ order_no: orderNo, after_sale_status: "submitted" });

    const early = await post(`/c/orders/${orderNo}/reviews`, { rating: 5, image_file_nos: [] });
    expect(early.status).toBe(422);
    // The store's side is played through the control endpoint. Moving the order to "fulfillment"
    // must also set its shipping state, and from there the shopper's own confirmation completes
    // it.
    await local.controls.post("/__local/orders/progress", { order_no: orderNo, to: "fulfillment" });
    expect((await get(`/c/orders/${orderNo}`)).data).toMatchObject({ fulfillment_status: "shipping" });
    expect((await post(`/c/orders/${orderNo}/confirm-received`)).data).toMatchObject({
      order_status: "completed",
    });
    // A running after-sale still holds the review back, as on any order.
    expect((await post(`/c/orders/${orderNo}/reviews`, { rating: 5, image_file_nos: [] })).status).toBe(422);
  });

  it("a completed order without an after-sale takes one review", async () => {
    const entry = await addFreeMix();
    const { batchNo, orderNo } = await buyWithCoupon(entry);
    await post(`/c/checkout-batches/${batchNo}/test-payment-success`);
    // The control endpoint takes the order straight to "completed", so no confirmation of receipt
    // is needed here.
    await local.controls.post("/__local/orders/progress", { order_no: orderNo, to: "completed" });
    // The rating and the empty image list match the review refused with 422 in the test above;
    // here the order is completed and no after-sale was filed.
    const review = await post(`/c/orders/${orderNo}/reviews`, {
      rating: 5,
      style_comment: "很服帖",
      image_file_nos: [],
    });
    expect(review.status).toBe(200);
    // The request named no style, so the title and style number must have been taken from the
    // order.
    expect((await get(`/c/orders/${orderNo}/review`)).data).toMatchObject({
      order_no: orderNo,
      style_board_no: "SB1001",
      style_title: "雾粉猫眼 · 十指套组",
    });
  });
});

describe("one coupon service", () => {
  // One offer of each area that issues coupons: the coupon center, a decorated storefront, a style's detail.
  it.each([
    ["the coupon center", "CT-PLAT-1", "platform", ""],
    ["a storefront", "CT-DECO-10", "store", "ST-DECO-01"],
    ["a style's detail", "CT-PLAT-5", "platform", ""],
  ])(
    "a coupon claimed in %s is in the wallet and, when it fits, offered at checkout",
    async (_, template, issuer, store) => {
      const claimed = await post(`/c/wallet/coupons/${template}/claim`);
      expect(claimed.status).toBe(200);
      const wallet = (await get(`/c/wallet/coupons/cards?issuer_type=${issuer}&limit=50`)).data;
      // Found by template, because the asset number is what the test learns here and later looks
      // for among the checkout options.
      const asset = (wallet.items as Json[]).find((c) => c.coupon_template_no === template);
      expect(asset).toMatchObject({ status: "available", issuer_type: issuer });
      // An empty `store` marks a platform row, which has no store to compare.
      if (store !== "") expect(asset?.store_no).toBe(store);
      const entry = await addFreeMix();
      const { data } = await post("/c/checkout/coupons", {
        cart_item_nos: [entry.cart_item_no],
        coupon_asset_nos: [],
        issuer_type: issuer,
        limit: 20,
      });
      // The option number at checkout is the wallet's asset number. For the store coupon the
      // expected value is exactly false, so it must be listed as unavailable; a missing option
      // would give undefined and fail.
      const option = (data.items as Json[]).find((o) => o.option_no === asset?.coupon_asset_no);
      // A store coupon fits only that store's entries; the free mix is of another store.
      expect(option?.available).toBe(issuer === "platform");
    },
  );
});

describe("gift batches", () => {
  it("answer like style batches and are paid through the test channel in one place", async () => {
    // A full set is sent with no items; only a mix of single pieces lists its fingers.
    const created = await post("/c/gifts", {
      store_no: "ST01",
      style_board_no: "SB1001",
      style_version_no: 3,
      purchase_mode: "full_set",
      items: [],
      receiver_phone: "13700137000",
      message: null,
      is_anonymous: false,
    });
    expect(created.status).toBe(200);
    const batchNo = String(created.data.checkout_batch_no);
    // Gift batches start with "GB" and the seeded order batch with "CB", yet the same batch and
    // payment paths must serve both.
    expect(batchNo).toMatch(/^GB/);
    // The amount is compared with what creating the gift answered, so this check does not depend
    // on the style's price.
    expect((await get(`/c/checkout-batches/${batchNo}`)).data).toMatchObject({
      checkout_batch_no: batchNo,
      batch_status: "pending_payment",
      payable_cent: created.data.payable_cent,
    });
    expect((await post(`/c/checkout-batches/${batchNo}/test-payment-success`)).status).toBe(200);
    expect((await get(`/c/checkout-batches/${batchNo}`)).data).toMatchObject({ batch_status: "paid" });
    const gift = (await get(`/c/gifts/${created.data.gift_order_no}`)).data;
    // Paying does not finish a gift: it then waits for the receiver to accept it.
    expect(gift.gift_status).toBe("pending_accept");
  });
});

describe("shipping", () => {
  /** The seeded whole-set style's set in the cart: its goods and, on top, its shipping. */
  const addWholeSet = async () =>
    (
      await post("/c/cart/items", {
        store_no: "ST01",
        style_board_no: "SB1001",
        style_version_no: 3,
        purchase_mode: "full_set",
        items: [],
      })
    ).data;

  it("the cart, the quote, the order and the payment agree on it", async () => {
    const entry = await addWholeSet();
    // 12900 goods + 800 shipping = 13700. The cart must show the total with shipping from the
    // start, or the price would rise at checkout.
    expect(entry).toMatchObject({ item_total_cent: 12900, payable_cent: 13700, display_total_cent: 13700 });
    const selection = await post("/c/cart/selection/preview", {
      mode: "explicit",
      selection_scope: null,
      selected_cart_item_nos: [entry.cart_item_no],
      excluded_cart_item_nos: [],
      loaded_cart_item_nos: [entry.cart_item_no],
    });
    expect(selection.data.display_total_cent).toBe(13700);
    // Shared by the preview and the confirmation, so both price the same entry for the same
    // address.
    const body = { cart_item_nos: [entry.cart_item_no], address_no: "AD1001" };
    // `toEqual` allows no further fields, so an extra amount in the preview would fail here.
    expect((await post("/c/checkout/preview", body)).data.amounts).toEqual({
      item_total_cent: 12900,
      coupon_discount_cent: 0,
      freight_cent: 800,
      payable_cent: 13700,
    });
    const { data } = await post("/c/checkout/confirm", { ...body, coupon_asset_nos: [] });
    const quote = data.quote as Json;
    expect(quote).toMatchObject({ item_total_cent: 12900, freight_cent: 800, payable_cent: 13700 });
    // The line adds up by itself: 300 material x 10 pieces = 3000, plus 9900 drawing = 12900
    // goods, plus 800 shipping = 13700. As the only line, it carries the whole payable amount.
    expect((quote.items as Json[])[0]).toMatchObject({
      freight_cent: 800,
      material_unit_cent: 300,
      material_total_cent: 3000,
      drawing_total_cent: 9900,
      payable_allocated_cent: 13700,
    });
    const created = await post("/c/orders", {
      checkout_batch_no: quote.checkout_batch_no,
      quote_no: quote.quote_no,
    });
    const orderNo = (created.data.orders as Json[])[0]!.order_no;
    expect((await get(`/c/orders/${orderNo}`)).data.amount_summary).toMatchObject({
      item_total_cent: 12900,
      freight_cent: 800,
      payable_cent: 13700,
    });
    const payment = await post(`/c/checkout-batches/${quote.checkout_batch_no}/payments`, {
      payment_channel: "alipay",
    });
    // The amount handed to the payment channel is the last place shipping could get lost; 12900
    // here would mean it had been dropped.
    expect(payment.data.pay_cent).toBe(13700);
  });

  it("a coupon takes off the goods, never the shipping", async () => {
    const entry = await addWholeSet();
    // 全场 8.5 折, at most ¥30: 15 % of the goods is ¥19.35.
    const { data } = await post("/c/checkout/confirm", {
      cart_item_nos: [entry.cart_item_no],
      coupon_asset_nos: ["CA-P-2"],
      address_no: "AD1001",
    });
    // The result is 13700 - 1935 = 11765. The discount stays below the 3000 cap, so the percentage
    // decides it; taken on goods and shipping together it would be 2055.
    expect(data.quote).toMatchObject({
      item_total_cent: 12900,
      coupon_discount_cent: 1935,
      freight_cent: 800,
      payable_cent: 13700 - 1935,
    });
  });
});

describe("the hub's counters", () => {
  // Fetched anew on each call, so the checks after a change compare fresh counters and not an
  // earlier answer.
  const summary = async () => (await get("/c/me/summary")).data;
  const listed = async (tab: string) =>
    ((await get(`/c/orders?status_tab=${tab}&limit=50`)).data.items as Json[]).length;

  it("count what the order tabs, the wallet and the gift lists hold, and follow what the shopper does", async () => {
    const counts = async () => (await summary()).order_counts as Json;
    // The expected numbers come from the lists themselves, so the seed may change without breaking
    // this. It holds while a tab has at most 50 orders. The second argument names the failing tab.
    for (const tab of ["pending_payment", "production", "fulfillment", "pending_review"])
      expect((await counts())[tab], tab).toBe(await listed(tab));
    const available = (
      (await get("/c/wallet/coupons/cards?issuer_type=platform&limit=50")).data.counts as Json
    ).available_count as number;
    const stores = ((await get("/c/wallet/coupons/cards?issuer_type=store&limit=50")).data.counts as Json)
      .available_count as number;
    // The hub shows one number for both kinds of coupon, while the wallet counts platform and
    // store coupons separately.
    expect((await summary()).available_coupon_count).toBe(available + stores);
    const pendingGifts = async (path: string) =>
      ((await get(`${path}?record_status=pending_accept&limit=50`)).data.items as Json[]).length;
    expect(await summary()).toMatchObject({
      received_gift_pending_accept_count: await pendingGifts("/c/gifts/received"),
      sent_gift_pending_accept_count: await pendingGifts("/c/gifts/sent"),
    });

    // `limit=50` is appended as it is, so each path passed in has to end in "?" or "&".
    const all = async (path: string) => ((await get(`${path}limit=50`)).data.items as Json[]).length;
    const reviews = await all("/c/me/reviews?");
    // The hub's comment counter includes the shopper's reviews, so both lists are added up.
    expect(await summary()).toMatchObject({
      note_count: await all("/c/me/posts?"),
      published_note_count: await all("/c/me/posts?post_status=published&"),
      comment_count: (await all("/c/me/comments?")) + reviews,
    });
    await call("DELETE", "/c/me/reviews/R-O20261201004");
    // `reviews` still holds the count from before the deletion, hence the - 1; the comments are
    // read again.
    expect((await summary()).comment_count).toBe((await all("/c/me/comments?")) + reviews - 1);

    // Paying the unpaid order and receiving the shipped one move them on the hub too.
    const before = await counts();
    await post("/c/checkout-batches/CB20261201003/test-payment-success");
    await post("/c/orders/O20261201001/confirm-received");
    // The paid order leaves "pending_payment". The received one leaves "fulfillment" and, having
    // no review yet, is added to "pending_review".
    expect(await counts()).toMatchObject({
      pending_payment: Number(before.pending_payment) - 1,
      fulfillment: Number(before.fulfillment) - 1,
      pending_review: Number(before.pending_review) + 1,
    });
  });
});

describe("the scan gate", () => {
  it("checkout reads the scan state the scan screens read, and orders nothing without a confirmed scan", async () => {
    const entry = await addFreeMix();
    const confirmBody = { cart_item_nos: [entry.cart_item_no], coupon_asset_nos: [], address_no: "AD1001" };
    // Confirmed while the seeded scan still allows ordering. It is kept for the end of the test,
    // where the same quote has to be refused.
    const confirmed = (await post("/c/checkout/confirm", confirmBody)).data.quote as Json;

    // Only booked: the scan screens and checkout both say so, and nothing is quoted or ordered.
    await local.controls.post("/__local/scan", { status: { scan_status: "scheduled" } });
    const status = (await get("/c/scan/status")).data;
    expect(status).toMatchObject({ scan_status: "scheduled", can_place_self_order: false });
    const again = await addFreeMix();
    const body = { cart_item_nos: [again.cart_item_no], address_no: "AD1001" };
    // The whole status object is compared, so checkout cannot keep a scan state of its own that
    // differs in any field.
    expect((await post("/c/checkout/preview", body)).data.scan).toEqual(status);
    const locked = await post("/c/checkout/confirm", { ...body, coupon_asset_nos: [] });
    expect(locked.status).toBe(200);
    // A missing scan is not an error at confirmation: the answer is 200 with a null quote, and the
    // scan state beside it gives the reason.
    expect(locked.data).toMatchObject({ quote: null, scan: status });
    // Creating an order must check the scan again; relying on the check made at confirmation would
    // let this earlier quote through.
    const refused = await post("/c/orders", {
      checkout_batch_no: confirmed.checkout_batch_no,
      quote_no: confirmed.quote_no,
    });
    // A quote confirmed while the scan was still confirmed makes no orders now.
    expect(refused).toMatchObject({ status: 422, data: { message: "本人未完成扫描，暂不能下单" } });
  });

  it("checkout's scan-pending switch changes the one scan state, which the scan screens show too", async () => {
    // Leaving out `enabled` switches it on; sending false below switches it off, and the scan
    // reads as scanned again.
    await local.controls.post("/__local/checkout/arm", { kind: "scan-pending" });
    expect((await get("/c/scan/status")).data).toMatchObject({ scan_status: "pending_input" });
    await local.controls.post("/__local/checkout/arm", { kind: "scan-pending", enabled: false });
    expect((await get("/c/scan/status")).data).toMatchObject({
      scan_status: "scanned",
      can_place_self_order: true,
    });
  });
});
