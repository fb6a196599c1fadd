/*
 * Pins how a slot's jump type and target turn into a jump, and when a topic reacts to a tap. One
 * table covers every outcome because `shown` flattens a jump to its kind plus its address, if it
 * has one.
 */
import { describe, expect, it } from "vitest";
import { slotJumpOf, topicReactsToTap } from "./slot_jump.ts";

const shown = (jumpType: string, target: string) => {
  const jump = slotJumpOf(jumpType, target);
  // Compares the parsed address, so a scheme written as HTTPS is expected back in lower case.
  if (jump.kind === "external") return ["external", jump.url.href];
  if (jump.kind === "none" || jump.kind === "invalid") return [jump.kind];
  return [jump.kind, jump.location];
};

describe("slotJumpOf", () => {
  it.each([
    ["app_route", "/my-home", ["go", "/my-home"]],
    ["app_route", "/home?tab=shop", ["go", "/home?tab=shop"]],
    ["app_route", "/manicure-street", ["go", "/manicure-street"]],
    ["app_route", "/orders", ["push", "/orders"]],
    ["app_route", "/scan", ["push", "/scan"]],
    ["app_route", "/orders?tab=paid#x", ["push", "/orders?tab=paid#x"]],
    ["app_route", "orders", ["none"]],
    ["app_route", "", ["none"]],
    ["app_route", "https://evil.example/x", ["none"]],
    // Would become a cross-origin history entry in a browser.
    ["app_route", "//evil.example/x", ["invalid"]],
    ["app_route", "/\\evil.example/x", ["invalid"]],
    ["style_board", "SB1001", ["style", "/style-detail?styleNo=SB1001"]],
    ["style_board", "SB 1/2", ["style", "/style-detail?styleNo=SB%201%2F2"]],
    ["store", " ST01 ", ["store", "/store?storeNo=+ST01+"]],
    ["external_url", "https://example.com/a", ["external", "https://example.com/a"]],
    ["external_url", "HTTPS://example.com/a", ["external", "https://example.com/a"]],
    ["external_url", "http://example.com/a", ["invalid"]],
    ["external_url", "https://example.com/a ", ["invalid"]],
    ["external_url", "https://", ["invalid"]],
    ["external_url", "::not a link::", ["invalid"]],
    ["none", "/orders", ["none"]],
    ["mini_program", "/orders", ["none"]],
    ["", "", ["none"]],
  ])("%s %j", (jumpType, target, expected) => {
    // The two number targets are encoded differently: a style's space becomes %20, a store's
    // becomes + and is kept at both ends. A trailing space makes an external link invalid,
    // although URL parsing alone would trim it.
    expect(shown(jumpType, target)).toEqual(expected);
  });

  it.each([
    ["none", "/orders", false],
    ["app_route", "", false],
    ["app_route", "/orders", true],
    ["external_url", "http://x", true],
  ])("a topic with %s %j reacts to taps: %s", (jumpType, target, reacts) => {
    // Reacting is not the same as having somewhere to go: the http link is an invalid jump, yet
    // its topic still takes the tap.
    expect(topicReactsToTap(jumpType, target)).toBe(reacts);
  });
});
