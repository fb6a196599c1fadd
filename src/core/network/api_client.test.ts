import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestRig, type TestRig } from "../../testing/sign_in_rig.ts";
import { FormatError } from "../json/format_error.ts";
import { MemorySecureStorage } from "../platform/secure_storage/index.ts";
import { ApiClient } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";
import { ApiResponse } from "./api_response.ts";
import { AppNetwork } from "./app_network.ts";
import { AuthStore } from "./auth_store.ts";

let rig: TestRig | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await rig?.local.close();
  rig = null;
});

const rejectNull = (payload: unknown) => {
  if (payload === null) throw new FormatError("记录缺失");
  return payload;
};

/** One scripted reply per case: the probe route answers it with the given status. */
async function rigWithReplies() {
  let next: { status: number; body: unknown } = { status: 200, body: null };
  const r = await startTestRig({
    routes: (local) => {
      local.api.app.get("/c/test/reply", (c) =>
        next.body === undefined
          ? c.body(null, next.status as 200)
          : c.json(next.body as object, next.status as 200, { "X-Request-Id": "hdr-id" }),
      );
    },
  });
  return { r, reply: (status: number, body: unknown) => (next = { status, body }) };
}

describe("envelope and error model", () => {
  const cases: Array<{
    name: string;
    status: number;
    body: unknown;
    decoder?: (p: unknown) => unknown;
    ok?: { data: unknown; message?: string | null };
    error?: { type: string; message: string; code?: unknown; statusCode?: number };
  }> = [
    { name: "code 0 with data", status: 200, body: { code: 0, data: { a: 1 } }, ok: { data: { a: 1 } } },
    { name: "code 200.0 counts as 200", status: 200, body: { code: 200.0, data: 1 }, ok: { data: 1 } },
    {
      name: 'text "success" in any case',
      status: 200,
      body: { code: "success" },
      ok: { data: { code: "success" } },
    },
    { name: "a list is the payload", status: 200, body: [1, 2], ok: { data: [1, 2] } },
    {
      name: "an object without envelope keys",
      status: 200,
      body: { items: [] },
      ok: { data: { items: [] } },
    },
    { name: "boolean code counts as success", status: 200, body: { code: true, data: 2 }, ok: { data: 2 } },
    {
      name: 'text "0001" fails',
      status: 200,
      body: { code: "0001", message: "失败了" },
      error: { type: "business", message: "失败了", code: "0001", statusCode: 200 },
    },
    {
      name: "success false beats code 0",
      status: 200,
      body: { success: false, code: 0, msg: "不行" },
      error: { type: "business", message: "不行", code: 0 },
    },
    {
      name: "numeric message hides msg",
      status: 200,
      body: { code: 1, message: 5, msg: "x" },
      error: { type: "business", message: "Request failed", code: 1 },
    },
    {
      name: "decoder rejecting a failed envelope's null data",
      status: 200,
      body: { code: 1, data: null, message: "m" },
      decoder: rejectNull,
      error: { type: "parse", message: "数据加载异常，请稍后重试" },
    },
    {
      name: "422 with a message",
      status: 422,
      body: { code: 42201, message: "库存不足" },
      error: { type: "business", message: "库存不足", code: 42201, statusCode: 422 },
    },
    {
      name: "418 without body",
      status: 418,
      body: undefined,
      error: { type: "unknown", message: "服务器响应异常", statusCode: 418 },
    },
    {
      name: "503 with empty msg",
      status: 503,
      body: { msg: "" },
      error: { type: "server", message: "服务器响应异常", statusCode: 503 },
    },
    {
      name: "400",
      status: 400,
      body: { error: "参数错误" },
      error: { type: "badRequest", message: "参数错误" },
    },
    {
      name: "401",
      status: 401,
      body: { code: 401 },
      error: { type: "unauthorized", message: "服务器响应异常" },
    },
    { name: "403", status: 403, body: {}, error: { type: "forbidden", message: "服务器响应异常" } },
    {
      name: "404",
      status: 404,
      body: { message: null, msg: "没有" },
      error: { type: "notFound", message: "没有" },
    },
    { name: "409", status: 409, body: { message: "冲突" }, error: { type: "conflict", message: "冲突" } },
    { name: "500", status: 500, body: { message: 12 }, error: { type: "server", message: "服务器响应异常" } },
  ];

  it("unwraps, decodes and classifies every row", async () => {
    const { r, reply } = await rigWithReplies();
    rig = r;
    for (const row of cases) {
      reply(row.status, row.body);
      const outcome = await r.client
        .get("/c/test/reply", undefined, undefined, row.decoder)
        .catch((e: unknown) => e);
      if (row.ok) {
        expect(outcome, row.name).toBeInstanceOf(ApiResponse);
        expect((outcome as ApiResponse<unknown>).data, row.name).toEqual(row.ok.data);
        expect((outcome as ApiResponse<unknown>).raw, row.name).toEqual(row.body);
      } else {
        expect(outcome, row.name).toBeInstanceOf(ApiException);
        expect(outcome, row.name).toMatchObject(row.error!);
        // Without a body or header the id is the one the request went out with.
        expect((outcome as ApiException).requestId, row.name).toMatch(
          row.body === undefined ? /^req_/ : /^hdr-id$/,
        );
      }
    }
  });

  it("takes the request id from the body first, and keeps parse details", async () => {
    const { r, reply } = await rigWithReplies();
    rig = r;
    reply(200, { code: 1, data: null, request_id: 77 });
    const error = (await r.client
      .get("/c/test/reply", undefined, undefined, rejectNull)
      .catch((e) => e)) as ApiException;
    expect(error.requestId).toBe("77");
    expect(error.details).toBeInstanceOf(FormatError);
    expect(String(error)).toBe(
      "ApiException(type: ApiExceptionType.parse, statusCode: 200, code: null, requestId: 77, message: 数据加载异常，请稍后重试)",
    );
  });

  it("maps transport failures: dropped connection, time-out, cancellation", async () => {
    rig = await startTestRig({ timeoutMs: 100 });
    await rig.control("/__local/faults", { method: "POST", path: "/c/test/echo", kind: "drop", count: 1 });
    await expect(rig.client.post("/c/test/echo", {})).rejects.toMatchObject({
      type: "network",
      message: "网络连接失败，请检查网络",
    });
    await rig.control("/__local/faults", {
      method: "POST",
      path: "/c/test/echo",
      kind: "timeout",
      ms: 400,
      count: 1,
    });
    await expect(rig.client.post("/c/test/echo", {})).rejects.toMatchObject({
      type: "timeout",
      message: "请求超时，请稍后重试",
    });
    const abort = new AbortController();
    abort.abort();
    await expect(rig.client.post("/c/test/echo", {}, undefined, abort.signal)).rejects.toMatchObject({
      type: "cancelled",
      message: "请求已取消",
    });
    expect(rig.reports()).toBe(0);
  });
});

describe("request loop", () => {
  it("sends a timed-out GET three times, 500 ms and 1500 ms apart, then reports one network issue", async () => {
    rig = await startTestRig({ timeoutMs: 100 });
    await rig.control("/__local/faults", {
      method: "GET",
      path: "/c/test/private",
      kind: "timeout",
      ms: 600,
    });
    const error = await rig.client.get("/c/test/private").catch((e: unknown) => e);
    expect(error).toMatchObject({ type: "timeout", message: "请求超时，请稍后重试" });
    const sent = rig.journal("/c/test/private", "GET");
    expect(sent).toHaveLength(3);
    // Measured where the server receives them, so a late first arrival under load can eat into the gap.
    expect(sent[1]!.at - sent[0]!.at).toBeGreaterThanOrEqual(450);
    expect(sent[2]!.at - sent[1]!.at).toBeGreaterThanOrEqual(1400);
    expect(rig.reports()).toBe(1);
    expect(rig.notices.notice).toEqual({ kind: "general" });
  });

  it("sends a timed-out POST once and reports nothing", async () => {
    rig = await startTestRig({ timeoutMs: 100 });
    await rig.control("/__local/faults", { method: "POST", path: "/c/test/echo", kind: "timeout", ms: 400 });
    await expect(rig.client.post("/c/test/echo", { a: 1 })).rejects.toMatchObject({ type: "timeout" });
    await new Promise((r) => setTimeout(r, 700));
    expect(rig.journal("/c/test/echo", "POST")).toHaveLength(1);
    expect(rig.reports()).toBe(0);
  });

  it("starts a new network episode with every answer", async () => {
    rig = await startTestRig();
    rig.notices.report();
    rig.notices.dismiss();
    rig.notices.report();
    expect(rig.notices.notice).toBeNull();
    await rig.client.get("/c/nail-shapes");
    rig.notices.report();
    expect(rig.notices.notice).toEqual({ kind: "general" });
  });
});

describe("request headers and the request log", () => {
  it("gives every attempt a fresh request id, replacing any the caller set", async () => {
    rig = await startTestRig();
    await rig.control("/__local/faults", { method: "GET", path: "/c/nail-shapes", kind: "drop", count: 2 });
    await rig.client.get("/c/nail-shapes");
    await rig.client.post(
      "/c/test/echo",
      {},
      { headers: { "x-REQUEST-id": "mine", "X-Device-Name": "fake" } },
    );
    const ids = [...rig.journal("/c/nail-shapes"), ...rig.journal("/c/test/echo")].map(
      (e) => e.headers["x-request-id"],
    );
    expect(ids).toHaveLength(4);
    for (const id of ids) expect(id).toMatch(/^req_[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(4);
    const echo = rig.journal("/c/test/echo")[0]!.headers;
    expect(echo).toMatchObject({
      "x-device-name": "Google Pixel 8",
      "x-device-platform": "android",
      "x-client-platform": "c_app",
      accept: "application/json",
    });
    expect(echo["x-app-version"]).toMatch(/^\d+\.\d+\.\d+/);
    expect(echo["x-app-build"]).toMatch(/^[1-9]\d*$/);
  });

  it("keeps the device id across a reload of the session store", async () => {
    rig = await startTestRig();
    await rig.client.get("/c/nail-shapes");
    const deviceId = rig.journal("/c/nail-shapes")[0]!.headers["x-device-id"];
    expect(deviceId).toMatch(/^c_[0-9a-f]{32}$/);
    const reloaded = new AuthStore(rig.storage);
    await reloaded.load();
    expect(reloaded.deviceId).toBe(deviceId);
    const client = new ApiClient({ baseUrl: rig.local.origin, store: reloaded, notices: rig.notices });
    await client.get("/c/nail-shapes");
    expect(rig.journal("/c/nail-shapes")[1]!.headers["x-device-id"]).toBe(deviceId);
  });

  it("never logs a mainland mobile number or a token", async () => {
    rig = await startTestRig({ networkLogging: true });
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
    const phone = "13912345678";
    const grant = await rig.signIn(phone);
    await rig.client.get(`/c/test/echo/${phone}`, { phone, token: grant.access_token });
    await rig.client.get("/c/test/echo/813712345678");
    await rig.store.refreshAccessToken(true);
    await rig.client.get("/c/test/private");
    const session = JSON.parse(rig.storage.entries.get("quorvel_c_auth_session")!) as Record<string, string>;
    const apiLines = lines.filter((l) => l.startsWith("[API]"));
    expect(apiLines.length).toBeGreaterThanOrEqual(12);
    const log = apiLines.join("\n");
    for (const secret of [
      phone,
      grant.access_token,
      grant.refresh_token,
      session.access_token!,
      session.refresh_token!,
    ]) {
      expect(apiLines.filter((l) => l.includes(secret))).toEqual([]);
    }
    expect(log).toContain("[API] --> GET /c/test/echo/[redacted] request_id=req_");
    expect(log).toContain("/c/test/echo/813712345678");
    expect(log).toMatch(/\[API\] <-- 200 GET \/c\/test\/private \d+ms request_id=req_[0-9a-f]{32}$/m);
  });
});

describe("AppNetwork", () => {
  it("is built once; reading it first or building it twice is a programming error", async () => {
    expect(() => AppNetwork.client).toThrow();
    const env = { apiOrigin: "http://127.0.0.1:9", networkLogging: false } as Parameters<
      typeof AppNetwork.init
    >[0];
    const store = new AuthStore(new MemorySecureStorage());
    const client = AppNetwork.init(env, store);
    expect(AppNetwork.client).toBe(client);
    expect(() => AppNetwork.init(env, store)).toThrow();
  });
});
