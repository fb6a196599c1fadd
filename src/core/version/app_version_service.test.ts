/*
 * Runs AppVersionService against a local API server and checks the parsing of AppVersionPolicy by
 * itself. The service helper gives one AppUpdateSignals to both the service under test and an
 * ordinary client, so headers on that client's responses reach the service, which then starts its
 * own policy check. Cases set the server's policy, headers or faults, act, let the checks finish,
 * and look at the shown policy, the message, the storage and the number of policy calls. The
 * server is shared and reset before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestLocalApi, type TestLocalApi } from "../../testing/local_api.ts";
import { AppRequestMetadata } from "../network/app_request_metadata.ts";
import { HttpClient } from "../network/http_transport.ts";
import { MemorySecureStorage } from "../platform/secure_storage/index.ts";
import { AppUpdateSignals, appUpdateStages } from "./app_update_signals.ts";
import { AppVersionPolicy } from "./app_version_policy.ts";
import {
  type AppMetadataSource,
  AppVersionService,
  FORCED_UPDATE_KEY,
  IGNORED_UPDATE_BUILD_KEY,
} from "./app_version_service.ts";

let server: TestLocalApi;
beforeAll(async () => {
  server = await startTestLocalApi();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
// One case fakes Date and another makes storage writes fail; undoing both here keeps them out of
// the next case even when an assertion throws.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const metadataFor = (build: string | null, version: string | null = "1.2.0"): AppMetadataSource => ({
  current: async () => new AppRequestMetadata("Pixel 8", "android", version, build),
  requestId: () => AppRequestMetadata.requestId(),
});

function service(
  options: {
    storage?: MemorySecureStorage;
    build?: string;
    openUrl?: (url: string) => Promise<boolean>;
  } = {},
) {
  // Both the service and the client's stages must hold this same object; with two, a signal
  // observed by the client would never reach the service.
  const signals = new AppUpdateSignals();
  const storage = options.storage ?? new MemorySecureStorage();
  const metadata = metadataFor(options.build ?? "120");
  const openUrl = vi.fn(options.openUrl ?? (async () => true));
  const versions = new AppVersionService({ apiOrigin: server.origin, storage, metadata, openUrl, signals });
  // The app's own client for ordinary requests: update stamping, then the metadata headers.
  const client = new HttpClient({ baseUrl: server.origin, acceptStatus: () => true });
  const stages = appUpdateStages(server.origin, signals);
  client.use({
    onRequest: async (config) => {
      const stamped = await stages.onRequest(config);
      // The installed build travels in these headers, and a response is judged against the build
      // its request carried, so without them no signal would be taken.
      for (const [k, v] of Object.entries((await metadata.current()).headers)) stamped.headers.set(k, v);
      return stamped;
    },
    onExchange: stages.onExchange,
  });
  return { signals, storage, versions, client, openUrl };
}

const policyCalls = () => server.journal("/c/app-version-policy", "GET").length;
const setPolicy = (fields: Record<string, unknown>) =>
  new HttpClient().post(`${server.origin}/__local/app-version-policy`, { reset: true, ...fields });
/**
 * The headers stay in force for later responses, which is why cases can repeat a signal by sending
 * another plain request.
 */
const signalHeaders = (build: number, release = "r-1") =>
  new HttpClient().post(`${server.origin}/__local/response-headers`, {
    headers: {
      "x-app-update-type": "force",
      "x-app-update-app": "c_app",
      "x-app-update-platform": "android",
      "x-app-update-build": String(build),
      "x-app-update-release": release,
    },
  });
/** Lets a check that a response just started begin, then waits until no check runs. */
async function idle(versions: AppVersionService) {
  // The service sets checking only after it has awaited initialize, so polling at once could see
  // false before the check has begun.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await vi.waitFor(() => expect(versions.checking).toBe(false));
}

describe("AppVersionPolicy.fromJson", () => {
  const valid = {
    latest_version: "1.3.0",
    latest_build: 130,
    min_supported_build: 100,
    update_type: "recommend",
    release_notes: "修复若干问题",
    store_url: "market://details?id=app",
  };
  // Each row spoils one field of the valid policy; minimum 131, for example, fails only because
  // the latest build is 130.
  it.each([
    ["latest_build 3.5", { latest_build: 3.5 }],
    ["latest_build 0", { latest_build: 0 }],
    ["latest_build as text", { latest_build: "130" }],
    ["min above latest", { min_supported_build: 131 }],
    ["an unknown type", { update_type: "optional" }],
    ["notes missing", { release_notes: undefined }],
  ])("refuses %s", (_, fields) => {
    expect(() => AppVersionPolicy.fromJson({ ...valid, ...fields })).toThrow("版本检测响应格式错误");
  });

  it("writes the six keys in order", () => {
    expect(Object.keys(AppVersionPolicy.fromJson(valid).toJson())).toEqual(Object.keys(valid));
  });
});

describe("AppVersionService checks", () => {
  it("sends the installed version and metadata without credentials, and fails on inconsistent answers", async () => {
    const { versions } = service();
    // Build 3 is far below the installed 120, yet it passes: the service compares the builds only
    // when the policy announces an update.
    await setPolicy({ update_type: "none", latest_build: 3 });
    await expect(versions.refresh()).resolves.toMatchObject({ updateType: "none" });
    const [sent] = server.api.journal.find({ path: "/c/app-version-policy" });
    // The build is sent as a number but arrives in the query as text.
    expect(sent?.query).toEqual({ platform: "android", current_version: "1.2.0", current_build: "120" });
    expect(sent?.headers["x-client-platform"]).toBe("c_app");
    expect(sent?.headers["x-request-id"]).toMatch(/^req_[0-9a-f]{32}$/);
    expect(sent?.headers.authorization).toBeUndefined();

    // A recommended build must be above the installed one, and 120 is only equal to it.
    await setPolicy({ update_type: "recommend", latest_build: 120 });
    await expect(versions.refresh()).rejects.toThrow("版本检测构建号无效");
    // The answer must echo the installed build; 119 instead of 120 fails before the policy fields
    // are read.
    await setPolicy({ current_build: 119 });
    await expect(versions.refresh()).rejects.toThrow("版本检测响应格式错误");
  });

  // A null build becomes NaN in current, so the restore that opens every check fails and no
  // request is sent. The same message covers a missing version and a missing build.
  it("fails without an installed version", async () => {
    const versions = new AppVersionService({
      apiOrigin: server.origin,
      storage: new MemorySecureStorage(),
      metadata: metadataFor(null),
      openUrl: async () => true,
      signals: new AppUpdateSignals(),
    });
    await expect(versions.refresh()).rejects.toThrow("无法读取当前安装包版本");
  });

  it("keeps an ignored recommendation quiet at start but shows it on a manual check", async () => {
    const { versions, storage } = service();
    await setPolicy({ update_type: "recommend", latest_build: 130, latest_version: "1.3.0" });
    // These arguments mean not manual, but recommendations wanted, as at the app's start. Without
    // the second one a recommended policy would be fetched and not shown.
    await versions.refresh(false, true);
    expect(versions.policy?.latestBuild).toBe(130);
    expect(versions.routeCanPop.value).toBe(false);
    await versions.ignore();
    expect(storage.entries.get(IGNORED_UPDATE_BUILD_KEY)).toBe("130");
    expect(versions.policy).toBeNull();
    expect(versions.routeCanPop.value).toBe(true);
    // The stored 130 equals the fetched latest build and the check is not manual, so nothing is
    // shown; a recommended 131 would be.
    await versions.refresh(false, true);
    expect(versions.policy).toBeNull();
    const snack = vi.fn();
    // A manual check skips the comparison with the ignored build. The snack bar stays silent
    // because the fetched policy has an update.
    await versions.check({ mounted: () => true, showSnackBar: snack });
    expect(versions.policy?.latestBuild).toBe(130);
    expect(snack).not.toHaveBeenCalled();
    await setPolicy({ update_type: "none" });
    versions.close();
    await versions.check({ mounted: () => true, showSnackBar: snack });
    expect(snack).toHaveBeenCalledWith("当前已是最新版本", 4000);
  });

  it("remembers a forced update across a restart of the same build, not of a newer one", async () => {
    const storage = new MemorySecureStorage();
    const first = service({ storage });
    await setPolicy({ update_type: "force", latest_build: 130, store_url: "https://store.example/app" });
    await first.versions.refresh();
    // refresh does not wait for the storage write, which runs on its own promise chain, so the
    // entry has to be polled for.
    await vi.waitFor(() => expect(storage.entries.has(FORCED_UPDATE_KEY)).toBe(true));
    expect(first.versions.forced).toBe(true);
    // close returns at once while the policy is forced, so the dialog cannot be dismissed.
    first.versions.close();
    expect(first.versions.forced).toBe(true);

    // With the policy endpoint unreachable, whatever the restarted service shows can only come
    // from storage.
    server.fault({ path: "/c/app-version-policy", kind: "drop" });
    const restarted = service({ storage });
    await restarted.versions.initialize();
    expect(restarted.versions.policy?.storeUrl).toBe("https://store.example/app");
    // A failed check leaves the restored policy in place, and the message is set because a forced
    // update is showing.
    await expect(restarted.versions.refresh()).rejects.toThrow();
    expect(restarted.versions.message).toBe("更新信息加载失败，请重试");
    expect(restarted.versions.forced).toBe(true);

    // The entry was saved for installed build 120. Build 130 does not match it, so the restore
    // passes over it.
    const upgraded = service({ storage, build: "130" });
    await upgraded.versions.initialize();
    expect(upgraded.versions.policy).toBeNull();
  });

  it.each([
    ["an ftp address", "ftp://store.example/app", "暂时无法打开应用商店，请稍后重试", 0],
    ["an empty address", "  ", "应用商店地址暂未配置，请重试获取更新信息", 0],
    ["a refused open", "market://details?id=app", "暂时无法打开应用商店，请稍后重试", 1],
  ])("opening the store with %s shows its message", async (_, storeUrl, message, opens) => {
    const { versions, openUrl } = service({ openUrl: async () => false });
    await setPolicy({ update_type: "recommend", latest_build: 130, store_url: storeUrl });
    // The recommendation must be showing first, since openStore reads the address from the shown
    // policy. With none shown, every row would end in the message for an empty address.
    await versions.refresh(false, true);
    await versions.openStore();
    expect(versions.message).toBe(message);
    // The ftp scheme is turned down before openUrl is called and the blank address is trimmed to
    // nothing, so both count 0; market is an accepted scheme and counts 1 although the opening is
    // refused.
    expect(openUrl).toHaveBeenCalledTimes(opens);
  });

  it("keeps the message of a failed ignore and the dialog", async () => {
    const storage = new MemorySecureStorage();
    // ignore closes the dialog only after its write succeeds, so a rejected write must leave both
    // the policy and the message standing.
    vi.spyOn(storage, "set").mockRejectedValue(new Error("locked"));
    const { versions } = service({ storage });
    await setPolicy({ update_type: "recommend", latest_build: 130 });
    await versions.refresh(false, true);
    await versions.ignore();
    expect(versions.message).toBe("暂时无法保存，请重试");
    expect(versions.policy).not.toBeNull();
  });
});

describe("AppVersionService and update signals", () => {
  it("shows a provisional forced update at once and clears it when the check answers none", async () => {
    const { versions, client, signals } = service();
    await versions.initialize();
    await signalHeaders(121);
    await client.get("/c/nail-shapes");
    // These are the service's own placeholder values, built from nothing but the announced build;
    // the server's policy has not been read yet.
    expect(versions.policy).toMatchObject({
      latestBuild: 121,
      updateType: "force",
      releaseNotes: "当前版本需要更新后才能继续使用。",
      storeUrl: "",
    });
    expect(versions.checking).toBe(true);
    await idle(versions);
    expect(versions.policy).toBeNull();
    // The check confirmed the larger of the provisional build 121 and the build in the answer, so
    // a late response to an older request cannot bring 121 back.
    expect(signals.confirmedBuild).toBe(121);
    // The same signal on a request sent after the check is a new demand: provisional again, checked again.
    await client.get("/c/nail-shapes");
    expect(versions.policy?.latestBuild).toBe(121);
    await idle(versions);
    expect(policyCalls()).toBe(2);
  });

  it("waits 30 s before re-checking a repeated unconfirmed signal, and a newer signal lifts the wait", async () => {
    // Only Date is faked: the wait is measured with Date.now, while requests and polling still
    // need real timers.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const { versions, client } = service();
    await versions.initialize();
    // The service reads every status, but a 502 is no success answer, so the check fails and the
    // signal stays unconfirmed.
    server.fault({ path: "/c/app-version-policy", kind: "status", status: 502 });
    await signalHeaders(121);
    await client.get("/c/nail-shapes");
    await idle(versions);
    expect(policyCalls()).toBe(1);
    expect(versions.policy?.latestBuild).toBe(121);
    expect(versions.message).toBe("更新信息加载失败，请重试");

    // The failed check set the next permitted time to 30 s after its end. At 29 s the repeated
    // signal notifies the service but starts nothing.
    vi.setSystemTime(Date.now() + 29_000);
    await client.get("/c/nail-shapes");
    await idle(versions);
    expect(policyCalls()).toBe(1);

    // Now 31 s have passed in total, so the same signal may start the second check.
    vi.setSystemTime(Date.now() + 2_000);
    await client.get("/c/nail-shapes");
    await idle(versions);
    expect(policyCalls()).toBe(2);

    // Build 122 raises the request revision, which resets the wait to 0, so the third check starts
    // although no time has passed since the second.
    await signalHeaders(122);
    await client.get("/c/nail-shapes");
    await idle(versions);
    expect(policyCalls()).toBe(3);
    expect(versions.policy?.latestBuild).toBe(122);
    server.clearFaults();
  });

  it.each([
    ["fails", true],
    ["answers", false],
  ])(
    "checks again after the start's check (which %s) for a signal seen before the service existed",
    async (_, startCheckFails) => {
      // The service's code loads after the first frame; the first screen's answers may carry a signal first.
      const signals = new AppUpdateSignals();
      const metadata = metadataFor("120");
      const client = new HttpClient({ baseUrl: server.origin, acceptStatus: () => true });
      const stages = appUpdateStages(server.origin, signals);
      client.use({
        onRequest: async (config) => {
          const stamped = await stages.onRequest(config);
          for (const [k, v] of Object.entries((await metadata.current()).headers)) stamped.headers.set(k, v);
          return stamped;
        },
        onExchange: stages.onExchange,
      });
      await setPolicy({
        latest_version: "1.3.0",
        latest_build: 130,
        min_supported_build: 130,
        update_type: "force",
        release_notes: "修复了登录问题",
        store_url: "https://m.qinghexu.cn/download",
      });
      // Only the first policy call fails; the check that follows it must get the real policy.
      if (startCheckFails)
        server.fault({ path: "/c/app-version-policy", kind: "status", status: 500, count: 1 });
      await signalHeaders(130);
      await client.get("/c/nail-shapes");
      expect(signals.pendingSignal?.build).toBe(130);

      // The constructor finds the signal already pending and notes it, so the first check will not
      // accept its own answer as a confirmation.
      const versions = new AppVersionService({
        apiOrigin: server.origin,
        storage: new MemorySecureStorage(),
        metadata,
        openUrl: async () => true,
        signals,
      });
      const start = versions.refresh(false, true);
      if (startCheckFails) await expect(start).rejects.toThrow();
      else await start;
      // Both rows need exactly two calls: the first check asks for another one whether it throws
      // or returns a policy.
      await vi.waitFor(() => expect(policyCalls()).toBe(2));
      await idle(versions);
      // The release notes tell the two policies apart: the provisional one also has build 130, but
      // carries the fixed placeholder text.
      expect(versions.policy).toMatchObject({ latestBuild: 130, releaseNotes: "修复了登录问题" });
      expect(versions.message).toBe("");
      server.clearFaults();
    },
  );

  it("re-runs a check that a newer signal overtook, so a stale answer never clears it", async () => {
    const { versions, client } = service();
    await versions.initialize();
    // Holding back the first answer leaves time for a signal to arrive while the check is under
    // way.
    server.delayOnce("/c/app-version-policy", 150);
    const running = versions.refresh();
    // The signal must come after the check has noted revision 0; a request already at the server
    // proves that it has.
    await vi.waitFor(() => expect(policyCalls()).toBe(1));
    await signalHeaders(125);
    await client.get("/c/nail-shapes");
    await running;
    // The answer was none, but the revision is now 1 and no longer the noted 0, so the provisional
    // build 125 stays.
    expect(versions.policy?.latestBuild).toBe(125);
    await vi.waitFor(() => expect(policyCalls()).toBe(2));
    await idle(versions);
    // The second check began after the signal and no other came, so its answer of none may clear
    // the policy.
    expect(versions.policy).toBeNull();
  });
});
