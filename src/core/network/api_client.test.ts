/*
 * Drives a real `ApiClient` against a local server and checks what callers get back: an
 * `ApiResponse`, or an `ApiException` with its type, code and request id. A test scripts the
 * server through a route or a fault posted to `/__local/faults`, sends requests, then compares the
 * outcome with the server's journal of received requests and the count of network notices. Later
 * groups cover retry timing, the headers each attempt carries, what the request log may show and
 * the one-time set-up of `AppNetwork`. Tests share the `rig` variable, so each must assign it for
 * the clean-up hook to close its server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestRig, type TestRig } from "../../testing/sign_in_rig.ts";
import { FormatError } from "../json/format_error.ts";
import { MemorySecureStorage } from "../platform/secure_storage/index.ts";
import { ApiClient } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";
import { ApiResponse } from "./api_response.ts";
import { AppNetwork } from "./app_network.ts";
import { AuthStore } from "./auth_store.ts";

/**
 * Held outside the tests so that the hook below can close the server even when an assertion has
 * thrown halfway.
 */
let rig: TestRig | null = null;
afterEach(async () => {
  // Real timers come back first, so that closing the server never waits on a clock nobody
  // advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig?.local.close();
  rig = null;
});

/** Waits, turn by turn of the real event loop (never by the clock), until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Yields through `setImmediate`, which the retry test leaves unfaked, so this loop keeps turning
  // while `setTimeout` stands still. The turn limit makes a condition that never holds fail with
  // an error instead of hanging.
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 100_000) throw new Error("condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Throws `FormatError` because `unwrap` turns that class, like `TypeError`, into a `parse`
 * exception; another error class would pass through unchanged.
 */
const rejectNull = (payload: unknown) => {
  if (payload === null) throw new FormatError("记录缺失");
  return payload;
};

/** One scripted reply per case: the probe route answers it with the given status. */
async function rigWithReplies() {
  // The route reads this variable when a request arrives, so one server can serve a whole table of
  // replies. `reply` must therefore run before the request it is meant for.
  let next: { status: number; body: unknown } = { status: 200, body: null };
  const r = await startTestRig({
    routes: (local) => {
      // An `undefined` body stands for a reply with neither body nor `X-Request-Id` header, which
      // leaves the client its own id to fall back on. A `null` body is still sent as JSON, with
      // the header.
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
  // Each row sets either `ok` or `error`, and the loop below branches on `ok`. The name doubles as
  // the assertion message, since all rows run inside one test.
  const cases: Array<{
    name: string;
    status: number;
    body: unknown;
    /**
     * Left out, the payload passes through as it is, so the row shows the envelope rules alone.
     */
    decoder?: (p: unknown) => unknown;
    ok?: { data: unknown; message?: string | null };
    /**
     * Matched as a subset: a field a row leaves out is not checked, so add `code` or `statusCode`
     * where it matters.
     */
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

  // A decoder still on its way when the request leaves (its module downloading) is given as a promise,
  // released here only once the server has answered: the outcome must be the same in every row.
  it.each([
    ["given with the request", false],
    ["arriving after the answer", true],
  ])("unwraps, decodes and classifies every row, the decoder %s", async (_name, late) => {
    const { r, reply } = await rigWithReplies();
    rig = r;
    for (const row of cases) {
      reply(row.status, row.body);
      const decoder = row.decoder ?? ((payload: unknown) => payload);
      // Stays a no-op when the decoder is given at once. Otherwise the promise executor replaces
      // it synchronously, before anything can call it.
      let release: () => void = () => {};
      const given = late
        ? new Promise<typeof decoder>((resolve) => (release = () => resolve(decoder)))
        : decoder;
      // The journal keeps growing over the rows, so the target is counted from its present length
      // and must be read before sending: with three entries already there, the fourth is awaited.
      const answered = r.journal("/c/test/reply").length + 1;
      // The rejection becomes a plain value at once. It is therefore never unhandled during the
      // wait below, and success and failure are examined the same way.
      const request = r.client.get("/c/test/reply", undefined, undefined, given).catch((e: unknown) => e);
      if (late) {
        // `send` awaits the decoder only after the response is in, so holding it back until the
        // request is journalled exercises that late path.
        await until(() => r.journal("/c/test/reply").length >= answered);
        release();
      }
      const outcome = await request;
      if (row.ok) {
        expect(outcome, row.name).toBeInstanceOf(ApiResponse);
        expect((outcome as ApiResponse<unknown>).data, row.name).toEqual(row.ok.data);
        // `raw` keeps the body as received, envelope included, whatever `data` was unwrapped to.
        expect((outcome as ApiResponse<unknown>).raw, row.name).toEqual(row.body);
      } else {
        expect(outcome, row.name).toBeInstanceOf(ApiException);
        // For the row with code 1 and null data, `rejectNull` throws inside `ApiResponse.fromRaw`,
        // before `unwrap` looks at `success`. That is why a `parse` error is expected there and
        // not a `business` one.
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
    // This reply also carries the header id `hdr-id`, so the expected "77" proves that the body
    // wins and that a numeric id becomes text.
    reply(200, { code: 1, data: null, request_id: 77 });
    const error = (await r.client
      .get("/c/test/reply", undefined, undefined, rejectNull)
      .catch((e) => e)) as ApiException;
    expect(error.requestId).toBe("77");
    expect(error.details).toBeInstanceOf(FormatError);
    // The envelope's code 1 does not survive a decoding failure, hence `code: null`, while the
    // HTTP status and request id do.
    expect(String(error)).toBe(
      "ApiException(type: ApiExceptionType.parse, statusCode: 200, code: null, requestId: 77, message: 数据加载异常，请稍后重试)",
    );
  });

  it("maps transport failures: dropped connection, time-out, cancellation", async () => {
    rig = await startTestRig({ timeoutMs: 100 });
    // One fault is enough: a POST is not retried, so the single drop reaches the caller directly.
    await rig.control("/__local/faults", { method: "POST", path: "/c/test/echo", kind: "drop", count: 1 });
    await expect(rig.client.post("/c/test/echo", {})).rejects.toMatchObject({
      type: "network",
      message: "网络连接失败，请检查网络",
    });
    // The server holds its answer for 400 ms against the client's 100 ms limit, so the time-out
    // comes first.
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
    // Aborted before the call, so the outcome does not depend on a race with the server's answer.
    abort.abort();
    await expect(rig.client.post("/c/test/echo", {}, undefined, abort.signal)).rejects.toMatchObject({
      type: "cancelled",
      message: "请求已取消",
    });
    // `send` reports network trouble for a GET only, so failing POSTs leave the count at zero.
    expect(rig.reports()).toBe(0);
  });
});

describe("what the back end must do for the client", () => {
  it("never follows the API's redirects: a 302 is a bad response and its target receives nothing", async () => {
    rig = await startTestRig();
    await rig.signIn();
    const elsewhere = `${rig.local.origin}/c/test/moved`;
    // The calls are wrapped in functions so that nothing is sent until the loop has planted the
    // fault for that path.
    const calls: Array<[string, string, () => Promise<unknown>]> = [
      ["GET", "/c/test/private", () => rig!.client.get("/c/test/private")],
      ["POST", "/c/test/echo", () => rig!.client.post("/c/test/echo", { a: 1 })],
    ];
    for (const [method, path, call] of calls) {
      // The body is a complete success envelope on purpose: the 302 status has to decide the
      // outcome, not the `code: 200` inside. The target lies on the same server, so a followed
      // redirect would show up in its journal.
      await rig.control("/__local/faults", {
        method,
        path,
        kind: "status",
        status: 302,
        headers: { Location: elsewhere },
        body: { code: 200, success: true, data: { ok: true } },
        count: 1,
      });
      const error = await call().catch((e: unknown) => e);
      expect(error, method).toBeInstanceOf(ApiException);
      expect(error, method).toMatchObject({ type: "unknown", message: "服务器响应异常", statusCode: 302 });
      // A failure, not a connection problem: nothing is sent again, no network notice.
      expect(rig.journal(path, method), method).toHaveLength(1);
    }
    expect(rig.journal("/c/test/moved")).toEqual([]);
    expect(rig.reports()).toBe(0);
  });

  it("sends the JSON defaults on every request, those without a body included", async () => {
    rig = await startTestRig();
    await rig.client.get("/c/nail-shapes");
    await rig.client.post("/c/test/echo");
    await rig.client.post("/c/test/echo", { a: 1 });
    // One GET and two POSTs, the first without data, give three entries. Dropping the default
    // `Content-Type` for an empty body would break the first two.
    const sent = [...rig.journal("/c/nail-shapes"), ...rig.journal("/c/test/echo")];
    expect(sent.map((e) => [e.headers["content-type"], e.headers.accept])).toEqual([
      ["application/json", "application/json"],
      ["application/json", "application/json"],
      ["application/json", "application/json"],
    ]);
  });

  it("reads a failure envelope's code and message only when it comes with a 4xx status", async () => {
    rig = await startTestRig();
    const envelope = { code: 4003, success: false, message: "验证码错误或已过期", data: null };
    // A decoder that needs a record, as every sign-in and detail decoder does.
    const record = (payload: unknown) => {
      if (payload === null || typeof payload !== "object") throw new FormatError("登录数据格式不正确");
      return payload;
    };
    // Sends the same envelope under a chosen status. Each fault has a count of 1 and is used up by
    // its own request, so the calls do not affect one another.
    const answered = async (status: number) => {
      await rig!.control("/__local/faults", {
        method: "POST",
        path: "/c/test/echo",
        kind: "status",
        status,
        body: envelope,
        count: 1,
      });
      return rig!.client.post("/c/test/echo", {}, undefined, undefined, record).catch((e: unknown) => e);
    };
    // On HTTP 200 the payload is decoded first, as the envelope rule says: the code and the text are lost.
    expect(await answered(200)).toMatchObject({
      type: "parse",
      message: "数据加载异常，请稍后重试",
      code: null,
    });
    // A 4xx makes the transport reject, so `send` builds the exception from the error and never
    // reaches `unwrap`. The decoder does not run, and code and message survive.
    expect(await answered(422)).toMatchObject({
      type: "business",
      message: "验证码错误或已过期",
      code: 4003,
      statusCode: 422,
    });
    expect(await answered(409)).toMatchObject({
      type: "conflict",
      message: "验证码错误或已过期",
      code: 4003,
    });
  });
});

describe("request loop", () => {
  // The rig starts and the fault is planted on real timers; only then is the clock faked. Each
  // round waits for the server to journal the request, lets the 100 ms time-out expire, then waits
  // for the retry timer and moves past it. In all the clock moves 100 + 500 + 100 + 1500 + 100 =
  // 2300 ms, far short of the 60,000 ms hold.
  it("sends a timed-out GET three times, 500 ms and 1500 ms apart, then reports one network issue", async () => {
    rig = await startTestRig({ timeoutMs: 100 });
    // Held far longer than the client waits: the server never answers, the client's time-out ends each try.
    await rig.control("/__local/faults", {
      method: "GET",
      path: "/c/test/private",
      kind: "timeout",
      ms: 60_000,
    });
    // Fake time moves only when the test moves it, so the gaps are the client's own, whatever the load.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Notes when each timer is armed; the fake goes back before the real timers do.
    const fakeSetTimeout = globalThis.setTimeout;
    const armed: Array<{ ms: number | undefined; at: number }> = [];
    globalThis.setTimeout = ((handler: () => void, ms?: number) => {
      // `Date` is faked too, so `at` is the test's own time and the differences between entries
      // are exact.
      armed.push({ ms, at: Date.now() });
      return fakeSetTimeout(handler, ms);
    }) as typeof setTimeout;
    // Timers are told apart by delay alone, which works because 100, 500 and 1500 differ. Another
    // timer of 100 ms on this path would be counted as a sending.
    const armedAt = (ms: number) => armed.filter((t) => t.ms === ms).map((t) => t.at);
    const outcome = rig.client.get("/c/test/private").catch((e: unknown) => e);
    let error: unknown;
    try {
      for (const [attempt, gap] of [
        [0, 500],
        [1, 1500],
        [2, null],
      ] as const) {
        // Moving the clock earlier could end the attempt before the server had seen it, and the
        // journal would come up short.
        await until(() => rig!.journal("/c/test/private", "GET").length === attempt + 1);
        await vi.advanceTimersByTimeAsync(100);
        // After the third attempt there is no delay left in the client's list, so it throws
        // instead of arming another timer.
        if (gap === null) break;
        // The client waits on its own timer; move the clock only once it is armed.
        await until(() => armedAt(gap).length === 1);
        await vi.advanceTimersByTimeAsync(gap);
      }
      error = await outcome;
    } finally {
      // In the reverse order this assignment would put the fake `setTimeout` back over the real
      // one and stall later tests.
      globalThis.setTimeout = fakeSetTimeout;
      vi.useRealTimers();
    }
    expect(error).toMatchObject({ type: "timeout", message: "请求超时，请稍后重试" });
    // Every sending arms its 100 ms time-out the moment it goes out.
    const sentAt = armedAt(100);
    expect(sentAt).toHaveLength(3);
    // Sendings fall at 0, 600 and 2200 ms: each gap is the expired time-out plus the retry delay.
    expect([sentAt[1]! - sentAt[0]!, sentAt[2]! - sentAt[1]!]).toEqual([100 + 500, 100 + 1500]);
    expect(rig.journal("/c/test/private", "GET").map((e) => e.at)).toEqual(sentAt);
    // The notice is raised when the last attempt gives up, not once per attempt.
    expect(rig.reports()).toBe(1);
    expect(rig.notices.notice).toEqual({ kind: "general" });
  });

  it("sends a timed-out POST once and reports nothing", async () => {
    rig = await startTestRig({ timeoutMs: 100 });
    await rig.control("/__local/faults", { method: "POST", path: "/c/test/echo", kind: "timeout", ms: 400 });
    await expect(rig.client.post("/c/test/echo", { a: 1 })).rejects.toMatchObject({ type: "timeout" });
    // Waits on the real clock for longer than the 500 ms first retry gap, so a second sending
    // would already be in the journal.
    await new Promise((r) => setTimeout(r, 700));
    expect(rig.journal("/c/test/echo", "POST")).toHaveLength(1);
    expect(rig.reports()).toBe(0);
  });

  it("starts a new network episode with every answer", async () => {
    rig = await startTestRig();
    // After a report and its dismissal, a second report in the same episode stays silent. The
    // answered GET then reaches `unwrap`, which begins a new episode, and the next report shows
    // again.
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
    // Two drops use up both retries and the third try succeeds, so the GET leaves three ids and
    // the POST a fourth. The delays run in real time here, about two seconds.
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
    // The new store shares nothing with the first but the storage, so an equal id must have been
    // read from there.
    const reloaded = new AuthStore(rig.storage);
    await reloaded.load();
    expect(reloaded.deviceId).toBe(deviceId);
    const client = new ApiClient({ baseUrl: rig.local.origin, store: reloaded, notices: rig.notices });
    await client.get("/c/nail-shapes");
    // The journal still holds the first client's request at index 0, so index 1 is the one sent
    // through the reloaded store.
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
    // Twelve digits whose last eleven look like a mobile number. The longer run must stay
    // readable, which the check on the joined log confirms.
    await rig.client.get("/c/test/echo/813712345678");
    await rig.store.refreshAccessToken(true);
    await rig.client.get("/c/test/private");
    // Read after the forced refresh, so the list below covers the tokens from sign-in as well as
    // those now stored.
    const session = JSON.parse(rig.storage.entries.get("quorvel_c_auth_session")!) as Record<string, string>;
    const apiLines = lines.filter((l) => l.startsWith("[API]"));
    // Guards the checks that follow: with an empty log, searching for secrets would pass without
    // proving anything.
    expect(apiLines.length).toBeGreaterThanOrEqual(12);
    const log = apiLines.join("\n");
    for (const secret of [
      phone,
      grant.access_token,
      grant.refresh_token,
      session.access_token!,
      session.refresh_token!,
    ]) {
      // Compares the offending lines with an empty list, so a failure prints the lines that
      // leaked.
      expect(apiLines.filter((l) => l.includes(secret))).toEqual([]);
    }
    expect(log).toContain("[API] --> GET /c/test/echo/[redacted] request_id=req_");
    expect(log).toContain("/c/test/echo/813712345678");
    expect(log).toMatch(/\[API\] <-- 200 GET \/c\/test\/private \d+ms request_id=req_[0-9a-f]{32}$/m);
  });
});

describe("AppNetwork", () => {
  it("is built once; reading it first or building it twice is a programming error", async () => {
    // Must come before `init`: the client is kept on `AppNetwork` itself, so once built it can no
    // longer be observed as absent.
    expect(() => AppNetwork.client).toThrow();
    // Only the two fields that `ApiClient.fromEnv` reads are filled in, hence the cast. The test
    // sends no request, so nothing has to listen at this origin.
    const env = { apiOrigin: "http://127.0.0.1:9", networkLogging: false } as Parameters<
      typeof AppNetwork.init
    >[0];
    const store = new AuthStore(new MemorySecureStorage());
    const client = AppNetwork.init(env, store);
    expect(AppNetwork.client).toBe(client);
    expect(() => AppNetwork.init(env, store)).toThrow();
  });
});
