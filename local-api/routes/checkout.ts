import { fail, ok } from "../core/envelope.ts";
import {
  CHECKOUT_PAYMENT_METHODS,
  CHECKOUT_SCAN,
  type Json,
  seedCheckoutCartItems,
} from "../fixtures/checkout.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Checkout as the real back end runs it: a preview prices cart entries, a confirmation fixes a quote (with
// its batch), orders are created from a quote and payments for a batch. Writes go through the one
// idempotency book: the same key with the same body answers the first result again and creates nothing new.

interface Quote extends Json {
  quote_no: string;
  checkout_batch_no: string;
  items: Json[];
  payable_cent: number;
}

interface Batch {
  checkout_batch_no: string;
  quote_no: string;
  status: "quoted" | "pending_payment" | "paid" | "closed" | "expired";
  orders: Json[];
  payable_cent: number;
  /** The newest payment attempt, as the batch detail answers it. */
  latest_payment: Json | null;
  /** Armed by a test: the batch turns paid on this read from now (1: the next read); null when not armed. */
  paid_on_read: number | null;
  /** Every payment started for the batch, oldest first. */
  payments: Json[];
}

/**
 * What a test arms for the next checkout requests: a scan still being confirmed, a quote that has expired
 * when orders are created, a confirmation that re-prices the entries unasked (which ends the checkout), a
 * server that wants the checkout confirmed from scratch, or an order creation that takes effect but whose
 * answer is lost.
 */
interface Arms {
  scanPending: boolean;
  quoteExpired: number;
  /** Added to every entry's total by the next confirmations. */
  priceChangeCent: number;
  priceChanges: number;
  reconfirmRequired: number;
  orderAnswerLost: number;
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

export function register(api: LocalApi): void {
  const fallbackCarts = api.perSubject(() => seedCheckoutCartItems());
  const quotes = api.perSubject(() => new Map<string, Quote>());
  // Unpaid seeded orders come with their batches, so paying them again finds one.
  const batches = api.perSubject(
    (subject: string) =>
      new Map<string, Batch>(
        (api.services.find("orderBatchSeeds")?.(subject) ?? []).map((seed) => [
          seed.checkout_batch_no,
          {
            checkout_batch_no: seed.checkout_batch_no,
            quote_no: "",
            status: "pending_payment",
            orders: seed.order_nos.map((order_no) => ({ order_no })),
            payable_cent: seed.payable_cent,
            latest_payment: null,
            paid_on_read: null,
            payments: [],
          },
        ]),
      ),
  );
  const markPaid = (subject: string, batch: Batch, channel: string) => {
    batch.status = "paid";
    batch.paid_on_read = null;
    batch.latest_payment = {
      ...(batch.latest_payment ?? {}),
      payment_status: "succeeded",
      payment_channel: channel,
    };
    api.services.find("markBatchOrdersPaid")?.(subject, batch.checkout_batch_no);
  };
  api.services.provide("closeCheckoutBatch", (subject, batchNo) => {
    const batch = batches.of(subject).get(batchNo);
    if (batch && batch.status !== "paid") batch.status = "closed";
  });
  const counter = api.resettable(() => 7000);
  const arms = api.resettable<Arms>(() => ({
    scanPending: false,
    quoteExpired: 0,
    priceChangeCent: 0,
    priceChanges: 0,
    reconfirmRequired: 0,
    orderAnswerLost: 0,
  }));
  const next = (prefix: string) => `${prefix}${++counter.value}`;

  /** The subject's cart entries, then the fixture's own (which tests check out without filling a cart). */
  const cartOf = (subject: string): Json[] => [
    ...(api.services.find("cartEntriesOf")?.(subject) ?? []),
    ...fallbackCarts.of(subject),
  ];
  api.services.provide("payBatchByTest", (subject, batchNo) => {
    const batch = batches.of(subject).get(batchNo);
    if (!batch || batch.orders.length === 0) return "missing";
    if (batch.status === "closed" || batch.status === "expired") return "closed";
    if (batch.status !== "paid") {
      batch.payments.push({
        payment_no: next("P"),
        payment_channel: "test_pay",
        payment_status: "succeeded",
      });
    }
    // An armed batch confirms late: the payment is under way until the armed read.
    if (batch.paid_on_read !== null) {
      batch.latest_payment = { payment_status: "paying", payment_channel: "test_pay", retryable: true };
    } else {
      markPaid(subject, batch, "test_pay");
    }
    return "paid";
  });

  const ownedCoupons = (subject: string): Json[] => api.services.find("walletCouponsOf")?.(subject) ?? [];

  /** The chosen entries, or a message naming why they cannot be checked out. */
  const chosen = (subject: string, body: Json): Json[] | string => {
    const nos = body.cart_item_nos;
    if (!isTextList(nos) || nos.length === 0) return "请选择要结算的款式";
    const cart = cartOf(subject);
    const found = nos.map((no) => cart.find((e) => e.cart_item_no === no));
    if (found.some((e) => e === undefined)) return "购物车方案不存在，请刷新后重试";
    return found as Json[];
  };

  /** Prices entries: each line pays its total, discounts go to the lines of the coupons' scope. */
  const priceLines = (entries: Json[], coupons: Json[]) => {
    const lines = entries.map((e) => {
      const total = Number(e.item_total_cent) || 0;
      const pieces = Number(e.piece_count) || 10;
      const unit = Math.floor((total * 0.4) / pieces);
      return {
        cart_item_no: e.cart_item_no,
        store_no: e.store_no,
        cart_version_no: Number(e.version_no) || 1,
        purchase_mode: e.purchase_mode ?? "full_set",
        piece_count: pieces,
        drawing_total_cent: total - unit * pieces,
        material_unit_cent: unit,
        material_total_cent: unit * pieces,
        freight_cent: 0,
        item_total_cent: total,
        discount_allocated_cent: 0,
        payable_allocated_cent: total,
        valid: e.status === "valid",
        invalid_reason: e.status === "valid" ? "" : String(e.invalid_reason ?? "方案已失效"),
        invalid_reason_code: null,
      };
    });
    const applied: Json[] = [];
    for (const coupon of coupons) {
      const store = coupon.issuer_type === "store" ? String(coupon.store_no) : null;
      const scope = lines.filter((l) => store === null || l.store_no === store);
      const base = scope.reduce((sum, l) => sum + l.payable_allocated_cent, 0);
      const threshold = Number(coupon.threshold_cent) || 0;
      if (scope.length === 0 || base < Math.max(threshold, 1)) continue;
      const off = Math.min(Number(coupon.discount_cent) || 0, base);
      const allocations: Json[] = [];
      let left = off;
      scope.forEach((line, index) => {
        const share =
          index === scope.length - 1 ? left : Math.floor((off * line.payable_allocated_cent) / base);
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
    const sum = (key: "item_total_cent" | "discount_allocated_cent" | "payable_allocated_cent") =>
      lines.reduce((total, l) => total + l[key], 0);
    return {
      lines,
      applied,
      itemTotal: sum("item_total_cent"),
      discount: sum("discount_allocated_cent"),
      payable: sum("payable_allocated_cent"),
    };
  };

  /** The owned coupons named by the body that the subject can use now, at most one per scope. */
  const selectedCoupons = (subject: string, body: Json): Json[] => {
    const nos = isTextList(body.coupon_asset_nos) ? body.coupon_asset_nos : [];
    const scopes = new Set<string>();
    return ownedCoupons(subject).filter((coupon) => {
      if (!nos.includes(String(coupon.coupon_asset_no)) || coupon.status !== "available") return false;
      const scope = coupon.issuer_type === "store" ? `store:${coupon.store_no}` : "platform";
      if (scopes.has(scope)) return false;
      scopes.add(scope);
      return true;
    });
  };

  const snapshot = (subject: string, body: Json, entries: Json[], quote: Quote | null): Json => {
    const priced = priceLines(entries, selectedCoupons(subject, body));
    const addressNo = typeof body.address_no === "string" ? body.address_no : null;
    const address = addressNo ? (api.services.find("addressOf")?.(subject, addressNo) ?? null) : null;
    const blockers = entries.some((e) => e.status !== "valid") ? ["购物车中有失效方案，请移除后再结算"] : [];
    return {
      items: entries,
      address,
      scan: arms.value.scanPending
        ? { ...CHECKOUT_SCAN, scan_status: "pending_input", can_place_self_order: false }
        : CHECKOUT_SCAN,
      payment_methods: CHECKOUT_PAYMENT_METHODS,
      default_payment_channel: "alipay",
      amounts: {
        item_total_cent: priced.itemTotal,
        coupon_discount_cent: priced.discount,
        freight_cent: 0,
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
        const priced = priceLines(entries, selectedCoupons(subject, body));
        const address =
          typeof body.address_no === "string"
            ? api.services.find("addressOf")?.(subject, body.address_no)
            : null;
        const quote: Quote = {
          quote_no: next("Q"),
          checkout_batch_no: next("CB"),
          item_total_cent: priced.itemTotal,
          coupon_discount_cent: priced.discount,
          payable_cent: priced.payable,
          freight_cent: 0,
          receiver_snapshot: address
            ? {
                province: address.province,
                city: address.city,
                district: address.district,
                detail_address: address.detail_address,
                receiver_name: address.receiver_name,
                receiver_phone_masked: `${address.receiver_phone.slice(0, 3)}****${address.receiver_phone.slice(-4)}`,
              }
            : {},
          applied_coupons: priced.applied,
          available_coupons: [],
          unavailable_coupons: [],
          items: priced.lines,
          quote_expires_at: new Date(Date.now() + 15 * 60_000).toISOString(),
        };
        quotes.of(subject).set(quote.quote_no, quote);
        batches.of(subject).set(quote.checkout_batch_no, {
          checkout_batch_no: quote.checkout_batch_no,
          quote_no: quote.quote_no,
          status: "quoted",
          orders: [],
          payable_cent: quote.payable_cent,
          latest_payment: null,
          paid_on_read: null,
          payments: [],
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
      const items = ownedCoupons(subject)
        .filter((coupon) => coupon.issuer_type === issuer && coupon.status === "available")
        .map((coupon) => {
          const fits = issuer === "platform" || stores.has(coupon.store_no);
          return {
            option_no: String(coupon.coupon_asset_no),
            source: "owned",
            coupon,
            available: fits,
            recommended: fits && selected.has(String(coupon.coupon_asset_no)),
            unavailable_reason: fits ? null : "不适用于本次结算的门店",
            estimated_discount_cent: fits ? Number(coupon.discount_cent) || 0 : 0,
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
        const fitting = ownedCoupons(subject).filter(
          (coupon) =>
            coupon.issuer_type === type &&
            coupon.status === "available" &&
            (type === "platform" || stores.has(coupon.store_no)),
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
      const batch = batches.of(subject).get(c.req.param("batchNo") ?? "");
      if (!batch || batch.quote_no !== c.req.query("quote_no")) return fail(c, 404, 404, "结算批次不存在");
      if (batch.orders.length === 0) batch.status = "closed";
      return ok(c, { orders: batch.orders, batch_status: batch.status });
    }),
  );

  api.app.post(
    "/c/orders",
    api.privateRoute(async (c: LocalContext, subject) => {
      const body = api.body<Json>(c) ?? {};
      const response = await api.idempotency.run(c, subject, body, () => {
        const quote = quotes.of(subject).get(String(body.quote_no ?? ""));
        const batch = batches.of(subject).get(String(body.checkout_batch_no ?? ""));
        if (!quote || !batch || batch.quote_no !== quote.quote_no)
          return fail(c, 404, 404, "报价不存在或已失效");
        if (batch.status === "expired") return fail(c, 409, 4301, "报价已过期，请重新确认");
        if (batch.orders.length === 0 && arms.value.quoteExpired > 0) {
          arms.value.quoteExpired -= 1;
          batch.status = "expired";
          return fail(c, 409, 4301, "报价已过期，请重新确认");
        }
        if (batch.status === "closed") return fail(c, 409, 409, "报价已释放，请重新结算");
        if (batch.orders.length === 0) {
          // One store order per cart entry, as the real back end splits a batch.
          batch.orders = quote.items.map((line) => ({
            order_no: next("O"),
            store_no: String(line.store_no),
            cart_item_no: String(line.cart_item_no),
          }));
          batch.status = "pending_payment";
          api.services.find("addCheckoutOrders")?.(
            subject,
            batch.checkout_batch_no,
            batch.orders.map((o) => {
              const lines = quote.items.filter((line) => line.store_no === o.store_no);
              const entry = cartOf(subject).find((e) => e.store_no === o.store_no);
              return {
                order_no: String(o.order_no),
                store_no: String(o.store_no),
                store_name: String(entry?.store_name ?? "店铺"),
                payable_cent: lines.reduce(
                  (sum, line) => sum + (Number(line.payable_allocated_cent) || 0),
                  0,
                ),
              };
            }),
          );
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
        c.env?.incoming?.socket?.destroy();
        return new Promise<Response>((resolve) =>
          setTimeout(() => resolve(new Response(null, { status: 599 })), 10),
        );
      }
      return response;
    }),
  );

  api.app.post(
    "/c/checkout-batches/:batchNo/payments",
    api.privateRoute((c: LocalContext, subject) => {
      const body = api.body<Json>(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const batch = batches.of(subject).get(c.req.param("batchNo") ?? "");
        if (!batch || batch.orders.length === 0) return fail(c, 404, 404, "结算批次不存在");
        if (batch.status === "paid") return fail(c, 409, 409, "该订单已支付");
        if (batch.status === "closed" || batch.status === "expired") return fail(c, 409, 409, "支付已关闭");
        const channel = body.payment_channel;
        if (typeof channel !== "string" || !CHECKOUT_PAYMENT_METHODS.includes(channel)) {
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

  const batchView = (batch: Batch): Json => ({
    checkout_batch_no: batch.checkout_batch_no,
    batch_status: batch.status,
    payable_cent: batch.payable_cent,
    latest_payment: batch.latest_payment,
    orders: batch.orders.map((o) => ({ order_no: o.order_no })),
  });

  api.app.get(
    "/c/checkout-batches/:batchNo",
    api.privateRoute((c: LocalContext, subject) => {
      const batch = batches.of(subject).get(c.req.param("batchNo") ?? "");
      if (!batch) return fail(c, 404, 404, "结算批次不存在");
      if (batch.paid_on_read !== null && batch.status === "pending_payment") {
        batch.paid_on_read -= 1;
        if (batch.paid_on_read <= 0)
          markPaid(subject, batch, String(batch.latest_payment?.payment_channel ?? "test_pay"));
      }
      return ok(c, batchView(batch));
    }),
  );

  api.app.post(
    "/c/checkout-batches/:batchNo/cancel-payment",
    api.privateRoute((c: LocalContext, subject) =>
      api.idempotency.run(c, subject, api.body(c) ?? null, () => {
        const batch = batches.of(subject).get(c.req.param("batchNo") ?? "");
        if (!batch) return fail(c, 404, 404, "结算批次不存在");
        if (batch.status === "paid") return fail(c, 409, 409, "该订单已支付，无法取消支付");
        // Only the running attempt ends; the orders stay payable.
        if (batch.latest_payment)
          batch.latest_payment = { ...batch.latest_payment, payment_status: "closed" };
        batch.paid_on_read = null;
        return ok(c, batchView(batch));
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
      const batch = batches.of(subject).get(input.batch_no);
      if (!batch) continue;
      if (typeof input.batch_status === "string") batch.status = input.batch_status as Batch["status"];
      if (input.latest_payment !== undefined)
        batch.latest_payment = (input.latest_payment as Json | null) ?? null;
      if (typeof input.paid_on_read === "number" || input.paid_on_read === null)
        batch.paid_on_read = input.paid_on_read === null ? null : Math.max(1, Math.floor(input.paid_on_read));
      if (batch.status === "paid")
        markPaid(subject, batch, String(batch.latest_payment?.payment_channel ?? "test_pay"));
      changed.push({ subject, ...batchView(batch), paid_on_read: batch.paid_on_read });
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
        arms.value.scanPending = input.enabled !== false;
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
    '{kind: "scan-pending" (enabled?) | "quote-expired" | "price-change" (delta_cent?) | "reconfirm-required" | "order-answer-lost", count?}: arms the next checkout requests',
  );

  api.app.get("/__local/checkout/batches", (c) =>
    ok(
      c,
      batches.entries().map(([s, b]) => [s, [...b.values()]]),
    ),
  );
  api.describeControl(
    "GET",
    "/__local/checkout/batches",
    "every subject's checkout batches with their orders",
  );
}
