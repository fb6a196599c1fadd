import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningLocalApi, startLocalApi } from "./server.ts";

let server: RunningLocalApi;

beforeAll(async () => {
  server = await startLocalApi();
});
afterAll(async () => {
  await server.close();
});

const call = (path: string, init?: RequestInit) => fetch(`${server.origin}${path}`, init);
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
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("idempotency-key");
    const res = await call("/c/nail-shapes", { headers: { Origin: "http://127.0.0.1:5173" } });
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
    expect((await call("/c/nail-shapes")).status).toBe(200);
  });

  it("injects faults for the next N matching requests and journals what arrived", async () => {
    await control("/__local/reset", {});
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
    await expect(call("/c/app-version-policy")).rejects.toThrow();
    expect((await call("/c/app-version-policy?platform=android")).status).toBe(200);

    const journal = await (await call("/__local/journal?path=/c/app-version-policy")).json();
    expect(journal.data).toHaveLength(2);
    expect(journal.data[1].query).toEqual({ platform: "android" });
  });

  it("delays an answer when asked", async () => {
    await control("/__local/faults", { path: "/c/nail-shapes", kind: "delay", ms: 150, count: 1 });
    const started = Date.now();
    await call("/c/nail-shapes");
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});
