/*
 * Tests how a whole set's ten original fingers are derived from a style configuration, and how the
 * summary line words shape and count. Configurations are fetched from the test rig, altered as raw
 * data and served again, so they pass through the real API parsing. The rig is started once for
 * the file and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CartItem } from "../data/cart_records.ts";
import { DiyFinger } from "../data/diy_selection.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import { originalFingers, shapeSummary } from "./ordered_item_fingers.ts";

let env: TestRig;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
beforeEach(() => env.reset());

/**
 * The defaults agree with the served style on store, board and version 3; a patch overrides single
 * raw fields to break that agreement.
 */
const wholeSet = (patch: Record<string, unknown> = {}) =>
  CartItem.fromData({
    cart_item_no: "CI1",
    store_no: "ST01",
    store_name: "店",
    style_board_no: "SB1001",
    style_board_title: "晨雾",
    cover_url: "",
    fulfillment_method: "made_to_order",
    items: [],
    item_total_cent: 9900,
    payable_cent: 9900,
    status: "valid",
    invalid_reason: "",
    style_version_no: 3,
    version_no: 1,
    purchase_mode: "full_set",
    piece_count: 10,
    ...patch,
  });

/** The style's configuration as served, changed by `patch` on its way. */
async function config(patch: (raw: Record<string, unknown>) => Record<string, unknown> = (r) => r) {
  // The unpatched answer has to be read first: the patched one is queued for a single use and is
  // meant for the selectionConfig call at the end.
  const raw = (await env.client.get<Record<string, unknown>>("/c/style-boards/SB1001/selection-config")).data;
  env.local.answerOnce("GET /c/style-boards/SB1001/selection-config", {
    code: 200,
    success: true,
    message: "ok",
    data: patch(raw),
  });
  return new OrderFlowApi(env.client).selectionConfig("SB1001");
}

describe("originals of a whole set", () => {
  it("builds the ten fingers in finger order, with the main shape and the cart's style version", async () => {
    // Serving the items reversed shows that the order comes from sorting by slot and not from the
    // configuration.
    const fingers = originalFingers(
      wholeSet(),
      await config((r) => ({ ...r, original_items: [...(r.original_items as unknown[])].reverse() })),
    );
    expect(fingers.map((f) => f.fingerSlot)).toEqual([
      "L1",
      "L2",
      "L3",
      "L4",
      "L5",
      "R1",
      "R2",
      "R3",
      "R4",
      "R5",
    ]);
    // A set with one element proves that all ten fingers share shape, version 3, quantity 1 and
    // price 0.
    expect(
      new Set(
        fingers.map((f) => `${f.nailShape}/${f.sourceStyleVersionNo}/${f.quantity}/${f.unitPriceCent}`),
      ),
    ).toEqual(new Set(["short_square/3/1/0"]));
  });

  // The first two rows fail the identity check although all ten items are there; the third passes
  // it and fails on the count.
  it.each([
    [
      "another style version in the cart",
      { style_version_no: 2 },
      10,
      "款式版本已更新，请返回购物车重新确认搭配",
    ],
    ["another store in the cart", { store_no: "ST09" }, 10, "款式版本已更新，请返回购物车重新确认搭配"],
    ["nine original items", {}, 9, "原版图样明细不完整，请返回购物车重新确认搭配"],
  ])("refuses %s", async (_name, item, originals, message) => {
    // Copying onto the same prototype keeps inherited members working while originalItems is
    // replaced.
    const loaded = await config();
    // The strict record already refuses a served set of nine; a configuration built otherwise still may not pass.
    const trimmed = Object.assign(Object.create(Object.getPrototypeOf(loaded)), loaded, {
      originalItems: loaded.originalItems.slice(0, originals),
    });
    expect(() => originalFingers(wholeSet(item), trimmed)).toThrow(message);
  });
});

describe("summary line", () => {
  const finger = (slot: string, shape: string | null, quantity = 1) =>
    new DiyFinger(slot, "custom_piece", "P1", shape, "SB1001", 3, quantity);
  // In the last row the null piece_count makes the count fall back to the cart items, 2 + 3 = 5,
  // and the missing shapes leave no label to show.
  it.each([
    [
      "one shape",
      [finger("L1", "short_square"), finger("L2", "short_square")],
      { piece_count: 2 },
      "短方 · 共 2 片",
    ],
    [
      "two shapes",
      [finger("L1", "short_square"), finger("L2", "long_oval"), finger("L3", "long_oval")],
      { piece_count: 3 },
      "多种甲型 · 共 3 片",
    ],
    [
      "no shape, count from the quantities",
      [finger("L1", null, 2), finger("L2", null, 3)],
      {
        piece_count: null,
        items: [
          { finger_slot: "L1", quantity: 2 },
          { finger_slot: "L2", quantity: 3 },
        ],
      },
      "共 5 片",
    ],
  ])("%s", (_name, fingers, patch, text) => {
    // purchase_mode comes after the patch, so a row cannot override it.
    expect(shapeSummary(wholeSet({ ...patch, purchase_mode: "single_piece" }), fingers)).toBe(text);
  });
});
