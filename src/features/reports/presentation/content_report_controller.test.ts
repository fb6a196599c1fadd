/*
 * Runs the report controller through the real `CommunityApi` against the rig's local server, so
 * the journal shows the bodies and keys that were really sent. The tests make the server refuse,
 * stall, drop or hold a report, then check how the controller's lock, error text and idempotency
 * key follow from that. One rig and one sign-in are shared by the whole suite, with a reset before
 * each test, so a test that signs out has to sign in again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CommunityApi } from "../../manicure_street/data/community_api.ts";
import {
  ContentReportController,
  SESSION_CHANGED_TEXT,
  UNCERTAIN_TEXT,
} from "./content_report_controller.ts";

describe("ContentReportController over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    // Kept well below the 2,000 passed to `timeoutOnce` further down, so the client gives up
    // before that answer comes.
    rig = await startTestRig({ timeoutMs: 400 });
    await rig.signIn();
  });
  beforeEach(async () => {
    await rig.reset();
  });
  afterAll(async () => {
    await rig.local.close();
  });

  // Fixes the session generation at this moment, as the dialog does on opening; a later sign-out
  // makes this controller's session invalid for good.
  const open = () => {
    const c = new ContentReportController(
      "review",
      "RV9000",
      rig.store,
      rig.store.sessionGeneration,
      new CommunityApi(rig.client),
    );
    c.start();
    return c;
  };
  /** The next report is refused by the server with this status and message (a definite failure). */
  const refuse = (status: number, message: string) =>
    rig.local.failOnce("POST /c/reports", status, {
      body: { code: status, success: false, message, data: null },
    });
  const sent = () => rig.journal("/c/reports", "POST");
  const keys = () => sent().map((e) => e.headers["idempotency-key"]);

  it("refuses an empty or blank description and sends nothing", async () => {
    const c = open();
    c.setDescription("   ");
    expect(await c.submit()).toBe(false);
    expect(c.errorText).toBe("请填写 1～500 字的举报说明");
    // Three spaces trim to an empty reason, and `submit` returns before it makes a key or calls
    // the sender.
    expect(sent()).toHaveLength(0);
  });

  it("after a time-out locks both inputs and retries the identical body with the identical key", async () => {
    const c = open();
    c.selectReason("spam");
    c.setDescription("  留了站外联系方式 ");
    await rig.local.timeoutOnce("POST /c/reports", 2_000);
    expect(await c.submit()).toBe(false);
    expect([c.outcomeUncertain, c.errorText, c.locked, c.submitLabel]).toEqual([
      true,
      UNCERTAIN_TEXT,
      true,
      "重试提交",
    ]);
    // Locked: neither input changes any more.
    c.selectReason("other");
    // Ignored because the outcome is uncertain; a changed text would give a new fingerprint and so
    // a new key, and the server could file the report twice.
    c.setDescription("别的");
    expect([c.reasonType, c.description]).toEqual(["spam", "  留了站外联系方式 "]);
    // `submit` checks only for a running request and a valid session, not `locked`, which is what
    // lets the retry through.
    expect(await c.submit()).toBe(true);
    const [first, second] = sent();
    expect(second?.body).toEqual(first?.body);
    expect(first?.body).toEqual({
      target_type: "review",
      target_no: "RV9000",
      reason_type: "spam",
      reason: "留了站外联系方式",
      evidence_file_nos: [],
    });
    expect(keys()[0]).toMatch(/^review-report-\d+$/);
    // The fingerprint "spam:留了站外联系方式" is the same for both attempts, so the stored key is kept.
    expect(keys()[1]).toBe(keys()[0]);
  });

  it("after a definite failure unlocks; the same input reuses the key, a changed reason makes a new one", async () => {
    const c = open();
    c.setDescription("虚假宣传");
    await refuse(400, "举报对象不存在");
    expect(await c.submit()).toBe(false);
    expect([c.outcomeUncertain, c.errorText, c.locked, c.submitLabel]).toEqual([
      false,
      "举报对象不存在",
      false,
      "提交举报",
    ]);
    await refuse(403, "暂不能举报");
    await c.submit();
    // Moves the fingerprint from "false_content:虚假宣传" to "illegal:虚假宣传", so the third request gets
    // a fresh key.
    c.selectReason("illegal");
    expect(await c.submit()).toBe(true);
    const [a, b, changed] = keys();
    expect(b).toBe(a);
    expect(changed).not.toBe(a);
  });

  it("a definite failure after an uncertain one clears the uncertainty", async () => {
    const c = open();
    c.setDescription("x");
    await rig.local.dropOnce("POST /c/reports");
    await c.submit();
    expect(c.outcomeUncertain).toBe(true);
    // Each failure sets the uncertainty anew from its own type, so this clear refusal unlocks the
    // inputs.
    await refuse(409, "请勿重复举报");
    await c.submit();
    expect([c.outcomeUncertain, c.locked, c.errorText]).toEqual([false, false, "请勿重复举报"]);
  });

  it("a sign-out while open disables submission; an answer arriving afterwards changes only the busy flag", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const c = open();
    c.setDescription("x");
    const gate = rig.local.hold("POST /c/reports");
    const pending = c.submit();
    // Waits until the request has reached the server, so the sign-out happens while the report is
    // truly in flight.
    await gate.arrived();
    await rig.store.clear();
    expect(c.errorText).toBe(SESSION_CHANGED_TEXT);
    gate.release();
    // Whether the held call succeeds or throws, the session is no longer valid, so the result is
    // false and the sign-out text stays.
    expect(await pending).toBe(false);
    expect([c.submitting, c.canSubmit, c.locked, c.errorText]).toEqual([
      false,
      false,
      true,
      SESSION_CHANGED_TEXT,
    ]);
    // Restores the sign-in that the suite made only once.
    await rig.signIn();
  });
});
