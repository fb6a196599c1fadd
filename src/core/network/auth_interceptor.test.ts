/*
 * Runs the client and the auth store against a local API and judges refresh, replay and sign-out
 * by the requests recorded in that API's journal. Each test starts its own rig and steers it
 * through /__local/ routes that set token lifetimes, revoke access tokens or plant a fault for a
 * given number of requests. A lifetime has to be set before the sign-in or refresh that should
 * grant it, so the order of these calls is part of each scenario.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../testing/sign_in_rig.ts";
import { FixedDeviceInfo } from "../platform/device_info/index.ts";
import { ApiClient } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";
import { AppRequestMetadataCache } from "./app_request_metadata.ts";
import { AppUpdateSignals } from "./app_update_signals.ts";

let rig: TestRig | null = null;
// The rig is still null when a test fails before starting one, hence the optional call. Clearing
// it afterwards keeps a later test from closing the same server twice.
afterEach(async () => {
  await rig?.local.close();
  rig = null;
});

/**
 * Null means the request went out without an Authorization header, which is how the guest read is
 * recognised.
 */
const bearer = (entry: { headers: Record<string, string> }) => entry.headers.authorization ?? null;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("AuthInterceptor over the local API", () => {
  it("refreshes once for concurrent requests whose token expires within 60 s, and sends them all with the new token", async () => {
    rig = await startTestRig();
    // A 30 s token is inside the 60 s renewal margin from the start, so the first request already
    // needs a refresh. The lifetime goes up to 7200 s after the sign-in, so the renewed token is
    // not due again and one refresh serves all three requests.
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
    // The refresh answer is held for 200 ms, so at 80 ms the third request meets a refresh under
    // way and has to join it. Without the delay it might simply find the new token already stored.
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
    // Revoking happens on the server only: the client still takes its token for valid and sends
    // it, so the 401 is what triggers the refresh.
    await rig.control("/__local/auth/revoke-access", {});

    await expect(rig.client.get("/c/test/private")).resolves.toMatchObject({ data: { ok: true } });
    const [original, replay] = rig.journal("/c/test/private").map(bearer);
    expect(original).toBe(`Bearer ${grant.access_token}`);
    expect(replay).toMatch(/^Bearer at_/);
    expect(replay).not.toBe(original);
    expect(rig.journal("/c/auth/refresh")).toHaveLength(1);

    // This route refuses the replay as well. The journal then holds the original and one replay,
    // the refresh count goes from one to two, and the second 401 reaches the caller.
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
    // By 50 ms the request has left with the revoked token while its answer is still held back, so
    // the store is renewed in between. The single refresh counted below is this direct call; the
    // 401 handling finds a token that differs from the one sent and replays with it.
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

    // Both reads wait for the delayed refresh when the session is cleared at 80 ms. The catalog
    // read then goes out without a token but still with the device id, whereas the private one has
    // no meaning for a guest and is given up.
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
    // An empty journal shows that the private request was stopped before sending, not merely
    // ignored once answered.
    expect(rig.journal("/c/test/private")).toHaveLength(0);

    // The refresh answer that arrived after the sign-out was not stored.
    await wait(50);
    expect(rig.store.hasSession).toBe(false);
    expect(rig.storage.entries.has("quorvel_c_auth_session")).toBe(false);
  });
});

describe("401 replay after a refresh", () => {
  const expired = { code: 401, success: false, message: "登录已过期，请重新登录", data: null };
  // The route itself accepts every write, so a 401 can come only from the planted fault. A
  // mistaken replay would succeed and show up as a second journal entry.
  const writeRoute = (local: TestRig["local"]) => {
    local.api.app.patch("/c/test/write", (c) => c.json({ code: 200, success: true, data: { saved: true } }));
  };

  // In none of these four outcomes does the refresh deliver a new token, so there is nothing to
  // replay with. They also must not end the session: the user stays signed in and can try again
  // later.
  it.each<[string, Record<string, unknown>]>([
    ["answered 500", { kind: "status", status: 500 }],
    ["dropped", { kind: "drop" }],
    ["answered with something undecodable", { kind: "status", status: 200, body: "<html>维护中</html>" }],
    [
      "refused with a code that does not sign out",
      { kind: "status", status: 422, body: { code: 4090, success: false, message: "稍后再试", data: null } },
    ],
  ])("a refresh %s leaves the first 401 to the caller and sends a write once", async (_name, fault) => {
    rig = await startTestRig({ routes: writeRoute });
    await rig.signIn();
    await rig.control("/__local/faults", {
      method: "PATCH",
      path: "/c/test/write",
      kind: "status",
      status: 401,
      body: expired,
      count: 1,
    });
    await rig.control("/__local/faults", { method: "POST", path: "/c/auth/refresh", count: 1, ...fault });

    const failure = await rig.client.patch("/c/test/write", { nickname: "青禾" }, (d) => d).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiException);
    // Status and message are those of the planted 401 body, so the caller learns of the original
    // refusal and not of the failed refresh.
    expect(failure).toMatchObject({
      type: "unauthorized",
      statusCode: 401,
      message: "登录已过期，请重新登录",
    });
    expect(rig.journal("/c/test/write", "PATCH")).toHaveLength(1);
    expect(rig.journal("/c/auth/refresh")).toHaveLength(1);
    expect(rig.store.hasSession).toBe(true);
  });

  it("replays a write once the token was renewed, a short-lived one included", async () => {
    rig = await startTestRig({ routes: writeRoute });
    const grant = await rig.signIn();
    // The renewed token expires within the 60 s margin: still newer than the refused one.
    await rig.control("/__local/auth/token-lifetimes", { expires_in: 30 });
    // With a count of 1 the fault hits just the first attempt, and the replay reaches the route
    // that saves.
    await rig.control("/__local/faults", {
      method: "PATCH",
      path: "/c/test/write",
      kind: "status",
      status: 401,
      body: expired,
      count: 1,
    });
    await expect(rig.client.patch("/c/test/write", { nickname: "青禾" }, (d) => d)).resolves.toMatchObject({
      data: { saved: true },
    });
    const [sent, replay] = rig.journal("/c/test/write", "PATCH").map(bearer);
    expect(sent).toBe(`Bearer ${grant.access_token}`);
    expect(replay).not.toBe(sent);
  });

  it("raises a forced update carried on a 401 that is then replayed", async () => {
    rig = await startTestRig();
    // A separate signals object keeps this test from leaving a pending update on the shared
    // instance. The client is built by hand to take it, over the rig's own store, so the rig's
    // sign-in below counts for this client too.
    const signals = new AppUpdateSignals();
    const client = new ApiClient({
      baseUrl: rig.local.origin,
      store: rig.store,
      notices: rig.notices,
      updateSignals: signals,
      metadata: new AppRequestMetadataCache(new FixedDeviceInfo({ model: "Pixel 8" }), async () => ({
        version: "1.0.0",
        buildNumber: "120",
      })),
    });
    // The planted headers pass the signal's checks because the request reports platform android
    // and build 120, which is below the demanded 121; an installed build of 121 or more would be
    // ignored.
    await rig.signIn();
    await rig.control("/__local/faults", {
      method: "GET",
      path: "/c/test/private",
      kind: "status",
      status: 401,
      body: expired,
      headers: {
        "x-app-update-type": "force",
        "x-app-update-app": "c_app",
        "x-app-update-platform": "android",
        "x-app-update-build": "121",
        "x-app-update-release": "r-121",
      },
      count: 1,
    });
    await expect(client.get("/c/test/private")).resolves.toMatchObject({ data: { ok: true } });
    expect(rig.journal("/c/test/private")).toHaveLength(2);
    // The fault applies once, so the replayed answer lacks these headers. The signal can come only
    // from the 401, which has to be observed before the replay takes its place.
    expect(signals.pendingSignal).toEqual({ build: 121, release: "r-121" });
  });
});

describe("two tabs of the app over one stored session", () => {
  it("both stay signed in across several refreshes, each spending the newest refresh token", async () => {
    rig = await startTestRig();
    // Short-lived access tokens: every request of either tab renews first.
    await rig.control("/__local/auth/token-lifetimes", { expires_in: 30 });
    await rig.signIn();
    const other = await rig.openTab();
    // The order mixes hand-overs between tabs with the same tab twice in a row, so a renewal
    // follows both the other tab's and the tab's own. Each request is awaited before the next,
    // which makes six requests cause six separate refreshes.
    const tabs = [rig, other, rig, other, other, rig];
    for (const tab of tabs) {
      await expect(tab.client.get("/c/test/private")).resolves.toMatchObject({ data: { ok: true } });
    }
    expect(rig.journal("/c/auth/refresh").map((e) => e.status)).toEqual(tabs.map(() => 200));
    expect(rig.journal("/c/test/private").map((e) => e.status)).toEqual(tabs.map(() => 200));
    expect(rig.store.hasSession && other.store.hasSession).toBe(true);
    const stored = JSON.parse(rig.storage.entries.get("quorvel_c_auth_session")!) as { access_token: string };
    // The tab that renewed last holds what is stored; the other takes it over at its next renewal.
    expect((await rig.store.getAuthSessionSnapshot()).accessToken).toBe(stored.access_token);
  });

  it("tabs whose token runs out together renew once and both send the new token", async () => {
    rig = await startTestRig();
    await rig.control("/__local/auth/token-lifetimes", { expires_in: 30 });
    const first = await rig.signIn();
    // The renewed token lasts 7200 s, so whichever tab comes second finds it outside the 60 s
    // margin and need not renew again. With 30 s it would be due at once, as in the test above.
    await rig.control("/__local/auth/token-lifetimes", { expires_in: 7200 });
    const other = await rig.openTab();
    await Promise.all([rig.client.get("/c/test/private"), other.client.get("/c/test/private")]);
    // The two tabs have separate stores, so one refresh in total means the waiting tab took over
    // the session the other had renewed.
    expect(rig.journal("/c/auth/refresh")).toHaveLength(1);
    const sent = rig.journal("/c/test/private").map(bearer);
    expect(sent).toHaveLength(2);
    expect(new Set(sent).size).toBe(1);
    expect(sent[0]).not.toBe(`Bearer ${first.access_token}`);
  });
});
