/*
 * Pins how a finger is read from loose data, the exact JSON a selection sends, and which
 * selections validatePurchase refuses. Most fingers come from one valid template with a few fields
 * overridden, so each case shows the effect of its own change. The JSON cases compare whole
 * strings, which makes key order and left-out fields part of the expectation.
 */
import { describe, expect, it } from "vitest";

/**
 * Matches on name and message, so a TypeError or a FormatError with another sentence does not
 * pass.
 */
const formatError = (message: string) => expect.objectContaining({ name: "FormatError", message });

import { DiyFinger, DiySelection } from "./diy_selection.ts";

/**
 * The template has a source version, so it takes the six-key wire form, and with a known slot it
 * passes validatePurchase as it stands.
 */
const current = (slot: string, over: Partial<Record<string, unknown>> = {}) =>
  DiyFinger.fromData({
    finger_slot: slot,
    nail_piece_no: "P1",
    nail_shape: "short_square",
    source_style_board_no: "SB1",
    source_style_version_no: 3,
    quantity: 1,
    ...over,
  });

describe("DiyFinger.fromData", () => {
  // The two image rows differ on purpose: null moves on to the snapshot, while 5 counts as
  // present, wins over the snapshot and then reads as "" because it is not text. For the title,
  // the empty first key is skipped and "快照" is taken before "标题".
  it.each([
    ["a fractional quantity is truncated", { quantity: 2.7 }, (f: DiyFinger) => f.quantity, 2],
    ["an empty object reads quantity 1", {}, (f: DiyFinger) => f.quantity, 1],
    ["an empty object reads an empty slot", {}, (f: DiyFinger) => f.fingerSlot, ""],
    ["an empty object reads unit price 0", {}, (f: DiyFinger) => f.unitPriceCent, 0],
    [
      "a null image falls back to the snapshot image",
      { image_url: null, snapshot_image_url: "s.png" },
      (f: DiyFinger) => f.imageUrl,
      "s.png",
    ],
    [
      "a numeric image gives no image even with a snapshot",
      { image_url: 5, snapshot_image_url: "s.png" },
      (f: DiyFinger) => f.imageUrl,
      "",
    ],
    ["an empty source reads as none", { selection_source: "" }, (f: DiyFinger) => f.selectionSource, null],
    [
      "the title is the first non-empty of three keys",
      { source_style_board_title: "", snapshot_title: "快照", title: "标题" },
      (f: DiyFinger) => f.title,
      "快照",
    ],
  ])("%s", (_name, data, read, expected) => {
    // toBe compares strictly, so a quantity of "2" or a source of undefined instead of null would
    // fail.
    expect(read(DiyFinger.fromData(data))).toBe(expected);
  });

  it("refuses an unknown source and undecodable numbers", () => {
    // An unknown source is a FormatError with a sentence, whereas the wrongly typed numbers below
    // raise a plain TypeError.
    expect(() => DiyFinger.fromData({ selection_source: "legacy" })).toThrow(
      formatError("十指配置来源不合法"),
    );
    // A fractional version is refused outright, unlike a fractional quantity, which is cut down to
    // its whole part.
    expect(() => DiyFinger.fromData({ source_style_version_no: 2.5 })).toThrow(TypeError);
    expect(() => DiyFinger.fromData({ quantity: "2" })).toThrow(TypeError);
  });
});

describe("purchase selection wire text", () => {
  // The first row passes a title, a pattern code and a price of 99, and none of them appears in
  // the expected text. The main-style row drops "ignored" and writes null for both piece and
  // shape. The last row has both a source and a source version: the version decides the form, so
  // selection_source is not written.
  it.each([
    [
      "a free mix in the current finger form",
      new DiySelection("ST01", "SB1001", 3, "single_piece", [
        current("L1", { quantity: 2, title: "不发送", pattern_code: "x", unit_price_cent: 99 }),
        current("R5", { nail_piece_no: "P9", nail_shape: "almond" }),
      ]),
      '{"store_no":"ST01","style_board_no":"SB1001","style_version_no":3,"purchase_mode":"single_piece","items":[' +
        '{"finger_slot":"L1","nail_piece_no":"P1","nail_shape":"short_square","source_style_board_no":"SB1","source_style_version_no":3,"quantity":2},' +
        '{"finger_slot":"R5","nail_piece_no":"P9","nail_shape":"almond","source_style_board_no":"SB1","source_style_version_no":3,"quantity":1}]}',
    ],
    [
      "the whole set",
      new DiySelection("ST01", "SB1001", 3, "full_set", []),
      '{"store_no":"ST01","style_board_no":"SB1001","style_version_no":3,"purchase_mode":"full_set","items":[]}',
    ],
    [
      "an edit, whose expected version stands before the items",
      new DiySelection("ST01", "SB1001", 3, "full_set", [], 7),
      '{"store_no":"ST01","style_board_no":"SB1001","style_version_no":3,"purchase_mode":"full_set","expected_version_no":7,"items":[]}',
    ],
    [
      "a legacy main-style finger, with explicit nulls",
      new DiySelection("ST01", "SB2001", 1, "single_piece", [
        DiyFinger.fromData({ finger_slot: "L2", selection_source: "main_style", nail_piece_no: "ignored" }),
      ]),
      '{"store_no":"ST01","style_board_no":"SB2001","style_version_no":1,"purchase_mode":"single_piece","items":[' +
        '{"finger_slot":"L2","selection_source":"main_style","nail_piece_no":null,"nail_shape":null}]}',
    ],
    [
      "a custom piece without a source version, and the plain legacy form",
      new DiySelection("ST01", "SB2001", 1, "single_piece", [
        DiyFinger.fromData({ finger_slot: "L3", selection_source: "custom_piece", nail_piece_no: "C1" }),
        DiyFinger.fromData({ finger_slot: "L4", nail_piece_no: "C2", nail_shape: "short_oval" }),
      ]),
      '{"store_no":"ST01","style_board_no":"SB2001","style_version_no":1,"purchase_mode":"single_piece","items":[' +
        '{"finger_slot":"L3","selection_source":"custom_piece","nail_piece_no":"C1","nail_shape":null},' +
        '{"finger_slot":"L4","nail_piece_no":"C2","nail_shape":"short_oval"}]}',
    ],
    [
      "a custom piece with a source version takes the current form without its source",
      new DiySelection("ST01", "SB1001", 3, "single_piece", [
        current("R2", { selection_source: "custom_piece" }),
      ]),
      '{"store_no":"ST01","style_board_no":"SB1001","style_version_no":3,"purchase_mode":"single_piece","items":[' +
        '{"finger_slot":"R2","nail_piece_no":"P1","nail_shape":"short_square","source_style_board_no":"SB1","source_style_version_no":3,"quantity":1}]}',
    ],
  ])("%s", (_name, selection, text) => {
    // Compares the text and not the object, because only the text shows that expected_version_no
    // comes before items and that nulls are written out.
    expect(JSON.stringify(selection.toJson())).toBe(text);
  });
});

describe("DiySelection.validatePurchase", () => {
  // The sentences are repeated here and not imported, so changing the wording in the code fails
  // these tests.
  const mode = "购买配置缺少模式或确认版本，请刷新后重试";
  const items = "请选择有效图样、指位、甲型和数量，指位不能重复";
  // Ten distinct slots plus a second L1. Both the length limit and the duplicate check would
  // refuse it; the length is tested first, and the sentence is the same.
  const eleven = [
    ...["L1", "L2", "L3", "L4", "L5", "R1", "R2", "R3", "R4", "R5"].map((s) => current(s)),
    current("L1"),
  ];
  // The first three rows share the sentence about mode and version, although they fail in two
  // different checks. The rows that expect the items sentence use "single_piece", because a full
  // set never gets as far as the per-finger checks.
  it.each([
    ["a blank style number", new DiySelection("ST01", "   ", 3, "full_set", []), mode],
    ["a version below 1", new DiySelection("ST01", "SB1", 0, "full_set", []), mode],
    ["an unknown mode", new DiySelection("ST01", "SB1", 3, "FULL_SET", []), mode],
    [
      "a whole set with an item",
      new DiySelection("ST01", "SB1", 3, "full_set", [current("L1")]),
      "整副请使用原版配置",
    ],
    ["single pieces without items", new DiySelection("ST01", "SB1", 3, "single_piece", []), items],
    [
      "two fingers on R2",
      new DiySelection("ST01", "SB1", 3, "single_piece", [current("R2"), current("R2")]),
      items,
    ],
    [
      "quantity 0",
      new DiySelection("ST01", "SB1", 3, "single_piece", [current("L1", { quantity: 0 })]),
      items,
    ],
    [
      "a blank shape",
      new DiySelection("ST01", "SB1", 3, "single_piece", [current("L1", { nail_shape: " " })]),
      items,
    ],
    ["eleven fingers", new DiySelection("ST01", "SB1", 3, "single_piece", eleven), items],
    [
      "a finger without a source version",
      new DiySelection("ST01", "SB1", 3, "single_piece", [current("L1", { source_style_version_no: null })]),
      items,
    ],
  ])("refuses %s", (_name, selection, message) => {
    // The call is wrapped in a function so that the error is raised inside the expectation and not
    // while the arguments are evaluated.
    expect(() => selection.validatePurchase()).toThrow(formatError(message));
  });

  it("accepts a whole set and a valid free mix", () => {
    // An empty list is valid only for a whole set; the same list with "single_piece" is refused
    // above.
    expect(() => new DiySelection("ST01", "SB1", 3, "full_set", []).validatePurchase()).not.toThrow();
    expect(() =>
      new DiySelection("ST01", "SB1", 3, "single_piece", [current("L1"), current("R5")]).validatePurchase(),
    ).not.toThrow();
  });
});
