// Shared by the network tests: a real local API, a session store over memory storage and a client wired to
// both, the way start-up wires the app's own.
import { bearerSubject } from "../../../local-api/routes/auth.ts";
import { type LocalContext, type RunningLocalApi, startLocalApi } from "../../../local-api/server.ts";
import { FixedDeviceInfo } from "../platform/device_info/index.ts";
import { MemorySecureStorage } from "../platform/secure_storage/index.ts";
import { ApiClient } from "./api_client.ts";
import { AppRequestMetadataCache } from "./app_request_metadata.ts";
import { AuthStore } from "./auth_store.ts";
import { NetworkIssueNoticeController } from "./network_issue_notices.ts";
import { Flags } from "./request_flags.ts";

/**
 * What a test holds after `startTestRig`: the running local API, the signed-out client side over
 * it, and ways to look into both.
 */
export interface TestRig {
  local: RunningLocalApi;
  storage: MemorySecureStorage;
  store: AuthStore;
  client: ApiClient;
  notices: NetworkIssueNoticeController;
  reports: () => number;
  /** Signs in against the local API through the client and stores the grant. */
  signIn(phone?: string): Promise<{ access_token: string; refresh_token: string; subject_no: string }>;
  /**
   * Calls the local API directly, past the client, and answers the `data` field of its reply. A
   * body turns the GET into a POST.
   */
  control(path: string, body?: unknown): Promise<unknown>;
  /**
   * The requests the local API has recorded for a path, optionally narrowed to one method.
   */
  journal(
    path: string,
    method?: string,
  ): Array<{ headers: Record<string, string>; at: number; body: unknown; status: number | null }>;
  /** Another tab of the app: its own session store and client over the same storage and local API. */
  openTab(): Promise<{ store: AuthStore; client: ApiClient }>;
}

/**
 * Builds the rig in dependency order: server, storage, loaded store, notices, then client. The
 * caller owns the running server, which it reaches through `local`.
 */
export async function startTestRig(
  options: { timeoutMs?: number; networkLogging?: boolean; routes?: (local: RunningLocalApi) => void } = {},
): Promise<TestRig> {
  const local = await startLocalApi();
  registerProbeRoutes(local);
  // A test's own routes are added after the probe routes and before any client exists.
  options.routes?.(local);
  const storage = new MemorySecureStorage();
  const store = new AuthStore(storage);
  await store.load();
  const notices = new NetworkIssueNoticeController();
  let reportCount = 0;
  // The original method is bound before it is replaced, so the counting wrapper can still call it
  // without calling itself.
  const report = notices.report.bind(notices);
  // Counts every call, including those the controller drops: three reports in one episode give a
  // count of 3 but a single notice.
  notices.report = () => {
    reportCount += 1;
    report();
  };
  // Each tab gets a client over its own store, while the server, the options and the notices are
  // shared, so reports from all tabs land in one count.
  const clientFor = (tabStore: AuthStore) =>
    new ApiClient({
      baseUrl: local.origin,
      store: tabStore,
      timeoutMs: options.timeoutMs,
      networkLogging: options.networkLogging,
      notices,
      metadata: new AppRequestMetadataCache(new FixedDeviceInfo({ model: "Pixel 8", brand: "Google" })),
    });
  const client = clientFor(store);
  // The store's refresh handler needs the client and the client needs the store, so the handler is
  // set once both exist.
  installRefresh(store, client);
  const control = async (path: string, body?: unknown) => {
    const res = await fetch(`${local.origin}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data: unknown }).data;
  };
  return {
    local,
    storage,
    store,
    client,
    notices,
    // A function rather than a number, because a plain property would keep the count from the
    // moment the rig was returned.
    reports: () => reportCount,
    control,
    journal: (path, method) =>
      local.api.journal.find({ path, method }) as unknown as Array<{
        headers: Record<string, string>;
        at: number;
        body: unknown;
        status: number | null;
      }>,
    async openTab() {
      // A new store over the same storage object, loaded at once, so the tab starts from whatever
      // session the first one has saved there.
      const tabStore = new AuthStore(storage);
      await tabStore.load();
      const tabClient = clientFor(tabStore);
      installRefresh(tabStore, tabClient);
      return { store: tabStore, client: tabClient };
    },
    // The order matters: the code must be requested before the control route can tell the last one
    // sent to that phone, and login needs that code. The grant is then saved in the rig's first
    // store, not in those of tabs already opened.
    async signIn(phone = "13800138000") {
      await client.post("/c/auth/sms-code", { phone });
      const { code } = (await control(`/__local/auth/last-sms-code?phone=${phone}`)) as { code: string };
      const grant = (await client.post<Record<string, unknown>>("/c/auth/login", { phone, sms_code: code }))
        .data;
      await store.save(
        grant.access_token as string,
        grant.expires_in as number,
        grant.refresh_token as string,
        grant.refresh_expires_in as number,
        grant.subject_no as string,
      );
      return grant as { access_token: string; refresh_token: string; subject_no: string };
    },
  };
}

/** The token-refresh hook start-up installs, over the raw grant (the sign-in client's records are a feature's). */
function installRefresh(store: AuthStore, client: ApiClient): void {
  // Exchanges the given refresh token for a new grant over the same client. The request carries
  // the `skipAuthRefresh` flag because it is itself the refresh.
  store.refreshHandler = async (generation, subject, refreshToken) => {
    const grant = (
      await client.post<Record<string, unknown>>(
        "/c/auth/refresh",
        { refresh_token: refreshToken },
        { flags: { [Flags.skipAuthRefresh]: true } },
      )
    ).data;
    // The generation, subject and old token are the ones the handler was called with, passed back
    // beside the new grant so that the store can tell which session it belongs to.
    await store.saveRefreshed(
      grant.access_token as string,
      grant.expires_in as number,
      grant.refresh_token as string,
      grant.refresh_expires_in as number,
      grant.subject_no as string,
      generation,
      subject,
      refreshToken,
    );
  };
}

/** Probe endpoints for the tests: a private read that needs a valid token, and one that always says 401. */
function registerProbeRoutes(local: RunningLocalApi): void {
  // Answers 200 only if `bearerSubject` finds a subject for the request, otherwise a 401 with the
  // usual envelope.
  local.api.app.get("/c/test/private", (c) =>
    bearerSubject(local.api, c as unknown as LocalContext)
      ? c.json({ code: 200, success: true, data: { ok: true } })
      : c.json({ code: 401, success: false, message: "登录已过期，请重新登录", data: null }, 401),
  );
  // Says 401 whatever token is sent, so even a freshly renewed one is refused.
  local.api.app.get("/c/test/always-401", (c) =>
    c.json({ code: 401, success: false, message: "登录已过期，请重新登录", data: null }, 401),
  );
  // Any GET path below the prefix succeeds with null data, which lets a test choose its own path
  // text; the POST route matches one exact path.
  local.api.app.get("/c/test/echo/*", (c) => c.json({ code: 200, success: true, data: null }));
  local.api.app.post("/c/test/echo", (c) => c.json({ code: 200, success: true, data: null }));
}
