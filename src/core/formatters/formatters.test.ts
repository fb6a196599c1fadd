/*
 * Pins the exact text the formatters return, mostly as tables of input and expected output. The
 * rows concentrate on edges: offsets, impossible dates, cents at the limit of safe integers, blank
 * input and text that must pass through unchanged. Most blocks call pure functions; the nail-shape
 * block changes names held at module level and resets them after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NailShapeNames } from "../dictionaries/nail_shape_names.ts";
import {
  consumerPrice,
  couponValidityEndText,
  fingerSlotLabel,
  formatBeijingDateTime,
  formatLocalDateTime,
  maskedPhone,
  nailShapeLabel,
  yuanWithCents,
} from "./formatters.ts";

describe("formatBeijingDateTime", () => {
  // The -02:00 row is 10:30 UTC, hence 18:30 at UTC+8, with its fraction dropped. Year 0001 must
  // not turn into 1901. The full-width digits fail because \d takes ASCII digits only, and
  // 9999-12-31T20:00:00Z fails because eight hours later is year 10000.
  it.each([
    ["2024-05-01T00:30:00Z", "2024-05-01 08:30:00"],
    ["2024-05-01T08:30:00+08:00", "2024-05-01 08:30:00"],
    ["2024-05-01T08:30:00.123456-02:00", "2024-05-01 18:30:00"],
    ["2024-12-31t20:00:00z", "2025-01-01 04:00:00"],
    ["2024-05-01 08:30:00", "2024-05-01 08:30:00"],
    ["  2024-05-01 08:30:00  ", "2024-05-01 08:30:00"],
    ["0001-01-01 00:00:00", "0001-01-01 00:00:00"],
    ["2024-02-29 10:00:00", "2024-02-29 10:00:00"],
    ["2024-05-01T08:30:00+24:00", "时间数据异常"],
    ["2024-05-01T08:30:00+08:60", "时间数据异常"],
    ["2024-13-01 00:00:00", "时间数据异常"],
    ["2023-02-29 10:00:00", "时间数据异常"],
    ["2024-05-01T08:30", "时间数据异常"],
    ["2024-05-01 24:00:00", "时间数据异常"],
    ["９９９９-12-31 00:00:00", "时间数据异常"],
    ["9999-12-31T20:00:00Z", "时间数据异常"],
    ["yesterday", "时间数据异常"],
  ])("%s → %s", (input, expected) => {
    expect(formatBeijingDateTime(input)).toBe(expected);
  });

  it("answers the fallback for absent and blank times", () => {
    expect(formatBeijingDateTime(null)).toBe("—");
    expect(formatBeijingDateTime("   ")).toBe("—");
    expect(formatBeijingDateTime(undefined, "未设置")).toBe("未设置");
  });
});

describe("formatLocalDateTime", () => {
  it("writes the device-local time to the minute", () => {
    // Month 4 is May. The instant is built from local fields, so the expected text holds in any
    // time zone; the 59 seconds are cut off, not rounded up.
    const instant = new Date(2024, 4, 1, 9, 5, 59);
    expect(formatLocalDateTime(instant)).toBe("2024-05-01 09:05");
  });
});

describe("consumerPrice", () => {
  // Two decimals appear only when there are odd cents. The largest safe integer still prints in
  // full, and one more is refused.
  it.each([
    [1990, false, "¥19.90"],
    [2000, false, "¥20"],
    [2000, true, "¥20 起"],
    [5, false, "¥0.05"],
    [0, false, "¥0"],
    [-150, false, "¥-1.50"],
    [null, false, "价格待确认"],
    [undefined, true, "价格待确认"],
    [Number.MAX_SAFE_INTEGER, false, "¥90071992547409.91"],
    [9.99e300, true, "价格待确认"],
    [Number.MAX_SAFE_INTEGER + 1, false, "价格待确认"],
    [Number.NaN, false, "价格待确认"],
  ])("%s cents (starting %s) → %s", (cents, startingAt, expected) => {
    expect(consumerPrice(cents, startingAt)).toBe(expected);
  });

  it.each([
    [1000, "¥10.00"],
    [5, "¥0.05"],
    [Number.MAX_SAFE_INTEGER, "¥90071992547409.91"],
    [9.99e300, "价格待确认"],
    [Number.NEGATIVE_INFINITY, "价格待确认"],
  ])("yuanWithCents(%s) → %s, never in exponent form", (cents, expected) => {
    expect(yuanWithCents(cents)).toBe(expected);
  });
});

describe("fingerSlotLabel", () => {
  // Outer spaces are ignored but case is not: " L1 " is found, "l1" isn't.
  it.each([
    [" L1 ", "左拇指"],
    ["R5", "右小指"],
    ["left_ring", "左无名指"],
    ["l1", "未知指位"],
    ["", "未知指位"],
    [null, "未知指位"],
  ])("%s → %s", (input, expected) => {
    expect(fingerSlotLabel(input)).toBe(expected);
  });
});

describe("nailShapeLabel", () => {
  afterEach(() => NailShapeNames.resetForTest());

  it("reads built-in names, then server names, then the text itself", () => {
    expect(nailShapeLabel("short_square")).toBe("短方");
    // The code is picked out of longer text. In "Custom" below, the search finds only "ustom",
    // which has no name, so the whole text comes back.
    expect(nailShapeLabel("方形 long_oval")).toBe("长椭圆");
    expect(nailShapeLabel("Custom")).toBe("Custom");
    expect(nailShapeLabel("  ")).toBe("未知甲型");
    NailShapeNames.update({
      items: [
        { code: "short_square", name: "小方" },
        { code: "almond", name: "杏仁" },
      ],
    });
    expect(nailShapeLabel("short_square")).toBe("小方");
    expect(nailShapeLabel("almond")).toBe("杏仁");
  });
});

describe("maskedPhone", () => {
  it.each([
    ["13800138000", "138****8000"],
    [" 13800138000 ", "138****8000"],
    ["138****8000", "138****8000"],
    ["+8613800138000", "+8613800138000"],
    ["021-5555", "021-5555"],
  ])("%s → %s", (input, expected) => {
    expect(maskedPhone(input)).toBe(expected);
  });
});

describe("couponValidityEndText", () => {
  // The end shows as a bare date only for whole days, from 00:00:00 to 23:59:59. A start of
  // 10:00:00 is enough to bring the minutes back, and an empty start counts as an error.
  it.each([
    ["2024-05-01 00:00:00", "2024-05-31 23:59:59", "2024-05-31"],
    ["2024-05-01 10:00:00", "2024-05-31 23:59:59", "2024-05-31 23:59"],
    ["2024-05-01 00:00:00", "2024-05-31 18:00:00", "2024-05-31 18:00"],
    ["", "2024-05-31 23:59:59", "时间数据异常"],
    ["2024-05-01 00:00:00", "bad", "时间数据异常"],
  ])("%s – %s → %s", (start, end, expected) => {
    expect(couponValidityEndText(start, end)).toBe(expected);
  });
});
