/*
 * Runs the controller with the real vault and repository against a signed-in test rig, keeping the
 * stored record in memory. Tests await restore before they submit, because submit returns at once
 * until the controller is ready. The rig's journal of posts shows what was really sent, and the
 * storage entries show whether a request is still kept. Opening a second controller over the same
 * storage plays the part of a reopened screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { FEEDBACK_PENDING_KEY, FeedbackPendingVault } from "../data/feedback_pending_vault.ts";
import { FeedbackRepository } from "../data/feedback_repository.ts";
import { FeedbackDraft } from "../data/feedback_rules.ts";
import { FeedbackController } from "./feedback_controller.ts";

const draft = (description: string) =>
  new FeedbackDraft(description, "138 0013 8000", "display", [], { platform: "android", diagnostics: null });

describe("FeedbackController over the local API", () => {
  let rig: TestRig;
  let storage: MemorySecureStorage;
  // Reads storage when called, so it uses the one made for the current test. A second call shares
  // nothing with the first controller but that storage and the rig.
  const open = () => {
    const vault = new FeedbackPendingVault(rig.store, storage);
    const repository = new FeedbackRepository(rig.client);
    const controller = new FeedbackController((b, k) => repository.submit(b, k), vault.bind());
    return controller;
  };
  const posts = () => rig.journal("/c/feedbacks", "POST");
  // As text, two bodies are equal only if their keys also come in the same order.
  const rawBodies = () => posts().map((e) => JSON.stringify(e.body));

  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  // A new storage for each test keeps a pending record from being restored by the next one.
  beforeEach(async () => {
    await rig.reset();
    storage = new MemorySecureStorage();
  });
  afterAll(() => rig.close());

  it("keeps key and body through a lost answer and a reopened screen; one feedback is stored", async () => {
    const first = open();
    await first.restore();
    await rig.control("/__local/my-home/feedbacks/drop-answer", {});
    await first.submit(draft("页面打不开了"));
    expect(first.error).toBe("提交结果暂未确认，请重试（将使用原内容）");
    expect(first.pending).not.toBeNull();
    // Disposing leaves the stored record in place, and the first controller's pending request
    // stays readable for the comparison below.
    first.dispose();

    // The screen opens again (a restart): the stored request comes back and the draft is ignored.
    const second = open();
    await second.restore();
    expect(second.pending?.key).toBe(first.pending?.key);
    // A draft is turned into a request only when nothing is pending, so this text is never
    // encoded.
    await second.submit(draft("完全不同的内容"));
    expect(second.receipt?.feedbackNo).toMatch(/^FB\d+$/);
    expect(second.pending).toBeNull();
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
    const [a, b] = posts();
    expect(a!.headers["idempotency-key"]).toMatch(/^feedback-[0-9a-f]{32}$/);
    expect(b!.headers["idempotency-key"]).toBe(a!.headers["idempotency-key"]);
    expect(rawBodies()[1]).toBe(rawBodies()[0]);
    // Two posts with one key leave one feedback on the server.
    expect(await rig.control("/__local/my-home/feedbacks")).toHaveLength(1);
  });

  it("drops the request after a definite refusal, so the corrected form goes with a new key", async () => {
    const controller = open();
    await controller.restore();
    // A 400 is a definite answer: the controller clears the stored record and its pending request,
    // which makes the next submit create a new key.
    rig.local.failOnce("POST /c/feedbacks", 400);
    await controller.submit(draft("页面打不开了"));
    expect([controller.error, controller.pending]).toEqual(["提交未成功，请检查输入后重试", null]);
    await controller.submit(draft("页面打不开了，改过了"));
    const keys = posts().map((e) => e.headers["idempotency-key"]);
    expect(keys[1]).not.toBe(keys[0]);
    expect(controller.receipt).not.toBeNull();
  });

  it("sends nothing when the request cannot be written first", async () => {
    // The write comes before the send, so its failure skips the post. The error is not a
    // FeedbackFailure and therefore gets the general message.
    storage.set = async () => {
      throw new Error("keystore locked");
    };
    const controller = open();
    await controller.restore();
    await controller.submit(draft("页面打不开了"));
    expect(controller.error).toBe("无法确认提交状态，请保留页面并重试");
    expect(posts()).toHaveLength(0);
  });

  it("stops at validation with the field's message and stores nothing", async () => {
    const controller = open();
    await controller.restore();
    // One code point is under the minimum of five, so toRequest throws before a pending request
    // exists or the vault is written.
    await controller.submit(draft("短"));
    expect([controller.errorField, controller.pending, posts().length]).toEqual(["description", null, 0]);
  });

  it("never offers one account's pending feedback to another", async () => {
    const first = open();
    await first.restore();
    await rig.control("/__local/my-home/feedbacks/drop-answer", {});
    await first.submit(draft("页面打不开了"));
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(true);
    // Another vault over the same storage, as after a restart that kept the stored record.
    await rig.signIn("13900000002");
    const other = open();
    await other.restore();
    // The foreign record is not treated as a read failure: restore finishes, the form is usable,
    // and the record is gone from storage.
    expect([other.ready, other.pending]).toEqual([true, null]);
    expect(storage.entries.has(FEEDBACK_PENDING_KEY)).toBe(false);
  });

  it("drops a late answer after the screen was invalidated by a sign-out", async () => {
    const controller = open();
    await controller.restore();
    // The post reaches the API and its answer is held back, so the login can change exactly while
    // submit is waiting.
    const gate = rig.local.hold("POST /c/feedbacks", { at: "response", count: 1 });
    const submitting = controller.submit(draft("页面打不开了"));
    await gate.arrived();
    // Raises the epoch, so the answer released next no longer matches and submit returns without
    // setting a receipt.
    await controller.invalidate();
    gate.release();
    await submitting;
    expect([controller.receipt, controller.submitting, controller.ready]).toEqual([null, false, false]);
    // An invalidated controller refuses further submits, so the journal still holds the single
    // post.
    await controller.submit(draft("页面打不开了"));
    expect(posts()).toHaveLength(1);
  });

  it("leaves the form locked and says so when the stored request is unusable", async () => {
    // The owner is the signed-in login, so it is the request text that makes this record unusable.
    await storage.set(FEEDBACK_PENDING_KEY, JSON.stringify({ owner: rig.store.subjectNo, request: "{}" }));
    const controller = open();
    await controller.restore();
    expect([controller.ready, controller.error]).toEqual([false, "无法安全读取待确认反馈，请重试后再提交"]);
  });
});
