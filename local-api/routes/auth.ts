/*
 * Serves sign-in by SMS code, token refresh and logout, and the Apple binding of the signed-in
 * account, plus the controls that tests use to arm or read them. The handlers share one in-memory
 * state object, which a reset replaces whole. While the challenge gate is armed, a picture is
 * fetched and solved first, and the human token it earns pays for one SMS code. Login checks that
 * code, creates a subject on the first sign-in of a phone and leaves issuing tokens to the session
 * service. Binding requests find their phone by going from the session's subject back through the
 * same state.
 */
import { randomBytes, randomInt } from "node:crypto";
import { challengeAnswer, drawChallengePng } from "../core/challenge_picture.ts";
import { fail, ok } from "../core/envelope.ts";
import { type TokenLifetimes, unauthorized } from "../core/sessions.ts";
import { APPLE_STATUSES, type AppleStatus, seedLifetimes } from "../fixtures/auth.ts";
import type { LocalApi, LocalContext } from "../server.ts";

interface AuthState {
  lifetimes: TokenLifetimes;
  /**
   * Keyed by phone. An entry lasts until a newer code replaces it, a login completes or the state
   * is reset.
   */
  smsCodes: Map<string, string>;
  /** phone → subject number, and back. */
  subjects: Map<string, string>;
  phones: Map<string, string>;
  nextSubject: number;
  /** Set by tests: SMS sending then needs a human token and answers this code without one. */
  challengeGate: number | string | null;
  /**
   * Keyed by challenge number; expiresAt is in epoch milliseconds.
   */
  challenges: Map<string, { answer: string; expiresAt: number }>;
  lastChallengeNo: string | null;
  /**
   * Token to its expiry in epoch milliseconds.
   */
  humanTokens: Map<string, number>;
  /** Set by tests: registering a new phone needs one of these invitation codes. */
  inviteCodes: Set<string> | null;
  /** Phones whose account is in its 7-day deletion cooling-off period. */
  pendingDeletion: Set<string>;
  /**
   * Keyed by phone; a phone without an entry counts as "not_bound".
   */
  appleBindings: Map<string, AppleStatus>;
  /** Phones whose masked number the binding status leaves out (a record missing it). */
  bindingWithoutPhone: Set<string>;
  /**
   * Kept apart from smsCodes, so a sign-in code cannot unbind Apple and a binding code cannot sign
   * in.
   */
  bindingCodes: Map<string, string>;
}

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString("base64url")}`;

/**
 * Exactly eleven digits starting with 1. The masking below relies on that length.
 */
const PHONE = /^1\d{10}$/;
const SMS_CODE = /^\d{6}$/;
const CHALLENGE_SECONDS = 120;
const HUMAN_TOKEN_SECONDS = 300;

/**
 * The upper bound of randomInt is exclusive, so the number stays within six digits. Padding keeps
 * leading zeros: 42 becomes "000042", which SMS_CODE accepts.
 */
const smsCode = () => String(randomInt(0, 1_000_000)).padStart(6, "0");
/**
 * Keeps the first three and last four digits: 12345678901 becomes 123****8901.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

export function register(api: LocalApi): void {
  // Builds new maps and sets on every call, so nothing from before a reset leaks into the next
  // state.
  const fresh = (): AuthState => ({
    lifetimes: seedLifetimes(),
    smsCodes: new Map(),
    subjects: new Map(),
    phones: new Map(),
    nextSubject: 1,
    challengeGate: null,
    challenges: new Map(),
    lastChallengeNo: null,
    humanTokens: new Map(),
    inviteCodes: null,
    pendingDeletion: new Set(),
    appleBindings: new Map(),
    bindingWithoutPhone: new Set(),
    bindingCodes: new Map(),
  });
  // Handlers and services must read this variable at call time. A reference to the object or one
  // of its maps kept across a reset would point at the discarded state.
  let state = fresh();
  api.onReset(() => {
    state = fresh();
  });
  // Other routes reach accounts through these two services. The checkout batch control, for one,
  // walks the known subjects when its request names none.
  api.services.provide("phoneOfSubject", (subjectNo) => state.phones.get(subjectNo) ?? null);
  api.services.provide("knownSubjects", () => [...state.phones.keys()]);

  api.app.post("/c/auth/sms-code", (c) => {
    const body = api.body<{ phone?: unknown; human_token?: unknown }>(c) ?? {};
    const phone = body.phone;
    if (typeof phone !== "string" || !PHONE.test(phone)) return fail(c, 400, 400, "请输入正确的手机号");
    // With the gate lifted, a human token in the body is neither checked nor spent.
    if (state.challengeGate !== null) {
      const token = typeof body.human_token === "string" ? body.human_token : "";
      const expiresAt = state.humanTokens.get(token);
      // A human token is good for one sending.
      state.humanTokens.delete(token);
      // The token was removed before this check, so an expired one is gone as well. A token whose
      // expiry equals the current millisecond already counts as expired.
      if (expiresAt === undefined || expiresAt <= Date.now()) {
        // The cast only satisfies the type checker: a gate armed with a string code is answered as
        // that string.
        return fail(c, 422, state.challengeGate as number, "请先完成安全验证");
      }
    }
    const code = smsCode();
    state.smsCodes.set(phone, code);
    console.log(`[local-api] SMS code for ${phone}: ${code}`);
    return ok(c, null);
  });

  api.app.post("/c/auth/human-challenge", (c) => {
    const body = api.body<{ phone?: unknown; purpose?: unknown }>(c) ?? {};
    const forPhone = typeof body.phone === "string" && PHONE.test(body.phone);
    // A valid phone or the purpose "phone_login" is enough. Neither is stored, so the challenge is
    // not tied to a phone.
    if (!forPhone && body.purpose !== "phone_login") return fail(c, 400, 400, "请输入正确的手机号");
    const challengeNo = `hc_${randomBytes(9).toString("base64url")}`;
    const answer = challengeAnswer();
    state.challenges.set(challengeNo, { answer, expiresAt: Date.now() + CHALLENGE_SECONDS * 1000 });
    // This number outlives the challenge itself. Once the picture has been guessed, the test
    // control still looks it up by default and answers 404.
    state.lastChallengeNo = challengeNo;
    return ok(c, {
      challenge_no: challengeNo,
      image_base64: `data:image/png;base64,${drawChallengePng(answer).toString("base64")}`,
      expires_in: CHALLENGE_SECONDS,
    });
  });

  api.app.post("/c/auth/human-challenge/verify", (c) => {
    const body = api.body<{ challenge_no?: unknown; answer?: unknown }>(c) ?? {};
    // Must be read before the delete below, which would otherwise leave nothing to compare the
    // guess with.
    const challenge =
      typeof body.challenge_no === "string" ? state.challenges.get(body.challenge_no) : undefined;
    // Every picture gets one guess; a wrong one needs a new picture.
    if (typeof body.challenge_no === "string") state.challenges.delete(body.challenge_no);
    if (!challenge || challenge.expiresAt <= Date.now()) {
      return fail(c, 422, 4017, "图形验证码已过期，请重新获取");
    }
    // Surrounding spaces and letter case in the guess do not matter: " ab3 " is compared as "AB3".
    // Anything but a string is compared as an empty guess.
    const answer = typeof body.answer === "string" ? body.answer.trim().toUpperCase() : "";
    if (answer !== challenge.answer) return fail(c, 422, 4017, "图形验证码错误，请重新获取");
    const humanToken = token("ht");
    state.humanTokens.set(humanToken, Date.now() + HUMAN_TOKEN_SECONDS * 1000);
    return ok(c, { human_token: humanToken, expires_in: HUMAN_TOKEN_SECONDS });
  });

  api.app.post("/c/auth/login", (c) => {
    const body =
      api.body<{
        phone?: unknown;
        sms_code?: unknown;
        invite_code?: unknown;
        restore_pending_deletion?: unknown;
      }>(c) ?? {};
    if (typeof body.phone !== "string" || !PHONE.test(body.phone))
      return fail(c, 400, 400, "请输入正确的手机号");
    const phone = body.phone;
    const expected = state.smsCodes.get(phone);
    if (
      !expected ||
      typeof body.sms_code !== "string" ||
      !SMS_CODE.test(body.sms_code) ||
      body.sms_code !== expected
    ) {
      return fail(c, 422, 4003, "验证码错误或已过期");
    }
    // The code stays valid through the answers that ask for more (invitation, restore), so the same code can
    // be sent again with what was missing.
    let subjectNo = state.subjects.get(phone);
    // Only a phone without a subject needs an invitation; existing accounts sign in as before. The
    // code is not removed from the set, so several phones can register with the same one.
    if (!subjectNo && state.inviteCodes !== null) {
      const invite = typeof body.invite_code === "string" ? body.invite_code.trim() : "";
      if (invite === "") return fail(c, 422, 4010, "注册新账号需要邀请码");
      if (!state.inviteCodes.has(invite.toUpperCase())) return fail(c, 422, 4011, "邀请码无效或已过期");
    }
    if (state.pendingDeletion.has(phone)) {
      // Only a literal true restores the account; the string "true" is refused with 4014.
      if (body.restore_pending_deletion !== true) {
        return fail(c, 422, 4014, "账号处于注销冷静期");
      }
      state.pendingDeletion.delete(phone);
    }
    // Spent only here, after the last refusal. Deleting it earlier would force a new SMS for each
    // follow-up answer.
    state.smsCodes.delete(phone);
    if (!subjectNo) {
      // The counter is padded to at least four digits: 1 gives u_local_0001, while 10000 gives
      // u_local_10000 uncut. It restarts at 1 after a reset.
      subjectNo = `u_local_${String(state.nextSubject++).padStart(4, "0")}`;
      // Both directions are written together; without the second, the binding routes would answer
      // this account as unauthorized.
      state.subjects.set(phone, subjectNo);
      state.phones.set(subjectNo, phone);
    }
    return ok(c, api.sessions.issue(subjectNo, state.lifetimes));
  });

  api.app.get("/c/auth/phone-login/config", (c) => ok(c, { enabled: false, platforms: [] }));

  api.app.post("/c/auth/refresh", (c) => {
    const sent = api.body<{ refresh_token?: unknown }>(c)?.refresh_token;
    // Refresh tokens rotate: the one just used is spent.
    const grant = typeof sent === "string" ? api.sessions.spendRefresh(sent) : null;
    if (!grant) return fail(c, 401, 4002, "登录已过期，请重新登录");
    return ok(c, api.sessions.issue(grant.subjectNo, state.lifetimes));
  });

  api.app.post("/c/auth/logout", (c) => {
    const subject = api.sessions.subjectOf(c);
    // Logging out without a session still answers success, so a client can repeat it.
    if (subject) api.sessions.revokeSubject(subject);
    return ok(c, null);
  });

  // ---- Apple binding of the signed-in account --------------------------------------------------------------

  const accountPhone = (c: LocalContext): string | null => {
    const subject = api.sessions.subjectOf(c);
    // Null covers both a missing session and a subject this state does not know; callers answer
    // both as unauthorized.
    return subject ? (state.phones.get(subject) ?? null) : null;
  };

  api.app.get("/c/me/third-party-bindings", (c) => {
    const phone = accountPhone(c);
    if (!phone) return unauthorized(c);
    return ok(c, {
      status: state.appleBindings.get(phone) ?? "not_bound",
      phone_masked: state.bindingWithoutPhone.has(phone) ? null : masked(phone),
    });
  });

  api.app.post("/c/me/third-party-bindings/apple/sms-code", (c) => {
    const phone = accountPhone(c);
    if (!phone) return unauthorized(c);
    const code = smsCode();
    state.bindingCodes.set(phone, code);
    console.log(`[local-api] binding SMS code for ${phone}: ${code}`);
    return ok(c, null);
  });

  api.app.post("/c/me/third-party-bindings/apple/unbind", (c) => {
    const phone = accountPhone(c);
    if (!phone) return unauthorized(c);
    const sent = api.body<{ sms_code?: unknown }>(c)?.sms_code;
    const expected = state.bindingCodes.get(phone);
    // Strict comparison: a code sent as a JSON number never matches the stored string.
    if (!expected || sent !== expected) return fail(c, 422, 4003, "验证码错误或已过期");
    const status = state.appleBindings.get(phone) ?? "not_bound";
    // A binding that needs reauthorization can still be removed. The refusal comes before the code
    // is deleted, so the same code works once the status changes.
    if (status !== "bound" && status !== "reauthorization_required") {
      return fail(c, 422, 4090, "当前账号未绑定 Apple 登录");
    }
    state.bindingCodes.delete(phone);
    state.appleBindings.set(phone, "not_bound");
    return ok(c, null);
  });

  // ---- controls for tests ------------------------------------------------------------------------------------

  /** Arms (or, with "required": false, lifts) the human challenge before SMS sending; "code" is what it answers. */
  api.app.post("/__local/auth/human-challenge", (c) => {
    const body = api.body<{ required?: unknown; code?: unknown }>(c) ?? {};
    const code = body.code === undefined ? 4015 : body.code;
    // Compared as text, so 4016 and "4016" both pass, and the type sent is the type later
    // answered. An unknown code is refused even when the request lifts the gate.
    if (!["4015", "4016"].includes(String(code))) return fail(c, 400, 400, "code must be 4015 or 4016");
    state.challengeGate = body.required === false ? null : (code as number | string);
    return ok(c, { required: state.challengeGate !== null, code: state.challengeGate });
  });
  /** The answer of a challenge picture (the latest one without "challenge_no"). */
  api.app.get("/__local/auth/challenge-answer", (c) => {
    const challengeNo = c.req.query("challenge_no") ?? state.lastChallengeNo ?? "";
    // Reading the answer neither spends the challenge nor checks its expiry.
    const challenge = state.challenges.get(challengeNo);
    return challenge
      ? ok(c, { challenge_no: challengeNo, answer: challenge.answer })
      : fail(c, 404, 404, "没有这个图形验证");
  });
  /** New registrations need one of these invitation codes (4010 without, 4011 with another); [] or null lifts it. */
  api.app.post("/__local/auth/invite-required", (c) => {
    const codes = api.body<{ codes?: unknown }>(c)?.codes;
    const list = Array.isArray(codes) ? codes.filter((x): x is string => typeof x === "string") : [];
    // Codes are upper-cased here and at login, so case never matters, and "ab1" and "AB1" collapse
    // into one. A list left empty after dropping non-strings lifts the requirement.
    state.inviteCodes = list.length > 0 ? new Set(list.map((x) => x.toUpperCase())) : null;
    return ok(c, { codes: [...(state.inviteCodes ?? [])] });
  });
  /** Puts a phone's account into its deletion cooling-off period (4014 until a login restores it). */
  api.app.post("/__local/auth/pending-deletion", (c) => {
    const phone = api.body<{ phone?: unknown }>(c)?.phone;
    if (typeof phone !== "string" || !PHONE.test(phone)) return fail(c, 400, 400, "phone required");
    // The phone need not have an account yet; its first login is then held at 4014 too.
    state.pendingDeletion.add(phone);
    return ok(c, { phone, pending_deletion: true });
  });
  /** Sets a phone's Apple binding status; "phone_masked": false makes the status leave the phone out. */
  api.app.post("/__local/auth/apple-binding", (c) => {
    const body = api.body<{ phone?: unknown; status?: unknown; phone_masked?: unknown }>(c) ?? {};
    if (typeof body.phone !== "string" || !PHONE.test(body.phone)) return fail(c, 400, 400, "phone required");
    if (typeof body.status !== "string" || !APPLE_STATUSES.has(body.status as AppleStatus)) {
      return fail(c, 400, 400, "unknown status");
    }
    state.appleBindings.set(body.phone, body.status as AppleStatus);
    // Each call decides this anew: leaving out "phone_masked" brings the phone back into the
    // status.
    if (body.phone_masked === false) state.bindingWithoutPhone.add(body.phone);
    else state.bindingWithoutPhone.delete(body.phone);
    return ok(c, { phone: body.phone, status: body.status });
  });
  api.app.get("/__local/auth/last-binding-code", (c) => {
    const phone = c.req.query("phone") ?? "";
    const code = state.bindingCodes.get(phone);
    return code ? ok(c, { phone, code }) : fail(c, 404, 404, "没有发给该号码的验证码");
  });
  api.app.get("/__local/auth/last-sms-code", (c) => {
    const phone = c.req.query("phone") ?? "";
    // Reading does not spend the code, but a completed login removes it, and this then answers
    // 404.
    const code = state.smsCodes.get(phone);
    return code ? ok(c, { phone, code }) : fail(c, 404, 404, "没有发给该号码的验证码");
  });
  api.app.post("/__local/auth/token-lifetimes", (c) => {
    // Fields left out of the body keep their current value. Login and refresh pass the result on
    // with the next tokens they issue.
    state.lifetimes = { ...state.lifetimes, ...(api.body<Partial<AuthState["lifetimes"]>>(c) ?? {}) };
    return ok(c, state.lifetimes);
  });
  /** Makes every access token issued so far invalid, so the next private call answers 401. */
  api.app.post("/__local/auth/revoke-access", (c) => {
    return ok(c, { revoked: api.sessions.revokeAllAccess() });
  });

  // Only describes the controls; the handlers are registered above, so a new control needs an
  // entry in both places. "as const" keeps each entry a fixed three-part tuple with literal types.
  for (const [method, path, text] of [
    [
      "POST",
      "/__local/auth/human-challenge",
      "{required?, code?: 4015|4016}: SMS sending needs the image challenge",
    ],
    [
      "GET",
      "/__local/auth/challenge-answer",
      "?challenge_no: the answer of a challenge picture (the latest)",
    ],
    [
      "POST",
      "/__local/auth/invite-required",
      "{codes}: new registrations need one of these codes; [] lifts it",
    ],
    ["POST", "/__local/auth/pending-deletion", "{phone}: puts the account into its deletion cooling-off"],
    ["POST", "/__local/auth/apple-binding", "{phone, status, phone_masked?}: sets the Apple binding status"],
    ["GET", "/__local/auth/last-binding-code", "?phone: the last binding SMS code sent to it"],
    ["GET", "/__local/auth/last-sms-code", "?phone: the last sign-in SMS code sent to it"],
    [
      "POST",
      "/__local/auth/token-lifetimes",
      "{expires_in?, refresh_expires_in?}: lifetimes of tokens issued next",
    ],
    ["POST", "/__local/auth/revoke-access", "makes every access token issued so far invalid"],
  ] as const) {
    api.describeControl(method, path, text);
  }
}
