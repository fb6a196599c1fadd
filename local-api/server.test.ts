/*
 * Checks the local API over real HTTP against one server that all tests share: envelope, faults
 * and journal, the list of control endpoints, the origin rules and the body limits. State set by
 * one test lasts into the next, so tests that depend on a clean state reset first, and faults are
 * armed with a count of 1 to be used up within their test. The environment cases call the origin
 * parser directly, without a request.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BYTES, UPLOAD_LIMIT_BYTES } from "./core/limits.ts";
import { appOriginsFromEnv } from "./core/origins.ts";
import { type RunningLocalApi, startLocalApi } from "./server.ts";

let server: RunningLocalApi;
/**
 * The one origin the server is started with; the foreign-origin cases below rely on no other being
 * allowed.
 */
const APP_ORIGIN = "http://127.0.0.1:5173";

beforeAll(async () => {
  // No port is given, so a free one is picked, and the origins are passed in so that the
  // environment of the test run does not decide them.
  server = await startLocalApi({ appOrigins: [APP_ORIGIN] });
});
afterAll(async () => {
  await server.close();
});

const call = (path: string, init?: RequestInit) => fetch(`${server.origin}${path}`, init);
/**
 * Posts JSON without setting an Origin, as a test runner does rather than a page.
 */
const control = (path: string, body: unknown) =>
  call(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

describe("local API", () => {
  it("answers in the envelope and allows the app's headers across origins", async () => {
    const preflight = await call("/c/nail-shapes", {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,x-device-id,idempotency-key",
      },
    });
    // Header names have no fixed case, so the list is lowered before the comparison.
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("idempotency-key");
    const res = await call("/c/nail-shapes", { headers: { Origin: "http://127.0.0.1:5173" } });
    // Without this header a page on another origin could not read the update headers from the
    // answer.
    expect(res.headers.get("access-control-expose-headers")).toContain("x-app-update-build");
    const body = await res.json();
    expect(body).toMatchObject({ code: 200, success: true });
    expect(body.data.items[0]).toEqual({ code: "short_square", name: "短方", sort_order: 1 });
  });

  it("turns a malformed JSON body into a 400 envelope instead of crashing", async () => {
    const res = await call("/c/app-version-policy", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, code: 400 });
    // A second, ordinary request shows that the server still answers after the bad one.
    expect((await call("/c/nail-shapes")).status).toBe(200);
  });

  it("injects faults for the next N matching requests and journals what arrived", async () => {
    // The journal must start empty, because the count of two further down includes every request
    // to that path.
    await control("/__local/reset", {});
    // The trailing * matches a prefix, so this covers /c/nail-shapes. With a count of 1 the first
    // request gets the 503 and the second reaches the route.
    await control("/__local/faults", {
      method: "GET",
      path: "/c/nail-*",
      kind: "status",
      status: 503,
      count: 1,
    });
    await control("/__local/faults", {
      method: "GET",
      path: "/c/app-version-policy",
      kind: "drop",
      count: 1,
    });
    expect((await call("/c/nail-shapes")).status).toBe(503);
    expect((await call("/c/nail-shapes")).status).toBe(200);
    // A dropped connection gives no status at all, so `fetch` rejects.
    await expect(call("/c/app-version-policy")).rejects.toThrow();
    expect((await call("/c/app-version-policy?platform=android")).status).toBe(200);

    const journal = await (await call("/__local/journal?path=/c/app-version-policy")).json();
    // The dropped request counts too, since requests are recorded before a fault is applied: one
    // dropped and one answered make two. The later one, at index 1, is the one with a query.
    expect(journal.data).toHaveLength(2);
    expect(journal.data[1].query).toEqual({ platform: "android" });
  });

  it("delays an answer when asked", async () => {
    await control("/__local/faults", { path: "/c/nail-shapes", kind: "delay", ms: 150, count: 1 });
    const started = Date.now();
    await call("/c/nail-shapes");
    // Ten milliseconds below the requested 150, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe("control endpoints", () => {
  it("lists every control endpoint under GET /__local/, with what it does", async () => {
    const listed = (
      (await (await call("/__local/")).json()) as {
        data: Array<{ method: string; path: string; description: string }>;
      }
    ).data;
    const keys = listed.map((e) => `${e.method} ${e.path}`);
    for (const key of [
      "POST /__local/reset",
      "POST /__local/faults",
      "POST /__local/holds",
      "GET /__local/holds/:id/arrived",
      "POST /__local/holds/:id/release",
      "GET /__local/journal",
      "GET /__local/auth/last-sms-code",
      "POST /__local/addresses",
    ]) {
      expect(keys).toContain(key);
    }
    expect(listed.every((e) => e.path.startsWith("/__local"))).toBe(true);
    // An endpoint without a description is listed with an empty one, so this match shows that the
    // text reached its route.
    expect(listed.find((e) => e.path === "/__local/holds" && e.method === "POST")?.description).toMatch(
      /path/,
    );
    // A set drops duplicates, so equal sizes mean that no method and path pair is listed twice.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("who may use the control endpoints", () => {
  const withOrigin = (origin: string, path = "/__local/journal") =>
    call(path, { headers: { Origin: origin } });

  it("answers the app's own origin with CORS, and no origin at all (Node, the journeys, curl)", async () => {
    const fromApp = await withOrigin(APP_ORIGIN);
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    const preflight = await call("/__local/reset", {
      method: "OPTIONS",
      headers: { Origin: APP_ORIGIN, "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect((await call("/__local/journal")).status).toBe(200);
  });

  // The first three rows are refused by their Origin. "null" is the text browsers send for an
  // opaque origin, and the last row has no Origin, so only Sec-Fetch-Site gives it away.
  it.each([
    ["another site", { Origin: "https://evil.example" }],
    ["another port of loopback", { Origin: "http://127.0.0.1:9999" }],
    ["an opaque origin", { Origin: "null" }],
    ["a cross-site request without Origin", { "Sec-Fetch-Site": "cross-site" }],
  ])("refuses %s, without CORS headers", async (_case, headers) => {
    const res = await call("/__local/journal", { headers });
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    // Journal entries carry request headers, so the word "authorization" in a refused answer would
    // mean that entries came along.
    expect(JSON.stringify(await res.json())).not.toContain("authorization");
  });

  it("refuses a foreign preflight and a foreign reset, which then changes nothing", async () => {
    // Sets a value that a reset would undo; finding "force" again at the end proves that the
    // refused reset never ran.
    await control("/__local/app-version-policy", { update_type: "force" });
    const preflight = await call("/__local/reset", {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    // A page can send text/plain without a preflight, so the POST itself has to be refused and not
    // only the OPTIONS before it.
    const reset = await call("/__local/reset", {
      method: "POST",
      headers: { Origin: "https://evil.example", "Content-Type": "text/plain" },
      body: "{}",
    });
    expect(reset.status).toBe(403);
    const policy = (await (await call("/c/app-version-policy")).json()) as { data: { update_type: string } };
    expect(policy.data.update_type).toBe("force");
    // Puts the policy back for the tests that follow, as the server is shared.
    await control("/__local/reset", {});
  });

  it("refuses a page that reached loopback under another host name (DNS rebinding)", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/__local/journal",
          headers: { Host: `rebind.example:${server.port}` },
        },
        (res) => {
          // The body is not needed, but it has to be drained for the response to end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it("keeps the /c/ API open to any origin: it holds no ambient credential", async () => {
    const res = await call("/c/nail-shapes", { headers: { Origin: "https://evil.example" } });
    expect(res.status).toBe(200);
    // The answer names the asking origin itself and not "*".
    expect(res.headers.get("access-control-allow-origin")).toBe("https://evil.example");
  });

  // An empty environment gives ports 5173 and 4173. In the second row 6000 comes from `APP_PORT`
  // and the two E2E ports are added, with 4173 still there.
  it.each([
    [{}, ["5173", "4173"]],
    [
      { APP_PORT: "6000", E2E_APP_PORT: "14173", E2E_HARNESS_PORT: "14174" },
      ["6000", "14173", "14174", "4173"],
    ],
  ])("allows the app's origins from the environment %j", (env, ports) => {
    const origins = appOriginsFromEnv(env);
    for (const port of ports) {
      expect(origins).toContain(`http://127.0.0.1:${port}`);
      expect(origins).toContain(`http://localhost:${port}`);
    }
    expect(origins).not.toContain("http://127.0.0.1:8787");
  });

  it("adds LOCAL_API_APP_ORIGINS and refuses an entry that is not an origin", () => {
    // The blanks around the entries must be trimmed away. `arrayContaining` is used because the
    // default origins are in the list as well.
    expect(
      appOriginsFromEnv({ LOCAL_API_APP_ORIGINS: " https://dev.qinghexu.test , http://10.0.2.2:5173" }),
    ).toEqual(expect.arrayContaining(["https://dev.qinghexu.test", "http://10.0.2.2:5173"]));
    // The three entries fail in different ways: no scheme, a path after the host, and a scheme
    // that has no host.
    for (const bad of ["dev.qinghexu.test", "http://host/path", "javascript:alert(1)"]) {
      expect(() => appOriginsFromEnv({ LOCAL_API_APP_ORIGINS: bad })).toThrow("is not an origin");
    }
  });
});

describe("request bodies", () => {
  // Node's `fetch` demands `duplex: "half"` for a streamed body, and the cast is there for that
  // option.
  const json = (body: BodyInit) =>
    call("/c/app-version-policy", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit);

  it("refuses a body past the upload limit plus room with 413, announced or streamed", async () => {
    expect(BODY_LIMIT_BYTES).toBeGreaterThan(UPLOAD_LIMIT_BYTES);
    // A buffer has a known length, so this request announces its size, one byte over the limit.
    const announced = await json(Buffer.alloc(BODY_LIMIT_BYTES + 1, 0x20));
    expect(announced.status).toBe(413);
    expect(await announced.json()).toMatchObject({ code: 413, success: false });

    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    let sent = 0;
    const streamed = await json(
      new ReadableStream({
        // Called whenever the stream wants more. The check ends the stream a little past the
        // limit, so the test finishes even if the server were to read on without refusing.
        pull(controller) {
          // A body without a length: counted as it arrives and cut off past the limit.
          if (sent > BODY_LIMIT_BYTES + chunk.length) return controller.close();
          sent += chunk.length;
          controller.enqueue(chunk);
        },
      }),
    );
    expect(streamed.status).toBe(413);
    // The refusal closes a connection, not the server: the next request is answered as usual.
    expect((await call("/c/nail-shapes")).status).toBe(200);
  });

  it("reads a body right at the limit", async () => {
    // 0x20 is a space, which JSON allows after a value, so "{}" followed by spaces is valid JSON
    // of exactly the permitted length.
    const body = Buffer.alloc(BODY_LIMIT_BYTES, 0x20);
    body.write("{}", 0);
    // Read and parsed, then routed: nothing answers a POST there.
    expect(await (await json(body)).json()).toMatchObject({ code: 404, message: "接口不存在" });
  });
});
