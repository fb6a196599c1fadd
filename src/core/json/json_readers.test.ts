import { describe, expect, it } from "vitest";
import { FormatError } from "./format_error.ts";
import {
  decimalOrNull,
  integerOf,
  nonEmptyStringOrNull,
  optionalNonBlankString,
  optionalTrimmedString,
  requireNumber,
  requireTrimmedString,
  textFormOf,
  trimmedStringOrNull,
} from "./json_readers.ts";

const read = <T>(reader: () => T): T | string => {
  try {
    return reader();
  } catch (error) {
    return error instanceof FormatError ? `FormatError: ${error.message}` : "other error";
  }
};

describe("strict readers", () => {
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
