import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import { FEEDBACK_PENDING_KEY, FeedbackPendingVault } from "./feedback_pending_vault.ts";

const record = JSON.stringify({ owner: "U1", request: '{"key":"feedback-1","body":{}}' });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Secure storage whose deletions fail while `failing` is set. */
class FlakyStorage extends MemorySecureStorage {
  failing = false;
  deletes = 0;
  override async delete(key: string): Promise<void> {
    this.deletes += 1;
    if (this.failing) throw new Error("keystore locked");
    return super.delete(key);
  }
}

describe("FeedbackPendingVault.start", () => {
  it.each([
    ["without a session deletes", new FakeSession(), false],
    ["with a session keeps", new FakeSession("U1"), true],
  ])("starting %s the pending feedback", async (_, session, kept) => {
    const storage = new MemorySecureStorage([[FEEDBACK_PENDING_KEY, record]]);
    new FeedbackPendingVault(session, storage).start();
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(kept);
  });

  it("deletes on sign-out and on sign-in of the same account, not on a token refresh", async () => {
    const session = new FakeSession("U1");
    const storage = new MemorySecureStorage([[FEEDBACK_PENDING_KEY, record]]);
    const vault = new FeedbackPendingVault(session, storage);
    vault.start();
    vault.start();
    session.touch();
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(true);
    session.signOut();
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
    await storage.set(FEEDBACK_PENDING_KEY, record);
    session.signIn("U1");
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
  });

  it("ignores a failed deletion and still deletes on the next change", async () => {
    const session = new FakeSession("U1");
    const storage = new FlakyStorage([[FEEDBACK_PENDING_KEY, record]]);
    new FeedbackPendingVault(session, storage).start();
    storage.failing = true;
    session.signOut();
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(true);
    storage.failing = false;
    session.signIn("U2");
    await settle();
    expect(storage.deletes).toBe(2);
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
  });
});
