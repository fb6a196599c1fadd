// The one sign-in rig of the tests: a real local API, a session store over memory storage and a client wired
// to both the way start-up wires the app's own (device metadata, network notices, token refresh).
import { ApiClient } from "../core/network/api_client.ts";
import { AppRequestMetadataCache } from "../core/network/app_request_metadata.ts";
import { AuthStore } from "../core/network/auth_store.ts";
import { NetworkIssueNoticeController } from "../core/network/network_issue_notices.ts";
import { Flags } from "../core/network/request_flags.ts";
import { FixedDeviceInfo } from "../core/platform/device_info/index.ts";
import { MemorySecureStorage } from "../core/platform/secure_storage/index.ts";
import {
  type JournalEntry,
  type SignInGrant,
  startTestLocalApi,
  TEST_PHONE,
  type TestLocalApi,
} from "./local_api.ts";

export { type SignInGrant, TEST_PHONE } from "./local_api.ts";

export interface TestRig {
  local: TestLocalApi;
  storage: MemorySecureStorage;
  store: AuthStore;
  client: ApiClient;
  notices: NetworkIssueNoticeController;
  /** How many times the client reported a network issue. */
  reports: () => number;
  /** Signs in against the local API through the client and stores the grant (another phone: an account switch). */
  signIn(phone?: string): Promise<SignInGrant>;
  /** A control endpoint under /__local/: GET without a body, POST with one; answers the envelope's data. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** Requests the local API received for a path, oldest first. */
  journal(path: string, method?: string): JournalEntry[];
  /** Puts the local API back to its seed and, when the rig was signed in, signs the same phone in again. */
  reset(): Promise<void>;
  /** Another tab of the app: its own session store and client over the same storage and local API. */
  openTab(): Promise<{ store: AuthStore; client: ApiClient }>;
  close(): Promise<void>;
}

export interface TestRigOptions {
  timeoutMs?: number;
  networkLogging?: boolean;
  /** Probe routes a test adds before anything is sent. */
  routes?: (local: TestLocalApi) => void;
  /** Signs this phone in (`true`: the test phone) before the rig is handed out, and clears the journal. */
  signedIn?: boolean | string;
}

export async function startTestRig(options: TestRigOptions = {}): Promise<TestRig> {
  const local = await startTestLocalApi();
  registerProbeRoutes(local);
  options.routes?.(local);
  const storage = new MemorySecureStorage();
  const store = new AuthStore(storage);
  await store.load();
  const notices = new NetworkIssueNoticeController();
  let reportCount = 0;
  const report = notices.report.bind(notices);
  notices.report = () => {
    reportCount += 1;
    report();
  };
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
  installRefresh(store, client);

  let signedInPhone: string | null = null;
  const signIn = async (phone = TEST_PHONE): Promise<SignInGrant> => {
    await client.post("/c/auth/sms-code", { phone });
    const { code } = await local.control<{ code: string }>(`/__local/auth/last-sms-code?phone=${phone}`);
    const grant = (await client.post<SignInGrant>("/c/auth/login", { phone, sms_code: code })).data;
    await store.save(
      grant.access_token,
      grant.expires_in,
      grant.refresh_token,
      grant.refresh_expires_in,
      grant.subject_no,
    );
    signedInPhone = phone;
    return grant;
  };
  const signInQuietly = async (phone: string) => {
    await signIn(phone);
    local.clearJournal();
  };
  if (options.signedIn) await signInQuietly(options.signedIn === true ? TEST_PHONE : options.signedIn);

  return {
    local,
    storage,
    store,
    client,
    notices,
    reports: () => reportCount,
    signIn,
    control: (path, body) => local.control(path, body),
    journal: (path, method) => local.journal(path, method),
    reset: async () => {
      local.reset();
      if (signedInPhone) await signInQuietly(signedInPhone);
    },
    openTab: async () => {
      const tabStore = new AuthStore(storage);
      await tabStore.load();
      const tabClient = clientFor(tabStore);
      installRefresh(tabStore, tabClient);
      return { store: tabStore, client: tabClient };
    },
    close: () => local.close(),
  };
}

/** The token-refresh hook start-up installs, over the raw grant (the sign-in client's records are a feature's). */
function installRefresh(store: AuthStore, client: ApiClient): void {
  store.refreshHandler = async (generation, subject, refreshToken) => {
    const grant = (
      await client.post<Record<string, unknown>>(
        "/c/auth/refresh",
        { refresh_token: refreshToken },
        { flags: { [Flags.skipAuthRefresh]: true } },
      )
    ).data;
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
function registerProbeRoutes(local: TestLocalApi): void {
  const app = local.api.app;
  app.get("/c/test/private", (c) =>
    local.subjectOf(c)
      ? c.json({ code: 200, success: true, data: { ok: true } })
      : c.json({ code: 401, success: false, message: "登录已过期，请重新登录", data: null }, 401),
  );
  app.get("/c/test/always-401", (c) =>
    c.json({ code: 401, success: false, message: "登录已过期，请重新登录", data: null }, 401),
  );
  app.get("/c/test/echo/*", (c) => c.json({ code: 200, success: true, data: null }));
  app.post("/c/test/echo", (c) => c.json({ code: 200, success: true, data: null }));
}
