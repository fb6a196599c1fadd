/*
 * Checks the failure ladder with a table of refused replies. Each row becomes an ApiException
 * through the refused helper, goes to respondToSignInFailure with the one-click flag, and must
 * give exactly the listed response. No page or network is involved, so a failing row points at the
 * ladder or at the code helpers it relies on.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { respondToSignInFailure } from "./sign_in_failure.ts";

/** A refused sign-in as the client raises it: the reply's body is the exception's details. */
const refused = (status: number, body: Record<string, unknown>) =>
  ApiException.business(body.code ?? null, body, String(body.message ?? ""), status);

// Several rows differ in one input to pin a boundary. A wait of 3.2 seconds becomes 4, so the
// button never reopens early; the text " 2 " still counts as 2; a wait of 0 is no wait and leads
// to SMS. The same 4020 drops the ticket on one-click but is a plain message on an SMS login.
describe("respondToSignInFailure", () => {
  // Codes appear both as numbers and as text, and one row pairs status 200 with code "400": the
  // business code decides, not the HTTP status.
  it.each([
    // name, status, body, from one-click, expected
    [
      "a one-click 429 with a wait",
      429,
      { code: 429, message: "操作太频繁", details: { retry_after_seconds: 3.2 } },
      true,
      { kind: "wait", seconds: 4, message: "操作太频繁" },
    ],
    [
      "a one-click 400 with a wait given as text",
      200,
      { code: "400", message: "稍后再试", details: { retry_after_seconds: " 2 " } },
      true,
      { kind: "wait", seconds: 2, message: "稍后再试" },
    ],
    [
      "a one-click 429 without a wait",
      429,
      { code: 429, message: "稍后" },
      true,
      { kind: "smsFallback", dropVerifiedPhoneTicket: false },
    ],
    [
      "a one-click 400 without a wait",
      400,
      { code: 400, message: "参数错误" },
      true,
      { kind: "message", message: "参数错误" },
    ],
    [
      "a one-click 400 with a wait of 0",
      400,
      { code: 400, message: "稍后", details: { retry_after_seconds: 0 } },
      true,
      { kind: "smsFallback", dropVerifiedPhoneTicket: false },
    ],
    [
      "an SMS login's 429 with a wait: only one-click waits",
      429,
      { code: 429, message: "操作太频繁", details: { retry_after_seconds: 3 } },
      false,
      { kind: "message", message: "操作太频繁" },
    ],
    [
      "4010 with a verified-phone ticket",
      422,
      { code: 4010, message: "x", details: { verified_phone_ticket: "vpt_1" } },
      true,
      { kind: "invite", message: "当前注册需要邀请码", verifiedPhoneTicket: "vpt_1" },
    ],
    [
      "4011 shows the server's refusal",
      422,
      { code: "4011", message: "邀请码无效或已过期" },
      false,
      { kind: "invite", message: "邀请码无效或已过期", verifiedPhoneTicket: null },
    ],
    [
      "4014 with an empty ticket",
      422,
      { code: 4014, message: "x", details: { verified_phone_ticket: "" } },
      false,
      {
        kind: "restore",
        message: "账号正在 7 天注销冷静期，确认后可撤销注销并登录",
        verifiedPhoneTicket: null,
      },
    ],
    [
      "4019 on one-click",
      422,
      { code: 4019, message: "x" },
      true,
      { kind: "smsFallback", dropVerifiedPhoneTicket: false },
    ],
    [
      "4020 on one-click drops the ticket",
      422,
      { code: 4020, message: "x" },
      true,
      { kind: "smsFallback", dropVerifiedPhoneTicket: true },
    ],
    [
      "4020 on an SMS login is only a message",
      422,
      { code: 4020, message: "不可用" },
      false,
      { kind: "message", message: "不可用" },
    ],
    ["an unknown code", 422, { code: 4999, message: "其他" }, true, { kind: "message", message: "其他" }],
  ] as const)("%s", (_name, status, body, fromOneClick, expected) => {
    // The whole object is compared, so a wrong ticket or message fails even when the kind is
    // right.
    expect(respondToSignInFailure(refused(status, body), fromOneClick)).toEqual(expected);
  });
});
