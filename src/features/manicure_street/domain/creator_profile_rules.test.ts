/*
 * Checks the profile page's small rules at their edges: a missing counter against a real one, the
 * drag distance that switches tabs, and the match of author and viewer.
 */
import { describe, expect, it } from "vitest";
import { isOwnProfile, profileCounterText, swipedTab } from "./creator_profile_rules.ts";

describe("creator profile rules", () => {
  it.each([
    [null, "—"],
    [undefined, "—"],
    [999, "999"],
    [1000, "1.0k"],
    [9999, "10.0k"],
    [10000, "1.0w"],
    [12345, "1.2w"],
  ])("writes the counter %s as %s", (value, text) => {
    expect(profileCounterText(value)).toBe(text);
  });

  // The threshold is exclusive: exactly 40 either way selects nothing.
  it.each([
    [-40, null],
    [-41, "gifts"],
    [40, null],
    [41, "posts"],
  ])("a horizontal drag of %i selects %s", (distance, tab) => {
    expect(swipedTab(distance)).toBe(tab);
  });

  // Two blank numbers are equal, yet must not count as one's own profile.
  it.each([
    [" U1 ", "U1", true],
    ["U2", "U1", false],
    ["", "", false],
    ["U1", null, false],
  ])("author %j with subject %j is one's own: %s", (author, subject, own) => {
    expect(isOwnProfile(author, subject)).toBe(own);
  });
});
