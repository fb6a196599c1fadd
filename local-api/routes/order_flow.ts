/*
 * Keeps style purchase data and carts in memory and turns purchase selections into priced cart
 * items. Cart POST and PATCH and the sample purchase service all price through one function, which
 * reads the seeded style records, so a control that patches those records changes the next pricing
 * but not items already stored. POST and PATCH also share a wrapper that can lose the answer after
 * the write took effect, while DELETE and the control routes change carts directly. Other route
 * areas reach the same carts and pricing through the provided services.
 */
import { createHash } from "node:crypto";
import { fail, ok } from "../core/envelope.ts";
import {
  type Json,
  LEGACY_STYLE,
  NAIL_SHAPE_GUIDE_HTML,
  type OrderFlowSeed,
  SLOTS,
  seedOrderFlow,
} from "../fixtures/order_flow.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Style boards with their purchase configurations, store nail pieces and each subject's cart. Cart writes
// go through the one idempotency book, as the real back end keeps them: the same "Idempotency-Key" with the
// same body answers the first result again and creates nothing; with another body it is refused with 409.

const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Rejects numeric strings, fractions, NaN and infinities, so the quantity and version checks below
 * need no parsing.
 */
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
/**
 * Typed as strings rather than slot names so that has() accepts whatever text a request sends.
 */
const SLOT_SET = new Set<string>(SLOTS);

/**
 * Destroys the client's socket first, then settles after 10 ms with a placeholder response,
 * because the route handler still has to return one.
 */
function dropConnection(c: LocalContext): Promise<Response> {
  c.env?.incoming?.socket?.destroy();
  // The socket is gone; nothing we return reaches the client.
  return new Promise((resolve) => setTimeout(() => resolve(new Response(null, { status: 599 })), 10));
}

export function register(api: LocalApi): void {
  // The seed names image addresses of this server, so it is made on first use, once the origin is known.
  const seed = api.resettable((): OrderFlowSeed | null => null);
  // Every reader goes through this function, because seed.value stays null until the first call
  // fills it. Later calls return the same object, which is why edits made to its maps by the style
  // control remain visible.
  const data = (): OrderFlowSeed => {
    seed.value ??= seedOrderFlow(api.origin, api.services.use("catalog")());
    return seed.value;
  };
  const carts = api.perSubject((): Json[] => []);
  const cartOf = (subject: string): Json[] => carts.of(subject);
  api.services.provide("cartEntriesOf", (subject) => cartOf(subject));
  // Stores a filtered array in place of the old one, so an array obtained from cartOf before this
  // call no longer is the subject's cart. Ask cartOf again instead of keeping a reference across
  // calls.
  api.services.provide("removeCartEntries", (subject, cartItemNos) => {
    carts.set(
      subject,
      cartOf(subject).filter((e) => !cartItemNos.includes(String(e.cart_item_no))),
    );
  });
  // Shared by all subjects and by both the cart POST and the cart-fill control, so their numbers
  // don't collide. It is raised before use: the first item is CI5001.
  const counter = api.resettable(() => 5000);
  // How many more successful cart writes will lose their answer; 0 means answers are delivered
  // normally.
  const dropAfterCommit = api.resettable(() => 0);

  // ---- style boards --------------------------------------------------------------------------------------

  // The detail, its availability and its reviews are answered by the style detail area over this seed.
  api.services.provide("styleDetailSeed", (styleNo) => data().details.get(styleNo) ?? null);
  api.app.get("/c/style-boards/:styleNo/selection-config", (c) => {
    const config = data().configs.get(c.req.param("styleNo"));
    return config ? ok(c, config) : fail(c, 404, 404, "该款式暂无搭配配置");
  });
  api.app.get("/c/style-boards/:styleNo/default-diy", (c) => {
    const set = data().defaultSets.get(c.req.param("styleNo"));
    return set ? ok(c, set) : fail(c, 404, 404, "该款式暂无默认搭配");
  });
  // A store without options gets an empty list, not a 404 as the two style routes above give.
  api.app.get("/c/stores/:storeNo/nail-piece-options", (c) =>
    ok(c, { items: data().storeOptions.get(c.req.param("storeNo")) ?? [] }),
  );

  /** The documents site's nail-shape guide (the test build points its documents origin here). */
  api.app.get("/morvane/nail_style/", (c) => c.html(NAIL_SHAPE_GUIDE_HTML));

  // ---- cart ----------------------------------------------------------------------------------------------

  /** Prices and echoes a purchase selection the way the cart stores it, or names why it cannot be stored. */
  const priced = (body: unknown): { item: Json } | { status: 400 | 409 | 422; message: string } => {
    if (typeof body !== "object" || body === null) return { status: 400, message: "请求内容不完整" };
    const b = body as Json;
    const styleNo = b.style_board_no;
    // A style number that isn't text is never looked up; it leaves config and detail undefined and
    // ends in the same 422 as an unknown style.
    const config = isText(styleNo) ? data().configs.get(styleNo) : undefined;
    const detail = isText(styleNo) ? data().details.get(styleNo) : undefined;
    if (!config || !detail || config.configuration_model !== "style_purchase_v3") {
      return { status: 422, message: "该款式暂不支持加入购物车" };
    }
    if (b.store_no !== config.store_no) return { status: 422, message: "店铺信息不一致" };
    // An outdated style version is a 409 because the shopper can confirm again with the current
    // one, whereas a wrong store is a plain 422.
    if (b.style_version_no !== config.style_version_no)
      return { status: 409, message: "款式已更新，请重新确认" };
    const mode = b.purchase_mode;
    // A missing or non-array items becomes null and is refused with 400, so even a full-set
    // request has to send an empty array.
    const items = Array.isArray(b.items) ? (b.items as Json[]) : null;
    if ((mode !== "full_set" && mode !== "single_piece") || !items)
      return { status: 400, message: "购买方式不正确" };
    // A configuration without an integer freight is priced as if freight were 0.
    const freight = isInt(config.freight_cent) ? config.freight_cent : 0;
    const options = config.piece_options as Json[];
    let echo: Json[];
    let goods: number;
    if (mode === "full_set") {
      // A full set takes its patterns from the configuration, so any items sent along are refused,
      // as is a style whose collection isn't complete.
      if (items.length !== 0 || config.collection_type !== "complete")
        return { status: 422, message: "整副请使用原版配置" };
      // The drawing price covers the whole set while material is charged for ten nails: a drawing
      // price of 5000 and a unit of 300 give 5000 + 10 * 300 = 8000.
      goods = (config.full_drawing_price_cent as number) + 10 * (config.material_unit_cent as number);
      // The fields after the spread replace same-named ones of the original item, so the source
      // always points at this style and version.
      echo = (config.original_items as Json[]).map((o) => ({
        ...o,
        source_style_board_no: styleNo,
        source_style_version_no: config.style_version_no,
        quantity: 1,
        title: "原版图样",
      }));
    } else {
      if (config.single_sale_enabled !== true) return { status: 422, message: "该款式仅支持整副购买" };
      if (items.length < 1 || items.length > 10) return { status: 422, message: "请选择有效图样" };
      // Finger slots already taken by earlier items of this selection; a second item for the same
      // slot is refused.
      const used = new Set<string>();
      goods = 0;
      echo = [];
      for (const item of items) {
        // The piece is looked up among the configuration's options, and the sent source style and
        // version must match that option's own. One capability has to fit slot and shape together:
        // a shape offered only on another finger doesn't count.
        const option = options.find((o) => o.nail_piece_no === item.nail_piece_no);
        const slot = item.finger_slot;
        const ok =
          option &&
          isText(slot) &&
          SLOT_SET.has(slot) &&
          !used.has(slot) &&
          isInt(item.quantity) &&
          item.quantity >= 1 &&
          item.source_style_board_no === option.style_board_no &&
          item.source_style_version_no === option.style_version_no &&
          (option.capabilities as Json[]).some(
            (cap) => cap.available === true && cap.finger_slot === slot && cap.nail_shape === item.nail_shape,
          );
        // One bad item refuses the whole selection, so nothing is priced in part. The second test
        // is there for the type checker, since ok already requires an option.
        if (!ok || !option) return { status: 422, message: "当前甲片不支持所选指位或甲型" };
        used.add(slot as string);
        // Uses the option's price, not one sent by the client. Two pieces at 1200 and one at 900
        // make 2 * 1200 + 900 = 3300.
        goods += (option.unit_price_cent as number) * (item.quantity as number);
        // The sent item is spread first so that title, image, pattern code and unit price from the
        // option overwrite whatever the client put there.
        echo.push({
          ...item,
          title: option.title,
          image_url: option.image_url,
          pattern_code: option.pattern_code ?? null,
          unit_price_cent: option.unit_price_cent,
        });
      }
    }
    // Freight is added once per cart item, not per piece: goods of 3300 and freight of 800 give
    // 4100. That sum is both the display total and the payable amount, while item_total_cent stays
    // at 3300.
    const total = goods + freight;
    return {
      item: {
        store_no: config.store_no,
        store_name: (detail.store_summary as Json).store_name,
        style_board_no: styleNo,
        style_board_title: detail.title,
        display_total_cent: total,
        cover_url: detail.cover_url,
        fulfillment_method: "made_to_order",
        items: echo,
        item_total_cent: goods,
        payable_cent: total,
        status: "valid",
        invalid_reason: "",
        invalid_reason_code: null,
        selection_token: null,
        style_version_no: config.style_version_no,
        purchase_mode: mode,
        piece_count: mode === "full_set" ? 10 : echo.reduce((n, i) => n + (i.quantity as number), 0),
      },
    };
  };
  api.services.provide("pricePurchaseSelection", priced);
  // Gives null unless the entry's style has a v3 configuration with an integer unit, so callers
  // must handle entries that have no material price.
  api.services.provide("materialUnitOf", (entry) => {
    const config = isText(entry.style_board_no) ? data().configs.get(entry.style_board_no) : undefined;
    return config?.configuration_model === "style_purchase_v3" && isInt(config.material_unit_cent)
      ? config.material_unit_cent
      : null;
  });
  // Builds a request body as a client would send it and runs it through priced, so a sample obeys
  // the same rules as a real purchase. Nothing is put in a cart.
  api.services.provide("samplePurchase", (styleNo, pieceCount) => {
    const config = data().configs.get(styleNo);
    if (config?.configuration_model !== "style_purchase_v3") return null;
    const base = {
      store_no: config.store_no,
      style_board_no: styleNo,
      style_version_no: config.style_version_no,
    };
    // Options borrowed from other styles are left out, because each item below names styleNo as
    // its source and priced compares that with the option's style.
    const own = (config.piece_options as Json[]).filter((o) => o.style_board_no === styleNo);
    // A free mix puts the patterns on the fingers in turn, each in a shape it is made in there.
    const items = SLOTS.slice(0, pieceCount ?? 0).map((finger_slot, i) => {
      // Cycles through the patterns when there are more fingers than patterns: with three, the
      // first five fingers get patterns 0, 1, 2, 0, 1.
      const option = own[i % own.length]!;
      const cap = (option.capabilities as Json[]).find((c) => c.finger_slot === finger_slot && c.available);
      return {
        finger_slot,
        nail_piece_no: option.nail_piece_no,
        nail_shape: cap?.nail_shape,
        source_style_board_no: styleNo,
        source_style_version_no: option.style_version_no,
        quantity: 1,
      };
    });
    // Leaving pieceCount out asks for a full set. A count of 0 is different: it makes an empty
    // single-piece selection, which priced refuses, so the result is null.
    const result = priced(
      pieceCount === undefined
        ? { ...base, purchase_mode: "full_set", items: [] }
        : { ...base, purchase_mode: "single_piece", items },
    );
    return "item" in result ? result.item : null;
  });

  /**
   * A cart write through the one idempotency book. While armed, the answer of a write that took effect is
   * lost with the connection instead — exactly the uncertain outcome that retries with the same key must
   * survive. (A browser may resend a request whose connection broke; the replay is lost too while armed.)
   */
  const idempotentWrite = async (
    c: LocalContext,
    subject: string,
    write: (body: unknown) => Response,
  ): Promise<Response> => {
    // The body is read once and given both to the idempotency book and to the write, so the body
    // compared for a key is the one that gets stored.
    const body = api.body(c);
    const response = await api.idempotency.run(c, subject, body, () => write(body));
    // Refused writes pass through with their answer and don't use up the armed count. This test
    // has to come after run, since the write must already be recorded when the connection goes.
    if (response.ok && dropAfterCommit.value > 0) {
      dropAfterCommit.value -= 1;
      return dropConnection(c);
    }
    return response;
  };

  api.app.get(
    "/c/cart/items",
    api.privateRoute((c, subject) => {
      const cart = cartOf(subject);
      const limit = Number.parseInt(c.req.query("limit") ?? "20", 10);
      const start = Number.parseInt(c.req.query("cursor") ?? "0", 10) || 0;
      // A missing, unparsable, zero or negative limit means 20, and larger ones are capped: "abc"
      // gives 20, "200" gives 50.
      const size = Number.isFinite(limit) && limit > 0 ? Math.min(limit, 50) : 20;
      const page = cart.slice(start, start + size);
      // The cursor is a plain offset into the cart. With 45 items, cursor "40" and limit 20, the
      // page holds 5 and next is 45, which isn't below the length, so next_cursor is null. Items
      // added at the front between two requests shift the offsets.
      const next = start + page.length;
      const scope = c.req.query("selection_scope") || `scope-${subject}`;
      return ok(c, {
        items: page,
        has_more: next < cart.length,
        next_cursor: next < cart.length ? String(next) : null,
        total_count: cart.length,
        selection_scope: scope,
        in_scope_item_nos: page.map((i) => i.cart_item_no),
      });
    }),
  );

  api.app.get(
    "/c/cart/items/:cartItemNo",
    api.privateRoute((c, subject) => {
      const item = cartOf(subject).find((i) => i.cart_item_no === c.req.param("cartItemNo"));
      return item ? ok(c, item) : fail(c, 404, 404, "购物车方案不存在或已删除");
    }),
  );

  api.app.post(
    "/c/cart/items",
    api.privateRoute((c, subject) =>
      idempotentWrite(c, subject, (body) => {
        // Pricing comes before the counter is raised, so a refused selection uses up no item
        // number.
        const result = priced(body);
        if ("message" in result) return fail(c, result.status, result.status, result.message);
        counter.value += 1;
        const item = { cart_item_no: `CI${counter.value}`, version_no: 1, ...result.item };
        // New items go to the front, which makes the cart list newest first.
        cartOf(subject).unshift(item);
        return ok(c, item);
      }),
    ),
  );

  api.app.patch(
    "/c/cart/items/:cartItemNo",
    api.privateRoute((c, subject) => {
      const cartItemNo = c.req.param("cartItemNo") ?? "";
      return idempotentWrite(c, subject, (body) => {
        // The lookup happens inside the write callback, so item and version are checked against
        // the cart as it is when the write runs.
        const cart = cartOf(subject);
        const index = cart.findIndex((i) => i.cart_item_no === cartItemNo);
        if (index < 0) return fail(c, 404, 404, "购物车方案不存在或已删除");
        const current = cart[index]!;
        const expected = (body as Json | undefined)?.expected_version_no;
        if (!isInt(expected)) return fail(c, 400, 400, "缺少购物车版本");
        // Guards against overwriting a newer edit. If the item is at version 3, a request
        // expecting 3 stores version 4, and another one still expecting 3 gets 409.
        if (expected !== current.version_no) return fail(c, 409, 409, "购物车方案已更新，请刷新后重试");
        // The body is priced from scratch and not merged with the current item, so a PATCH has to
        // carry the complete selection as a POST does.
        const result = priced(body);
        if ("message" in result) return fail(c, result.status, result.status, result.message);
        const item = {
          cart_item_no: cartItemNo,
          version_no: (current.version_no as number) + 1,
          ...result.item,
        };
        // Replaces the item at its index, so an edit keeps both its number and its place in the
        // cart.
        cart[index] = item;
        return ok(c, item);
      });
    }),
  );

  api.app.delete(
    "/c/cart/items/:cartItemNo",
    api.privateRoute((c, subject) => {
      const cart = cartOf(subject);
      const index = cart.findIndex((i) => i.cart_item_no === c.req.param("cartItemNo"));
      // An item that isn't there is no error: the answer is still a success, with deleted false.
      // The route bypasses idempotentWrite, so an armed drop doesn't affect it.
      if (index >= 0) cart.splice(index, 1);
      return ok(c, { deleted: index >= 0 });
    }),
  );

  /**
   * Prices a selection: an explicit list, or "all" of the subject's cart (the scope) minus exclusions, so a
   * shopper can select everything without loading every page. Only valid items count; the version is a hash
   * of the chosen items and their versions, so any change to them gives another one.
   */
  api.app.post(
    "/c/cart/selection/preview",
    api.privateRoute((c, subject) => {
      const body = (api.body(c) ?? {}) as Json;
      const cart = cartOf(subject);
      // Treats anything but an array as empty and drops entries that aren't text, so a malformed
      // list narrows the selection instead of failing the request.
      const listOf = (v: unknown) => (Array.isArray(v) ? v.filter(isText) : []);
      if (body.mode !== "all" && body.mode !== "explicit") return fail(c, 400, 400, "选择方式不正确");
      const excluded = new Set(listOf(body.excluded_cart_item_nos));
      const selected = new Set(listOf(body.selected_cart_item_nos));
      const loaded = new Set(listOf(body.loaded_cart_item_nos));
      const all = body.mode === "all";
      const sentScope =
        isText(body.selection_scope) && body.selection_scope !== "" ? body.selection_scope : null;
      // Mode "all" falls back to the same default scope the cart list hands out; an explicit
      // selection without a scope keeps null.
      const scope = all ? (sentScope ?? `scope-${subject}`) : sentScope;
      // Exclusion wins in both modes: a number in both lists is left out. The result follows cart
      // order, not the order in which numbers were sent.
      const chosen = cart.filter((i) => {
        const no = i.cart_item_no as string;
        return !excluded.has(no) && (selected.has(no) || all);
      });
      const valid = chosen.filter((i) => i.status === "valid");
      const numbers = valid.map((i) => i.cart_item_no as string);
      // The hashed text looks like "all|CI5002@1|CI5001@3". The mode is part of it, so the same
      // items chosen explicitly give a different version, and so does another cart order.
      const version = createHash("sha256")
        .update(`${body.mode}|${valid.map((i) => `${i.cart_item_no}@${i.version_no}`).join("|")}`)
        .digest("hex");
      const chosenInvalid = chosen.filter((i) => i.status !== "valid").map((i) => i.cart_item_no as string);
      // Above 50 valid items cart_item_nos is sent empty, and selected_count and the total still
      // cover them all; at exactly 50 the numbers are listed. The available count covers the whole
      // cart, whatever was chosen.
      return ok(c, {
        selected_count: valid.length,
        available_count: cart.filter((i) => i.status === "valid").length,
        invalid_count: chosenInvalid.length,
        display_total_cent: valid.reduce((n, i) => n + (i.payable_cent as number), 0),
        cart_item_nos: valid.length > 50 ? [] : numbers,
        selection_version: version,
        selection_scope: scope,
        in_scope_item_nos: all
          ? cart.map((i) => i.cart_item_no as string).filter((no) => loaded.has(no))
          : [],
        // Numbers the shopper sent that the cart can no longer price: gone or invalid.
        unavailable_item_nos: [
          ...chosenInvalid.filter((no) => selected.has(no) || loaded.has(no)),
          ...[...selected].filter((no) => !cart.some((i) => i.cart_item_no === no)),
        ],
      });
    }),
  );

  // ---- controls ------------------------------------------------------------------------------------------

  api.app.get("/__local/order-flow/carts", (c) => ok(c, carts.toJSON()));
  api.describeControl("GET", "/__local/order-flow/carts", "every subject's cart, to prove what was stored");

  api.app.post("/__local/order-flow/cart-items", (c) => {
    const input = api.body<{ subject_no?: string; item?: Json }>(c) ?? {};
    if (!input.subject_no || !input.item) return fail(c, 400, 400, "needs subject_no and item");
    // The item is stored as sent, without pricing or a generated number, so it needs its own
    // cart_item_no and version_no for the item routes to find and update it.
    cartOf(input.subject_no).unshift(input.item);
    return ok(c, input.item);
  });
  api.describeControl(
    "POST",
    "/__local/order-flow/cart-items",
    "{subject_no, item}: puts a stored item (of any model, valid or not) straight into a subject's cart",
  );

  api.app.post("/__local/order-flow/cart-fill", (c) => {
    const input =
      api.body<{ subject_no?: string; phone?: string; count?: number; invalid?: number[] }>(c) ?? {};
    // An explicit subject wins; otherwise the phone is matched against the known subjects. No
    // match leaves this undefined, which the check below answers with 400.
    const subject =
      input.subject_no ??
      api.services
        .find("knownSubjects")?.()
        .find((s) => api.services.use("phoneOfSubject")(s) === input.phone);
    const count = Number(input.count ?? 0);
    if (!subject || !Number.isInteger(count) || count < 1 || count > 500)
      return fail(c, 400, 400, "needs subject_no or a signed-in phone, and count 1..500");
    // Positions count from 1 within this call, not within the cart: with [2], the second item
    // appended is the invalid one, however many were there before.
    const invalid = new Set(input.invalid ?? []);
    const cart = cartOf(subject);
    // The first style in the detail map serves for every filled item.
    const detail = data().details.values().next().value as Json;
    for (let n = 1; n <= count; n += 1) {
      counter.value += 1;
      // Gives each item of one call its own price: the first costs 8900, the third 9100.
      const price = 8800 + n * 100;
      // Appends at the end, unlike the cart POST, so filled items keep ascending numbers and come
      // after what the cart already holds.
      cart.push({
        cart_item_no: `CI${counter.value}`,
        version_no: 1,
        store_no: detail.store_no,
        store_name: (detail.store_summary as Json).store_name,
        style_board_no: detail.style_board_no,
        style_board_title: `${detail.title} · ${n}`,
        display_total_cent: price,
        cover_url: detail.cover_url,
        fulfillment_method: "made_to_order",
        items: [],
        item_total_cent: price,
        payable_cent: price,
        status: invalid.has(n) ? "invalid" : "valid",
        invalid_reason: invalid.has(n) ? "款式已下架" : "",
        invalid_reason_code: null,
        selection_token: null,
        // The version the style's configuration describes, so the checkout can show its original patterns.
        style_version_no: Number(data().configs.get(String(detail.style_board_no))?.style_version_no ?? 1),
        purchase_mode: "full_set",
        piece_count: 10,
      });
    }
    return ok(c, { subject_no: subject, total: cart.length });
  });
  api.describeControl(
    "POST",
    "/__local/order-flow/cart-fill",
    "{subject_no | phone, count, invalid?: [positions]}: appends count whole-set items to a subject's cart",
  );

  api.app.post("/__local/order-flow/drop-after-commit", (c) => {
    // Sets the count rather than adding to it: no count arms one drop, and 0 disarms.
    dropAfterCommit.value = Number(api.body<{ count?: number }>(c)?.count ?? 1);
    return ok(c, { armed: dropAfterCommit.value });
  });
  api.describeControl(
    "POST",
    "/__local/order-flow/drop-after-commit",
    "{count?}: the next count cart writes take effect but their answers are lost with the connection",
  );

  api.app.post("/__local/order-flow/styles/:styleNo", (c) => {
    const styleNo = c.req.param("styleNo");
    const patch =
      api.body<{
        config?: Json;
        detail?: Json;
        default_set?: Json;
        store_options?: Json[];
        remove_config?: boolean;
      }>(c) ?? {};
    const d = data();
    // Merged before the store options, because the store they belong to is read from this default
    // set first and from the style's detail only as a fallback.
    if (patch.default_set)
      d.defaultSets.set(styleNo, { ...(d.defaultSets.get(styleNo) ?? {}), ...patch.default_set });
    if (patch.store_options) {
      const storeNo = String(d.defaultSets.get(styleNo)?.store_no ?? d.details.get(styleNo)?.store_no ?? "");
      d.storeOptions.set(storeNo, patch.store_options);
    }
    // The merge is shallow: a sent piece_options list replaces the old list entirely, while keys
    // not sent stay as they were.
    if (patch.config) d.configs.set(styleNo, { ...(d.configs.get(styleNo) ?? {}), ...patch.config });
    // Runs after the merge, so removal wins when both are sent. The legacy style's configuration
    // is never removed.
    if (patch.remove_config && styleNo !== LEGACY_STYLE) d.configs.delete(styleNo);
    if (patch.detail) d.details.set(styleNo, { ...(d.details.get(styleNo) ?? {}), ...patch.detail });
    return ok(c, { config: d.configs.get(styleNo) ?? null, detail: d.details.get(styleNo) ?? null });
  });
  api.describeControl(
    "POST",
    "/__local/order-flow/styles/:styleNo",
    "{config?, detail?, default_set?, store_options?, remove_config?}: merges keys into a style's records",
  );
}
