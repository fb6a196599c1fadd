/*
 * Checks which texts decode to picture bytes and when an answer can be confirmed.
 */
import { describe, expect, it } from "vitest";
import { drawChallengePng } from "../../../testing/local_api.ts";
import { canConfirmChallenge, challengePictureBytes } from "./human_challenge_picture.ts";

describe("challenge picture", () => {
  const png = drawChallengePng("AB23").toString("base64");

  // 524,292 is a multiple of four and all valid characters, so only the length limit refuses it.
  it.each([
    ["with the data-URL prefix", `data:image/png;base64,${png}`, true],
    ["without it", png, true],
    ["empty", "", false],
    ["not Base64", "@@@@", false],
    ["too long", "A".repeat(524_292), false],
  ])("%s", (_name, text, ok) => {
    const bytes = challengePictureBytes(text);
    expect(bytes !== null).toBe(ok);
    // Bytes 1 to 3 of a PNG spell "PNG".
    if (ok) expect(Array.from(bytes!.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  });

  // " ab3" has four characters but only three once trimmed.
  it.each([
    [true, "ab3d", true],
    [false, "ab3d", false],
    [true, "ab3", false],
    [true, " ab3", false],
    [true, "ab3 ", false],
  ])("picture %s, answer %j → %s", (picture, answer, ok) => {
    expect(canConfirmChallenge(picture, answer)).toBe(ok);
  });
});
