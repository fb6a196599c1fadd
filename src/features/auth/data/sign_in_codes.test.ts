/*
 * Pins how a failed reply's business code is read as a number and as text, and which codes trigger
 * the human challenge or void the Apple ticket.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { asksForHumanChallenge, voidsAppleTicket } from "./sign_in_codes.ts";

const withCode = (code: unknown, body: unknown = null) => ApiException.business(code, body, "x");

describe("the business code of a failed reply", () => {
  // The number is trimmed and cut, 4015.7 to 4015, while the text keeps its spelling, blanks
  // included. "40x" has a text but no number.
  it.each([
    [4015, 4015, "4015"],
    [" 4016 ", 4016, " 4016 "],
    [4015.7, 4015, "4015.7"],
    ["40x", null, "40x"],
    [null, null, null],
    [true, null, "true"],
  ])("%j reads as %j, text %j", (code, integer, text) => {
    expect([withCode(code).businessCode, withCode(code).businessCodeText]).toEqual([integer, text]);
  });

  it("reads the details map only from a body holding one", () => {
    expect(withCode(1, { details: { a: 1 } }).replyDetails).toEqual({ a: 1 });
    expect(withCode(1, { details: [1] }).replyDetails).toBeNull();
    expect(withCode(1, "text").replyDetails).toBeNull();
  });
});

describe("sign-in codes", () => {
  it.each([
    [4015, true],
    ["4016", true],
    [4017, false],
    [null, false],
  ])("code %j asks for a human challenge: %s", (code, asks) => {
    expect(asksForHumanChallenge(withCode(code))).toBe(asks);
  });

  it("asks nothing of a failure that is no ApiException, and voids the Apple ticket on 4023 and 4024 only", () => {
    // The message holds a matching code, yet only the exception's class and business code count.
    expect(asksForHumanChallenge(new Error("4015"))).toBe(false);
    expect([4023, "4024", 4025].map((code) => voidsAppleTicket(withCode(code)))).toEqual([true, true, false]);
  });
});
