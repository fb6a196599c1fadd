import { randomBytes } from "node:crypto";
import { businessFailure, fail, ok } from "../core/envelope.ts";
import type { LocalApi, LocalContext } from "../server.ts";

/** Lifetimes the local back end grants; tests shorten them through `/__local/auth/token-lifetimes`. */
const seedLifetimes = () => ({ expires_in: 7200, refresh_expires_in: 2_592_000 });

interface Grant {
  subjectNo: string;
  expiresAt: number;
}

interface AuthState {
  lifetimes: { expires_in: number; refresh_expires_in: number };
  smsCodes: Map<string, string>;
  subjects: Map<string, string>;
  accessTokens: Map<string, Grant>;
  refreshTokens: Map<string, Grant>;
  nextSubject: number;
}

const states = new WeakMap<LocalApi, AuthState>();

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString("base64url")}`;

/** The signed-in subject of the request's bearer token, or null; other route modules use it to guard. */
export function bearerSubject(api: LocalApi, c: LocalContext): string | null {
  const state = states.get(api);
  const header = c.req.header("authorization") ?? "";
  const match = /^Bearer (.+)$/.exec(header);
  if (!state || !match?.[1]) return null;
  const grant = state.accessTokens.get(match[1]);
  if (!grant || grant.expiresAt <= Date.now()) return null;
  return grant.subjectNo;
}

/** Answers 401 in the envelope when the request carries no valid access token. */
export function unauthorized(c: LocalContext): Response {
  return fail(c, 401, 401, "登录已过期，请重新登录");
}

function issue(state: AuthState, subjectNo: string) {
  const now = Date.now();
  const access = token("at");
  const refresh = token("rt");
  state.accessTokens.set(access, { subjectNo, expiresAt: now + state.lifetimes.expires_in * 1000 });
  state.refreshTokens.set(refresh, { subjectNo, expiresAt: now + state.lifetimes.refresh_expires_in * 1000 });
  return {
    access_token: access,
    refresh_token: refresh,
    subject_no: subjectNo,
    expires_in: state.lifetimes.expires_in,
    refresh_expires_in: state.lifetimes.refresh_expires_in,
  };
}

const PHONE = /^1\d{10}$/;

export function register(api: LocalApi): void {
  const fresh = (): AuthState => ({
    lifetimes: seedLifetimes(),
    smsCodes: new Map(),
    subjects: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    nextSubject: 1,
  });
  let state = fresh();
  states.set(api, state);
  api.onReset(() => {
    state = fresh();
    states.set(api, state);
  });

  api.app.post("/c/auth/sms-code", (c) => {
    const phone = api.body<{ phone?: unknown }>(c)?.phone;
    if (typeof phone !== "string" || !PHONE.test(phone)) return fail(c, 400, 400, "请输入正确的手机号");
    const code = String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, "0");
    state.smsCodes.set(phone, code);
    console.log(`[local-api] SMS code for ${phone}: ${code}`);
    return ok(c, null);
  });

  api.app.post("/c/auth/login", (c) => {
    const body = api.body<{ phone?: unknown; sms_code?: unknown }>(c) ?? {};
    if (typeof body.phone !== "string" || !PHONE.test(body.phone))
      return fail(c, 400, 400, "请输入正确的手机号");
    const expected = state.smsCodes.get(body.phone);
    if (!expected || body.sms_code !== expected) return businessFailure(c, 4003, "验证码错误或已过期");
    state.smsCodes.delete(body.phone);
    let subjectNo = state.subjects.get(body.phone);
    if (!subjectNo) {
      subjectNo = `u_local_${String(state.nextSubject++).padStart(4, "0")}`;
      state.subjects.set(body.phone, subjectNo);
    }
    return ok(c, issue(state, subjectNo));
  });

  api.app.get("/c/auth/phone-login/config", (c) => ok(c, { enabled: false, platforms: [] }));

  api.app.post("/c/auth/refresh", (c) => {
    const sent = api.body<{ refresh_token?: unknown }>(c)?.refresh_token;
    const grant = typeof sent === "string" ? state.refreshTokens.get(sent) : undefined;
    if (typeof sent !== "string" || !grant || grant.expiresAt <= Date.now()) {
      return fail(c, 401, 4002, "登录已过期，请重新登录");
    }
    // Refresh tokens rotate: the one just used is spent.
    state.refreshTokens.delete(sent);
    return ok(c, issue(state, grant.subjectNo));
  });

  api.app.post("/c/auth/logout", (c) => {
    const subject = bearerSubject(api, c);
    if (subject) {
      for (const map of [state.accessTokens, state.refreshTokens]) {
        for (const [key, grant] of map) if (grant.subjectNo === subject) map.delete(key);
      }
    }
    return ok(c, null);
  });

  api.app.get("/__local/auth/last-sms-code", (c) => {
    const phone = c.req.query("phone") ?? "";
    const code = state.smsCodes.get(phone);
    return code ? ok(c, { phone, code }) : fail(c, 404, 404, "没有发给该号码的验证码");
  });
  api.app.post("/__local/auth/token-lifetimes", (c) => {
    state.lifetimes = { ...state.lifetimes, ...(api.body<Partial<AuthState["lifetimes"]>>(c) ?? {}) };
    return ok(c, state.lifetimes);
  });
  /** Makes every access token issued so far invalid, so the next private call answers 401. */
  api.app.post("/__local/auth/revoke-access", (c) => {
    const count = state.accessTokens.size;
    state.accessTokens.clear();
    return ok(c, { revoked: count });
  });
}
