/*
 * Checks that number literals come out of JSON text as written, and that the integer test goes by
 * spelling and safe range.
 */
import { describe, expect, it } from "vitest";
import { isIntegerLiteral, topLevelNumberLiterals } from "./raw_number_literals.ts";

describe("topLevelNumberLiterals", () => {
  it("reads the literals of the top level only, past strings and nested values", () => {
    // The string under s holds escaped quotes and a fake member b, and n nests a real one; b must
    // still be the top level's -7.
    const text = '{"a":2.0,"s":"x\\",\\"b\\":1","n":{"b":3},"l":[1,{"c":"}"}],"b":-7,"e":1E3,"t":true}';
    expect(Object.fromEntries(topLevelNumberLiterals(text)!)).toEqual({ a: "2.0", b: "-7", e: "1E3" });
  });

  it("keeps the last literal of a repeated key, as JSON.parse keeps its value", () => {
    expect(topLevelNumberLiterals('{"a":1,"a":"x"}')!.has("a")).toBe(false);
    expect(topLevelNumberLiterals('{"a":"x","a":1.5}')!.get("a")).toBe("1.5");
  });

  it("answers null for malformed text or a non-object", () => {
    expect(topLevelNumberLiterals('{"a":1')).toBeNull();
    expect(topLevelNumberLiterals("[1]")).toBeNull();
  });

  it("tells integer literals from fractions and exponents", () => {
    expect(["0", "-3", "42"].map(isIntegerLiteral)).toEqual([true, true, true]);
    // The last literal is 2^53 + 1: its digits match the integer pattern, but it lies past the
    // safe range.
    expect(["2.0", "1e2", "-0.5", "9007199254740993"].map(isIntegerLiteral)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(isIntegerLiteral(undefined)).toBe(false);
  });
});
