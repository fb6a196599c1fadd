/*
 * Runs the mixer controller against the local API rig: how it loads a style, restores a cart item
 * or draft, and saves a purchase. A test first shapes the server's records or the stored draft,
 * then loads a fresh controller and reads its error, notice, option indices or the request
 * journal. The rig is shared by all tests, while its data, the storage and the key counter start
 * anew before each one. The last group walks the whole catalog and compares prices from detail
 * through plan to cart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type Json,
  LEGACY_STORE_NO,
  LEGACY_STYLE,
  SLOTS,
  seedOrderFlow,
  V2_STYLE,
  V2_TOKEN,
  V3_SET_STYLE,
} from "../../../../local-api/fixtures/order_flow.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { DiyFinger, DiySelection } from "../data/diy_selection.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import { StyleBoardApi } from "../data/style_board_api.ts";
import { StyleMixerApi } from "../data/style_mixer_api.ts";
import { SecureStyleMixerDraftStore } from "../data/style_mixer_draft.ts";
import { StylePurchasePlan } from "./purchase_plan.ts";
import {
  MISSING_STYLE_NUMBER,
  StyleMixerController,
  styleMixerModeFromQuery,
} from "./style_mixer_controller.ts";

/**
 * One rig serves the whole run, so a test that changes its records relies on the reset before the
 * next one.
 */
let env: TestRig;
let storage: MemorySecureStorage;
/**
 * Numbers the predictable idempotency keys. It starts at 0 for each test, so the first key made is
 * cart-mutation-1.
 */
let keyCount = 0;

beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
// Storage is replaced as well as the server's data; otherwise a draft written by one test would be
// restored by the next.
beforeEach(async () => {
  await env.reset();
  storage = new MemorySecureStorage();
  keyCount = 0;
});

/**
 * Builds a controller without loading it, so a test can seed data or hold a request first. A null
 * style number or cart item number stands for an absent one.
 */
function controller(
  styleNo: string | null,
  cartItemNo: string | null = null,
  options: { realKeys?: boolean } = {},
) {
  const orderFlow = new OrderFlowApi(env.client);
  // The draft store reads the storage variable through a function, so it uses the instance made
  // for the current test. With realKeys the factory is left undefined and the controller makes its
  // own keys.
  return new StyleMixerController(styleNo, cartItemNo, new SecureStyleMixerDraftStore(() => storage), {
    orderFlow,
    api: new StyleMixerApi(new StyleBoardApi(env.client), orderFlow),
    session: env.store,
    keyFactory: options.realKeys ? undefined : () => `cart-mutation-${++keyCount}`,
  });
}

/**
 * Returns the same controller once its load has ended. A failed load does not reject here: the
 * tests read it from the controller's error.
 */
async function loaded(c: StyleMixerController): Promise<StyleMixerController> {
  await c.load();
  return c;
}

/**
 * Read at call time, because signing in again may change the session. The assertion requires a
 * signed-in store.
 */
const subject = () => env.store.subjectNo!;
/**
 * Cart items are stored under the signed-in subject; under another one the controller's request
 * would not find them.
 */
const seedCartItem = (item: Json) =>
  env.control("/__local/order-flow/cart-items", { subject_no: subject(), item });
const control = (path: string, body: unknown) => env.control(path, body);

/** The v3 set's first pattern on the left thumb, as a saved selection. */
const selectionOf = (quantity: number, expected: number | null = null) =>
  new DiySelection(
    "ST01",
    V3_SET_STYLE,
    3,
    "single_piece",
    [new DiyFinger("L1", null, "P1001", "short_square", V3_SET_STYLE, 3, quantity)],
    expected,
  );

describe("styleMixerModeFromQuery", () => {
  // Matching is exact and case-sensitive: "GIFT" is no mode, so it falls back to checkout just as
  // a missing value does.
  it.each([
    ["gift", "gift"],
    ["cart", "cart"],
    ["checkout", "checkout"],
    ["GIFT", "checkout"],
    [undefined, "checkout"],
  ])("%s → %s", (text, mode) => {
    expect(styleMixerModeFromQuery(text)).toBe(mode);
  });
});

describe("loading", () => {
  it("loads a v3 style without reading a draft", async () => {
    // A draft is present under the very key a new mix of this style would use, so an empty list of
    // reads cannot be explained by a different key.
    await storage.set(`style_mixer_draft_${V3_SET_STYLE}_new`, "{}");
    const reads: string[] = [];
    // Object spread copies own properties only and leaves prototype methods behind, so set and
    // delete are passed on explicitly, bound to the real storage. The wrapper for get records each
    // key before reading it.
    const spied = new SecureStyleMixerDraftStore(() => ({
      ...storage,
      get: (key: string) => {
        reads.push(key);
        return storage.get(key);
      },
      set: storage.set.bind(storage),
      delete: storage.delete.bind(storage),
    }));
    const orderFlow = new OrderFlowApi(env.client);
    const c = new StyleMixerController(V3_SET_STYLE, null, spied, {
      orderFlow,
      api: new StyleMixerApi(new StyleBoardApi(env.client), orderFlow),
      session: env.store,
    });
    await c.load();
    expect(c.error).toBeNull();
    expect(c.loading).toBe(false);
    expect(c.preparation?.config?.isV3).toBe(true);
    // A v3 style starts from its configuration alone, so the storage is not asked even though a
    // draft exists.
    expect(reads).toEqual([]);
  });

  // Besides blank and absent numbers, the list holds values with slashes, dots and a question
  // mark, which would alter the request path if placed in it.
  it.each([" ", null, "../../orders/X", "a/b?x=", "SB1001/..", ".."])(
    "shows the missing-number state for %j without any request",
    async (styleNo) => {
      const c = await loaded(controller(styleNo));
      expect(c.error).toBe(MISSING_STYLE_NUMBER);
      expect(c.preparation).toBeNull();
      // The journal must be empty: the number is refused before anything is sent, not after a
      // failed answer.
      expect(env.journal("/c/*")).toEqual([]);
    },
  );

  it("drops a load overtaken by a session change", async () => {
    // Holding the detail request keeps the load in flight, so the session can change at a known
    // moment.
    const gate = env.local.hold(`/c/style-boards/${V3_SET_STYLE}`);
    const c = controller(V3_SET_STYLE);
    const running = c.load();
    // Waiting for the request to arrive matters: clearing the session earlier would test a load
    // that starts signed out, not one overtaken midway.
    await gate.arrived();
    await env.store.clear();
    gate.release();
    await running;
    // The late answer is discarded whole. It sets neither a preparation nor an error, and loading
    // stays true because the overtaken load no longer touches the state.
    expect(c.preparation).toBeNull();
    expect(c.error).toBeNull();
    expect(c.loading).toBe(true);
  });

  it("fails the default set's gaps and duplicates with their texts", async () => {
    const items = (slots: string[]) =>
      slots.map((slot) => ({ finger_slot: slot, nail_piece_no: "L3001", nail_shape: "short_square" }));
    // Nine of the ten slots are filled, and the error names the one left out, the last in SLOTS.
    await control(`/__local/order-flow/styles/${LEGACY_STYLE}`, {
      default_set: { items: items(SLOTS.slice(0, 9)) },
    });
    expect((await loaded(controller(LEGACY_STYLE))).error).toBe("该款式缺少十指配置：右小指");
    // All ten slots are present and L1 comes again, which makes eleven items: coverage is
    // complete, but the duplicate alone must fail the load.
    await control(`/__local/order-flow/styles/${LEGACY_STYLE}`, {
      default_set: { items: [...items([...SLOTS]), ...items(["L1"])] },
    });
    expect((await loaded(controller(LEGACY_STYLE))).error).toBe("十指配置包含重复或未知指位");
  });
});

describe("a configuration that does not hold together", () => {
  // The seeded records, to change one thing at a time.
  const seed = seedOrderFlow("http://127.0.0.1");
  // Cases copy these seeded records and alter one part, so the expected text can be traced to that
  // part.
  const v2 = seed.configs.get(V2_STYLE) as Json & { fingers: Json[]; custom_piece_options: Json[] };
  const legacyOptions = seed.storeOptions.get(LEGACY_STORE_NO) as Json[];
  const [daisy] = v2.custom_piece_options as [Json & { capabilities: Json[] }];
  // Makes a finger that is consistent in itself: its default shape is also the one shape it
  // offers. A case built on it therefore fails for its shape and not for a missing option.
  const finger = (slot: string, shape: string): Json => ({
    finger_slot: slot,
    default_selection: { selection_source: "main_style", nail_piece_no: null, nail_shape: shape },
    nail_shape_options: [{ nail_shape: shape, display_name: shape }],
  });
  // The token is the style's current one, so these cart items get past the token comparison and
  // are judged by their fingers.
  const v2Cart = (items: Json[]) => ({
    cart_item_no: "CI9004",
    store_no: "ST01",
    style_board_no: V2_STYLE,
    status: "valid",
    selection_token: V2_TOKEN,
    items,
  });
  // Only L1 varies. The other nine slots take the main style, so ten slots are covered and a
  // failure comes from the first finger.
  const mainFingers = (first: Json) => [
    { finger_slot: "L1", ...first },
    ...SLOTS.slice(1).map((slot) => ({ finger_slot: slot, selection_source: "main_style" })),
  ];

  it.each<[string, string, { style?: Json; cart?: Json }, string]>([
    [
      "a store option of another style",
      LEGACY_STYLE,
      {
        style: {
          store_options: [{ ...legacyOptions[0], style_board_no: "SB9999" }, ...legacyOptions.slice(1)],
        },
      },
      "可选甲片包含其他款式或店铺的数据",
    ],
    [
      "a store option of another store",
      LEGACY_STYLE,
      { style: { store_options: [...legacyOptions.slice(0, 2), { ...legacyOptions[2], store_no: "ST99" }] } },
      "可选甲片包含其他款式或店铺的数据",
    ],
    [
      "two store options with one number",
      LEGACY_STYLE,
      { style: { store_options: [legacyOptions[0], legacyOptions[0]] } },
      "可选甲片编号重复或为空",
    ],
    [
      "a store option without a number",
      LEGACY_STYLE,
      { style: { store_options: [...legacyOptions, { ...legacyOptions[0], nail_piece_no: "" }] } },
      "可选甲片编号重复或为空",
    ],
    ["no store options", LEGACY_STYLE, { style: { store_options: [] } }, "店铺暂无可选甲片"],
    [
      "a default set of another store than the style",
      LEGACY_STYLE,
      { style: { default_set: { store_no: "ST01" } } },
      "款式详情与默认十指配置不一致",
    ],
    [
      "nine fingers",
      V2_STYLE,
      { style: { config: { fingers: v2.fingers.slice(0, 9) } } },
      "搭配配置必须完整且唯一地覆盖十个指位",
    ],
    [
      "a finger slot twice",
      V2_STYLE,
      { style: { config: { fingers: [...v2.fingers.slice(0, 9), v2.fingers[0]] } } },
      "搭配配置必须完整且唯一地覆盖十个指位",
    ],
    [
      "a finger in another shape than the main style",
      V2_STYLE,
      { style: { config: { fingers: [finger("L1", "almond"), ...v2.fingers.slice(1)] } } },
      "默认十指与主款式甲型不一致",
    ],
    [
      "a main shape the app does not know",
      V2_STYLE,
      {
        style: {
          config: {
            main_style: { main_nail_shape: "cat_paw", title: "法式微笑" },
            fingers: SLOTS.map((slot) => finger(slot, "cat_paw")),
            custom_piece_options: [],
          },
        },
      },
      "主款式甲型不受当前客户端支持",
    ],
    [
      "two custom pieces with one number",
      V2_STYLE,
      { style: { config: { custom_piece_options: [daisy, daisy] } } },
      "自定义单粒编号重复或为空",
    ],
    [
      "a custom piece for a shape its finger does not offer",
      V2_STYLE,
      {
        style: {
          config: {
            custom_piece_options: [
              {
                ...daisy,
                capabilities: [{ finger_slot: "L1", nail_shape: "long_square", add_on_price_cent: 0 }],
              },
            ],
          },
        },
      },
      "自定义单粒能力与店铺指位甲型配置不一致",
    ],
    [
      "a custom piece listing one finger and shape twice",
      V2_STYLE,
      {
        style: {
          config: {
            custom_piece_options: [
              { ...daisy, capabilities: [daisy.capabilities[0], daisy.capabilities[0]] },
            ],
          },
        },
      },
      "自定义单粒能力与店铺指位甲型配置不一致",
    ],
    [
      "a cart finger without a source",
      V2_STYLE,
      { cart: v2Cart(mainFingers({ nail_shape: "short_oval" })) },
      "旧版十指配置不能自动猜测为主款式，请重新配置",
    ],
    [
      "a main-style cart finger with a piece",
      V2_STYLE,
      { cart: v2Cart(mainFingers({ selection_source: "main_style", nail_piece_no: "C2001" })) },
      "主款式十指快照不合法",
    ],
    [
      "a main-style cart finger in another shape",
      V2_STYLE,
      { cart: v2Cart(mainFingers({ selection_source: "main_style", nail_shape: "almond" })) },
      "主款式十指快照不合法",
    ],
    [
      "a custom cart finger for a piece the store no longer makes",
      V2_STYLE,
      {
        cart: v2Cart(
          mainFingers({ selection_source: "custom_piece", nail_piece_no: "C9999", nail_shape: "short_oval" }),
        ),
      },
      "自定义单粒快照与当前可制作能力不一致",
    ],
    [
      "a custom cart finger in a shape the piece is not made in",
      V2_STYLE,
      {
        cart: v2Cart(
          mainFingers({ selection_source: "custom_piece", nail_piece_no: "C2001", nail_shape: "almond" }),
        ),
      },
      "自定义单粒快照与当前可制作能力不一致",
    ],
  ])("%s fails the load with its text", async (_, style, change, text) => {
    // The changes must reach the server before the load, which reads the style and the cart item
    // from there.
    if (change.style) await control(`/__local/order-flow/styles/${style}`, change.style);
    if (change.cart) await seedCartItem(change.cart);
    // Cart cases are opened by the item's number as well as the style's; without a number the
    // controller would start a new mix and ignore the seeded item.
    const c = await loaded(controller(style, change.cart ? String(change.cart.cart_item_no) : null));
    expect(c.error).toBe(text);
    // No half-checked configuration stays behind: a failed load leaves the preparation null.
    expect(c.preparation).toBeNull();
  });
});

describe("editing cart items", () => {
  // A valid single-piece item whose style version is 3 and whose own version is 4. The two numbers
  // differ, so a mix-up between them would show in the versionNo check.
  const v3Item = (over: Json = {}) => ({
    cart_item_no: "CI9001",
    store_no: "ST01",
    style_board_no: V3_SET_STYLE,
    status: "valid",
    invalid_reason: "",
    purchase_mode: "single_piece",
    style_version_no: 3,
    version_no: 4,
    items: [
      {
        finger_slot: "L1",
        nail_piece_no: "P1001",
        nail_shape: "short_square",
        source_style_board_no: V3_SET_STYLE,
        source_style_version_no: 3,
        quantity: 1,
      },
    ],
    ...over,
  });

  it("keeps a current v3 item and notes a changed version or an invalid status", async () => {
    await seedCartItem(v3Item());
    // No style number is given here; the cart item alone is enough to find the style.
    const ok = await loaded(controller(null, "CI9001"));
    expect(ok.error).toBeNull();
    expect(ok.cartItem?.versionNo).toBe(4);
    expect(ok.notice).toBeNull();
    // The reset removes the valid item before one with the same number is seeded.
    await env.reset();
    // An invalid item stays editable when its reason code is price_changed, and the notice tells
    // the user that the version is confirmed again on saving.
    await seedCartItem(v3Item({ status: "invalid", invalid_reason_code: "price_changed" }));
    expect((await loaded(controller(V3_SET_STYLE, "CI9001"))).notice).toBe(
      "款式或价格已更新，请核对最新配置和价格，保存时重新确认版本",
    );
  });

  it("refuses an item that cannot be edited and an older item without a version", async () => {
    // The status is the same as in the price case; only the reason code differs, and with this one
    // editing is refused.
    await seedCartItem(v3Item({ status: "invalid", invalid_reason_code: "other" }));
    expect((await loaded(controller(V3_SET_STYLE, "CI9001"))).error).toBe(
      "购物车配置不可编辑，请返回刷新购物车",
    );
    await env.reset();
    // Without a version the item cannot be saved with an expected version, so it is refused
    // although its status is valid.
    await seedCartItem(v3Item({ version_no: null }));
    expect((await loaded(controller(V3_SET_STYLE, "CI9001"))).error).toBe(
      "旧购物车配置不能直接迁移，请重新搭配",
    );
  });

  // Puts one piece on all ten fingers. The status is invalid unless a case overrides it, and the
  // reason is left for each case to give.
  const legacyItem = (piece: string, over: Json = {}) => ({
    cart_item_no: "CI9002",
    store_no: LEGACY_STORE_NO,
    style_board_no: LEGACY_STYLE,
    status: "invalid",
    items: SLOTS.map((slot) => ({ finger_slot: slot, nail_piece_no: piece, nail_shape: "short_square" })),
    ...over,
  });

  // Three outcomes for the same unknown piece: this invalid reason allows a reset, another reason
  // refuses editing, and a valid status lets the load go on until the piece fails to match the
  // store's options.
  it("resets a repairable legacy item to the store's default and fails one that is not", async () => {
    await seedCartItem(legacyItem("GONE", { invalid_reason: "单粒不存在或不可用" }));
    const repaired = await loaded(controller(LEGACY_STYLE, "CI9002"));
    expect(repaired.error).toBeNull();
    expect(repaired.notice).toBe("失效方案已按当前款式重置，请重新配置");
    // The indices point into the store's options, one per finger; the seeded default set
    // alternates between the first two.
    expect(repaired.optionIndices).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    await env.reset();
    await seedCartItem(legacyItem("GONE", { invalid_reason: "别的原因", status: "invalid" }));
    expect((await loaded(controller(LEGACY_STYLE, "CI9002"))).error).toBe(
      "购物车配置不可编辑，请返回刷新购物车",
    );
    await env.reset();
    await seedCartItem(legacyItem("GONE", { status: "valid" }));
    expect((await loaded(controller(LEGACY_STYLE, "CI9002"))).error).toBe("十指配置与当前款式可选甲片不一致");
  });

  const v2Item = (token: string) => ({
    cart_item_no: "CI9003",
    store_no: "ST01",
    style_board_no: V2_STYLE,
    status: "valid",
    selection_token: token,
    items: SLOTS.map((slot) => ({ finger_slot: slot, selection_source: "main_style" })),
  });

  // The first token has the right form but differs from the current one, so the item counts as
  // outdated. The second has 64 upper-case letters, is not compared at all, and the item loads.
  it("compares only 64-character lower-case tokens of a v2 item", async () => {
    await seedCartItem(v2Item("a".repeat(64)));
    expect((await loaded(controller(V2_STYLE, "CI9003"))).error).toBe("搭配配置已更新，请重新进入购物车编辑");
    await env.reset();
    await seedCartItem(v2Item("A".repeat(64)));
    const upper = await loaded(controller(V2_STYLE, "CI9003"));
    expect(upper.error).toBeNull();
    // Index 0 is the main style on a v2 finger, so ten zeros mean that the whole set is unchanged.
    expect(upper.optionIndices).toEqual(Array(10).fill(0));
  });
});

describe("drafts", () => {
  it("deletes an unfitting v2 draft with a notice and keeps a fitting one", async () => {
    // The argument is the number of selection sources: one custom_piece followed by main_style for
    // the rest. With 9 the list is one short of the ten fingers; with 10 it is complete. The first
    // piece number is null either way.
    const draft = (sources: number) =>
      JSON.stringify({
        base_signature: `${V2_STYLE}|${V2_TOKEN}`,
        configuration_model: "main_style_v2",
        selection_token: V2_TOKEN,
        piece_nos: [null, ...Array(9).fill(null)],
        shapes: Array(10).fill("short_oval"),
        selection_sources: ["custom_piece", ...Array(sources - 1).fill("main_style")],
      });
    await storage.set(`style_mixer_draft_${V2_STYLE}_new`, draft(9));
    const unfit = await loaded(controller(V2_STYLE));
    expect(unfit.notice).toBe("搭配草稿已失效，请按当前配置重新选择");
    // The unfitting draft is removed from storage as well, so the notice does not come back on
    // each visit.
    expect(await storage.get(`style_mixer_draft_${V2_STYLE}_new`)).toBeNull();

    // Repairs both misfits of the first draft: ten sources instead of nine, and a piece number for
    // the finger marked custom_piece.
    const fitting = JSON.stringify({
      ...JSON.parse(draft(10)),
      piece_nos: ["C2001", ...Array(9).fill(null)],
    });
    await storage.set(`style_mixer_draft_${V2_STYLE}_new`, fitting);
    const fit = await loaded(controller(V2_STYLE));
    expect(fit.notice).toBeNull();
    // The custom piece follows the main style at index 0, so it is option 1. That differs from the
    // initial selection, which makes the controller dirty.
    expect(fit.optionIndices[0]).toBe(1);
    expect(fit.isDirty).toBe(true);
    // Restoring does not consume the draft; it stays stored for a later visit.
    expect(await storage.get(`style_mixer_draft_${V2_STYLE}_new`)).not.toBeNull();
    // This style sells no single pieces, so its plan still shows the whole set.
    expect(StylePurchasePlan.fromController(fit).wholeSet).toBe(true);
  });

  // Only the first finger comes from the argument, the others being main style in short_oval. The
  // second argument replaces top-level fields last, so it can break the base or the token of an
  // otherwise fitting draft.
  const v2Draft = (first: { piece: string | null; shape: string; source: string | null }, over: Json = {}) =>
    JSON.stringify({
      base_signature: `${V2_STYLE}|${V2_TOKEN}`,
      configuration_model: "main_style_v2",
      selection_token: V2_TOKEN,
      piece_nos: [first.piece, ...Array(9).fill(null)],
      shapes: [first.shape, ...Array(9).fill("short_oval")],
      selection_sources: [first.source, ...Array(9).fill("main_style")],
      ...over,
    });

  it.each([
    ["a shape its finger no longer offers", v2Draft({ piece: null, shape: "long_square", source: null })],
    ["the main style in another shape", v2Draft({ piece: null, shape: "almond", source: "main_style" })],
    [
      "a piece the store no longer makes",
      v2Draft({ piece: "C9999", shape: "short_oval", source: "custom_piece" }),
    ],
    [
      "a piece in a shape it is not made in",
      v2Draft({ piece: "C2001", shape: "almond", source: "custom_piece" }),
    ],
    ["an unknown source", v2Draft({ piece: null, shape: "short_oval", source: "shop_pick" })],
    ["the main style with a piece", v2Draft({ piece: "C2001", shape: "short_oval", source: "main_style" })],
    [
      "another selection token",
      v2Draft(
        { piece: null, shape: "short_oval", source: "main_style" },
        { selection_token: "b".repeat(64) },
      ),
    ],
    [
      "another base",
      v2Draft({ piece: null, shape: "short_oval", source: "main_style" }, { base_signature: "x" }),
    ],
  ])("drops a v2 draft with %s, telling so", async (_, draft) => {
    await storage.set(`style_mixer_draft_${V2_STYLE}_new`, draft);
    const c = await loaded(controller(V2_STYLE));
    // A bad draft is no load error: the style opens with its initial selection and a notice.
    expect(c.error).toBeNull();
    expect(c.notice).toBe("搭配草稿已失效，请按当前配置重新选择");
    expect(c.optionIndices).toEqual(c.initialOptionIndices);
    // Checking the storage directly shows that the draft was deleted and not merely skipped.
    expect(await storage.get(`style_mixer_draft_${V2_STYLE}_new`)).toBeNull();
  });

  // A null source with a null piece means a finger left empty, which is a legitimate unfinished
  // mix. The index -1 marks it, and the draft is kept without a notice.
  it("keeps a v2 draft with an empty finger", async () => {
    await storage.set(
      `style_mixer_draft_${V2_STYLE}_new`,
      v2Draft({ piece: null, shape: "almond", source: null }),
    );
    const c = await loaded(controller(V2_STYLE));
    expect(c.notice).toBeNull();
    expect(c.optionIndices[0]).toBe(-1);
  });

  it.each([
    ["a piece the store does not sell", { piece_nos: ["L9999", ...Array(9).fill("L3003")] }],
    ["a shape the app does not know", { shapes: ["cat_paw", ...Array(9).fill("short_oval")] }],
    ["nine pieces", { piece_nos: Array(9).fill("L3003") }],
    ["another base", { base_signature: "x" }],
  ])("leaves a legacy draft with %s unused", async (_, over) => {
    // This first load is needed to learn the base signature. A draft with a made-up one would be
    // rejected for that, whatever else a case changes.
    const preparation = await loaded(controller(LEGACY_STYLE));
    await storage.set(
      `style_mixer_draft_${LEGACY_STYLE}_new`,
      JSON.stringify({
        base_signature: preparation.baseSignature,
        piece_nos: Array(10).fill("L3003"),
        shapes: Array(10).fill("short_oval"),
        selection_sources: [],
        ...over,
      }),
    );
    // A second controller is needed, since the first had loaded before the draft was stored.
    const c = await loaded(controller(LEGACY_STYLE));
    expect(c.error).toBeNull();
    expect(c.preparation).not.toBeNull();
    // These are the default set's indices, so no finger of the draft was applied: one bad entry
    // discards the whole draft, not just its own finger.
    expect(c.optionIndices).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    expect(c.isDirty).toBe(false);
  });

  it("applies a fitting legacy draft over the default set", async () => {
    const preparation = await loaded(controller(LEGACY_STYLE));
    await storage.set(
      `style_mixer_draft_${LEGACY_STYLE}_new`,
      JSON.stringify({
        base_signature: preparation.baseSignature,
        piece_nos: Array(10).fill("L3003"),
        shapes: Array(10).fill("short_oval"),
        selection_sources: [],
      }),
    );
    const c = await loaded(controller(LEGACY_STYLE));
    // Piece L3003 in short_oval is the option at index 2, here on all ten fingers.
    expect(c.optionIndices).toEqual(Array(10).fill(2));
    // The starting point remains the default set even when a draft is applied. Dirty is judged
    // against it, so a restored draft counts as a change.
    expect(c.initialOptionIndices).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    expect(c.isDirty).toBe(true);
  });
});

describe("savePurchase", () => {
  const selection = selectionOf;
  // Shown when the answer to a save cannot be matched to what was sent, so the user checks the
  // cart before trying again.
  const UNCONFIRMED = "保存结果尚未确认，请刷新购物车核对后重试";
  /** What the server answers for `selection(1)`. */
  const savedItem: Json = {
    cart_item_no: "CI7001",
    store_no: "ST01",
    style_board_no: V3_SET_STYLE,
    status: "valid",
    invalid_reason: "",
    purchase_mode: "single_piece",
    style_version_no: 3,
    version_no: 1,
    items: [
      {
        finger_slot: "L1",
        nail_piece_no: "P1001",
        nail_shape: "short_square",
        source_style_board_no: V3_SET_STYLE,
        source_style_version_no: 3,
        quantity: 1,
      },
    ],
  };

  // Covers the case where the server may have stored the item but its answer was lost: the retry
  // must repeat the same idempotency key, or a second item could be added.
  it("reuses its key for the same body after an uncertain save and a reload, and one item is stored", async () => {
    const c = await loaded(controller(V3_SET_STYLE));
    await control("/__local/order-flow/drop-after-commit", { count: 1 });
    const first = await c.savePurchase(selection(2));
    // No item is reported, because the client cannot know whether the save went through; the
    // message ends by asking the user to check the cart.
    expect(first.cartItem).toBeNull();
    expect(first.message).toMatch(/；保存尚未确认，请刷新购物车核对后重试$/);
    // The reload in between shows that the pending key outlives a load on the same controller.
    await c.load();
    const second = await c.savePurchase(selection(2));
    expect(second.message).toBe("已加入购物车");
    const keys = env.journal("/c/cart/items", "POST").map((p) => p.headers["idempotency-key"]);
    // Two requests were sent but the factory ran once; a second run would have given
    // cart-mutation-2.
    expect(keys).toEqual(["cart-mutation-1", "cart-mutation-1"]);
    const carts = await env.local.control<Record<string, unknown[]>>("/__local/order-flow/carts");
    // The server recognises the repeated key, so its cart holds one item and not two.
    expect(carts[subject()]).toHaveLength(1);
    // Once the save is confirmed the key is dropped; the next save must not be taken for a repeat
    // of this one.
    expect(c.pendingIdempotencyKey).toBe("");
  });

  it("makes a new key when the body changes, and keys read cart-mutation- and digits", async () => {
    const c = await loaded(controller(V3_SET_STYLE, null, { realKeys: true }));
    // The single 503 leaves the first save unconfirmed with its key pending. Only then does the
    // second save have a key it could wrongly reuse.
    await control("/__local/faults", {
      method: "POST",
      path: "/c/cart/items",
      kind: "status",
      status: 503,
      count: 1,
    });
    await c.savePurchase(selection(1));
    // The quantity changes from 1 to 2, so the body differs and the old key no longer fits it.
    await c.savePurchase(selection(2));
    const keys = env.journal("/c/cart/items", "POST").map((p) => p.headers["idempotency-key"]!);
    expect(keys[0]).toMatch(/^cart-mutation-\d+$/);
    expect(keys[1]).toMatch(/^cart-mutation-\d+$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it("updates the edited item with its expected version and keeps the saved item", async () => {
    // The item is first added through one controller, then edited through another that is opened
    // with its number, as a return from the cart would do.
    const c0 = await loaded(controller(V3_SET_STYLE));
    const added = (await c0.savePurchase(selection(1))).cartItem!;
    const c = await loaded(controller(V3_SET_STYLE, added.cartItemNo));
    // This selection carries no expected version, so the save is refused with a message. The first
    // PATCH in the journal is the later one, so this attempt sent none.
    expect((await c.savePurchase(selection(3))).message).toBe("购物车版本缺失，请返回刷新后重试");
    const saved = await c.savePurchase(selection(3, c.cartItem!.versionNo));
    expect(saved.message).toBe("购物车配置已保存");
    // The controller takes over the saved item, whose version went from 1 to 2. A further edit
    // would have to expect 2.
    expect(c.cartItem?.versionNo).toBe(2);
    const patch = env.journal(`/c/cart/items/${added.cartItemNo}`, "PATCH")[0]!;
    // The request carries the version the item had when it was opened, which lets the server
    // notice a change made meanwhile.
    expect((patch.body as Json).expected_version_no).toBe(1);
  });

  // Each row overrides one field of a matching answer. A success code alone is not enough: number,
  // version, style, store, style version and purchase mode are checked as well, and version 0
  // counts as none.
  it.each<[string, Json, string]>([
    ["an echo of what was sent", {}, "已加入购物车"],
    ["no item number", { cart_item_no: "" }, UNCONFIRMED],
    ["no version", { version_no: null }, UNCONFIRMED],
    ["version 0", { version_no: 0 }, UNCONFIRMED],
    ["another style", { style_board_no: "SB1002" }, UNCONFIRMED],
    ["another store", { store_no: "ST02" }, UNCONFIRMED],
    ["another style version", { style_version_no: 4 }, UNCONFIRMED],
    ["another purchase mode", { purchase_mode: "full_set" }, UNCONFIRMED],
  ])("takes a saved item only as an echo of the selection: %s", async (_, over, message) => {
    const c = await loaded(controller(V3_SET_STYLE));
    // Replaces the next answer only, so the controller sees a successful reply with a chosen
    // content.
    env.local.answerOnce("POST /c/cart/items", {
      code: 200,
      success: true,
      message: "ok",
      data: { ...savedItem, ...over },
    });
    const action = await c.savePurchase(selection(1));
    expect(action.message).toBe(message);
    // The item is null exactly when the save is unconfirmed, so a caller can rely on either the
    // item or the message.
    expect(action.cartItem === null).toBe(message === UNCONFIRMED);
    // An unconfirmed save keeps its key for the retry.
    expect(c.pendingIdempotencyKey === "").toBe(message !== UNCONFIRMED);
  });

  it("takes an edited item only under its own number", async () => {
    const c0 = await loaded(controller(V3_SET_STYLE));
    const added = (await c0.savePurchase(selection(1))).cartItem!;
    const c = await loaded(controller(V3_SET_STYLE, added.cartItemNo));
    // The answer reports success and a higher version but names another cart item than the one
    // being edited.
    env.local.answerOnce(`PATCH /c/cart/items/${added.cartItemNo}`, {
      code: 200,
      success: true,
      message: "ok",
      data: { ...savedItem, cart_item_no: "CI-OTHER", version_no: 2 },
    });
    const action = await c.savePurchase(selection(3, c.cartItem!.versionNo));
    expect(action).toEqual({ cartItem: null, message: UNCONFIRMED });
    // The controller still holds the item it was editing; the stranger has not replaced it.
    expect(c.cartItem?.cartItemNo).toBe(added.cartItemNo);
  });

  it("is preview only for a style of another model", async () => {
    const c = await loaded(controller(V2_STYLE));
    expect((await c.savePurchase(selection(1))).message).toBe("当前仅支持预览，新购买接口尚未接通");
    // The refusal happens before any request, so nothing reaches the cart.
    expect(env.journal("/c/cart/items", "POST")).toEqual([]);
  });
});

describe("every style the catalog has on sale", () => {
  /** Every style of the catalog's sales order, as the home and the catalog list them. */
  const listed = async (): Promise<Json[]> => {
    // Follows the cursor from page to page. The first request has none, and an empty cursor after
    // a page without has_more ends the loop, so the body must run at least once.
    const styles: Json[] = [];
    let cursor = "";
    do {
      const query = cursor === "" ? "" : `&cursor=${cursor}`;
      const page = (await env.client.get<Json>(`/c/style-boards?sort_by=sales&limit=50${query}`)).data;
      styles.push(...(page.items as Json[]));
      cursor = page.has_more === true ? String(page.next_cursor) : "";
    } while (cursor !== "");
    return styles;
  };

  // Both seeds go through the same checks, so the price rules have to hold for the hostile data as
  // well.
  it.each(["default", "hostile"] as const)(
    "opens in the mixer in the %s seed and goes into the cart at the price its detail shows",
    async (seed) => {
      env.local.reset({ seed });
      // The local server has just been reseeded, so a new sign-in comes before any request or
      // save.
      await env.signIn();
      const styles = await listed();
      // More than 100 styles means at least three pages of 50, so the paging is exercised and an
      // almost empty list cannot pass unnoticed.
      expect(styles.length).toBeGreaterThan(100);
      const refused: string[] = [];
      for (const style of styles) {
        const no = String(style.style_board_no);
        const c = await loaded(controller(no));
        const config = c.preparation?.config;
        // A style that fails to open or is not v3 is noted and skipped, so one run reports all
        // refused styles by number instead of stopping at the first.
        if (c.error !== null || !config?.isV3) {
          refused.push(`${no}: ${c.error ?? "not the current model"}`);
          continue;
        }
        // The plan is taken from the untouched controller, so it describes what a user gets on
        // opening the mixer.
        const plan = StylePurchasePlan.fromController(c);
        const price = c.preparation!.detail.displayPriceCent;
        if (plan.complete) {
          // The whole set is the style's price: drawing, ten pieces of material and the shipping.
          expect(plan.totalCent, no).toBe(price);
        } else {
          // A loose style's price is a whole hand of its cheapest pattern.
          const cheapest = Math.min(...plan.patterns.map((p) => p.unitPriceCent ?? Number.NaN));
          // For example, with a cheapest pattern of 500 cents and 800 cents of freight, the price
          // must be 5800. A missing unit price becomes NaN, which makes the minimum NaN and the
          // check fail instead of being ignored.
          expect(10 * cheapest + (config.freightCent ?? 0), no).toBe(price);
          // An incomplete plan starts with nothing to save, so the first pattern is placed on the
          // first finger; null means that it was accepted.
          expect(plan.place(0, 0), no).toBeNull();
        }
        expect(plan.serverCompatible, no).toBe(true);
        // The selection is built after the placing, so for a loose style it holds that one piece.
        const saved = await c.savePurchase(plan.selection());
        expect(saved.message, no).toBe("已加入购物车");
        // The cart's amount is compared with the plan as it now stands. For a loose style that is
        // the single placed piece, not the whole-hand price checked above.
        expect(saved.cartItem?.payableCent, no).toBe(plan.totalCent);
        expect(saved.cartItem?.styleBoardTitle, no).toBe(style.title);
        c.dispose();
      }
      // Comparing with an empty list prints each refused number and its reason when the check
      // fails.
      expect(refused).toEqual([]);
    },
    60_000,
  );
});
