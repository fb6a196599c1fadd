/*
 * Exercises the vault that keeps one pending feedback request in secure storage, the handles bound
 * to one login, and the stored text form. The tests drive a fake session and an in-memory storage,
 * then look at `entries` directly to see what survived. Deletions after a session change run in
 * the background on the vault's queue, so those tests must call `settle` before they look.
 * Operations on a bound handle return their own promise and are awaited instead.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { StateError } from "../../../core/state/program_errors.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import {
  FEEDBACK_PENDING_KEY,
  FeedbackPending,
  FeedbackPendingVault,
  feedbackIdempotencyKey,
} from "./feedback_pending_vault.ts";

/**
 * The outer object is what a bound handle writes: the owner beside the request as text, not as a
 * nested object. Starting the vault deletes without parsing, so the incomplete body in here does
 * not matter.
 */
const record = JSON.stringify({ owner: "U1", request: '{"key":"feedback-1","body":{}}' });
/**
 * A zero timer fires only after the promise callbacks already waiting have run, which gives the
 * queued deletion time to finish. The vault hands out no promise for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Secure storage whose deletions fail while `failing` is set. */
class FlakyStorage extends MemorySecureStorage {
  failing = false;
  deletes = 0;
  override async delete(key: string): Promise<void> {
    // Counted before the failure is thrown, so a refused attempt counts too.
    this.deletes += 1;
    if (this.failing) throw new Error("keystore locked");
    return super.delete(key);
  }
}

describe("FeedbackPendingVault.start", () => {
  // Only the missing session triggers a deletion at start; with one, the vault just remembers the
  // current generation.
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
    // The second call returns at the `started` flag and adds no second listener.
    vault.start();
    // The listener compares generation numbers, so a notification that leaves the number unchanged
    // deletes nothing.
    session.touch();
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(true);
    session.signOut();
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
    // Put back directly, past the vault's queue; the earlier `settle` has let the sign-out
    // deletion finish, so it cannot take this record as well.
    await storage.set(FEEDBACK_PENDING_KEY, record);
    // The account number is the same as before, but the login is a new one: the generation
    // decides, not the owner.
    session.signIn("U1");
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
  });

  it("ignores a failed deletion and still deletes on the next change", async () => {
    const session = new FakeSession("U1");
    const storage = new FlakyStorage([[FEEDBACK_PENDING_KEY, record]]);
    new FeedbackPendingVault(session, storage).start();
    // Set after `start`, which deletes nothing here because U1 is signed in.
    storage.failing = true;
    session.signOut();
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(true);
    storage.failing = false;
    session.signIn("U2");
    await settle();
    // One failed attempt at sign-out and one successful at sign-in. The rejection is swallowed,
    // and there is no retry in between.
    expect(storage.deletes).toBe(2);
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
  });
});

const body = {
  category: "other",
  description: "页面打不开了",
  screenshot_file_nos: ["F1"],
  contact_phone: null,
  environment: { platform: "android" },
};
/**
 * The key is 9 characters of prefix plus 32 hex digits, 41 in all, within the 8 to 128 that
 * `decode` accepts.
 */
const pending = new FeedbackPending("feedback-0123456789abcdef0123456789abcdef", JSON.stringify(body));

describe("FeedbackPending", () => {
  it("nests the body as an object and decodes it back unchanged", () => {
    const text = pending.encode();
    expect(JSON.parse(text)).toEqual({ key: pending.key, body });
    // Text equality holds because `decode` serialises the parsed body again, and that keeps the
    // key order and spacing `JSON.stringify` gave it here.
    expect(FeedbackPending.decode(text).encodedBody).toBe(pending.encodedBody);
  });

  // The first and third keys sit one outside the limits of 8 and 128 characters; the slash is not
  // in the permitted set. The other rows have a good key, so only the body can be refused.
  it.each([
    ["a seven-character key", { key: "feedbac", body }],
    ["a key with a slash", { key: "feedback/123", body }],
    ["a 129-character key", { key: "k".repeat(129), body }],
    ["a body without environment", { key: pending.key, body: { ...body, environment: undefined } }],
    ["a numeric screenshot number", { key: pending.key, body: { ...body, screenshot_file_nos: [1] } }],
    ["a numeric phone", { key: pending.key, body: { ...body, contact_phone: 138 } }],
  ])("refuses %s", (_, record) => {
    // `JSON.stringify` leaves out a member that is undefined, so the environment row arrives with
    // the field missing.
    expect(() => FeedbackPending.decode(JSON.stringify(record))).toThrow("待确认请求不可用");
  });

  it("makes keys of 41 characters that the stored form accepts", () => {
    const key = feedbackIdempotencyKey();
    expect(key).toMatch(/^feedback-[0-9a-f]{32}$/);
    expect(feedbackIdempotencyKey()).not.toBe(key);
    expect(FeedbackPending.decode(new FeedbackPending(key, JSON.stringify(body)).encode()).key).toBe(key);
  });
});

describe("BoundPending", () => {
  it("stores per owner: another account reads nothing and the record goes", async () => {
    const session = new FakeSession("U1");
    const storage = new MemorySecureStorage();
    const vault = new FeedbackPendingVault(session, storage);
    const first = vault.bind();
    await first.write("one");
    // There is a single storage key, so the second write replaces the first.
    await first.write(pending.encode());
    expect(JSON.parse(storage.entries.get(FEEDBACK_PENDING_KEY)!)).toEqual({
      owner: "U1",
      request: pending.encode(),
    });
    expect(await first.read()).toBe(pending.encode());
    // The other account's record, as if left by a run the vault did not see end.
    await storage.set(FEEDBACK_PENDING_KEY, JSON.stringify({ owner: "U2", request: "x" }));
    // The foreign record is deleted inside the same queued read, so no `settle` is needed before
    // the next check.
    expect(await first.read()).toBeNull();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
  });

  it("queues behind a session change: a write before it is deleted, one after it is refused", async () => {
    const session = new FakeSession("U1");
    const storage = new MemorySecureStorage();
    const vault = new FeedbackPendingVault(session, storage);
    const bound = vault.bind();
    // Deliberately not awaited: the queue starts an operation in a later microtask, so the
    // sign-out and sign-in below both happen before its check runs.
    const written = bound.write(pending.encode());
    session.signOut();
    session.signIn("U1");
    // The write runs after the change, so its check refuses it; either way nothing of U1's first login stays.
    await written.catch(() => {});
    await settle();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
    // U1 is signed in again, yet the handle keeps the generation it was bound with and stays
    // ended.
    expect(bound.current).toBe(false);
    await expect(bound.write(pending.encode())).rejects.toThrow(new StateError("反馈会话已变化"));
    await expect(bound.write(pending.encode())).rejects.toBeInstanceOf(StateError);
    await expect(bound.read()).rejects.toBeInstanceOf(StateError);
    await storage.set(FEEDBACK_PENDING_KEY, "kept");
    // Unlike `read` and `write`, `clear` does not reject on an ended handle; it skips the
    // deletion, so a record of a later login is left alone.
    await bound.clear();
    expect(storage.entries.get(FEEDBACK_PENDING_KEY)).toBe("kept");
  });

  it("counts a running cleanup as ended", async () => {
    const session = new FakeSession("U1");
    const bound = new FeedbackPendingVault(session, new MemorySecureStorage()).bind();
    // `current` requires that no cleanup is pending, so the handle stops working before the
    // cleanup is over.
    session.beginCleanup();
    expect(bound.current).toBe(false);
  });

  it("keeps the queue going after a failed write", async () => {
    const session = new FakeSession("U1");
    const storage = new MemorySecureStorage([[FEEDBACK_PENDING_KEY, record]]);
    // Replaces `set` on this instance only; deleting still works, which the last check relies on.
    storage.set = async () => {
      throw new Error("keystore locked");
    };
    const bound = new FeedbackPendingVault(session, storage).bind();
    await expect(bound.write("x")).rejects.toThrow("keystore locked");
    // The caller got the write's rejection, while the queue's tail swallowed it, so this deletion
    // still gets its turn.
    await bound.clear();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
  });
});
