/*
 * Exercises the purchase plan from building to saving: its gallery and starting fingers, prices,
 * the JSON of a selection, refused placements, edits with undo, and the catalog signature. Plans
 * are built from local API fixtures, which a test may alter as raw data first. Fingers are
 * addressed by index 0 to 9 for L1 to L5 and then R1 to R5, and patterns by their gallery index.
 * Exact texts are compared throughout, so a changed message, key order or price shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  type Json,
  LEGACY_STYLE,
  V2_STYLE,
  V3_MIX_STYLE,
  V3_SET_STYLE,
} from "../../../../local-api/fixtures/order_flow.ts";
import { StateError } from "../../../core/state/program_errors.ts";
import { cartItemOf, fixturePreparation, planSource } from "../../../testing/mixer_fixtures.ts";
import { purchaseMoney } from "./purchase_money.ts";
import { patternCode, StylePurchasePlan } from "./purchase_plan.ts";

/**
 * `change` edits the raw fixture before the plan is built from it, so each test gets a plan of its
 * own.
 */
const plan = (styleNo: string, change?: Parameters<typeof fixturePreparation>[1]) =>
  StylePurchasePlan.fromController(planSource(fixturePreparation(styleNo, change)));

/** Indices of the fixture's v3 set gallery: P1001 … P1008, then the appended original piece P1000. */
const P = { P1001: 0, P1002: 1, P1003: 2, P1004: 3, P1005: 4, P1000: 8 } as const;

/**
 * A style plan opens as a whole set when it has one; switching the mode here gives ten empty
 * fingers to place on.
 */
const freeMix = (styleNo = V3_SET_STYLE, change?: Parameters<typeof fixturePreparation>[1]) => {
  const p = plan(styleNo, change);
  p.setMode(false);
  return p;
};

describe("patternCode", () => {
  // Codes count like spreadsheet columns, without a zero digit. There are 26 one-letter codes (0
  // to 25) and 26 × 26 = 676 two-letter ones, so "zz" is 26 + 676 - 1 = 701 and "aaa" follows at
  // 702.
  it.each([
    [0, "a"],
    [1, "b"],
    [25, "z"],
    [26, "aa"],
    [27, "ab"],
    [51, "az"],
    [52, "ba"],
    [701, "zz"],
    [702, "aaa"],
    [18277, "zzz"],
  ])("%i → %s", (index, code) => {
    expect(patternCode(index)).toBe(code);
  });

  it("a pattern's own code wins when it is not blank", () => {
    const p = plan(V3_SET_STYLE);
    // Index 4 has its own code "S1" and index 8 is still "i", so an own code does not shift the
    // letters of the patterns after it.
    expect([0, 1, 4, 8].map((i) => p.patternCodeAt(i))).toEqual(["a", "b", "S1", "i"]);
  });
});

describe("building", () => {
  it("a v3 whole set: gallery of this style's options, an appended original piece, the set chosen", () => {
    const p = plan(V3_SET_STYLE);
    expect(p.patterns.map((x) => x.id)).toEqual([
      "P1001",
      "P1002",
      "P1003",
      "P1004",
      "P1005",
      "P1006",
      "P1007",
      "P1008",
      "P1000",
    ]);
    // The -1 marks a pattern with no piece option behind it, which is why it can appear in the set
    // but not be placed singly.
    expect(p.patterns[P.P1000]).toMatchObject({ title: "原版图样", optionIndex: -1 });
    expect(p.wholeSet).toBe(true);
    expect(p.diy && p.complete).toBe(true);
    // Both hands use the same five pieces, and 8 points at the appended original P1000.
    expect(p.fingers.map((f) => f.pattern)).toEqual([0, 1, 4, 2, 8, 0, 1, 4, 2, 8]);
    expect(p.count).toBe(10);
  });

  it("a whole set without single sale has only its original pieces and refuses the free mix", () => {
    const p = plan(V3_SET_STYLE, ({ config }) => {
      config!.single_sale_enabled = false;
    });
    expect(p.patterns.every((x) => x.title === "原版图样" && x.optionIndex === -1)).toBe(true);
    // Ten original items yield five patterns: repeated pieces are merged and keep the order of
    // their first appearance.
    expect(p.patterns.map((x) => x.id)).toEqual(["P1001", "P1002", "P1005", "P1003", "P1000"]);
    // The switch is ignored without an error, and the plan stays a whole set.
    p.setMode(false);
    expect(p.wholeSet).toBe(true);
  });

  it("a set whose original pieces are not ten fails", () => {
    const preparation = fixturePreparation(V3_SET_STYLE);
    // The own `config` property shadows the inherited one, so the rest of the preparation stays as
    // it was while the configuration has nine original items. This gets past the parsing of served
    // data and reaches the plan's own check.
    const broken = Object.create(preparation, {
      config: {
        value: { ...preparation.config!, originalItems: preparation.config!.originalItems.slice(1) },
      },
    });
    expect(() => StylePurchasePlan.fromController(planSource(broken))).toThrow(
      expect.objectContaining({ name: "FormatError", message: "原版图样映射不完整" }),
    );
  });

  it("a loose v3 collection starts empty in free mix", () => {
    const p = plan(V3_MIX_STYLE);
    expect(p.complete).toBe(false);
    expect(p.wholeSet).toBe(false);
    expect(p.count).toBe(0);
    // An empty mix costs a known 0, not null; it cannot be saved because nothing is counted.
    expect(p.totalCent).toBe(0);
    expect(p.serverCompatible).toBe(false);
  });

  it("a v2 style shows its ten originals and its own custom pieces; a legacy style its store's pieces", () => {
    const v2 = plan(V2_STYLE);
    expect(v2.patterns.slice(0, 2).map((x) => [x.id, x.title, x.optionIndex])).toEqual([
      ["original:L1", "原版左拇指", 0],
      ["original:L2", "原版左食指", 0],
    ]);
    // The custom piece follows the ten originals, hence index 10.
    expect(v2.patterns[10]).toMatchObject({ id: "C2001", optionIndex: 1 });
    expect(v2.diy).toBe(false);
    expect(v2.wholeSet).toBe(true);
    // Null although the set is complete: a v2 plan has no known total, and so it is not fit for
    // the server.
    expect(v2.totalCent).toBeNull();
    expect(v2.serverCompatible).toBe(false);

    const legacy = plan(LEGACY_STYLE);
    expect(legacy.patterns.map((x) => [x.id, x.unitPriceCent])).toEqual([
      ["L3001", 1200],
      ["L3002", 1200],
      ["L3003", 1400],
    ]);
    // The default fingers alternate between the first two patterns; the third is offered but not
    // used.
    expect(legacy.fingers.map((f) => f.pattern)).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    expect(legacy.totalCent).toBeNull();
    expect(legacy.serverCompatible).toBe(false);
  });

  it("a v3 cart item's fingers come back, with the last notice that applies", () => {
    const preparation = fixturePreparation(V3_SET_STYLE);
    const finger = (slot: string, piece: string, over: Json = {}) => ({
      finger_slot: slot,
      nail_piece_no: piece,
      nail_shape: "short_oval",
      source_style_board_no: V3_SET_STYLE,
      source_style_version_no: 3,
      quantity: 2,
      ...over,
    });
    // Each case holds the cart's fingers, the expected notice and the expected patterns on L1 and
    // R5. A piece that is no longer offered singly or belongs to another style is dropped, while
    // one from an older version of this style is kept and only reported.
    const cases: Array<[Json[], string | null, Array<number | null>]> = [
      [[finger("L1", "P1001")], null, [0, null]],
      [[finger("L1", "P1001"), finger("R5", "P1000")], "部分原配置图样已不可用，请重新选择并确认", [0, null]],
      [
        [finger("L1", "P1001", { source_style_board_no: "SB9" })],
        "原方案包含其他款式图样，请重新选择本款图样并确认",
        [null, null],
      ],
      [
        [finger("L1", "P1001", { source_style_version_no: 2 })],
        "来源款式版本已更新，请核对图样及价格后重新确认",
        [0, null],
      ],
    ];
    for (const [items, notice, slotsL1R5] of cases) {
      const source = planSource(preparation, {
        editingCart: true,
        cartItem: cartItemOf({ cart_item_no: "CI1", purchase_mode: "single_piece", version_no: 4, items }),
      });
      const p = StylePurchasePlan.fromController(source);
      // The plan writes its notice back to the source it was built from, so it is read there after
      // building.
      expect(source.notice).toBe(notice);
      // Index 9 is R5, the last slot.
      expect([p.fingers[0]!.pattern, p.fingers[9]!.pattern]).toEqual(slotsL1R5);
      expect(p.wholeSet).toBe(false);
      expect(p.cartVersion).toBe(4);
    }
  });
});

describe("pricing", () => {
  // Both price fields of the first option, P1001, are cleared, so neither can supply a price.
  const unpriced = ({ config }: { config: Json | null }) => {
    (config!.piece_options as Json[])[0]!.unit_price_cent = null;
    (config!.piece_options as Json[])[0]!.single_drawing_price_cent = null;
  };
  // The field is removed altogether, which must count as unknown freight and not as free.
  const noFreight = ({ config }: { config: Json | null }) => {
    delete config!.freight_cent;
  };
  // Freight is added once per plan, not per piece: 2 × 1500 + 1300 + 800 = 5100 cents. One
  // unpriced pattern makes the whole total unknown even beside a priced one, and an empty mix is
  // charged no freight.
  const cases: Array<[string, () => StylePurchasePlan, number | null, string]> = [
    [
      "the whole set: drawing + 10 × material + freight",
      () => plan(V3_SET_STYLE),
      9900 + 3000 + 800,
      "¥137.00",
    ],
    [
      "a free mix: quantity × unit price + freight",
      () => {
        const p = freeMix();
        p.place(P.P1001, 0);
        p.changeQuantity(1);
        p.place(P.P1002, 9);
        return p;
      },
      2 * 1500 + 1300 + 800,
      "¥51.00",
    ],
    [
      "a free mix with an unpriced pattern",
      () => {
        const p = freeMix(V3_SET_STYLE, unpriced);
        p.place(P.P1002, 1);
        p.place(P.P1001, 0);
        return p;
      },
      null,
      "待确认",
    ],
    ["a whole set without freight", () => plan(V3_SET_STYLE, noFreight), null, "待确认"],
    ["an empty free mix", () => freeMix(), 0, "¥0.00"],
    ["a legacy set", () => plan(LEGACY_STYLE), null, "待确认"],
  ];
  it.each(cases)("%s", (_name, build, total, text) => {
    const p = build();
    expect(p.totalCent).toBe(total);
    expect(purchaseMoney(p.totalCent)).toBe(text);
  });

  // Amounts beyond the safe integer range are treated like null, since they could not be written
  // out exactly. The minus sign stands after the currency sign.
  it.each([
    [12800, "¥128.00"],
    [5, "¥0.05"],
    [0, "¥0.00"],
    [-150, "¥-1.50"],
    [null, "待确认"],
    [9.99e300, "待确认"],
    [Number.MAX_SAFE_INTEGER + 1, "待确认"],
  ])("purchaseMoney(%s) = %s", (cents, text) => {
    expect(purchaseMoney(cents)).toBe(text);
  });

  it("only a v3 plan with a known price and a count is server-compatible", () => {
    expect(plan(V3_SET_STYLE).serverCompatible).toBe(true);
    expect(plan(V3_SET_STYLE, noFreight).serverCompatible).toBe(false);
    expect(freeMix().serverCompatible).toBe(false);
    // selection() throws instead of returning an incomplete request, so callers have to look at
    // serverCompatible first.
    expect(() => freeMix().selection()).toThrow(new StateError("配置尚不满足保存条件"));
    expect(() => freeMix().selection()).toThrow(StateError);
  });
});

describe("selection from a plan, as exact text", () => {
  // Comparing text also fixes the order of the keys and shows that expected_version_no is absent
  // when no version is passed. A whole set sends an empty item list.
  it.each([
    [
      "the whole set",
      () => plan(V3_SET_STYLE).selection(),
      '{"store_no":"ST01","style_board_no":"SB1001","style_version_no":3,"purchase_mode":"full_set","items":[]}',
    ],
    [
      "a free mix of two fingers in slot order, with an expected version",
      () => {
        const p = freeMix();
        // R5 is placed before L1, yet the expected text lists L1 first. Placing selects the
        // finger, so the added quantity goes to L1 and makes it 2.
        p.place(P.P1002, 9);
        p.place(P.P1001, 0);
        p.changeQuantity(1);
        return p.selection(5);
      },
      '{"store_no":"ST01","style_board_no":"SB1001","style_version_no":3,"purchase_mode":"single_piece","expected_version_no":5,"items":[' +
        '{"finger_slot":"L1","nail_piece_no":"P1001","nail_shape":"short_square","source_style_board_no":"SB1001","source_style_version_no":3,"quantity":2},' +
        '{"finger_slot":"R5","nail_piece_no":"P1002","nail_shape":"short_square","source_style_board_no":"SB1001","source_style_version_no":3,"quantity":1}]}',
    ],
  ])("%s", (_name, build, text) => {
    expect(JSON.stringify(build().toJson())).toBe(text);
  });

  it("the gift's display items carry titles, codes and images, never prices", () => {
    const p = freeMix();
    p.place(P.P1005, 2);
    expect(
      p.displayItems.map((d) => [
        d.fingerSlot,
        d.title,
        d.patternCode,
        d.unitPriceCent,
        d.sourceStyleVersionNo,
      ]),
    ).toEqual([["L3", "樱花贴片", "S1", 0, 3]]);
    // The display list names all ten fingers of a whole set, although its selection sends none.
    expect(plan(V3_SET_STYLE).displayItems).toHaveLength(10);
  });
});

describe("placement refusals leave the plan and its undo untouched", () => {
  // Each case prepares the plan, then tries a pattern on a finger index. Where the finger is
  // possible but the current shape is not, the message lists the shapes that would work; where the
  // finger is impossible, it suggests another pattern or finger.
  const cases: Array<[string, (p: StylePurchasePlan) => void, number, number, string]> = [
    ["whole-set mode", () => {}, P.P1001, 0, "整副使用商家原版搭配"],
    [
      "a pattern that cannot be made on the finger at all",
      (p) => p.setMode(false),
      P.P1003,
      0,
      "图样 c 不支持制作在“左拇指”。请更换图样，或拖到其他可制作的指位。",
    ],
    [
      "a pattern that cannot take the finger's current shape",
      (p) => p.setMode(false),
      P.P1004,
      0,
      "图样 d 在“左拇指”不支持当前甲型“短方”。该指位可选甲型：长方、长椭圆。请调整甲型后重试，或更换图样。",
    ],
    [
      "an original piece in free mix, after an edit that left an undo",
      (p) => {
        p.setMode(false);
        p.place(P.P1001, 3);
      },
      P.P1000,
      5,
      "图样 i 不支持制作在“右拇指”。请更换图样，或拖到其他可制作的指位。",
    ],
  ];
  it.each(cases)("%s", (_name, arrange, pattern, finger, text) => {
    const p = plan(V3_SET_STYLE);
    arrange(p);
    // The finger list is copied before the attempt, while the undo state is compared by identity:
    // a refusal may not even replace it with an equal one.
    const fingers = [...p.fingers];
    const undo = p.undoFingers;
    const selected = p.selectedFinger;
    expect(p.place(pattern, finger)).toBe(text);
    expect(p.fingers).toEqual(fingers);
    expect(p.undoFingers).toBe(undo);
    expect(p.selectedFinger).toBe(selected);
  });
});

describe("edits", () => {
  it("placing on an empty finger gives quantity 1 and selects it; quantities go to 0 and stop there", () => {
    const p = freeMix();
    expect(p.place(P.P1001, 6)).toBeNull();
    expect(p.fingers[6]).toMatchObject({ pattern: 0, quantity: 1, shape: "short_square" });
    expect(p.selectedFinger).toBe(6);
    p.changeQuantity(1);
    // A step that would go below zero changes nothing: 2 - 5 leaves 2 and is not cut off at 0.
    expect(p.changeQuantity(-5)).toBeNull();
    expect(p.fingers[6]!.quantity).toBe(2);
    // Going from 2 to 0 removes the pattern but keeps the shape. After that an increase is
    // refused, since there is nothing to count.
    p.changeQuantity(-1);
    p.changeQuantity(-1);
    expect(p.fingers[6]).toMatchObject({ pattern: null, quantity: 0, shape: "short_square" });
    expect(p.changeQuantity(1)).toBe("先选择一个图样");
  });

  it("shapes are checked against the selected finger's pattern", () => {
    const p = freeMix();
    // Placing also selects the finger, which is the one setShape works on. A refused shape returns
    // a message, an accepted one null.
    p.place(P.P1001, 0);
    expect(p.setShape("long_square")).toBe("当前图样不支持这个甲型");
    expect(p.setShape("almond")).toBeNull();
    expect(p.fingers[0]!.shape).toBe("almond");
  });

  it("modes keep the free mix aside and undo goes back one step only", () => {
    const p = plan(V3_SET_STYLE);
    p.setMode(false);
    expect(p.count).toBe(0);
    p.place(P.P1001, 0);
    p.place(P.P1002, 1);
    // The first undo takes back P1002. The second finds nothing stored and leaves P1001 in place.
    p.undo();
    p.undo();
    expect(p.fingers.map((f) => f.pattern).slice(0, 2)).toEqual([0, null]);
    // Entering the whole set drops the undo step but keeps the free mix stored, so switching back
    // restores its one finger.
    p.setMode(true);
    expect(p.undoFingers).toBeNull();
    expect(p.count).toBe(10);
    p.setMode(false);
    expect(p.fingers[0]!.pattern).toBe(0);
    expect(p.count).toBe(1);
  });

  it("a copy and a restored draft are independent of the plan they came from", () => {
    const p = freeMix();
    p.place(P.P1001, 2);
    // The copy is taken between two placements, so the later one may not appear in it, and it
    // starts without an undo step.
    const copy = p.copy();
    p.place(P.P1002, 3);
    expect(copy.fingers[3]!.pattern).toBeNull();
    expect(copy.undoFingers).toBeNull();
    const fresh = plan(V3_SET_STYLE);
    // Restoring brings over the mode and the selected finger as well as the fingers themselves.
    fresh.restoreDraft(copy);
    expect(fresh.wholeSet).toBe(false);
    expect(fresh.selectedFinger).toBe(2);
    expect(fresh.fingers[2]!.pattern).toBe(0);
  });
});

describe("catalog signature", () => {
  // Parsing keeps the order in which these text keys were written, so Object.keys shows the order
  // inside the signature.
  const keys = (p: StylePurchasePlan) => Object.keys(JSON.parse(p.catalogSignature) as Json);

  it("has its keys in order", () => {
    const order = [
      "style",
      "token",
      "version",
      "cart_version",
      "material",
      "freight",
      "options",
      "full_drawing_price",
      "price",
      "complete",
      "diy",
      "shapes",
      "patterns",
      "defaults",
      "capabilities",
    ];
    expect(keys(plan(V3_SET_STYLE))).toEqual(order);
    expect(keys(plan(LEGACY_STYLE))).toEqual(order);
    const legacy = JSON.parse(plan(LEGACY_STYLE).catalogSignature) as Json;
    // Values a legacy style does not have are written as null, so its keys match those of a v3
    // style.
    expect([legacy.token, legacy.version, legacy.options]).toEqual([null, null, null]);
    expect((JSON.parse(plan(V2_STYLE).catalogSignature) as Json).version).toBe(0);
  });

  it("does not change with fingers, mode, quantities or the selected finger", () => {
    // The signature covers the offer and not the user's choices, so it can tell whether prices or
    // options changed while a draft was being edited.
    const p = plan(V3_SET_STYLE);
    const before = p.catalogSignature;
    p.setMode(false);
    p.place(P.P1001, 0);
    p.changeQuantity(2);
    p.selectedFinger = 7;
    expect(p.catalogSignature).toBe(before);
  });

  // Each row alters one part of the raw data the plan is built from; the result is compared with
  // an unaltered plan.
  it.each([
    [
      "a piece option's price",
      ({ config }: { config: Json | null }) => {
        Object.assign((config!.piece_options as Json[])[1]!, {
          unit_price_cent: 1400,
          single_drawing_price_cent: 1100,
        });
      },
    ],
    [
      "the freight",
      ({ config }: { config: Json | null }) => {
        config!.freight_cent = 900;
      },
    ],
    [
      "a capability turning unavailable",
      ({ config }: { config: Json | null }) => {
        (((config!.piece_options as Json[])[0]!.capabilities as Json[])[0] as Json).available = false;
      },
    ],
    [
      "the detail's display price",
      ({ detail }: { detail: Json }) => {
        detail.display_price_cent = 1;
      },
    ],
  ])("changes with %s", (_name, change) => {
    expect(plan(V3_SET_STYLE, change).catalogSignature).not.toBe(plan(V3_SET_STYLE).catalogSignature);
  });

  it("changes with the edited cart item's version", () => {
    const preparation = fixturePreparation(V3_SET_STYLE);
    // Both plans share one preparation and differ only in the cart item's version number.
    const at = (version: number) =>
      StylePurchasePlan.fromController(
        planSource(preparation, {
          editingCart: true,
          cartItem: cartItemOf({ cart_item_no: "C", version_no: version }),
        }),
      ).catalogSignature;
    expect(at(1)).not.toBe(at(2));
  });
});
