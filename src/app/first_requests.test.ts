/*
 * Checks which start locations count as home on discover, calling the path and query check alone,
 * never the function that sends requests.
 */
import { describe, expect, it } from "vitest";
import { startsOnHomeFeed } from "./first_requests.ts";

describe("startsOnHomeFeed", () => {
  // Paths must match exactly, so "/home/" gives false; "?tab=nonsense" gives true because just
  // shop, random and cart rule discover out.
  it.each([
    ["/", "", true],
    // "/" opens home's first tab whatever its query says.
    ["/", "?tab=cart", true],
    ["/home", "", true],
    ["/home", "?tab=discover", true],
    ["/home", "?tab=shop", false],
    ["/home", "?tab=nonsense", true],
    ["/home", "?tab=random", false],
    ["/home", "?tab=cart", false],
    // The last "tab" counts.
    ["/home", "?tab=cart&tab=discover", true],
    ["/home", "?tab=discover&tab=random", false],
    ["/home/", "", false],
    ["/login", "", false],
    ["/style-detail", "?styleNo=SB1", false],
  ])("%s%s → %s", (pathname, search, expected) => {
    expect(startsOnHomeFeed(pathname, search)).toBe(expected);
  });
});
