/*
 * Carries a gift from creation through payment to acceptance or refund, on one shared map of gift
 * records that the handlers change in place. Creation prices the selection, stores the gift as
 * pending_payment and opens a payment batch; the batch listener moves it to pending_accept; accept
 * or reject then takes it from there. Fixture gifts enter the map when a subject is first seen, so
 * handlers call all() before they look a gift up. The control routes at the end change statuses
 * and prices directly, outside that path.
 */
import { cursorPage, fail, ok } from "../core/envelope.ts";
import { receiverSnapshotOf } from "../core/order_book.ts";
import { peopleOf } from "../core/people.ts";
import type { AddressFixture } from "../core/registry.ts";
import {
  type GiftFixture,
  type Json,
  maskPhone,
  seedReceivedGifts,
  seedSentGifts,
} from "../fixtures/gifts.ts";
import { orderedItemsOf } from "../fixtures/orders.ts";
import { peopleSeed } from "../fixtures/people.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Gifts as the real back end keeps them: a creation fixes the price and opens a checkout batch of its own,
// paying that batch (the test channel here) puts the gift in front of the receiver, and the receiver accepts
// it with an address of their book or rejects it, which starts the refund. Every write goes through the one
// idempotency book, so a retried creation, accept or reject answers the first result and changes nothing.

const PHONE = /^1[3-9]\d{9}$/;
/** A number that is registered but has not finished the nail scan, so it cannot receive gifts. */
export const UNSCANNED_PHONE = "13900009999";
/**
 * Compared with the string's length, so 200 UTF-16 units pass and 201 are refused.
 */
const MAX_MESSAGE = 200;

/**
 * The keys are the values record_status may take, and null means no filtering. "refunded" also
 * takes in gifts whose refund is still pending.
 */
const RECEIVED_FILTERS: Record<string, readonly string[] | null> = {
  all: null,
  pending_accept: ["pending_accept"],
  accepted: ["accepted"],
  refunded: ["refund_pending", "refunded"],
};
/**
 * The sender's tabs use other keys for the same statuses: "completed" selects accepted gifts, and
 * "refund" covers both refund states.
 */
const SENT_FILTERS: Record<string, readonly string[] | null> = {
  all: null,
  pending_accept: ["pending_accept"],
  completed: ["accepted"],
  refund: ["refund_pending", "refunded"],
};

/**
 * Blank text fails, but the value itself is not trimmed; a caller that needs it trimmed must do
 * so.
 */
const isText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export function register(api: LocalApi): void {
  /** Every gift by its number ("GF…" for created ones), seeded per subject the first time the subject asks for gifts. */
  const gifts = api.resettable(() => new Map<string, GiftFixture>());
  // Writes the fixtures into the shared map as a side effect; the returned true is just a marker
  // that this subject is done. The phone is read at that moment and goes into the received gifts.
  const seeded = api.perSubject((subject: string) => {
    const phone = api.services.find("phoneOfSubject")?.(subject) ?? null;
    const bought = (styleNo: string, pieceCount?: number) =>
      api.services.find("samplePurchase")?.(styleNo, pieceCount) ?? null;
    for (const g of [
      ...seedReceivedGifts(subject, phone, bought, api.seed === "hostile"),
      ...seedSentGifts(subject, bought),
    ])
      gifts.value.set(g.gift_order_no, g);
    return true;
  });
  // Incremented before use, so after a reset the first created gift is GF101 and its batch GB101.
  const counter = api.resettable(() => 100);
  const batches = api.services.use("paymentBatches");
  /** Added to every price a creation fixes, so a test can make the server's amount differ from the app's. */
  const priceDelta = api.resettable(() => 0);
  /** The priced selection each created gift was made of: the receiver's order is made of it on acceptance. */
  const purchases = api.resettable(() => new Map<string, Json>());
  const orderBook = api.services.use("orderBook");

  /** What the gift bought: its priced selection, or for a seeded gift its catalog style as a whole set. */
  const purchaseOf = (g: GiftFixture): Json => {
    // Created gifts stop here, so their order is built from the selection that was priced and not
    // from a lookup by title.
    const own = purchases.value.get(g.gift_order_no);
    if (own) return own;
    // A seeded gift has no stored selection, so its style is found by title, and the first style
    // with that title is taken.
    const style = api.services
      .use("catalog")()
      .styles.find((s) => s.title === g.title);
    // Falls through to a bare record with empty strings and no items when no style matches or no
    // sample can be had, so the caller still gets an object.
    const sample = style ? api.services.find("samplePurchase")?.(style.style_board_no) : null;
    return (
      sample ?? {
        store_no: style?.store_no ?? "",
        store_name: g.store_name ?? "",
        style_board_no: style?.style_board_no ?? "",
        style_board_title: g.title,
        cover_url: g.cover_image_url ?? "",
        items: [],
      }
    );
  };

  /** The receiver's order of an accepted gift: paid by the giver, waiting for the store, sent to the address. */
  const giftOrderOf = (g: GiftFixture, orderNo: string, address: AddressFixture) => {
    const purchase = purchaseOf(g);
    const goods = Number(purchase.item_total_cent);
    // Freight is what the purchase costs beyond its goods: a payable of 10800 with goods of 10000
    // gives 800, and a payable below the goods gives 0. A missing item total becomes NaN, fails
    // the integer test and gives 0. A missing payable makes the result NaN, which the "|| 0" below
    // turns into 0.
    const freight = Number.isInteger(goods) ? Math.max(0, Number(purchase.payable_cent) - goods) : 0;
    // The amounts come from the gift and not from the purchase, so a price delta applied at
    // creation carries over into the order. Payable and paid are equal because the giver has
    // already settled it.
    return orderBook.purchaseOrder(purchase, orderedItemsOf(purchase), {
      order_no: orderNo,
      order_status: "paid_pending_acceptance",
      checkout_batch_no: g.checkout_batch_no,
      receiver_snapshot: receiverSnapshotOf(address),
      payable_cent: g.payable_cent,
      paid_cent: g.payable_cent,
      discount_cent: 0,
      freight_cent: freight || 0,
    });
  };

  // Seeds first, then returns a sorted copy, newest first. The list holds gifts of all subjects
  // seen so far, so a caller must filter it before showing anything. Comparing created_at as text
  // gives time order for the ISO strings that creation and payment write.
  const all = (subject: string): GiftFixture[] => {
    seeded.of(subject);
    return [...gifts.value.values()].sort((a, b) => b.created_at.localeCompare(a.created_at));
  };
  // A gift addressed to a subject matches by that subject. The phone is compared only when no
  // subject was named, and a subject without a phone matches nothing that way, which keeps two
  // nulls from counting as equal.
  const isReceiver = (subject: string, g: GiftFixture): boolean => {
    if (g.receiver_subject === subject) return true;
    const phone = api.services.find("phoneOfSubject")?.(subject) ?? null;
    return g.receiver_subject === null && phone !== null && g.receiver_phone === phone;
  };

  // Giver and receiver are named as the users service names them now, so the receiver sees who gave the
  // gift and a renamed account shows its new name; the stored name stands in for an account nobody has.
  const people = peopleOf(api, peopleSeed);
  // Looked up at read time; callers must apply the anonymity rule themselves, since this returns
  // the name regardless.
  const senderName = (g: GiftFixture): string | null =>
    people.userOf(g.sender)?.nickname ?? g.sender_display_name;
  const receiverName = (g: GiftFixture): string =>
    (g.receiver_subject === null ? null : people.userOf(g.receiver_subject)?.nickname) ??
    g.receiver_display_name;

  // An anonymous gift hides its sender here in both lists, the sender's own included. An empty
  // masked phone, as on a gift to a friend, is sent as null.
  const summary = (g: GiftFixture): Json => ({
    gift_order_no: g.gift_order_no,
    gift_status: g.gift_status,
    gift_type: g.gift_type,
    title: g.title,
    cover_image_url: g.cover_image_url,
    sender_display_name: g.is_anonymous ? null : senderName(g),
    receiver_masked_phone: g.receiver_masked_phone || null,
    message: g.message,
    payable_cent: g.payable_cent,
    expires_at: g.expires_at,
    receiver_scan_status: g.receiver_scan_status,
    refund_status: g.refund_status,
    related_order_no: g.related_order_no,
  });

  // Unlike the summary, anonymity depends on the role: the sender still sees their own name, while
  // the receiver gets null.
  const detail = (g: GiftFixture, role: "receiver" | "sender"): Json => ({
    gift_order_no: g.gift_order_no,
    gift_status: g.gift_status,
    gift_type: g.gift_type,
    role_in_gift: role,
    sender_display_name: g.is_anonymous && role === "receiver" ? null : senderName(g),
    receiver: { display_name: receiverName(g), masked_phone: g.receiver_masked_phone },
    message: g.message,
    is_anonymous: g.is_anonymous,
    receiver_scan_status: g.receiver_scan_status,
    related_order_no: g.related_order_no,
    refund_status: g.refund_status,
    resolution: g.resolution,
    timeline: g.timeline,
    expires_at: g.expires_at,
    title: g.title,
    cover_image_url: g.cover_image_url,
    payable_cent: g.payable_cent,
    store_name: g.store_name,
    items: g.items,
  });

  // Builds the handler for one direction, so both lists share the filtering and paging and differ
  // in the filter table and in whose gifts count.
  const list = (direction: "received" | "sent") =>
    api.privateRoute((c: LocalContext, subject) => {
      const filters = direction === "received" ? RECEIVED_FILTERS : SENT_FILTERS;
      const status = c.req.query("record_status") ?? "all";
      // Own keys only: a plain index would also find inherited names such as "constructor" and let
      // them through as filters.
      if (!Object.hasOwn(filters, status)) return fail(c, 400, 400, "筛选条件不正确");
      const wanted = filters[status];
      // A gift not yet paid is the sender's alone; the seeded one shows how the app treats a status it
      // should never meet.
      const mine = all(subject).filter((g) =>
        direction === "received"
          ? isReceiver(subject, g) && (g.gift_status !== "pending_payment" || people.isSeeded(g.sender))
          : g.sender === subject,
      );
      // Filtering comes before paging, so the cursor runs over the filtered list and belongs to
      // that filter.
      const shown = wanted ? mine.filter((g) => wanted.includes(g.gift_status)) : mine;
      const page = cursorPage(shown, c.req.query("cursor"), Number(c.req.query("limit") ?? 20));
      return ok(c, {
        ...page,
        next_cursor: page.has_more ? page.next_cursor : null,
        items: page.items.map(summary),
      });
    });

  // The two counts are taken independently, so a gift sent to the giver's own phone adds to both.
  const pendingCounts = (subject: string) => {
    const pending = all(subject).filter((g) => g.gift_status === "pending_accept");
    return {
      received: pending.filter((g) => isReceiver(subject, g)).length,
      sent: pending.filter((g) => g.sender === subject).length,
    };
  };
  api.services.provide("giftsPendingOf", pendingCounts);
  api.app.get(
    "/c/gifts/received/summary",
    api.privateRoute((c, subject) => ok(c, { pending_accept_count: pendingCounts(subject).received })),
  );
  // These fixed paths are registered ahead of the route with a gift number, whose pattern would
  // also match "received" and "sent".
  api.app.get("/c/gifts/received", list("received"));
  api.app.get("/c/gifts/sent", list("sent"));

  api.app.get(
    "/c/gifts/:giftOrderNo",
    api.privateRoute((c, subject) => {
      // Called for its seeding alone. Without it, a subject who opens a gift before any list would
      // get 404 for a seeded one.
      all(subject);
      const g = gifts.value.get(c.req.param("giftOrderNo") ?? "");
      // The sender is tested first, so someone who is both giver and receiver gets the sender's
      // view, and an unpaid gift stays readable to its giver.
      if (g && g.sender === subject) return ok(c, detail(g, "sender"));
      // To the receiver an unpaid gift looks exactly like one that does not exist.
      if (g && isReceiver(subject, g) && g.gift_status !== "pending_payment")
        return ok(c, detail(g, "receiver"));
      return fail(c, 404, 404, "礼物不存在");
    }),
  );

  api.app.post(
    "/c/gifts",
    api.privateRoute((c, subject) => {
      const body = api.body<Json>(c) ?? {};
      // Everything that changes state sits inside this callback, so a replayed request takes no
      // new number and opens no second batch.
      return api.idempotency.run(c, subject, body, () => {
        all(subject);
        const phone = body.receiver_phone;
        const userNo = body.receiver_user_no;
        // The two tests are equal when both fields are absent and also when both are present, so
        // this one comparison refuses either case.
        if ((phone === undefined) === (userNo === undefined)) return fail(c, 400, 400, "请只填写一位收礼人");
        if (phone !== undefined && !(typeof phone === "string" && PHONE.test(phone)))
          return fail(c, 400, 400, "收礼手机号格式不正确");
        if (userNo !== undefined && !isText(userNo)) return fail(c, 400, 400, "收礼好友不正确");
        if (phone === UNSCANNED_PHONE) return fail(c, 422, 422, "对方尚未完成美甲扫描，暂不能收礼");
        // Null is the way to send no message and is stored as an empty string. Leaving the field
        // out is refused, since undefined is neither null nor a string.
        if (
          body.message !== null &&
          !(typeof body.message === "string" && body.message.length <= MAX_MESSAGE)
        )
          return fail(c, 400, 400, "祝福语最多 200 个字");
        if (typeof body.is_anonymous !== "boolean") return fail(c, 400, 400, "请求内容不完整");
        // There are three outcomes: nothing means the selection cannot be given, an object with a
        // status is a refusal passed on with its own code and message, and anything else carries
        // the priced item.
        const price = api.services.find("pricePurchaseSelection")?.(body);
        if (!price) return fail(c, 422, 422, "该款式暂不支持送礼");
        if ("status" in price) return fail(c, price.status, price.status, price.message);
        let receiverName = "";
        let receiverSubject: string | null = null;
        // With a phone instead of a user number this block is skipped and the receiver subject
        // stays null, which is what lets isReceiver match the gift by phone later.
        if (typeof userNo === "string") {
          // Only a friend (both follow each other, no block between them) can be chosen by number.
          const friend = people.friends(subject).find((u) => u.user_no === userNo.trim());
          if (!friend) return fail(c, 422, 422, "对方不是你的互关好友");
          receiverName = friend.nickname;
          receiverSubject = friend.user_no;
        }
        // Taken after the last check, so a refused creation uses up no number. The gift and its
        // batch share it.
        const n = ++counter.value;
        const item = price.item;
        // The price is fixed here: an item at 19900 with a delta of 100 gives 20000, and later
        // changes to the delta do not touch it. There is no expiry or timeline yet, as both start
        // with payment.
        const gift: GiftFixture = {
          gift_order_no: `GF${n}`,
          sender: subject,
          sender_display_name: people.selfOf(subject).nickname,
          receiver_subject: receiverSubject,
          receiver_phone: typeof phone === "string" ? phone : null,
          receiver_user_no: typeof userNo === "string" ? userNo.trim() : null,
          receiver_display_name: receiverName,
          receiver_masked_phone: typeof phone === "string" ? maskPhone(phone) : "",
          gift_status: "pending_payment",
          gift_type: "custom_nail_set",
          title: String(item.style_board_title ?? "定制甲片"),
          cover_image_url:
            typeof item.cover_url === "string" && item.cover_url !== "" ? item.cover_url : null,
          store_name: typeof item.store_name === "string" && item.store_name !== "" ? item.store_name : null,
          message: typeof body.message === "string" ? body.message : "",
          is_anonymous: body.is_anonymous,
          payable_cent: Number(item.payable_cent) + priceDelta.value,
          expires_at: null,
          checkout_batch_no: `GB${n}`,
          items: Array.isArray(item.items) ? (item.items as Json[]) : [],
          timeline: [],
          resolution: null,
          related_order_no: null,
          refund_status: "none",
          receiver_scan_status: "completed",
          created_at: new Date().toISOString(),
        };
        gifts.value.set(gift.gift_order_no, gift);
        // Kept apart from the gift record because acceptance needs the whole selection to build
        // the order.
        purchases.value.set(gift.gift_order_no, item);
        // The batch must ask for the gift's own amount, delta included. Its kind leads the payment
        // back to the "gift" listener below, and its order list is empty because the order is made
        // on acceptance.
        batches.open(subject, {
          checkout_batch_no: gift.checkout_batch_no,
          kind: "gift",
          quote_no: "",
          status: "pending_payment",
          orders: [],
          payable_cent: gift.payable_cent,
        });
        return ok(c, {
          gift_order_no: gift.gift_order_no,
          checkout_batch_no: gift.checkout_batch_no,
          gift_status: gift.gift_status,
          payable_cent: gift.payable_cent,
          currency: "CNY",
          receiver: { display_name: gift.receiver_display_name, masked_phone: gift.receiver_masked_phone },
        });
      });
    }),
  );

  // A gift is paid through its own batch in the one batch book (any channel, the test one included); paying
  // it puts the gift in front of the receiver.
  batches.listen("gift", {
    // Finds the gift by sender and batch number together, as the batch holds no gift number.
    paid: (subject, batch) => {
      const g = [...gifts.value.values()].find(
        (x) => x.sender === subject && x.checkout_batch_no === batch.checkout_batch_no,
      );
      // Also covers a batch with no matching gift. A second notice for a paid gift stops here, so
      // it cannot extend the deadline or revive a gift already accepted or rejected.
      if (g?.gift_status !== "pending_payment") return;
      const now = Date.now();
      g.gift_status = "pending_accept";
      // 72 hours of 3,600,000 ms each, so a gift paid on Monday at noon UTC expires on Thursday at
      // noon UTC.
      g.expires_at = new Date(now + 72 * 3_600_000).toISOString();
      g.timeline = [...g.timeline, { node_key: "paid", occurred_at: new Date(now).toISOString() }];
      // Moved to the time of payment, so the gift sorts by when the receiver could first see it
      // and not by when the giver began.
      g.created_at = new Date(now).toISOString();
    },
  });

  // The shared gate for accept and reject. It returns either the gift or a finished error
  // response, so callers must test for Response before using the result. An unknown, foreign or
  // unpaid gift is a 404; one already decided is a 409.
  const receivedGift = (c: LocalContext, subject: string): GiftFixture | Response => {
    all(subject);
    const g = gifts.value.get(c.req.param("giftOrderNo") ?? "");
    if (!g || !isReceiver(subject, g) || g.gift_status === "pending_payment")
      return fail(c, 404, 404, "礼物不存在");
    if (g.gift_status !== "pending_accept") return fail(c, 409, 409, "礼物当前状态不可操作，请刷新后查看");
    return g;
  };
  // Built after the change, so it reports the new state; only an accepted gift points the app to
  // an order.
  const actionReply = (g: GiftFixture): Json => ({
    gift_status: g.gift_status,
    related_order_no: g.related_order_no,
    next_action: g.gift_status === "accepted" ? "view_order" : "none",
    receiver_scan_status: g.receiver_scan_status,
    refund_status: g.refund_status,
  });

  api.app.post(
    "/c/gifts/:giftOrderNo/accept",
    api.privateRoute((c, subject) => {
      const body = api.body<Json>(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const g = receivedGift(c, subject);
        if (g instanceof Response) return g;
        const addressNo = body.address_no;
        // Looked up under the receiver's subject, so an address number is resolved in their own
        // book and not the giver's.
        const address = isText(addressNo) ? api.services.find("addressOf")?.(subject, addressNo) : null;
        // Must come before the first change below: a bad address then leaves the gift pending, and
        // the receiver can choose again.
        if (!address) return fail(c, 422, 422, "收货地址不存在，请重新选择");
        g.gift_status = "accepted";
        // Derived from the gift number, so GF101 becomes OD-GF101. The pending_accept check lets a
        // gift through once, which keeps this order number from being added twice.
        g.related_order_no = `OD-${g.gift_order_no}`;
        // The order is the receiver's: the store makes it for her and sends it to the address she chose.
        orderBook.add(subject, [giftOrderOf(g, g.related_order_no, address)]);
        g.timeline = [...g.timeline, { node_key: "accepted", occurred_at: new Date().toISOString() }];
        // A decided gift has no deadline left to show; reject clears it as well.
        g.expires_at = null;
        return ok(c, actionReply(g));
      });
    }),
  );

  api.app.post(
    "/c/gifts/:giftOrderNo/reject",
    api.privateRoute((c, subject) => {
      const body = api.body<Json>(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const g = receivedGift(c, subject);
        if (g instanceof Response) return g;
        // Checked after the gift's state, so a gift already decided answers 409 whatever the
        // reason says. Up to 500 characters pass.
        if (!isText(body.reason) || body.reason.length > 500) return fail(c, 400, 400, "请填写拒收原因");
        const now = new Date().toISOString();
        // The refund is only started here. It stays in processing until the status control moves
        // the gift to "refunded".
        g.gift_status = "refund_pending";
        g.refund_status = "processing";
        // Repeats the refund status inside the resolution, so whoever changes one must change the
        // other, as the status control does.
        g.resolution = {
          reason_code: "receiver_rejected",
          triggered_at: now,
          refund_status: "processing",
          refunded_at: null,
        };
        // Both steps carry the same timestamp, so their order in the array is what tells them
        // apart.
        g.timeline = [
          ...g.timeline,
          { node_key: "receiver_rejected", occurred_at: now },
          { node_key: "refund_created", occurred_at: now },
        ];
        g.expires_at = null;
        return ok(c, actionReply(g));
      });
    }),
  );

  api.app.post("/__local/gifts/status", (c) => {
    const input = api.body<{ gift_order_no?: string; gift_status?: string }>(c) ?? {};
    const g = gifts.value.get(input.gift_order_no ?? "");
    if (!g || !isText(input.gift_status))
      return fail(c, 400, 400, "needs a known gift_order_no and gift_status");
    // Sets the status directly: no batch is paid, no order is made, and the expiry stays as it
    // was.
    g.gift_status = input.gift_status;
    const now = new Date().toISOString();
    if (input.gift_status === "refunded") {
      g.refund_status = "succeeded";
      // A gift moved here without a rejection has no resolution, and none is invented for it.
      if (g.resolution) g.resolution = { ...g.resolution, refund_status: "succeeded", refunded_at: now };
      // Keeps the seven latest entries, so adding to a full timeline of seven drops the oldest.
      g.timeline = [...g.timeline, { node_key: "refund_succeeded", occurred_at: now }].slice(-7);
    }
    return ok(c, detail(g, "sender"));
  });
  api.describeControl(
    "POST",
    "/__local/gifts/status",
    "{gift_order_no, gift_status}: moves a gift to another status (refunded also completes its refund)",
  );

  api.app.post("/__local/gifts/price-delta", (c) => {
    const input = api.body<{ delta_cent?: number }>(c) ?? {};
    if (typeof input.delta_cent !== "number") return fail(c, 400, 400, "needs delta_cent");
    // Replaces the earlier delta and does not add to it: sending 100 and then 50 leaves 50. A
    // negative number lowers the price.
    priceDelta.value = input.delta_cent;
    return ok(c, { delta_cent: priceDelta.value });
  });
  api.describeControl(
    "POST",
    "/__local/gifts/price-delta",
    "{delta_cent}: cents added to the price of every gift created from now on (0 at reset)",
  );

  // Raw records, with full phone numbers and the sender of anonymous gifts. Seeded gifts appear
  // once their subject has asked for gifts.
  api.app.get("/__local/gifts", (c) => ok(c, [...gifts.value.values()]));
  api.describeControl("GET", "/__local/gifts", "every gift the local API holds, seeded and created");
}
