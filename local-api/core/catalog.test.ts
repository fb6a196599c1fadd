/*
 * Checks the seed data as a client sees it, by starting the local API and following over HTTP what
 * its lists show. `startFrom` resets to a seed and signs in, and the token it leaves in `bearer`
 * goes out with the requests of `answer`, `read` and `send`. On top of these, `everyPage` walks
 * cursors, and `listedStyles` and `listedStores` gather what the lists name. Two groups of tests
 * run once for each seed, and a last one covers what sets the seeds apart. Tests in a group share
 * one server state, so what one writes is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestLocalApi, type TestLocalApi } from "../../src/testing/local_api.ts";
import { SEED_NAMES, type SeedName } from "./seeds.ts";

// The seeds over real HTTP: whatever a seeded list shows leads somewhere (a style number opens that style, a
// store opens with as many styles on sale as its pages list, a notification opens what it names), the default
// seed shows shoppers nothing broken on purpose, and the hostile seed holds what the app must survive.

type Json = Record<string, unknown>;

let local: TestLocalApi;
/**
 * Replaced by each `startFrom` and read at call time, so the helpers follow the latest sign-in
 * without being handed a token.
 */
let bearer = "";

beforeAll(async () => {
  local = await startTestLocalApi();
});
afterAll(async () => {
  await local.close();
});

/**
 * Hands the status back instead of throwing, for tests where the status itself is what is
 * asserted.
 */
async function answer(path: string): Promise<{ status: number; data: Json }> {
  const res = await fetch(`${local.origin}${path}`, { headers: { Authorization: `Bearer ${bearer}` } });
  const body = (await res.json()) as { data: Json };
  return { status: res.status, data: body.data };
}

async function read(path: string): Promise<Json> {
  const { status, data } = await answer(path);
  // Without this a refused read would show up later as a puzzling undefined field; the error names
  // the path at once.
  if (status !== 200) throw new Error(`${path} answered ${status}`);
  return data;
}

/** Every item of a list paged by `cursor` (the page size as given in `path`). */
async function everyPage(path: string): Promise<Json[]> {
  const items: Json[] = [];
  let cursor: string | null = "";
  // An empty cursor asks for the first page and null ends the walk. The guard stops after 100
  // pages, 5,000 rows at limit=50, so a cursor that keeps pointing onward cannot hang the run.
  for (let guard = 0; cursor !== null && guard < 100; guard += 1) {
    const join = path.includes("?") ? "&" : "?";
    // From the second page on the cursor joins the query already in `path`: `/c/orders?limit=50`
    // with next cursor `a=` becomes `/c/orders?limit=50&cursor=a%3D`.
    const page = await read(cursor === "" ? path : `${path}${join}cursor=${encodeURIComponent(cursor)}`);
    items.push(...(page.items as Json[]));
    cursor = page.has_more === true ? String(page.next_cursor) : null;
  }
  return items;
}

async function startFrom(seed: SeedName): Promise<void> {
  // The reset comes first, so the token is issued by the state the tests then read.
  local.reset({ seed });
  bearer = (await local.signIn("13800138000")).access_token;
}

const DECO = "/c/stores/ST-DECO-01";
const VERSION = "version_no=3";

/** Every style a seeded list shows, with the title and store it shows it under where it shows them. */
async function listedStyles(): Promise<Array<{ no: string; title?: string; store?: string; from: string }>> {
  const seen: Array<{ no: string; title?: string; store?: string; from: string }> = [];
  // Entries without a style number are passed over. A title or store is kept only when the list
  // gave a string, so a list that shows neither is not held to one; an empty string is kept and
  // compared like any other.
  const add = (from: string, no: unknown, title?: unknown, store?: unknown) => {
    if (typeof no === "string" && no !== "")
      seen.push({
        no,
        from,
        ...(typeof title === "string" ? { title } : {}),
        ...(typeof store === "string" ? { store } : {}),
      });
  };
  for (const sort of ["sales", "newest", "price_asc", "random"]) {
    for (const s of await everyPage(`/c/style-boards?sort_by=${sort}&limit=50`))
      add(`catalog ${sort}`, s.style_board_no, s.title, s.store_no);
  }
  for (const e of await everyPage("/c/home/recommendations?limit=50")) {
    // A feed entry may be about a store instead, and then has no style to add.
    const s = e.style_board as Json | null;
    if (s) add("home feed", s.style_board_no, s.title, s.store_no);
  }
  for (const slot of (await read("/c/operation-slots")).items as Json[])
    if (slot.jump_type === "style_board") add("slot", slot.jump_target);
  for (const keyword of ["猫眼", "法式", "手绘", "渐变", "玳瑁"]) {
    for (const s of await everyPage(`/c/search/styles?keyword=${encodeURIComponent(keyword)}&limit=50`))
      add(`search ${keyword}`, s.style_board_no, s.title, s.store_no);
  }
  for (const p of await everyPage(`${DECO}/catalog/products?${VERSION}&limit=50`))
    add("storefront catalog", p.style_board_no, p.title);
  // With three modules to a page, a longer home page arrives over several cursors.
  for (const m of await everyPage(`${DECO}/decoration/modules?${VERSION}&page_key=home&limit=3`)) {
    for (const entry of m.data as Json[]) {
      // Modules differ in shape: an entry may carry products, a link, both or neither.
      for (const p of (entry.products as Json[] | undefined) ?? [])
        add("storefront module", p.style_board_no);
      const link = entry.link as Json | undefined;
      if (link?.type === "product") add("storefront banner", link.target);
    }
  }
  const header = (await read(`${DECO}/decoration`)).header_content as Json;
  for (const p of Object.values(header.products as Record<string, Json>))
    add("storefront header", p.style_board_no);
  const arrivals = await read(`${DECO}/decoration/new-arrivals?${VERSION}&limit=50`);
  // New arrivals are listed by day, so the dates are read first and each one is then paged for
  // itself.
  for (const date of arrivals.dates as string[]) {
    for (const p of await everyPage(`${DECO}/decoration/new-arrivals?${VERSION}&date=${date}&limit=50`))
      add("new arrivals", p.style_board_no, p.title);
  }
  for (const list of ["/c/favorites?limit=50", "/c/me/likes?limit=50"]) {
    for (const f of await everyPage(list))
      if (f.target_type === "style_board") add(list, f.target_no, f.title, undefined);
  }
  for (const p of await everyPage("/c/posts?feed=recommended&limit=50")) {
    const linked = p.linked_style as Json | null;
    if (linked) add("post link", linked.style_board_no, linked.style_name);
  }
  for (const s of await everyPage("/c/me/post-linkable-styles?limit=50"))
    add("linkable", s.style_board_no, s.title);
  return seen;
}

/** Every store a seeded list shows or a style names. */
async function listedStores(): Promise<Set<string>> {
  const stores = new Set<string>();
  for (const e of await everyPage("/c/home/recommendations?limit=50")) {
    // A recommendation carries either a store or a style, and both name the store under the same
    // field.
    const s = (e.store ?? e.style_board) as Json;
    stores.add(String(s.store_no));
  }
  for (const slot of (await read("/c/operation-slots")).items as Json[])
    if (slot.jump_type === "store") stores.add(String(slot.jump_target));
  for (const s of await everyPage("/c/style-boards?limit=50")) stores.add(String(s.store_no));
  // Posts by shoppers have a user's number as author, which would open no store.
  for (const p of await everyPage("/c/posts?feed=recommended&limit=50"))
    if (p.author_type === "b_store") stores.add(String(p.author_no));
  return stores;
}

describe.each(SEED_NAMES)("the %s seed", (seed) => {
  // Runs once for the group, not before each test, so the tests below share the seeded state and
  // one sign-in.
  beforeAll(() => startFrom(seed));

  it("opens every style a list shows, as the same style", async () => {
    const listed = await listedStyles();
    // A floor on the count, so that lists which came back empty cannot pass by having nothing to
    // open.
    expect(listed.length).toBeGreaterThan(150);
    // Each style is fetched once however many lists show it, and every listing is then compared
    // with that one answer. A style in the catalog, a search and a banner costs one request and
    // gets three comparisons.
    const details = new Map<string, Json>();
    for (const { no } of listed) {
      if (details.has(no)) continue;
      const { status, data } = await answer(`/c/style-boards/${encodeURIComponent(no)}`);
      expect(status, `style ${no}`).toBe(200);
      details.set(no, data);
    }
    for (const entry of listed) {
      const detail = details.get(entry.no)!;
      if (entry.title !== undefined) expect(detail.title, `${entry.from} ${entry.no}`).toBe(entry.title);
      if (entry.store !== undefined) expect(detail.store_no, `${entry.from} ${entry.no}`).toBe(entry.store);
    }
    // The storefront lists its off-shelf styles too; they open, as off sale.
    const products = await everyPage(`${DECO}/catalog/products?${VERSION}&limit=50`);
    // `listedStyles` read this same list, so each product's detail is already in the map; one that
    // were missing would give undefined and fail.
    for (const p of products) {
      expect(details.get(String(p.style_board_no))?.sale_status).toBe(p.available ? "on_sale" : "off_sale");
    }
  });

  it("opens every store a list shows, with as many styles on sale as its pages list", async () => {
    const stores = await listedStores();
    expect(stores.size).toBeGreaterThanOrEqual(9);
    for (const storeNo of stores) {
      const profile = await read(`/c/stores/${encodeURIComponent(storeNo)}`);
      // A page size of 12 makes larger stores span pages: 30 styles come as 12, 12 and 6, and the
      // sum has to match the profile's count.
      const styles = await everyPage(`/c/style-boards?store_no=${encodeURIComponent(storeNo)}&limit=12`);
      expect(styles.length, storeNo).toBe(profile.on_sale_style_count);
      // Without this, a store with no styles and a count of 0 would pass the comparison above.
      expect(styles.length, storeNo).toBeGreaterThan(0);
      expect((await answer(`/c/stores/${encodeURIComponent(storeNo)}/reviews?limit=5`)).status).toBe(200);
      expect((await answer(`/c/stores/${encodeURIComponent(storeNo)}/decoration`)).status).toBe(200);
    }
    // The search result repeats the count, so it is held against the store's own profile too.
    for (const s of await everyPage("/c/search/stores?keyword=猫眼&limit=50")) {
      expect(s.on_sale_style_count).toBe((await read(`/c/stores/${s.store_no}`)).on_sale_style_count);
    }
  });

  it("opens every post a list shows", async () => {
    // A set, because the same post can be a favourite, liked and found by several keywords.
    const posts = new Set<string>();
    for (const f of [
      ...(await everyPage("/c/favorites?limit=50")),
      ...(await everyPage("/c/me/likes?limit=50")),
    ])
      if (f.target_type === "post") posts.add(String(f.target_no));
    for (const keyword of ["猫眼", "通勤", "法式"])
      for (const p of await everyPage(`/c/search/posts?keyword=${encodeURIComponent(keyword)}&limit=50`))
        posts.add(String(p.post_no));
    for (const p of (await read("/c/style-boards/SB1001/posts")).items as Json[])
      posts.add(String(p.post_no));
    expect(posts.size).toBeGreaterThan(10);
    for (const no of posts) expect((await answer(`/c/posts/${encodeURIComponent(no)}`)).status, no).toBe(200);
  });

  it("names in every notification what opens: a real order, post, gift, store or user", async () => {
    const notifications = await everyPage("/c/notifications?limit=50");
    const opened: string[] = [];
    for (const n of notifications) {
      const target = await read(`/c/notifications/${n.notification_no}/open-target`);
      const no = encodeURIComponent(String(target.target_no));
      // Where each kind of target can be read. `open-target` names the kind and its number, and
      // the entry chosen below is fetched to prove the thing exists.
      const path: Record<string, string> = {
        order_detail: `/c/orders/${no}`,
        post_detail: `/c/posts/${no}`,
        gift_detail: `/c/gifts/${no}`,
        creator_profile: `/c/users/${no}/profile`,
        store_audit_detail: `/c/stores/${no}`,
      };
      const where = path[String(target.target_type)];
      // Kinds without an entry above are skipped; the set compared after the loop makes sure that
      // each of the five was met at least once.
      if (!where) continue;
      expect((await answer(where)).status, `${n.title} → ${where}`).toBe(200);
      opened.push(String(target.target_type));
    }
    expect(new Set(opened)).toEqual(
      new Set(["order_detail", "post_detail", "gift_detail", "creator_profile", "store_audit_detail"]),
    );
    // Two notifications are followed further, to see that their wording fits the state of what
    // they name: a shipped order is in fulfilment, a moderated post is rejected.
    const shipped = notifications.find((n) => n.title === "订单已发货")!;
    const order = await read(`/c/orders/${shipped.jump_target_no}`);
    expect(order.order_status).toBe("fulfillment");
    const rejected = notifications.find((n) => n.jump_type === "content_moderation_detail")!;
    const mine = await everyPage("/c/me/posts?limit=50");
    expect(mine.find((p) => (p.post as Json).post_no === rejected.jump_target_no)?.audit_status).toBe(
      "rejected",
    );
  });
});

/**
 * Like `answer`, it returns the status for the caller to judge. The random idempotency key makes
 * each call a new request; with a fixed one, a second write could be taken for a repeat of the
 * first.
 */
async function send(
  method: string,
  path: string,
  body: unknown = {},
): Promise<{ status: number; data: Json }> {
  const res = await fetch(`${local.origin}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${bearer}`,
      "Content-Type": "application/json",
      "Idempotency-Key": `seed-${Math.random()}`,
    },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { data: Json };
  return { status: res.status, data: envelope.data };
}

// This group resets each seed anew, so nothing the group above did can reach it. Its own tests do
// write, a cart item and a like, and later tests here see those.
describe.each(SEED_NAMES)("the history the %s seed starts with", (seed) => {
  beforeAll(() => startFrom(seed));

  const styleOf = async (no: string) => read(`/c/style-boards/${encodeURIComponent(no)}`);
  const ordersByNo = async () =>
    new Map((await everyPage("/c/orders?limit=50")).map((o) => [String(o.order_no), o]));

  it("every order bought a catalog style, named, pictured and priced as the catalog has it", async () => {
    const orders = await everyPage("/c/orders?limit=50");
    expect(orders.length).toBeGreaterThanOrEqual(27);
    const dates = orders.map((o) => String(o.created_at));
    // Newest first. Sorting as text is sorting by time as long as all times have the same width
    // and offset, as \"2026-12-01T10:00:00+08:00\" has.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const summary of orders) {
      const order = await read(`/c/orders/${summary.order_no}`);
      const snapshot = order.style_snapshot as Json;
      const no = String(snapshot.style_board_no);
      const style = await styleOf(no);
      const where = `${order.order_no} (${no})`;
      // Compared as one array, so a failure shows title, store name and store number side by side.
      // The store name is the list's, the other two come from the order's detail.
      expect([snapshot.title, summary.store_name, order.store_no], where).toEqual([
        style.title,
        (style.store_summary as Json).store_name,
        style.store_no,
      ]);
      expect(summary.cover_image_url, where).toBe(style.cover_url);
      const items = order.items as Json[];
      // Every item must come from the one style of the snapshot. An order without items fails as
      // well, since an empty set is not equal to a set of one.
      expect(new Set(items.map((i) => i.source_style_board_no)), where).toEqual(new Set([no]));
      const amounts = order.amount_summary as Json;
      // Items plus freight less discount is what was to be paid: 12000 + 800 - 1000 gives 11800.
      const sum =
        Number(amounts.item_total_cent) + Number(amounts.freight_cent) - Number(amounts.discount_cent);
      expect(sum, where).toBe(amounts.payable_cent);
      if (order.fulfillment_method === "pickup") expect(amounts.freight_cent, where).toBe(0);
      // The price comparisons need the style's selection config, so the rest of the loop, the
      // refund check included, covers orders of styles on sale.
      if (style.sale_status !== "on_sale") continue;
      // The goods are what the style's configuration charges for what was bought.
      const config = await read(`/c/style-boards/${no}/selection-config`);
      // A piece the config does not offer gives NaN, which carries into the sum and fails the
      // comparison instead of counting as free.
      const unit = (pieceNo: unknown) =>
        Number((config.piece_options as Json[]).find((p) => p.nail_piece_no === pieceNo)?.unit_price_cent);
      // A full set costs its drawing price and ten material units, so 8800 and 120 give 10000. Any
      // other purchase adds up piece price times quantity: two at 900 and one at 1000 give 2800.
      const goods =
        order.purchase_mode === "full_set"
          ? Number(config.full_drawing_price_cent) + 10 * Number(config.material_unit_cent)
          : items.reduce((total, i) => total + unit(i.nail_piece_no) * Number(i.quantity), 0);
      expect(amounts.item_total_cent, where).toBe(goods);
      if (order.fulfillment_method === "express")
        expect(amounts.freight_cent, where).toBe(config.freight_cent);
      // Only a full refund has to equal what was paid; a partial one is left out.
      if (amounts.refunded_cent !== 0 && amounts.refund_completion === "full")
        expect(amounts.refunded_cent, where).toBe(amounts.paid_cent);
    }
  });

  it("every after-sale ticket is of a seeded order filed after it, whose after-sale status is the ticket's", async () => {
    const orders = await ordersByNo();
    const tickets = await everyPage("/c/after-sales?limit=10");
    expect(tickets.length).toBeGreaterThan(10);
    const dates = tickets.map((t) => String(t.created_at));
    expect(dates).toEqual([...dates].sort().reverse());
    // Holds the orders whose newest ticket has been seen. It relies on the newest-first order
    // asserted just above: the first ticket met for an order is its latest.
    const newest = new Set<string>();
    for (const ticket of tickets) {
      const order = orders.get(String(ticket.order_no));
      const where = `${ticket.after_sale_no} → ${ticket.order_no}`;
      expect(order, where).toBeDefined();
      expect(String(order!.created_at) < String(ticket.created_at), where).toBe(true);
      expect(["pending_payment", "cancelled"], where).not.toContain(order!.order_status);
      // A ticket without a refund says nothing about the order's refund, so only the others are
      // compared.
      if (ticket.refund_status !== "none") expect(order!.refund_status, where).toBe(ticket.refund_status);
      // The newest ticket of an order says where its after-sale stands.
      if (!newest.has(String(ticket.order_no))) {
        expect(order!.after_sale_status, where).toBe(ticket.after_sale_status);
        newest.add(String(ticket.order_no));
      }
    }
    // The other direction: an order that claims an after-sale must have a ticket, or its status
    // would lead nowhere.
    for (const order of orders.values())
      if (order.after_sale_status !== "none")
        expect(newest, String(order.order_no)).toContain(order.order_no);
  });

  it("every review is of a completed order marked reviewed, with that order's store and style", async () => {
    const orders = await ordersByNo();
    const reviews = await everyPage("/c/me/reviews?limit=20");
    expect(reviews).toHaveLength(3);
    for (const review of reviews) {
      const order = orders.get(String(review.order_no));
      const where = `${review.review_no} → ${review.order_no}`;
      expect(order?.order_status, where).toBe("completed");
      // The order knows two marks for a written review: a hidden one is marked hidden, and one in
      // any other status counts as submitted.
      expect(order?.review_status, where).toBe(review.review_status === "hidden" ? "hidden" : "submitted");
      expect(review.store_name, where).toBe(order?.store_name);
      // The order's own review page has to lead to the same review as the shopper's list.
      expect(await read(`/c/orders/${review.order_no}/review`), where).toMatchObject({
        review_no: review.review_no,
      });
      const detail = await read(`/c/orders/${review.order_no}`);
      const style = await styleOf(String((detail.style_snapshot as Json).style_board_no));
      // A style off the shelf is no longer named; one on sale is named as the catalog names it.
      expect([review.style_board_no, review.style_title], where).toEqual(
        style.sale_status === "on_sale" ? [style.style_board_no, style.title] : ["", ""],
      );
      expect(review.reviewer_nickname_masked, where).toMatch(/^青\*+\d$/);
    }
    // Now from the orders' side: each one marked as reviewed must open a review, which finds marks
    // that the list of reviews does not account for.
    for (const order of orders.values()) {
      if (!["submitted", "hidden"].includes(String(order.review_status))) continue;
      expect((await answer(`/c/orders/${order.order_no}/review`)).status, String(order.order_no)).toBe(200);
    }
  });

  it("every store coupon is of a catalog store, and one in the wallet applies at checkout to its styles", async () => {
    const stores = new Map<string, string>();
    // Remembers each name, since several coupons can be of the same store.
    const storeName = async (no: string) => {
      if (!stores.has(no)) stores.set(no, String((await read(`/c/stores/${no}`)).store_name));
      return stores.get(no);
    };
    const wallet = await everyPage("/c/wallet/coupons/cards?issuer_type=store&limit=50");
    const offers = await everyPage("/c/wallet/coupons/claimable/stores?limit=50");
    expect(wallet.length + offers.length).toBeGreaterThanOrEqual(4);
    for (const coupon of [...wallet, ...offers]) {
      const where = String(coupon.coupon_name);
      expect(await storeName(String(coupon.store_no)), where).toBe(coupon.store_name);
    }
    for (const coupon of wallet.filter((c) => c.status === "available")) {
      const storeNo = String(coupon.store_no);
      const styles = await everyPage(`/c/style-boards?store_no=${storeNo}&limit=50`);
      // Picks a style dear enough for the coupon: with a threshold of 10000, the first whose total
      // is at least 10800. If the store has none, the next line fails, as the coupon could not be
      // used there.
      const style = styles.find((s) => Number(s.display_total_cent) - 800 >= Number(coupon.threshold_cent));
      const config = await read(`/c/style-boards/${style!.style_board_no}/selection-config`);
      // The cart takes the style's version along with its number, so the config is read first. A
      // full set is bought whole, hence the empty list of items.
      const added = await send("POST", "/c/cart/items", {
        store_no: storeNo,
        style_board_no: style!.style_board_no,
        style_version_no: config.style_version_no,
        purchase_mode: "full_set",
        items: [],
      });
      expect(added.status).toBe(200);
      const options = await send("POST", "/c/checkout/coupons", {
        cart_item_nos: [added.data.cart_item_no],
        coupon_asset_nos: [],
        issuer_type: "store",
        limit: 20,
      });
      // Checkout names its options by the asset number the wallet shows, and that is how the
      // coupon is found again. If it is not offered, the option is undefined and the match below
      // fails.
      const option = (options.data.items as Json[]).find((o) => o.option_no === coupon.coupon_asset_no);
      expect(option, String(coupon.coupon_name)).toMatchObject({ available: true });
      expect(option?.estimated_discount_cent).toBe(coupon.discount_cent);
    }
  });

  it("a post may link exactly the styles on sale of the completed orders", async () => {
    // Worked out from the orders alone and then compared as a set, so a style missing from the
    // linkable list fails just as one too many does.
    const bought = new Set<string>();
    for (const o of await everyPage("/c/orders?limit=50")) {
      if (o.order_status !== "completed") continue;
      const no = String(((await read(`/c/orders/${o.order_no}`)).style_snapshot as Json).style_board_no);
      if ((await styleOf(no)).sale_status === "on_sale") bought.add(no);
    }
    const linkable = await everyPage("/c/me/post-linkable-styles?limit=50");
    expect(new Set(linkable.map((s) => s.style_board_no))).toEqual(bought);
    expect(bought.size).toBeGreaterThan(5);
  });

  it("every seeded gift bought a catalog style, named, pictured and priced as the catalog has it", async () => {
    // (The hostile seed's one unpaid received gift is a status the receiver should never meet; it opens nothing.)
    const received = await everyPage("/c/gifts/received?record_status=all&limit=20");
    // Counted before it is filtered out below, so an unpaid gift that turned up in another seed
    // would be noticed and not silently dropped.
    expect(received.filter((g) => g.gift_status === "pending_payment")).toHaveLength(
      seed === "hostile" ? 1 : 0,
    );
    const gifts = [
      ...received.filter((g) => g.gift_status !== "pending_payment"),
      ...(await everyPage("/c/gifts/sent?record_status=all&limit=20")),
    ];
    expect(gifts.length).toBeGreaterThan(20);
    for (const summary of gifts) {
      const gift = await read(`/c/gifts/${encodeURIComponent(String(summary.gift_order_no))}`);
      const items = gift.items as Json[];
      // Must hold before the first item is read for its style.
      expect(items.length, String(summary.gift_order_no)).toBeGreaterThan(0);
      const no = String(items[0]!.source_style_board_no);
      const style = await styleOf(no);
      // A whole set at the style's price; a loose style's free mix at its pieces' prices and the shipping.
      const config = await read(`/c/style-boards/${no}/selection-config`);
      const unit = (pieceNo: unknown) =>
        Number((config.piece_options as Json[]).find((p) => p.nail_piece_no === pieceNo)?.unit_price_cent);
      // For a loose style the sum starts at the freight, so 800 and two pieces at 900 give 2600.
      // For a complete one the style's display price is taken as it stands, with no freight added.
      const price =
        config.collection_type === "complete"
          ? style.display_price_cent
          : items.reduce(
              (sum, i) => sum + unit(i.nail_piece_no) * Number(i.quantity),
              Number(config.freight_cent),
            );
      expect(
        [gift.title, gift.store_name, gift.cover_image_url, gift.payable_cent],
        String(summary.gift_order_no),
      ).toEqual([style.title, (style.store_summary as Json).store_name, style.cover_url, price]);
      // An accepted gift became the receiver's order of that style.
      if (gift.related_order_no !== null) {
        const order = await read(`/c/orders/${encodeURIComponent(String(gift.related_order_no))}`);
        expect((order.style_snapshot as Json).style_board_no, String(gift.related_order_no)).toBe(no);
      }
    }
  });

  it("every favourite and like of a post shows the post as it is now, its author named by the users service", async () => {
    // A like given since the post was favourited shows in the favourite too.
    const favourite = (await everyPage("/c/favorites?limit=50")).find((f) => f.target_type === "post")!;
    // The like is sent before any list is read, so a favourite that kept the count from the time
    // it was saved would now differ from the post.
    const liked = await send("POST", "/c/interactions", {
      interaction_type: "like",
      target_type: "post",
      target_no: favourite.target_no,
    });
    expect(liked.status).toBe(200);
    for (const list of ["/c/favorites?limit=50", "/c/me/likes?limit=50"]) {
      for (const f of await everyPage(list)) {
        if (f.target_type !== "post") continue;
        // The post is read afresh for each entry and serves as the yardstick for title, author and
        // like count.
        const post = (await read(`/c/posts/${encodeURIComponent(String(f.target_no))}`)).post as Json;
        const preview = f.preview as Json;
        expect([f.title, preview.author_display_name, preview.like_count], String(f.target_no)).toEqual([
          post.title,
          post.author_display_name,
          post.like_count,
        ]);
        // Only shoppers have a user profile; a store's post has no such page to compare the name
        // with.
        if (post.author_type === "c_user") {
          const profile = await read(`/c/users/${post.author_no}/profile`);
          expect(preview.author_display_name).toBe(profile.display_name);
        }
      }
    }
  });
});

/** Everything a shopper can read on the seeded screens, as one text per answer. */
async function shownTexts(): Promise<Array<[string, string]>> {
  const texts: Array<[string, string]> = [];
  // Each answer is kept as JSON text so that one pattern can search all its fields.
  // `JSON.stringify` puts no space after a colon, which patterns like `\"cover_url\":\"\"` depend
  // on.
  const keep = async (path: string, paged = false) => {
    texts.push([path, JSON.stringify(paged ? await everyPage(path) : await read(path))]);
  };
  await keep("/c/operation-slots");
  await keep("/c/home/recommendations?limit=50", true);
  const catalog = await everyPage("/c/style-boards?limit=50");
  texts.push(["catalog", JSON.stringify(catalog)]);
  // The details are read as well as the list, because they hold text that no list shows.
  for (const s of catalog) await keep(`/c/style-boards/${s.style_board_no}`);
  const stores = await listedStores();
  for (const storeNo of stores) {
    await keep(`/c/stores/${storeNo}`);
    await keep(`/c/stores/${storeNo}/reviews?limit=50`, true);
  }
  const feed = await everyPage("/c/posts?feed=recommended&limit=50");
  texts.push(["feed", JSON.stringify(feed)]);
  for (const p of feed) await keep(`/c/posts/${p.post_no}`);
  await keep("/c/posts?feed=recommended&author_user_no=U1004&limit=50", true);
  for (const keyword of ["猫眼", "法式"]) await keep(`/c/search/styles?keyword=${keyword}&limit=50`, true);
  await keep(`${DECO}/catalog/products?${VERSION}&limit=50`, true);
  await keep("/c/notifications?limit=50", true);
  await keep("/c/favorites?limit=50", true);
  return texts;
}

describe("what each seed holds", () => {
  it("the default seed shows no markup, script links, walls of one letter, blanks or refused links", async () => {
    await startFrom("default");
    // A text-only post has no title (its share title is "ruz分享"); every name, cover and price is there.
    const broken = [
      /<[a-z/!]/i,
      /javascript:/i,
      /(.)\1{29}/u,
      /[\u202A-\u202E]/,
      /"(store_name|author_display_name|cover_url|style_title|style_name)":""/,
      /"display_total_cent":null/,
      /星河贴钻超长标题|坏链接|外站跳转|旧版活动|敬请期待/,
    ];
    // Hits are gathered over all answers and asserted once, so a failing run names every place and
    // not just the first. The repeat pattern needs one character and 29 more of it, 30 in a row.
    const found: string[] = [];
    for (const [path, text] of await shownTexts()) {
      for (const pattern of broken) {
        const hit = pattern.exec(text);
        // Quotes the text around a hit, up to 60 characters before it and 40 from its start on. A
        // hit at 200 shows 140 to 240; near the beginning the cut stops at 0.
        if (hit) found.push(`${path}: …${text.slice(Math.max(0, hit.index - 60), hit.index + 40)}…`);
      }
    }
    expect(found).toEqual([]);
    for (const slot of (await read("/c/operation-slots")).items as Json[]) {
      expect(["banner", "quick_entry", "topic"], slot.title as string).toContain(slot.slot_type);
      // A web link must be https with a host and a slash after it, and an app route must start
      // with one slash and a letter, so `//host` does not pass as a route.
      if (slot.jump_type === "external_url") expect(slot.jump_target).toMatch(/^https:\/\/[^\s/]+\//);
      if (slot.jump_type === "app_route") expect(slot.jump_target).toMatch(/^\/[a-z]/);
      expect(slot.jump_type, slot.title as string).not.toBe("none");
    }
    for (const p of await everyPage("/c/posts?feed=recommended&author_user_no=U1004&limit=50"))
      expect(p.post_no).toMatch(/^[A-Za-z0-9-]+$/);
  });

  it("the hostile seed holds the texts and links the app must survive, beside the shop", async () => {
    await startFrom("hostile");
    const titles = ((await read("/c/operation-slots")).items as Json[]).map((s) => s.title);
    // Only asks that these titles are among the others; the seed may hold further slots.
    expect(titles).toEqual(
      expect.arrayContaining(["坏链接", "外站跳转", "旧版活动", "敬请期待", "冬日限定 · 随机逛逛"]),
    );
    const hostile = ((await read("/c/posts/P4")).post as Json) ?? {};
    expect(hostile.title).toMatch(/javascript:/);
    expect(hostile.content).toMatch(/长{1000}/);
    expect(hostile.author_display_name).toMatch(/<img/);
    const catalog = await everyPage("/c/style-boards?limit=50");
    expect(catalog.map((s) => s.title)).toContain("星河贴钻超长标题款式名称一直写到一行放不下");
    // A style with neither store name nor cover has to be there, and one without a price: the very
    // blanks the default seed is tested not to have.
    expect(catalog.some((s) => s.store_name === "" && s.cover_url === "")).toBe(true);
    expect(catalog.some((s) => s.display_total_cent === null)).toBe(true);
    // This post number contains `&`, `#` and `?`, which would end the path or start a query if
    // sent bare. Encoded, it has to reach the server whole.
    expect((await answer(`/c/posts/${encodeURIComponent("U1004P&7#?x")}`)).status).toBe(200);
    const reviews = await everyPage("/c/stores/ST01/reviews?limit=50");
    // Two reviews come without a number, so a list that uses it as a key has to cope with its
    // absence.
    expect(reviews.filter((r) => r.review_no === undefined)).toHaveLength(2);
  });

  it("reset takes a seed by name, refuses others and goes back to the default without one", async () => {
    // Goes through the HTTP endpoint and not `local.reset`, because the endpoint's handling of the
    // body is what is tested here.
    const reset = (body: unknown) =>
      fetch(`${local.origin}/__local/reset`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // Reads with the token left by the last `startFrom`; no new sign-in follows the resets in this
    // test.
    const slotTitles = async () => ((await read("/c/operation-slots")).items as Json[]).map((s) => s.title);
    expect((await reset({ seed: "broken" })).status).toBe(400);
    expect(await (await reset({ seed: "hostile" })).json()).toMatchObject({ data: { seed: "hostile" } });
    // One slot title that only the hostile seed has tells which seed is loaded, here and again
    // after the reset without a name.
    expect(await slotTitles()).toContain("坏链接");
    expect((await reset({})).status).toBe(200);
    expect(await slotTitles()).not.toContain("坏链接");
    // The control index answers a plain array, so the object type that `read` declares is cast
    // away.
    const listed = (await read("/__local/")) as unknown as Array<{ path: string; description: string }>;
    expect(listed.find((e) => e.path === "/__local/reset")?.description).toMatch(/hostile/);
  });
});
