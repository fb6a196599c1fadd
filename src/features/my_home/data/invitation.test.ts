/*
 * Tests the invitation data from both ends: the decoder on hand-made payloads, and the API calls
 * against a signed-in local server. The decoder cases cover refusals with their messages and when
 * a code counts as shown. The server test follows one account from having no code to having a
 * lasting one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { InvitationApi, InvitationState } from "./invitation.ts";

describe("InvitationState.fromData", () => {
  it.each([
    ["not an object", null, "邀请信息数据格式不正确"],
    ["enabled as text", { enabled: "true", generated: false }, "邀请信息缺少必要字段"],
    [
      "a numeric link",
      { enabled: true, generated: true, invite_code: "A", invite_link: 5 },
      "邀请信息缺少必要字段",
    ],
  ])("refuses %s", (_, data, message) => {
    expect(() => InvitationState.fromData(data)).toThrow(FormatError);
    expect(() => InvitationState.fromData(data)).toThrow(message);
  });

  // Both conditions matter: a null code hides it, an empty one does not, and "ABC" stays hidden
  // while generated is false.
  it.each([
    [{ enabled: true, generated: true, invite_code: null }, false],
    [{ enabled: true, generated: true, invite_code: "" }, true],
    [{ enabled: true, generated: false, invite_code: "ABC" }, false],
  ])("shows a code for %j: %s", (data, shows) => {
    expect(InvitationState.fromData(data).showsCode).toBe(shows);
  });
});

describe("InvitationApi over the local API", () => {
  let session: TestRig;
  beforeAll(async () => {
    session = await startTestRig({ signedIn: true });
  });
  afterAll(() => session.close());

  it("makes the code once and keeps it", async () => {
    const api = new InvitationApi(session.client);
    // Has to come first, since generateMine changes this state for the rest of the rig's life.
    expect((await api.getMine()).generated).toBe(false);
    const made = await api.generateMine();
    expect(made.inviteCode).toMatch(/^QH[0-9A-F]{6}$/);
    expect((await api.generateMine()).inviteCode).toBe(made.inviteCode);
    const keys = session.journal("/c/invitations/me/code", "POST").map((e) => e.headers["idempotency-key"]);
    expect(keys[0]).toMatch(/^personal-invite-\d+$/);
    // The keys differ while the code stays the same, so the code is kept by the server and does
    // not come from a replayed request.
    expect(keys[0]).not.toBe(keys[1]);
  });
});
