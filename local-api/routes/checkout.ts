import { couponDiscountOn } from "../core/coupon_book.ts";
import { fail, ok } from "../core/envelope.ts";
import { dropAnswer } from "../core/lost_answers.ts";
import { receiverSnapshotOf } from "../core/order_book.ts";
import { type BatchStatus, PAYMENT_CHANNELS, PaymentBatches } from "../core/payment_batches.ts";
import type { AddressFixture } from "../core/registry.ts";
import { type Json, seedCheckoutCartItems } from "../fixtures/checkout.ts";
import { type OrderFixture, orderedItemsOf } from "../fixtures/orders.ts";
import { scannedSeed, seedScan } from "../fixtures/scan.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Checkout as the real back end runs it: a preview prices cart entries, a confirmation fixes a quote (with
// its batch) and holds its coupons, orders are made from exactly what the quote confirmed (entries, fingers,
// address, amounts, coupons) and payments go to the one batch book. Only a confirmed scan is quoted and
// ordered; checkout reads the scan state of the one scan service. Writes go through the one idempotency book:
// the same key with the same body answers the first result again and creates nothing new.

interface Quote extends Json {
  quote_no: string;
  checkout_batch_no: string;
  items: Json[];
  payable_cent: number;
  quote_expires_at: string;
}

/** A confirmed quote with what it was confirmed from, which its orders are made of. */
interface QuoteRecord {
  quote: Quote;
  /** The cart entries as confirmed (re-priced ones included). */
  entries: Json[];
}

/**
 * What a test arms for the next checkout requests: a quote that has expired when orders are created, a
 * confirmation that re-prices the entries unasked (which ends the checkout), a server that wants the checkout
 * confirmed from scratch, or an order creation that takes effect but whose answer is lost.
 */
interface Arms {
  quoteExpired: number;
  /** Added to every entry's total by the next confirmations. */
  priceChangeCent: number;
  priceChanges: number;
  reconfirmRequired: number;
  orderAnswerLost: number;
}

const QUOTE_VALID_MS = 15 * 60_000;
const SCAN_LOCKED = "本人未完成扫描，暂不能下单";

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

export function register(api: LocalApi): void {
  const batches = api.services.use("paymentBatches");
  const coupons = api.services.use("coupons");
  const orderBook = api.services.use("orderBook");
  const scans = api.services.use("scanStates");
  const fallbackCarts = api.perSubject(() => seedCheckoutCartItems(api.origin));
  const quotes = api.perSubject(() => new Map<string, QuoteRecord>());
  const arms = api.resettable<Arms>(() => ({
    quoteExpired: 0,
    priceChangeCent: 0,
    priceChanges: 0,
    reconfirmRequired: 0,
    orderAnswerLost: 0,
  }));
  const next = (prefix: string) => batches.nextNo(prefix);

  /** The subject's cart entries, then the fixture's own (which tests check out without filling a cart). */
  const cartOf = (subject: string): Json[] => [
    ...(api.services.find("cartEntriesOf")?.(subject) ?? []),
    ...fallbackCarts.of(subject),
  ];

  // A paid batch uses the coupons its quote held and takes the bought entries out of the cart; a batch that
  // closed unpaid cancels its orders and lets its coupons go (the entries stay in the cart to buy again).
  batches.listen("order", {
    paid: (subject, batch) => {
      orderBook.markBatchPaid(subject, batch.checkout_batch_no);
      // A seeded batch has no quote: its coupons are held by the batch itself.
      coupons.use(subject, batch.quote_no || batch.checkout_batch_no);
      if (batch.quote_no === "") return;
      const bought = (quotes.of(subject).get(batch.quote_no)?.entries ?? []).map((e) =>
        String(e.cart_item_no),
      );
      api.services.find("removeCartEntries")?.(subject, bought);
      const fallback = fallbackCarts.of(subject);
      fallbackCarts.set(
        subject,
        fallback.filter((e) => !bought.includes(String(e.cart_item_no))),
      );
    },
    closed: (subject, batch) => {
      orderBook.cancelBatch(subject, batch.checkout_batch_no);
      coupons.release(subject, batch.quote_no || batch.checkout_batch_no);
    },
  });

  const ownedCoupons = (subject: string): Json[] => coupons.walletOf(subject);
  /** The owned coupons checkout may offer now, shown as usable even while this checkout's quote holds them. */
  const usableCoupons = (subject: string): Json[] =>
    ownedCoupons(subject)
      .filter((coupon) => coupons.offerable(subject, coupon))
      .map((coupon) => ({ ...coupon, status: "available" }));

  /** The chosen entries, or a message naming why they cannot be checked out. */
  const chosen = (subject: string, body: Json): Json[] | string => {
    const nos = body.cart_item_nos;
    if (!isTextList(nos) || nos.length === 0) return "请选择要结算的款式";
    const cart = cartOf(subject);
    const found = nos.map((no) => cart.find((e) => e.cart_item_no === no));
    if (found.some((e) => e === undefined)) return "购物车方案不存在，请刷新后重试";
    return found as Json[];
  };

  /**
   * Prices entries as the cart stored them: each line pays its goods and the shipping the cart added to
   * them; coupons take off the goods of the lines of their scope, never the shipping.
   */
  const priceLines = (entries: Json[], chosenCoupons: Json[]) => {
    const lines = entries.map((e) => {
      const total = Number(e.item_total_cent) || 0;
      const freight = Math.max(0, (Number(e.payable_cent) || 0) - total);
      const pieces = Number(e.piece_count) || 10;
      const configured = api.services.find("materialUnitOf")?.(e) ?? null;
      const unit =
        configured !== null && configured * pieces <= total ? configured : Math.floor((total * 0.4) / pieces);
      return {
        cart_item_no: e.cart_item_no,
        store_no: e.store_no,
        cart_version_no: Number(e.version_no) || 1,
        purchase_mode: e.purchase_mode ?? "full_set",
        piece_count: pieces,
        drawing_total_cent: total - unit * pieces,
        material_unit_cent: unit,
        material_total_cent: unit * pieces,
        freight_cent: freight,
        item_total_cent: total,
        discount_allocated_cent: 0,
        payable_allocated_cent: total + freight,
        valid: e.status === "valid",
        invalid_reason: e.status === "valid" ? "" : String(e.invalid_reason ?? "方案已失效"),
        invalid_reason_code: null,
      };
    });
    const applied: Json[] = [];
    for (const coupon of chosenCoupons) {
      const store = coupon.issuer_type === "store" ? String(coupon.store_no) : null;
      const scope = lines.filter((l) => store === null || l.store_no === store);
      // What earlier coupons left of each line's goods.
      const goodsLeft = (l: (typeof lines)[number]) => l.item_total_cent - l.discount_allocated_cent;
      const base = scope.reduce((sum, l) => sum + goodsLeft(l), 0);
      const off = couponDiscountOn(coupon, base);
      if (scope.length === 0 || off < 1) continue;
      const allocations: Json[] = [];
      let left = off;
      scope.forEach((line, index) => {
        const share = index === scope.length - 1 ? left : Math.floor((off * goodsLeft(line)) / base);
        left -= share;
        line.discount_allocated_cent += share;
        line.payable_allocated_cent -= share;
        allocations.push({ cart_item_no: line.cart_item_no, discount_cent: share });
      });
      applied.push({
        coupon_asset_no: coupon.coupon_asset_no,
        scope_type: store === null ? "platform" : "store",
        store_no: store ?? "",
        allocations,
        coupon_name: coupon.coupon_name,
        discount_cent: off,
        available: true,
      });
    }
    const sum = (
      key: "item_total_cent" | "freight_cent" | "discount_allocated_cent" | "payable_allocated_cent",
    ) => lines.reduce((total, l) => total + l[key], 0);
    return {
      lines,
      applied,
      itemTotal: sum("item_total_cent"),
      freight: sum("freight_cent"),
      discount: sum("discount_allocated_cent"),
      payable: sum("payable_allocated_cent"),
    };
  };

  /** The owned coupons named by the body that the subject can use now, at most one per scope. */
  const selectedCoupons = (subject: string, body: Json): Json[] => {
    const nos = isTextList(body.coupon_asset_nos) ? body.coupon_asset_nos : [];
    const scopes = new Set<string>();
    return usableCoupons(subject).filter((coupon) => {
      if (!nos.includes(String(coupon.coupon_asset_no))) return false;
      const scope = coupon.issuer_type === "store" ? `store:${coupon.store_no}` : "platform";
      if (scopes.has(scope)) return false;
      scopes.add(scope);
      return true;
    });
  };

  /**
   * The address a preview or confirmation answers: the one its body names (none when that is not the
   * subject's), else the subject's default address, as a real back end fills checkout before a choice.
   */
  const addressFor = (subject: string, body: Json): AddressFixture | null =>
    typeof body.address_no === "string"
      ? (api.services.find("addressOf")?.(subject, body.address_no) ?? null)
      : (api.services.find("defaultAddressOf")?.(subject) ?? null);

  const snapshot = (subject: string, body: Json, entries: Json[], quote: Quote | null): Json => {
    const priced = priceLines(entries, selectedCoupons(subject, body));
    const address = addressFor(subject, body);
    const blockers = entries.some((e) => e.status !== "valid") ? ["购物车中有失效方案，请移除后再结算"] : [];
    return {
      items: entries,
      address,
      scan: scans.statusOf(subject),
      payment_methods: PAYMENT_CHANNELS,
      default_payment_channel: "alipay",
      amounts: {
        item_total_cent: priced.itemTotal,
        coupon_discount_cent: priced.discount,
        freight_cent: priced.freight,
        payable_cent: priced.payable,
      },
      coupon_summary: { applied_count: priced.applied.length, discount_cent: priced.discount },
      quote,
      selected_coupon_asset_nos: priced.applied.map((c) => c.coupon_asset_no),
      blockers,
    };
  };

  api.app.post(
    "/c/checkout/preview",
    api.privateRoute((c: LocalContext, subject) => {
      const body = api.body<Json>(c) ?? {};
      const entries = chosen(subject, body);
      if (typeof entries === "string") return fail(c, 422, 422, entries);
      return ok(c, snapshot(subject, body, entries, null));
    }),
  );

  api.app.post(
    "/c/checkout/confirm",
    api.privateRoute((c: LocalContext, subject) => {
      const body = api.body<Json>(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const chosenEntries = chosen(subject, body);
        if (typeof chosenEntries === "string") return fail(c, 422, 422, chosenEntries);
        if (arms.value.reconfirmRequired > 0) {
          arms.value.reconfirmRequired -= 1;
          return fail(c, 409, 4302, "结算信息已变化，请重新确认");
        }
        let entries = chosenEntries;
        if (arms.value.priceChanges > 0) {
          arms.value.priceChanges -= 1;
          const delta = arms.value.priceChangeCent;
          entries = entries.map((e) => ({
            ...e,
            item_total_cent: Number(e.item_total_cent) + delta,
            payable_cent: Number(e.payable_cent) + delta,
          }));
        }
        if (entries.some((e) => e.status !== "valid"))
          return fail(c, 409, 409, "购物车中有失效方案，请移除后再结算");
        // Without a confirmed scan nothing is quoted: the answer shows the scan state and no quote.
        if (!scans.unlocks(subject)) return ok(c, snapshot(subject, body, entries, null));
        // A new confirmation replaces this subject's earlier quotes that made no orders, with their holds.
        coupons.releaseQuotesWithoutOrders(subject);
        const priced = priceLines(entries, selectedCoupons(subject, body));
        const address = addressFor(subject, body);
        const expiresAt = Date.now() + QUOTE_VALID_MS;
        const quote: Quote = {
          quote_no: next("Q"),
          checkout_batch_no: next("CB"),
          item_total_cent: priced.itemTotal,
          coupon_discount_cent: priced.discount,
          payable_cent: priced.payable,
          freight_cent: priced.freight,
          receiver_snapshot: address ? receiverSnapshotOf(address) : {},
          applied_coupons: priced.applied,
          available_coupons: [],
          unavailable_coupons: [],
          items: priced.lines,
          quote_expires_at: new Date(expiresAt).toISOString(),
        };
        quotes.of(subject).set(quote.quote_no, { quote, entries });
        coupons.hold(
          subject,
          quote.quote_no,
          priced.applied.map((a) => String(a.coupon_asset_no)),
          expiresAt,
        );
        batches.open(subject, {
          checkout_batch_no: quote.checkout_batch_no,
          kind: "order",
          quote_no: quote.quote_no,
          status: "quoted",
          orders: [],
          payable_cent: quote.payable_cent,
        });
        return ok(c, snapshot(subject, body, entries, quote));
      });
    }),
  );

  api.app.post(
    "/c/checkout/coupons",
    api.privateRoute((c: LocalContext, subject) => {
      const body = api.body<Json>(c) ?? {};
      const entries = chosen(subject, body);
      if (typeof entries === "string") return fail(c, 422, 422, entries);
      const issuer = body.issuer_type === "store" ? "store" : "platform";
      const stores = new Set(entries.map((e) => e.store_no));
      const selected = new Set(isTextList(body.coupon_asset_nos) ? body.coupon_asset_nos : []);
      const items = usableCoupons(subject)
        .filter((coupon) => coupon.issuer_type === issuer)
        .map((coupon) => {
          const fits = issuer === "platform" || stores.has(coupon.store_no);
          return {
            option_no: String(coupon.coupon_asset_no),
            source: "owned",
            coupon,
            available: fits,
            recommended: fits && selected.has(String(coupon.coupon_asset_no)),
            unavailable_reason: fits ? null : "不适用于本次结算的门店",
            estimated_discount_cent: fits ? priceLines(entries, [coupon]).discount : 0,
          };
        });
      return ok(c, { items, has_more: false, next_cursor: null });
    }),
  );

  api.app.post(
    "/c/checkout/coupon-summary",
    api.privateRoute((c: LocalContext, subject) => {
      const body = api.body<Json>(c) ?? {};
      const entries = chosen(subject, body);
      if (typeof entries === "string") return fail(c, 422, 422, entries);
      const selected = selectedCoupons(subject, body);
      const priced = priceLines(entries, selected);
      const stores = new Set(entries.map((e) => e.store_no));
      /** Per issuer: the coupons that fit, and what the best one saves when none of that issuer is chosen. */
      const issuer = (type: "store" | "platform") => {
        const fitting = usableCoupons(subject).filter(
          (coupon) => coupon.issuer_type === type && (type === "platform" || stores.has(coupon.store_no)),
        );
        const chosen = selected.some((coupon) => coupon.issuer_type === type);
        const saving = chosen
          ? 0
          : Math.max(
              0,
              ...fitting.map(
                (coupon) => priceLines(entries, [...selected, coupon]).discount - priced.discount,
              ),
            );
        return { available_count: fitting.length, claimable_count: 0, additional_saving_cent: saving };
      };
      const store = issuer("store");
      const platform = issuer("platform");
      return ok(c, {
        status: "ready",
        selected_coupon_asset_nos: priced.applied.map((a) => a.coupon_asset_no),
        coupon_discount_cent: priced.discount,
        payable_cent: priced.payable,
        estimated_additional_saving_cent: store.additional_saving_cent + platform.additional_saving_cent,
        store,
        platform,
      });
    }),
  );

  api.app.post(
    "/c/checkout-batches/:batchNo/discard-quote",
    api.privateRoute((c: LocalContext, subject) => {
      const batch = batches.find(subject, c.req.param("batchNo") ?? "");
      if (batch?.kind !== "order" || batch.quote_no !== c.req.query("quote_no"))
        return fail(c, 404, 404, "结算批次不存在");
      if (batch.orders.length === 0) batches.close(subject, batch);
      return ok(c, { orders: batch.orders, batch_status: batch.status });
    }),
  );

  /** One store order made of a confirmed cart entry and its quote line. */
  const orderOf = (orderNo: string, quote: Quote, line: Json, entry: Json): OrderFixture =>
    orderBook.purchaseOrder(entry, orderedItemsOf(entry), {
      order_no: orderNo,
      order_status: "pending_payment",
      checkout_batch_no: quote.checkout_batch_no,
      receiver_snapshot: quote.receiver_snapshot as Json,
      payable_cent: Number(line.payable_allocated_cent) || 0,
      paid_cent: null,
      discount_cent: Number(line.discount_allocated_cent) || 0,
      freight_cent: Number(line.freight_cent) || 0,
    });

  api.app.post(
    "/c/orders",
    api.privateRoute(async (c: LocalContext, subject) => {
      const body = api.body<Json>(c) ?? {};
      const response = await api.idempotency.run(c, subject, body, () => {
        const record = quotes.of(subject).get(String(body.quote_no ?? ""));
        const batch = batches.find(subject, String(body.checkout_batch_no ?? ""));
        if (!record || !batch || batch.quote_no !== record.quote.quote_no)
          return fail(c, 404, 404, "报价不存在或已失效");
        const { quote, entries } = record;
        if (batch.status === "expired") return fail(c, 409, 4301, "报价已过期，请重新确认");
        // A quote past its validity (or one a test armed to be) makes no orders; its coupons were let go.
        const lapsed = Date.now() > Date.parse(quote.quote_expires_at);
        if (batch.orders.length === 0 && (lapsed || arms.value.quoteExpired > 0)) {
          if (!lapsed) arms.value.quoteExpired -= 1;
          batch.status = "expired";
          coupons.release(subject, quote.quote_no);
          return fail(c, 409, 4301, "报价已过期，请重新确认");
        }
        if (batch.status === "closed") return fail(c, 409, 409, "报价已释放，请重新结算");
        if (batch.orders.length === 0) {
          if (!scans.unlocks(subject)) return fail(c, 422, 422, SCAN_LOCKED);
          // One store order per cart entry, as the real back end splits a batch.
          const made = quote.items.map((line) => {
            const entry = entries.find((e) => e.cart_item_no === line.cart_item_no) ?? {};
            return orderOf(next("O"), quote, line, entry);
          });
          batch.orders = made.map((o, i) => ({
            order_no: o.order_no,
            store_no: o.store_no,
            cart_item_no: String(quote.items[i]?.cart_item_no ?? ""),
          }));
          batch.status = "pending_payment";
          orderBook.add(subject, made);
          coupons.keepForOrders(subject, quote.quote_no);
        }
        return ok(c, {
          checkout_batch_no: batch.checkout_batch_no,
          orders: batch.orders,
          payable_cent: batch.payable_cent,
        });
      });
      if (arms.value.orderAnswerLost > 0) {
        // The orders exist now; the shopper's phone never hears of them.
        arms.value.orderAnswerLost -= 1;
        return dropAnswer(c);
      }
      return response;
    }),
  );

  api.app.post(
    "/c/checkout-batches/:batchNo/payments",
    api.privateRoute((c: LocalContext, subject) => {
      const body = api.body<Json>(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const batch = batches.find(subject, c.req.param("batchNo") ?? "");
        if (!batch || (batch.kind === "order" && batch.orders.length === 0))
          return fail(c, 404, 404, "结算批次不存在");
        if (batch.status === "paid") return fail(c, 409, 409, "该订单已支付");
        if (batch.status === "closed" || batch.status === "expired") return fail(c, 409, 409, "支付已关闭");
        const channel = body.payment_channel;
        if (typeof channel !== "string" || !PAYMENT_CHANNELS.includes(channel)) {
          return fail(c, 422, 422, "暂不支持该支付方式");
        }
        const paymentNo = next("P");
        const payment = { payment_no: paymentNo, payment_channel: channel, payment_status: "created" };
        batch.payments.push(payment);
        const payload: Json =
          channel === "alipay"
            ? { order_string: `local_alipay_order=${paymentNo}` }
            : channel === "wechat_pay"
              ? {
                  app_id: "wx-local",
                  partner_id: "local-partner",
                  prepay_id: `prepay-${paymentNo}`,
                  package_value: "Sign=WXPay",
                  nonce_str: paymentNo,
                  timestamp: String(Math.floor(Date.now() / 1000)),
                  sign: "local-sign",
                }
              : {};
        batch.latest_payment = {
          payment_no: paymentNo,
          payment_channel: channel,
          payment_status: "paying",
          retryable: true,
        };
        return ok(c, {
          payment_no: paymentNo,
          payment_channel: channel,
          payment_status: "pending",
          pay_cent: batch.payable_cent,
          channel_payload: payload,
        });
      });
    }),
  );

  // A style batch and a gift batch answer alike: the payment result screen reads both.
  api.app.get(
    "/c/checkout-batches/:batchNo",
    api.privateRoute((c: LocalContext, subject) => {
      const batch = batches.find(subject, c.req.param("batchNo") ?? "");
      return batch ? ok(c, batches.read(subject, batch)) : fail(c, 404, 404, "结算批次不存在");
    }),
  );

  api.app.post(
    "/c/checkout-batches/:batchNo/cancel-payment",
    api.privateRoute((c: LocalContext, subject) =>
      api.idempotency.run(c, subject, api.body(c) ?? null, () => {
        const batch = batches.find(subject, c.req.param("batchNo") ?? "");
        if (!batch) return fail(c, 404, 404, "结算批次不存在");
        if (batch.status === "paid") return fail(c, 409, 409, "该订单已支付，无法取消支付");
        // Only the running attempt ends; the orders stay payable.
        if (batch.latest_payment)
          batch.latest_payment = { ...batch.latest_payment, payment_status: "closed" };
        batch.paid_on_read = null;
        return ok(c, PaymentBatches.view(batch));
      }),
    ),
  );

  api.app.post("/__local/checkout/batches/state", (c) => {
    const input =
      api.body<{
        subject_no?: unknown;
        batch_no?: unknown;
        batch_status?: unknown;
        latest_payment?: unknown;
        paid_on_read?: unknown;
      }>(c) ?? {};
    if (typeof input.batch_no !== "string") return fail(c, 400, 400, "needs batch_no");
    const subjects =
      typeof input.subject_no === "string"
        ? [input.subject_no]
        : (api.services.find("knownSubjects")?.() ?? []);
    const changed: Json[] = [];
    for (const subject of subjects) {
      const batch = batches.find(subject, input.batch_no);
      if (!batch) continue;
      if (input.latest_payment !== undefined)
        batch.latest_payment = (input.latest_payment as Json | null) ?? null;
      if (typeof input.paid_on_read === "number" || input.paid_on_read === null)
        batch.paid_on_read = input.paid_on_read === null ? null : Math.max(1, Math.floor(input.paid_on_read));
      // Paid goes through the one payment path, so the orders, coupons and cart follow.
      if (input.batch_status === "paid")
        batches.markPaid(subject, batch, String(batch.latest_payment?.payment_channel ?? "test_pay"));
      else if (typeof input.batch_status === "string") batch.status = input.batch_status as BatchStatus;
      changed.push({ subject, ...PaymentBatches.view(batch), paid_on_read: batch.paid_on_read });
    }
    return changed.length > 0 ? ok(c, changed) : fail(c, 404, 404, "no such batch");
  });
  api.describeControl(
    "POST",
    "/__local/checkout/batches/state",
    "{batch_no, subject_no?, batch_status?, latest_payment?, paid_on_read?}: sets a batch's state; paid_on_read n arms it to turn paid on its n-th read from now (a test payment then stays under way until that read)",
  );

  api.app.post("/__local/checkout/arm", (c) => {
    const input = api.body<Json>(c) ?? {};
    const count = typeof input.count === "number" && input.count > 0 ? input.count : 1;
    switch (input.kind) {
      case "scan-pending":
        // The scan state lives in the one scan service; checkout reads it like the scan screens.
        scans.setSeed(
          input.enabled === false
            ? scannedSeed()
            : { ...seedScan(), status: { ...seedScan().status, scan_status: "pending_input" } },
        );
        break;
      case "quote-expired":
        arms.value.quoteExpired = count;
        break;
      case "price-change":
        arms.value.priceChanges = count;
        arms.value.priceChangeCent = typeof input.delta_cent === "number" ? input.delta_cent : 100;
        break;
      case "reconfirm-required":
        arms.value.reconfirmRequired = count;
        break;
      case "order-answer-lost":
        arms.value.orderAnswerLost = count;
        break;
      default:
        return fail(
          c,
          400,
          400,
          "kind is scan-pending | quote-expired | price-change | reconfirm-required | order-answer-lost",
        );
    }
    return ok(c, { ...arms.value });
  });
  api.describeControl(
    "POST",
    "/__local/checkout/arm",
    '{kind: "scan-pending" (enabled?: every subject\'s scan waits for its data, or is confirmed again) | "quote-expired" | "price-change" (delta_cent?) | "reconfirm-required" | "order-answer-lost", count?}: arms the next checkout requests',
  );

  api.app.get("/__local/checkout/batches", (c) => ok(c, batches.entries()));
  api.describeControl(
    "GET",
    "/__local/checkout/batches",
    "every subject's checkout batches with their orders",
  );
}
