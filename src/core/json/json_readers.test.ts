/*
 * Runs the JSON field readers over tables of inputs, covering what each returns and what it
 * refuses. Readers that may throw are called through one helper that turns the outcome into a
 * plain value, so a result and a refusal can stand in the same table column. The lenient readers
 * are called directly, so a throw there fails the row. Several tables put one input through
 * related readers side by side to pin where they differ.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./format_error.ts";
import {
  amountOf,
  decimalOrNull,
  integerOf,
  nonEmptyStringOrNull,
  optionalAmount,
  optionalNonBlankString,
  optionalTrimmedString,
  requireAmount,
  requireNumber,
  requireTrimmedString,
  textFormOf,
  trimmedStringOrNull,
} from "./json_readers.ts";

/**
 * An error of another class comes back as "other error", which no row expects, so a TypeError
 * inside a reader cannot pass for a refusal.
 */
const read = <T>(reader: () => T): T | string => {
  try {
    return reader();
  } catch (error) {
    return error instanceof FormatError ? `FormatError: ${error.message}` : "other error";
  }
};

describe("strict readers", () => {
  // The two optional readers part ways on blank text: "" makes optionalNonBlankString throw, while
  // "  " reads as null in optionalTrimmedString. The const assertion keeps the names literal, so
  // they can index the readers below.
  it.each([
    ["requireTrimmedString", " a ", "a"],
    ["requireTrimmedString", "  ", "FormatError: bad"],
    ["requireTrimmedString", 5, "FormatError: bad"],
    ["requireNumber", 7200.9, 7200.9],
    ["requireNumber", "7200", "FormatError: bad"],
    ["requireNumber", Number.POSITIVE_INFINITY, "FormatError: bad"],
    ["optionalNonBlankString", undefined, null],
    ["optionalNonBlankString", " x ", "x"],
    ["optionalNonBlankString", "", "FormatError: bad"],
    ["optionalTrimmedString", null, null],
    ["optionalTrimmedString", "  ", null],
    ["optionalTrimmedString", " y", "y"],
    ["optionalTrimmedString", 1, "FormatError: bad"],
  ] as const)("%s(%j) → %j", (name, value, expected) => {
    const readers = { requireTrimmedString, requireNumber, optionalNonBlankString, optionalTrimmedString };
    expect(read(() => readers[name]({ k: value }, "k", "bad"))).toEqual(expected);
  });
});

describe("lenient readers", () => {
  // "0x1f" and "Infinity" survive as texts but give no decimal, because the pattern is tested
  // before Number() runs. The number 110000 has a text form yet no trimmed text, since that reader
  // takes strings only.
  it.each([
    [undefined, "", null, null],
    [null, "", null, null],
    ["  ", "  ", null, null],
    [" 3.5 ", " 3.5 ", "3.5", 3.5],
    ["0x1f", "0x1f", "0x1f", null],
    ["Infinity", "Infinity", "Infinity", null],
    [110000, "110000", null, 110000],
    [true, "true", null, null],
    [{ a: 1 }, '{"a":1}', null, null],
  ])("%j: text form %j, trimmed text %j, decimal %j", (value, text, trimmed, decimal) => {
    const map = { k: value };
    expect([textFormOf(map, "k"), trimmedStringOrNull(map, "k"), decimalOrNull(map, "k")]).toEqual([
      text,
      trimmed,
      decimal,
    ]);
  });

  it.each([
    ["", null],
    ["  ", "  "],
    [" a ", " a "],
    [7, null],
    [null, null],
    [undefined, null],
  ])("nonEmptyStringOrNull(%j) → %j", (value, expected) => {
    expect(nonEmptyStringOrNull({ k: value }, "k")).toBe(expected);
  });

  // -3.9 gives -3 because the fraction is cut toward zero, not floored to -4. A text gets no such
  // cut: "12.0" fails the digits pattern and reads as null.
  it.each([
    [4015, 4015],
    [-3.9, -3],
    [" +12 ", 12],
    ["12.0", null],
    [Number.NaN, null],
    [null, null],
  ])("integerOf(%j) → %j", (value, expected) => {
    expect(integerOf(value)).toBe(expected);
  });
});

describe("counts and amounts in cents", () => {
  // Finite and already whole, so truncating leaves it unchanged and only the safe integer check
  // refuses it.
  const HUGE = 9.99e300;
  const PAST_SAFE = Number.MAX_SAFE_INTEGER + 1;
  // value, plain reading, truncating, truncating with digit texts
  it.each([
    [1990, 1990, 1990, 1990],
    [0, 0, 0, 0],
    [-0, 0, 0, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [1999.9, "FormatError: bad", 1999, 1999],
    [-999999, "FormatError: bad", "FormatError: bad", "FormatError: bad"],
    [-0.5, "FormatError: bad", "FormatError: bad", "FormatError: bad"],
    [HUGE, "FormatError: bad", "FormatError: bad", "FormatError: bad"],
    [PAST_SAFE, "FormatError: bad", "FormatError: bad", "FormatError: bad"],
    [Number.POSITIVE_INFINITY, "FormatError: bad", "FormatError: bad", "FormatError: bad"],
    [Number.NaN, "FormatError: bad", "FormatError: bad", "FormatError: bad"],
    [" 12 ", null, null, 12],
    ["+12", null, null, 12],
    ["-12", null, null, "FormatError: bad"],
    ["9223372036854775807", null, null, "FormatError: bad"],
    ["12.5", null, null, null],
    ["abc", null, null, null],
    [[1], null, null, null],
    [true, null, null, null],
    [null, null, null, null],
    [undefined, null, null, null],
  ])("amountOf(%j) → %j, truncated %j, with digits %j", (value, plain, truncated, digits) => {
    // toEqual tells 0 from -0, so the -0 row holds only because amountOf returns a literal 0. The
    // -0.5 row needs the sign checked before truncating, which would otherwise turn it into zero.
    expect([
      read(() => amountOf(value, "bad")),
      read(() => amountOf(value, "bad", { truncate: true })),
      read(() => amountOf(value, "bad", { truncate: true, digits: true })),
    ]).toEqual([plain, truncated, digits]);
  });

  it.each([
    [5, 5, 5],
    [undefined, "FormatError: bad", null],
    [null, "FormatError: bad", null],
    ["5", "FormatError: bad", "FormatError: bad"],
    [5.5, "FormatError: bad", "FormatError: bad"],
    [-1, "FormatError: bad", "FormatError: bad"],
    [1e21, "FormatError: bad", "FormatError: bad"],
  ])("requireAmount(%j) → %j, optionalAmount → %j", (value, required, optional) => {
    // For "5" amountOf answers null rather than throwing; requireAmount turns that null into the
    // refusal, and optionalAmount passes every present value on to it.
    expect([
      read(() => requireAmount({ k: value }, "k", "bad")),
      read(() => optionalAmount({ k: value }, "k", "bad")),
    ]).toEqual([required, optional]);
  });
});
