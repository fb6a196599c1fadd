import { describe, expect, it } from "vitest";
import { giftPhoneFieldInput, PHONE_INPUT_REFUSED } from "./gift_phone.ts";

describe("the gift phone field", () => {
  it.each([
    // Pasted with a country code: the eleven digits, nothing cut.
    ["+86 138 0013 8000", "13800138000"],
    ["8613800138000", "13800138000"],
    ["+86-159-1234-5678", "15912345678"],
    ["(+86) 138 0013 8000", "13800138000"],
    ["138 0013 8000", "13800138000"],
    // Still being typed.
    ["138001", "138001"],
    ["+", "+"],
    ["+86 1", "+861"],
    ["861380013800", "861380013800"],
    // Eleven digits that are no mobile number: taken, and refused only when sent.
    ["12800138000", "12800138000"],
  ])("takes %j as %j", (typed, value) => {
    expect(giftPhoneFieldInput(typed)).toEqual({ value, error: null });
  });

  it.each([
    "+86 138 0013 80001",
    "138001380001",
    "+1 415 555 0100",
    "0086 138 0013 8000",
    "138 0013 8000 转 2",
  ])("keeps %j as written and says why it cannot be a receiver", (typed) => {
    expect(giftPhoneFieldInput(typed)).toEqual({ value: typed, error: PHONE_INPUT_REFUSED });
  });
});
