/*
 * Tests the sign-in API from request body to stored session. Most cases run against answers mocked
 * with msw: a fresh store and client are built, a reply is registered for one path, and the call's
 * result, error or recorded body is checked. The record parsers are also called directly, without
 * any request. The last block instead starts a local API and walks through code, login, save,
 * refresh and logout in that order, because each step uses what the one before it produced.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiClient } from "../../../core/network/api_client.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AuthApi, installTokenRefresh } from "./auth_api.ts";
import { AuthData, PnvsConfig } from "./auth_records.ts";

const ORIGIN = "http://auth.msw.test";
const server = setupServer();
// Requests without a handler pass through instead of failing, so the local API block can run while
// this server is listening.
beforeAll(() => server.listen({ onUnhandledRequest: "bypass" }));
afterAll(() => server.close());

/**
 * Held outside the test so that afterEach can close it even when an assertion fails midway. It
 * stays null for the mocked tests, hence the optional call there.
 */
let rig: TestRig | null = null;
afterEach(async () => {
  server.resetHandlers();
  await rig?.local.close();
  rig = null;
});

/**
 * Each call builds a new store on its own memory storage, so no session leaks between tests. The
 * store is loaded before a client uses it, and is returned so that tests can inspect the session.
 */
async function mswApi() {
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  const client = new ApiClient({ baseUrl: ORIGIN, store });
  return { api: new AuthApi({ client, store }), store };
}

/**
 * Registers a fixed answer for one POST path and returns a list that fills as requests arrive, so
 * read it only after awaiting the call. A body that is not JSON is recorded as null. The handler
 * keeps answering until the handlers are reset.
 */
const replying = (path: string, body: unknown) => {
  const bodies: unknown[] = [];
  server.use(
    http.post(`${ORIGIN}${path}`, async ({ request }) => {
      bodies.push(await request.json().catch(() => null));
      return HttpResponse.json(body as object);
    }),
  );
  return bodies;
};

describe("AuthApi SMS envelope", () => {
  // Only the number 200 without `success: false` counts as sent. Code 0 is a business error, and
  // the text "200" is a malformed answer, not a success.
  it.each([
    ["code 200 and null data", { code: 200, data: null }, null],
    [
      "code 0",
      { code: 0, data: null },
      { type: "business", code: 0, message: "响应数据解析失败，请稍后重试" },
    ],
    [
      "code 200 with success false",
      { code: 200, success: false, message: "发送太频繁" },
      { type: "business", message: "发送太频繁" },
    ],
    ['text code "200"', { code: "200", data: null }, { type: "parse", message: "数据加载异常，请稍后重试" }],
  ])("send with %s", async (_name, body, expected) => {
    const { api, store } = await mswApi();
    replying("/c/auth/sms-code", body);
    // Success and failure land in one variable: send resolves to undefined, and a rejection
    // becomes the value to compare.
    const outcome = await api.send("13800138000", { humanToken: "" }).catch((e: unknown) => e);
    if (expected === null) expect(outcome).toBeUndefined();
    else expect(outcome).toMatchObject(expected);
    // Chosen by the row's name, so renaming that row would silently skip this check.
    if (_name.startsWith("text"))
      expect((outcome as { details: FormatError }).details.message).toBe("SMS success envelope missing");
    expect(store.deviceId).toMatch(/^c_/);
  });

  it("converts challenge format errors for humanChallenge but not for phoneLoginChallenge", async () => {
    const { api } = await mswApi();
    // One malformed answer, with an empty number and image, serves both calls below, so the
    // different errors come from the methods and not from the data.
    replying("/c/auth/human-challenge", {
      code: 200,
      data: { challenge_no: "", image_base64: "", expires_in: 60 },
    });
    await expect(api.humanChallenge("13800138000")).rejects.toMatchObject({ type: "parse" });
    await expect(api.phoneLoginChallenge()).rejects.toBeInstanceOf(FormatError);
  });

  it("answers the human token only when it is complete", async () => {
    const { api } = await mswApi();
    replying("/c/auth/human-challenge/verify", { code: 200, data: { human_token: "h", expires_in: 60 } });
    await expect(api.verifyHumanChallenge("c1", "ab")).resolves.toBe("h");
    server.resetHandlers();
    replying("/c/auth/human-challenge/verify", { code: 200, data: { human_token: "", expires_in: 60 } });
    await expect(api.verifyHumanChallenge("c1", "ab")).rejects.toMatchObject({ type: "parse" });
  });

  it("leaves empty optional keys out of the login bodies", async () => {
    const { api } = await mswApi();
    const grant = {
      access_token: "a",
      refresh_token: "r",
      subject_no: "u",
      expires_in: 7200.9,
      refresh_expires_in: 10,
    };
    const login = replying("/c/auth/login", { code: 200, data: grant });
    const phone = replying("/c/auth/phone-login", { code: 200, data: grant });
    await expect(api.login("13800138000", "123456", "   ")).resolves.toMatchObject({ expiresIn: 7200 });
    // Text is trimmed before it is judged: " INV " is sent as INV and " t " as t, while the blank
    // ticket and the empty human token disappear from the body.
    await api.phoneLogin(" INV ", true, { humanToken: "", pnvsToken: " t ", verifiedPhoneTicket: " " });
    // Comparing the whole list also proves that exactly one request was made and that no extra key
    // was sent.
    expect(login).toEqual([{ phone: "13800138000", sms_code: "123456" }]);
    expect(phone).toEqual([{ pnvs_token: "t", invite_code: "INV", restore_pending_deletion: true }]);
  });
});

describe("auth records", () => {
  it("reads grants and switches strictly", () => {
    expect(() => AuthData.fromData([])).toThrow("登录数据格式不正确");
    // The lifetime is the text "7200". It is not converted to a number, so the grant is treated as
    // incomplete.
    expect(() =>
      AuthData.fromData({
        access_token: "a",
        refresh_token: "r",
        subject_no: "u",
        expires_in: "7200",
        refresh_expires_in: 1,
      }),
    ).toThrow("登录令牌缺失");
    // Unusable platform entries, here an empty string and a number, are dropped without failing
    // the whole config. Matching is case-sensitive.
    const config = PnvsConfig.fromData({ enabled: true, platforms: ["android", "", 3] });
    expect(config.platforms).toEqual(["android"]);
    expect(config.supports("android")).toBe(true);
    expect(config.supports("Android")).toBe(false);
    // The text "true" does not switch the feature on, and a config that is not a map supports
    // nothing. Neither throws, unlike a malformed grant.
    expect(PnvsConfig.fromData({ enabled: "true", platforms: ["android"] }).supports("android")).toBe(false);
    expect(PnvsConfig.fromData([]).supports("android")).toBe(false);
  });
});

describe("grants the session could not use", () => {
  // The baseline that passes. Each row below replaces one field of it, so a refusal can only come
  // from that field.
  const usable = {
    access_token: "at_1",
    refresh_token: "rt_1",
    subject_no: "u_1",
    expires_in: 7200,
    refresh_expires_in: 2_592_000,
  };
  // Lifetimes are cut to whole seconds, so 0.9 becomes 0 and fails like 0 itself. 1e306 is still a
  // finite number, so a check for finiteness alone would let it in; multiplied by 1000 it would
  // overflow to Infinity.
  const unusable: Array<[string, Record<string, unknown>]> = [
    ["an empty access token", { access_token: "" }],
    ["an empty refresh token", { refresh_token: "" }],
    ["an empty subject", { subject_no: "" }],
    ["a blank subject", { subject_no: "   " }],
    ["a subject with a control character", { subject_no: "u_1\u0007" }],
    ["an access lifetime of 0", { expires_in: 0 }],
    ["an access lifetime under a second", { expires_in: 0.9 }],
    ["an access lifetime of 1e306", { expires_in: 1e306 }],
    ["a negative refresh lifetime", { refresh_expires_in: -60 }],
    ["a refresh lifetime of 1e306", { refresh_expires_in: 1e306 }],
    ["a token with a line break", { access_token: "at_1\r\nX-Forged: 1" }],
    ["a token with a NUL", { refresh_token: "rt_\u00001" }],
    ["a token with a blank", { access_token: "at 1" }],
    ["a megabyte token", { access_token: "a".repeat(1024 * 1024) }],
  ];

  it.each(unusable)("a sign-in answer with %s is refused as a malformed answer", async (_name, patch) => {
    const { api, store } = await mswApi();
    replying("/c/auth/login", { code: 200, data: { ...usable, ...patch } });
    const error = await api.login("13800138000", "123456").catch((e: unknown) => e);
    expect(error).toMatchObject({ type: "parse", message: "数据加载异常，请稍后重试" });
    // The refusal has two layers: the outer error carries the text for the user, and the
    // FormatError in its details says what was wrong.
    expect((error as { details: unknown }).details).toBeInstanceOf(FormatError);
    expect((error as { details: FormatError }).details.message).toBe("登录令牌无效");
    // The refusal names the fields, never the secrets.
    expect(JSON.stringify((error as { details: FormatError }).details.source)).not.toContain("at_1");
    expect(store.hasSession).toBe(false);
  });

  it.each(unusable)("a refresh answer with %s counts as failed and stores nothing", async (_name, patch) => {
    const { api, store } = await mswApi();
    // An existing session is needed first, so the test can show that a bad answer leaves it
    // untouched. The arguments are the access token, its lifetime, the refresh token, its lifetime
    // and the subject.
    await store.save("at_0", 30, "rt_0", 3600, "u_1");
    installTokenRefresh(store, api);
    replying("/c/auth/refresh", { code: 200, data: { ...usable, ...patch } });
    // The failure is reported as false, not as a rejection, and the old tokens stay in place: at_0
    // is still the access token afterwards.
    await expect(store.refreshAccessToken()).resolves.toBe(false);
    expect(store.hasSession).toBe(true);
    expect((await store.getAuthSessionSnapshot()).accessToken).toBe("at_0");
  });

  it("accepts the smallest usable grant, and one whose lifetimes carry a fraction", async () => {
    const { api } = await mswApi();
    // One second is the shortest lifetime that passes, and 60.5 is cut to 60 instead of being
    // refused.
    replying("/c/auth/login", {
      code: 200,
      data: { ...usable, access_token: "a", refresh_token: "r", expires_in: 1, refresh_expires_in: 60.5 },
    });
    await expect(api.login("13800138000", "123456")).resolves.toMatchObject({
      accessToken: "a",
      expiresIn: 1,
      refreshExpiresIn: 60,
    });
  });
});

describe("signing in against the local API", () => {
  it("signs in with the SMS code the local API printed, and refreshes through the installed hook", async () => {
    rig = await startTestRig();
    const api = new AuthApi({ client: rig.client, store: rig.store });
    // Connects the store to the API; the refresh further down goes through this hook.
    installTokenRefresh(rig.store, api);
    await api.send("13700001111");
    // Has to follow send(), since it asks the local API for the last code issued to this number.
    const { code } = (await rig.control("/__local/auth/last-sms-code?phone=13700001111")) as { code: string };
    const grant = await api.login("13700001111", code);
    // login() only returns the grant. Without this save the store would have no refresh token to
    // use below.
    await rig.store.save(
      grant.accessToken,
      grant.expiresIn,
      grant.refreshToken,
      grant.refreshExpiresIn,
      grant.subjectNo,
    );
    expect(rig.journal("/c/auth/login")[0]!.headers["x-device-id"]).toBe(rig.store.deviceId);
    await expect(rig.store.refreshAccessToken(true)).resolves.toBe(true);
    const refresh = rig.journal("/c/auth/refresh")[0]!;
    expect(refresh.body).toEqual({ refresh_token: grant.refreshToken });
    // A changed access token shows that the refreshed grant was stored, not merely received.
    expect((await rig.store.getAuthSessionSnapshot()).accessToken).not.toBe(grant.accessToken);
    // The spent refresh token is refused: the store signs out.
    await expect(api.refresh(grant.refreshToken)).rejects.toMatchObject({ type: "unauthorized", code: 4002 });
    await api.logout();
    expect(rig.journal("/c/auth/logout")[0]!.headers.authorization).toMatch(/^Bearer at_/);
  });
});
