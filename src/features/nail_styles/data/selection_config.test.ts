/*
 * Checks how purchase configurations are decoded, mostly by taking a valid seeded configuration,
 * breaking one thing and expecting the message of the rule that covers it. The v3 cases follow the
 * decoder's stages: freight, version and prices, original items, then piece options. The v2 cases
 * cover the token, the default fingers and add-on prices, and the last suite covers the more
 * lenient legacy records. Each builder works on a fresh deep copy, so no case affects another.
 */
import { describe, expect, it } from "vitest";
import {
  type Json,
  seedOrderFlow,
  V2_STYLE,
  V3_MIX_STYLE,
  V3_SET_STYLE,
} from "../../../../local-api/fixtures/order_flow.ts";
import { DiyDefault, NailCapability, NailOption, StyleSelectionConfig } from "./selection_config.ts";

const formatError = (message: string) => expect.objectContaining({ name: "FormatError", message });

/**
 * Seeded once for the whole file, so tests must change copies and not this object.
 */
const seed = seedOrderFlow("http://img.test");
/**
 * The copy has to be deep because cases edit nested entries, such as the slot of one original
 * item.
 */
const v3Set = () => structuredClone(seed.configs.get(V3_SET_STYLE)!) as Json;
const v3Mix = () => structuredClone(seed.configs.get(V3_MIX_STYLE)!) as Json;
const v2 = () => structuredClone(seed.configs.get(V2_STYLE)!) as Json;

/**
 * Returns the entry itself and not a copy, so assigning to it changes the configuration it came
 * from.
 */
const firstOption = (config: Json) => (config.piece_options as Json[])[0]!;

describe("StyleSelectionConfig.fromData (v3)", () => {
  it("reads a whole set with single pieces", () => {
    const config = StyleSelectionConfig.fromData(v3Set());
    expect(config.isV3).toBe(true);
    expect(config.collectionType).toBe("complete");
    expect(config.originalItems).toHaveLength(10);
    expect(config.pieceOptions[0]?.unitPriceCent).toBe(1500);
    expect(config.freightCent).toBe(800);
    // Only v2 carries a token; v3 decoding sets it to an empty text.
    expect(config.selectionToken).toBe("");
  });

  const price = "购买配置价格不完整";
  const version = "购买配置缺少有效版本或服务端价格";
  const mapping = "原版图样映射不完整或套系配置不合法";
  const option = "图样来源版本或服务端价格不完整";
  // Each case holds a builder and not a finished object, so the configuration is made when its
  // test runs.
  const cases: Array<[string, () => Json, string]> = [
    ["freight -1", () => ({ ...v3Set(), freight_cent: -1 }), price],
    ["freight as text, even with everything else valid", () => ({ ...v3Set(), freight_cent: "5" }), price],
    ["a version of 0", () => ({ ...v3Set(), style_version_no: 0 }), version],
    ["a fractional material price", () => ({ ...v3Set(), material_unit_cent: 2.5 }), version],
    ["a whole set without a drawing price", () => ({ ...v3Set(), full_drawing_price_cent: null }), version],
    ["a loose collection without single sale", () => ({ ...v3Mix(), single_sale_enabled: "true" }), version],
    ["an unknown collection", () => ({ ...v3Set(), collection_type: "bundle" }), version],
    [
      "two original items on L1",
      () => {
        // The list still has ten items, but they now cover only nine different slots.
        const c = v3Set();
        (c.original_items as Json[])[1]!.finger_slot = "L1";
        return c;
      },
      mapping,
    ],
    [
      "a loose collection listing originals",
      () => ({ ...v3Mix(), original_items: v3Set().original_items }),
      mapping,
    ],
    [
      "a loose collection with a drawing price",
      () => ({ ...v3Mix(), full_drawing_price_cent: 100 }),
      mapping,
    ],
    ["a whole set without a main shape", () => ({ ...v3Set(), main_nail_shape: "" }), mapping],
    [
      "an option of this style at another version",
      () => {
        const c = v3Set();
        // The version has to match only because this option belongs to the configuration's own
        // style; a foreign option at version 7 is accepted further down.
        firstOption(c).style_version_no = 2;
        return c;
      },
      option,
    ],
    [
      "an option whose parts do not add up",
      () => {
        const c = v3Set();
        // The parts give 1200 + 200 = 1400, which is not the unit price of 1500.
        Object.assign(firstOption(c), {
          unit_price_cent: 1500,
          single_drawing_price_cent: 1200,
          material_unit_cent: 200,
        });
        return c;
      },
      option,
    ],
    [
      "an option of another store",
      () => {
        const c = v3Set();
        firstOption(c).store_no = "ST99";
        return c;
      },
      option,
    ],
    [
      "an unknown selection source in the originals",
      () => {
        const c = v3Set();
        // This message comes from the finger decoder, which runs before the mapping rule is
        // tested.
        (c.original_items as Json[])[0]!.selection_source = "legacy";
        return c;
      },
      "十指配置来源不合法",
    ],
  ];
  it.each(cases)("refuses %s", (_name, build, message) => {
    expect(() => StyleSelectionConfig.fromData(build())).toThrow(formatError(message));
  });

  it("accepts freight 0, another style's option at its own version, and an unpriced option", () => {
    const c = v3Set();
    c.freight_cent = 0;
    // Needs a seeded option from another style; its version is free as long as it is at least 1.
    const other = (c.piece_options as Json[]).find((o) => o.style_board_no !== V3_SET_STYLE)!;
    other.style_version_no = 7;
    // Without a unit price there is no sum to check, so the missing drawing price is accepted too.
    Object.assign(firstOption(c), { unit_price_cent: null, single_drawing_price_cent: null });
    const config = StyleSelectionConfig.fromData(c);
    expect(config.freightCent).toBe(0);
    expect(config.pieceOptions[0]?.unitPriceCent).toBeNull();
  });

  it("cannot decode an option price of another type", () => {
    const c = v3Set();
    // Text fails while the option itself is being read, before the option rules run, hence a
    // different message from the cases above.
    firstOption(c).unit_price_cent = "1500";
    expect(() => StyleSelectionConfig.fromData(c)).toThrow(formatError("搭配配置价格格式不正确"));
  });
});

describe("StyleSelectionConfig.fromData (v2 and others)", () => {
  it("reads a v2 configuration with its token, fingers and custom pieces", () => {
    const config = StyleSelectionConfig.fromData(v2());
    expect(config.isV3).toBe(false);
    expect(config.selectionToken).toHaveLength(64);
    expect(config.mainStyle.mainNailShape).toBe("short_oval");
    expect(config.fingers).toHaveLength(10);
    expect(config.customPieceOptions[0]?.capabilityFor("L1", "short_oval")).toBe(200);
    // No capability matches L3, and null says so; a price of 0 would mean no extra charge.
    expect(config.customPieceOptions[0]?.capabilityFor("L3", "short_oval")).toBeNull();
    // The v2 model reads no style version, and 0 lies below the minimum of 1 that v3 demands.
    expect(config.styleVersionNo).toBe(0);
  });

  it.each([
    ["no token", () => ({ ...v2(), selection_token: "" }), "搭配配置缺少版本标识"],
    ["an absent model", () => ({ ...v2(), configuration_model: undefined }), "搭配配置模型版本不受支持"],
    [
      "a default that is a piece",
      () => {
        const c = v2();
        // Naming a piece is enough for refusal, even though the selection source still says main
        // style.
        ((c.fingers as Json[])[0]!.default_selection as Json).nail_piece_no = "X";
        return c;
      },
      "默认十指必须投影自主款式",
    ],
    [
      "a negative add-on price",
      () => {
        const c = v2();
        // One bad price in one capability refuses the whole configuration.
        ((c.custom_piece_options as Json[])[0]!.capabilities as Json[])[0]!.add_on_price_cent = -1;
        return c;
      },
      "单粒加价必须是非负整数",
    ],
  ])("refuses %s", (_name, build, message) => {
    expect(() => StyleSelectionConfig.fromData(build())).toThrow(formatError(message));
  });

  it("two capabilities for one slot and shape give no price", () => {
    const c = v2();
    const piece = (c.custom_piece_options as Json[])[0]!;
    // L1 with short_oval now has the prices 200 and 300, and the lookup picks neither.
    (piece.capabilities as Json[]).push({
      finger_slot: "L1",
      nail_shape: "short_oval",
      add_on_price_cent: 300,
    });
    expect(
      StyleSelectionConfig.fromData(c).customPieceOptions[0]?.capabilityFor("L1", "short_oval"),
    ).toBeNull();
  });
});

describe("legacy records", () => {
  it("truncates a capability price and reads only true as available", () => {
    // 12.9 loses its fraction and becomes 12, while the text "true" is not the boolean and reads
    // as unavailable.
    const cap = NailCapability.fromData({ price_cent: 12.9, available: "true" });
    expect(cap.priceCent).toBe(12);
    expect(cap.available).toBe(false);
    // A null payload reads as an empty object; a piece number is demanded only by the v3
    // configuration rules.
    expect(NailOption.fromData(null).nailPieceNo).toBe("");
    expect(DiyDefault.fromData({ items: [{ finger_slot: "L1" }] }).items[0]?.quantity).toBe(1);
  });
});
