/*
 * Checks when a completion key is reused and when it is replaced.
 */
import { describe, expect, it } from "vitest";
import { appleCompletionKeyFor } from "./apple_sign_in.ts";

describe("appleCompletionKeyFor", () => {
  const input = {
    ticket: "t1",
    phone: "13800138000",
    smsCode: "123456",
    inviteCode: "",
    restorePendingDeletion: false,
  };

  it("keeps the key for a repeated completion and makes a new one when an input changes", () => {
    const first = appleCompletionKeyFor(null, input);
    expect(first.key).toMatch(/^[0-9a-f]{48}$/);
    // The copied input shows that values are compared, not object identity, while toBe demands the
    // very same key object back.
    expect(appleCompletionKeyFor(first, { ...input })).toBe(first);
    const changed = appleCompletionKeyFor(first, { ...input, smsCode: "654321" });
    expect(changed.key).not.toBe(first.key);
    expect(appleCompletionKeyFor(changed, { ...input, restorePendingDeletion: true }).key).not.toBe(
      changed.key,
    );
  });
});
