import { afterEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../testing/sign_in_rig.ts";
import { ApiException } from "./api_exception.ts";

let rig: TestRig | null = null;
afterEach(async () => {
  await rig?.local.close();
  rig = null;
});

const bearer = (entry: { headers: Record<string, string> }) => entry.headers.authorization ?? null;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("AuthInterceptor over the local API", () => {
  it("refreshes once for concurrent requests whose token expires within 60 s, and sends them all with the new token", async () => {
    rig = await startTestRig();
    await rig.control("/__local/auth/token-lifetimes", { expires_in: 30 });
    const first = await rig.signIn();
    await rig.control("/__local/auth/token-lifetimes", { expires_in: 7200 });
    await rig.control("/__local/faults", {
      method: "POST",
      path: "/c/auth/refresh",
      kind: "delay",
      ms: 200,
      count: 1,
    });

    const a = rig.client.get("/c/test/private");
    const b = rig.client.get("/c/test/private");
    await wait(80); // the refresh is on its way now
    expect(rig.journal("/c/auth/refresh")).toHaveLength(1);
    const c = rig.client.get("/c/test/private");
    await expect(Promise.all([a, b, c])).resolves.toHaveLength(3);

    expect(rig.journal("/c/auth/refresh")).toHaveLength(1);
    const sent = rig.journal("/c/test/private").map(bearer);
    expect(sent).toHaveLength(3);
    expect(new Set(sent).size).toBe(1);
    expect(sent[0]).not.toBe(`Bearer ${first.access_token}`);
    expect(sent[0]).toMatch(/^Bearer at_/);
  });

  it("replays a 401 once with a new token, and never replays a second 401", async () => {
    rig = await startTestRig();
    const grant = await rig.signIn();
    await rig.control("/__local/auth/revoke-access", {});

    await expect(rig.client.get("/c/test/private")).resolves.toMatchObject({ data: { ok: true } });
    const [original, replay] = rig.journal("/c/test/private").map(bearer);
    expect(original).toBe(`Bearer ${grant.access_token}`);
    expect(replay).toMatch(/^Bearer at_/);
    expect(replay).not.toBe(original);
    expect(rig.journal("/c/auth/refresh")).toHaveLength(1);

    const failure = await rig.client.get("/c/test/always-401").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ type: "unauthorized", statusCode: 401 });
    expect(rig.journal("/c/test/always-401")).toHaveLength(2);
    expect(rig.journal("/c/auth/refresh")).toHaveLength(2);
  });

  it("replays with a token another request already renewed, without a second refresh", async () => {
    rig = await startTestRig();
    const old = await rig.signIn();
    await rig.control("/__local/auth/revoke-access", {});
    // A renewal elsewhere: the store now holds a newer token than the one the request goes out with.
    await rig.control("/__local/faults", {
      method: "GET",
      path: "/c/test/private",
      kind: "delay",
      ms: 150,
      count: 1,
    });
    const pending = rig.client.get("/c/test/private");
    await wait(50);
    await rig.store.refreshAccessToken(true);
    await expect(pending).resolves.toMatchObject({ data: { ok: true } });
    const [sent, replay] = rig.journal("/c/test/private").map(bearer);
    expect(sent).toBe(`Bearer ${old.access_token}`);
    expect(replay).not.toBe(sent);
    expect(rig.journal("/c/auth/refresh")).toHaveLength(1);
  });

  it("lets a public catalog read go on as a guest when the user signs out meanwhile, and cancels a private one", async () => {
    rig = await startTestRig();
    await rig.control("/__local/auth/token-lifetimes", { expires_in: 30 });
    await rig.signIn();
    await rig.control("/__local/auth/token-lifetimes", { expires_in: 7200 });
    await rig.control("/__local/faults", {
      method: "POST",
      path: "/c/auth/refresh",
      kind: "delay",
      ms: 250,
      count: 1,
    });

    const catalog = rig.client.get("/c/nail-shapes");
    const mine = rig.client.get("/c/test/private").catch((e: unknown) => e);
    await wait(80);
    await rig.store.clear();

    await expect(catalog).resolves.toMatchObject({ success: true });
    const [read] = rig.journal("/c/nail-shapes");
    expect(read).toBeDefined();
    expect(bearer(read!)).toBeNull();
    expect(read!.headers["x-device-id"]).toBe(rig.store.deviceId);

    const cancelled = await mine;
    expect(cancelled).toBeInstanceOf(ApiException);
    expect(cancelled).toMatchObject({ type: "cancelled", message: "请求已取消" });
    expect(rig.journal("/c/test/private")).toHaveLength(0);

    // The refresh answer that arrived after the sign-out was not stored.
    await wait(50);
    expect(rig.store.hasSession).toBe(false);
    expect(rig.storage.entries.has("quorvel_c_auth_session")).toBe(false);
  });
});
