/*
 * Checks that a gift recipient lives only as long as the login session it was bound in. Each case
 * builds a context over a fake session, changes that session or swaps it, and then reads the
 * recipient back. What matters is the sequence, because a dropped recipient must stay dropped
 * until a different selection arrives.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../testing/fake_session.ts";
import { GiftRecipientSelection, giftRecipientFlow, SessionBoundGiftContext } from "./gift_recipient.ts";

const friend = () => new GiftRecipientSelection("U100", "小禾", null);

describe("SessionBoundGiftContext", () => {
  it.each([
    ["signed out", { hasSession: false }],
    ["during cleanup", { sessionCleanupPending: true }],
  ])("created %s answers no recipient from the start", (_name, state) => {
    const session = new FakeSession("U1");
    // The state is set before the context exists, so it is the binding in the constructor that
    // refuses the recipient, not a later change.
    Object.assign(session, state);
    expect(new SessionBoundGiftContext(friend(), () => session).recipient).toBeNull();
  });

  it.each([
    ["sign-out", { hasSession: false }],
    ["account switch", { sessionGeneration: 2 }],
    ["forced sign-out", { hasSession: false, sessionGeneration: 2 }],
  ])(
    "drops the recipient for good after a %s, also after signing in again with the same account",
    (_name, change) => {
      const session = new FakeSession("U1");
      const context = new SessionBoundGiftContext(friend(), () => session);
      expect(context.recipient?.userNo).toBe("U100");
      session.set(change);
      session.set({ hasSession: true, sessionGeneration: 3 });
      expect(context.recipient).toBeNull();
      // friend() builds a new object with equal fields, so update treats it as the selection
      // already seen and does not bind it again. U200 below differs and is bound to the current
      // session generation.
      context.update(friend());
      expect(context.recipient).toBeNull();
      context.update(new GiftRecipientSelection("U200", "小序"));
      expect(context.recipient?.userNo).toBe("U200");
    },
  );

  it("a token refresh for the same account keeps the recipient", () => {
    const session = new FakeSession("U1");
    const context = new SessionBoundGiftContext(friend(), () => session);
    session.set({});
    expect(context.recipient?.name).toBe("小禾");
  });

  it("moving to another session store drops the recipient", () => {
    let session = new FakeSession("U1");
    const context = new SessionBoundGiftContext(friend(), () => session);
    session = new FakeSession("U1");
    // The replaced store is noticed only inside update, which clears the recipient; the equal
    // selection then does not restore it.
    context.update(friend());
    expect(context.recipient).toBeNull();
  });
});

describe("GiftRecipientFlow", () => {
  it("select refuses a blank user number", () => {
    const blank = new GiftRecipientSelection("  ", "x");
    expect(blank.isValid).toBe(false);
    expect(() => giftRecipientFlow().select(blank)).toThrow("好友用户编号不能为空");
    expect(() => giftRecipientFlow().select(friend())).not.toThrow();
  });
});
