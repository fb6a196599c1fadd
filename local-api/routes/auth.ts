import { randomBytes, randomInt } from "node:crypto";
import { deflateSync } from "node:zlib";
import { fail, ok } from "../core/envelope.ts";
import type { LocalApi, LocalContext } from "../server.ts";

/** Lifetimes the local back end grants; tests shorten them through `/__local/auth/token-lifetimes`. */
const seedLifetimes = () => ({ expires_in: 7200, refresh_expires_in: 2_592_000 });

interface Grant {
  subjectNo: string;
  expiresAt: number;
}

type AppleStatus = "not_bound" | "bound" | "reauthorization_required" | "revoking";

interface AuthState {
  lifetimes: { expires_in: number; refresh_expires_in: number };
  smsCodes: Map<string, string>;
  /** phone → subject number, and back. */
  subjects: Map<string, string>;
  phones: Map<string, string>;
  accessTokens: Map<string, Grant>;
  refreshTokens: Map<string, Grant>;
  nextSubject: number;
  /** Set by tests: SMS sending then needs a human token and answers this code without one. */
  challengeGate: number | string | null;
  challenges: Map<string, { answer: string; expiresAt: number }>;
  lastChallengeNo: string | null;
  humanTokens: Map<string, number>;
  /** Set by tests: registering a new phone needs one of these invitation codes. */
  inviteCodes: Set<string> | null;
  /** Phones whose account is in its 7-day deletion cooling-off period. */
  pendingDeletion: Set<string>;
  appleBindings: Map<string, AppleStatus>;
  /** Phones whose masked number the binding status leaves out (a record missing it). */
  bindingWithoutPhone: Set<string>;
  bindingCodes: Map<string, string>;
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

/** The phone a subject signed in with, or null (the account routes mask it). */
export function phoneOfSubject(api: LocalApi, subjectNo: string): string | null {
  return states.get(api)?.phones.get(subjectNo) ?? null;
}

/** Ends every session of a subject: its access and refresh tokens stop working at once. */
export function revokeSubject(api: LocalApi, subjectNo: string): void {
  const state = states.get(api);
  if (!state) return;
  for (const map of [state.accessTokens, state.refreshTokens]) {
    for (const [key, grant] of map) if (grant.subjectNo === subjectNo) map.delete(key);
  }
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
const SMS_CODE = /^\d{6}$/;
const CHALLENGE_SECONDS = 120;
const HUMAN_TOKEN_SECONDS = 300;
const APPLE_STATUSES = new Set<AppleStatus>(["not_bound", "bound", "reauthorization_required", "revoking"]);

const smsCode = () => String(randomInt(0, 1_000_000)).padStart(6, "0");
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

// ---- the challenge picture: a PNG drawn here, so no image library or font file is needed ----------------

/** Characters that cannot be mistaken for one another, each a 5×7 bitmap (one 5-bit row per line). */
const GLYPHS: Record<string, readonly number[]> = {
  "2": [14, 17, 1, 2, 4, 8, 31],
  "3": [30, 1, 1, 14, 1, 1, 30],
  "4": [2, 6, 10, 18, 31, 2, 2],
  "5": [31, 16, 30, 1, 1, 17, 14],
  "6": [14, 16, 16, 30, 17, 17, 14],
  "7": [31, 1, 2, 4, 8, 8, 8],
  "8": [14, 17, 17, 14, 17, 17, 14],
  "9": [14, 17, 17, 15, 1, 1, 14],
  A: [4, 10, 17, 17, 31, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  H: [17, 17, 17, 31, 17, 17, 17],
  K: [17, 18, 20, 24, 20, 18, 17],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 25, 21, 19, 17, 17, 17],
  P: [30, 17, 17, 30, 16, 16, 16],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  W: [17, 17, 17, 21, 21, 27, 17],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
};
const CHALLENGE_ALPHABET = Object.keys(GLYPHS).join("");

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the given pixels (row-major, 3 bytes each). */
function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 3 + 1)] = 0; // no filter
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

/** Draws the four characters large and slightly jittered over a few faint lines and specks. */
export function drawChallengePng(answer: string): Buffer {
  const width = 360;
  const height = 144;
  const rgb = new Uint8Array(width * height * 3);
  const put = (x: number, y: number, [r, g, b]: readonly number[]) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 3;
    rgb[i] = r!;
    rgb[i + 1] = g!;
    rgb[i + 2] = b!;
  };
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) put(x, y, [242, 244, 247]);
  for (let n = 0; n < 5; n += 1) {
    const y0 = randomInt(10, height - 10);
    const slope = (randomInt(0, 41) - 20) / 100;
    for (let x = 0; x < width; x += 1) put(x, Math.round(y0 + slope * (x - width / 2)), [196, 202, 210]);
  }
  for (let n = 0; n < 420; n += 1) put(randomInt(0, width), randomInt(0, height), [180, 186, 196]);
  const cell = 10;
  const gap = 28;
  const start = Math.floor((width - (answer.length * 5 * cell + (answer.length - 1) * gap)) / 2);
  const inks = [
    [70, 37, 2],
    [0, 120, 100],
    [40, 60, 120],
    [120, 40, 60],
  ];
  [...answer].forEach((ch, index) => {
    const rows = GLYPHS[ch] ?? [];
    const left = start + index * (5 * cell + gap) + randomInt(-4, 5);
    const top = Math.floor((height - 7 * cell) / 2) + randomInt(-12, 13);
    const ink = inks[index % inks.length]!;
    rows.forEach((bits, row) => {
      for (let col = 0; col < 5; col += 1) {
        if (!(bits & (1 << (4 - col)))) continue;
        for (let dy = 0; dy < cell; dy += 1)
          for (let dx = 0; dx < cell; dx += 1) put(left + col * cell + dx, top + row * cell + dy, ink);
      }
    });
  });
  return encodePng(width, height, rgb);
}

function challengeAnswer(): string {
  return Array.from({ length: 4 }, () => CHALLENGE_ALPHABET[randomInt(0, CHALLENGE_ALPHABET.length)]).join(
    "",
  );
}

export function register(api: LocalApi): void {
  const fresh = (): AuthState => ({
    lifetimes: seedLifetimes(),
    smsCodes: new Map(),
    subjects: new Map(),
    phones: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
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
  let state = fresh();
  states.set(api, state);
  api.onReset(() => {
    state = fresh();
    states.set(api, state);
  });

  api.app.post("/c/auth/sms-code", (c) => {
    const body = api.body<{ phone?: unknown; human_token?: unknown }>(c) ?? {};
    const phone = body.phone;
    if (typeof phone !== "string" || !PHONE.test(phone)) return fail(c, 400, 400, "请输入正确的手机号");
    if (state.challengeGate !== null) {
      const token = typeof body.human_token === "string" ? body.human_token : "";
      const expiresAt = state.humanTokens.get(token);
      // A human token is good for one sending.
      state.humanTokens.delete(token);
      if (expiresAt === undefined || expiresAt <= Date.now()) {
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
    if (!forPhone && body.purpose !== "phone_login") return fail(c, 400, 400, "请输入正确的手机号");
    const challengeNo = `hc_${randomBytes(9).toString("base64url")}`;
    const answer = challengeAnswer();
    state.challenges.set(challengeNo, { answer, expiresAt: Date.now() + CHALLENGE_SECONDS * 1000 });
    state.lastChallengeNo = challengeNo;
    return ok(c, {
      challenge_no: challengeNo,
      image_base64: `data:image/png;base64,${drawChallengePng(answer).toString("base64")}`,
      expires_in: CHALLENGE_SECONDS,
    });
  });

  api.app.post("/c/auth/human-challenge/verify", (c) => {
    const body = api.body<{ challenge_no?: unknown; answer?: unknown }>(c) ?? {};
    const challenge =
      typeof body.challenge_no === "string" ? state.challenges.get(body.challenge_no) : undefined;
    // Every picture gets one guess; a wrong one needs a new picture.
    if (typeof body.challenge_no === "string") state.challenges.delete(body.challenge_no);
    if (!challenge || challenge.expiresAt <= Date.now()) {
      return fail(c, 422, 4017, "图形验证码已过期，请重新获取");
    }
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
    if (!subjectNo && state.inviteCodes !== null) {
      const invite = typeof body.invite_code === "string" ? body.invite_code.trim() : "";
      if (invite === "") return fail(c, 422, 4010, "注册新账号需要邀请码");
      if (!state.inviteCodes.has(invite.toUpperCase())) return fail(c, 422, 4011, "邀请码无效或已过期");
    }
    if (state.pendingDeletion.has(phone)) {
      if (body.restore_pending_deletion !== true) {
        return fail(c, 422, 4014, "账号处于注销冷静期");
      }
      state.pendingDeletion.delete(phone);
    }
    state.smsCodes.delete(phone);
    if (!subjectNo) {
      subjectNo = `u_local_${String(state.nextSubject++).padStart(4, "0")}`;
      state.subjects.set(phone, subjectNo);
      state.phones.set(subjectNo, phone);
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
    if (subject) revokeSubject(api, subject);
    return ok(c, null);
  });

  // ---- Apple binding of the signed-in account --------------------------------------------------------------

  const accountPhone = (c: LocalContext): string | null => {
    const subject = bearerSubject(api, c);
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
    if (!expected || sent !== expected) return fail(c, 422, 4003, "验证码错误或已过期");
    const status = state.appleBindings.get(phone) ?? "not_bound";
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
    if (!["4015", "4016"].includes(String(code))) return fail(c, 400, 400, "code must be 4015 or 4016");
    state.challengeGate = body.required === false ? null : (code as number | string);
    return ok(c, { required: state.challengeGate !== null, code: state.challengeGate });
  });
  /** The answer of a challenge picture (the latest one without "challenge_no"). */
  api.app.get("/__local/auth/challenge-answer", (c) => {
    const challengeNo = c.req.query("challenge_no") ?? state.lastChallengeNo ?? "";
    const challenge = state.challenges.get(challengeNo);
    return challenge
      ? ok(c, { challenge_no: challengeNo, answer: challenge.answer })
      : fail(c, 404, 404, "没有这个图形验证");
  });
  /** New registrations need one of these invitation codes (4010 without, 4011 with another); [] or null lifts it. */
  api.app.post("/__local/auth/invite-required", (c) => {
    const codes = api.body<{ codes?: unknown }>(c)?.codes;
    const list = Array.isArray(codes) ? codes.filter((x): x is string => typeof x === "string") : [];
    state.inviteCodes = list.length > 0 ? new Set(list.map((x) => x.toUpperCase())) : null;
    return ok(c, { codes: [...(state.inviteCodes ?? [])] });
  });
  /** Puts a phone's account into its deletion cooling-off period (4014 until a login restores it). */
  api.app.post("/__local/auth/pending-deletion", (c) => {
    const phone = api.body<{ phone?: unknown }>(c)?.phone;
    if (typeof phone !== "string" || !PHONE.test(phone)) return fail(c, 400, 400, "phone required");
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
