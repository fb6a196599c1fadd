/*
 * Checks how raw deletion data becomes a view, then runs the API class against the local test
 * server. The view tests are tables of accepted and refused input and need no server. The API
 * suite shares one signed-in rig, switches blockers through a control route, and reads the rig's
 * journal to see what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AccountDeletionApi, AccountDeletionView, deletionCondition } from "./account_deletion.ts";

/**
 * Goes through the title lookup, so codes without an entry show up as the fallback title.
 */
const titles = (view: AccountDeletionView) =>
  view.listedConditions.map((code) => deletionCondition(code).title);

describe("AccountDeletionView", () => {
  // A null last column means all six conditions are expected. In the second row the repeated
  // open_order collapses, 5 is dropped as a non-string, and x is kept but takes the fallback
  // title.
  it.each([
    [{ status: "blocked", blockers: [] }, true, false, ["其他未完成事项"]],
    [{ blockers: ["open_order", "open_order", 5, "x"] }, true, false, ["未完结订单", "其他未完成事项"]],
    [{ status: "available", blockers: ["active_coupon"] }, true, false, ["仍有效的卡券"]],
    [{ status: "available" }, false, true, null],
    [{ status: "pending" }, false, false, null],
  ])("%j: blocked %s, can apply %s", (data, blocked, canApply, listed) => {
    const view = AccountDeletionView.fromData(data);
    expect(view.blocked).toBe(blocked);
    expect(view.canApply).toBe(canApply);
    if (listed) expect(titles(view)).toEqual(listed);
    else expect(view.listedConditions).toHaveLength(6);
  });

  it("reads missing values with their defaults", () => {
    const view = AccountDeletionView.fromData({});
    expect([view.status, view.blockers, view.coolingDays]).toEqual(["blocked", [], 7]);
  });

  // Each row breaks one type rule. request_no is refused although the view does not keep it.
  it.each([
    ["not a map", "pending"],
    ["a numeric status", { status: 1 }],
    ["blockers as text", { blockers: "open_order" }],
    ["fractional cooling days", { cooling_days: 7.5 }],
    ["a numeric request_no", { status: "pending", request_no: 12 }],
  ])("refuses %s", (_, data) => {
    expect(() => AccountDeletionView.fromData(data)).toThrow(FormatError);
    expect(() => AccountDeletionView.fromData(data)).toThrow("注销状态数据格式不正确");
  });
});

describe("AccountDeletionApi over the local API", () => {
  let session: TestRig;
  beforeAll(async () => {
    session = await startTestRig({ signedIn: true });
  });
  afterAll(() => session.close());

  // A blocked request resolves with a view instead of rejecting, so the journal holds two posts:
  // the blocked one and the accepted one.
  it("reports the switched blockers, then accepts a request once they are gone", async () => {
    const api = new AccountDeletionApi(session.client);
    await session.control("/__local/account/deletion", { blockers: ["open_order", "unfinished_gift"] });
    expect((await api.get()).listedConditions).toEqual(["open_order", "unfinished_gift"]);
    expect((await api.request()).status).toBe("blocked");
    await session.control("/__local/account/deletion", { blockers: [] });
    expect((await api.request()).status).toBe("pending");
    expect((await api.get()).status).toBe("pending");
    const bodies = session.journal("/c/account/deletion-request", "POST");
    expect(bodies.map((e) => e.body)).toEqual([{ confirmed: true }, { confirmed: true }]);
    expect(bodies[0]!.headers["idempotency-key"]).toMatch(/^c-delete-\d+$/);
  });
});
