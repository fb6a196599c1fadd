// Test support: a real local API and a client signed in through its SMS login, shared by the address and
// scan tests.
import { type RunningLocalApi, startLocalApi } from "../../local-api/server.ts";
import { ApiClient } from "../core/network/api_client.ts";
import { AuthStore } from "../core/network/auth_store.ts";
import { MemorySecureStorage } from "../core/platform/secure_storage/index.ts";

export interface SignedInClient {
  server: RunningLocalApi;
  store: AuthStore;
  client: ApiClient;
  /** Puts the local API back to its seed and signs in again (a reset forgets every token). */
  reset(): Promise<void>;
  /** Requests the local API received for a path, oldest first. */
  journal(
    path: string,
    method?: string,
  ): Array<{ method: string; headers: Record<string, string>; body: unknown }>;
  /** POSTs to a control endpoint under /__local/. */
  control(path: string, body: unknown): Promise<void>;
  close(): Promise<void>;
}

const PHONE = "13800001111";

async function signIn(server: RunningLocalApi, store: AuthStore): Promise<void> {
  const call = async (path: string, init?: RequestInit) => {
    const res = await server.api.app.request(path, init);
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  };
  const post = (path: string, body: unknown) =>
    call(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/c/auth/sms-code", { phone: PHONE });
  const { code } = await call(`/__local/auth/last-sms-code?phone=${PHONE}`);
  const grant = await post("/c/auth/login", { phone: PHONE, sms_code: code });
  await store.save(
    String(grant.access_token),
    Number(grant.expires_in),
    String(grant.refresh_token),
    Number(grant.refresh_expires_in),
    String(grant.subject_no),
  );
  server.api.journal.clear();
}

export async function signedInClient(options: { timeoutMs?: number } = {}): Promise<SignedInClient> {
  const server = await startLocalApi();
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  await signIn(server, store);
  const client = new ApiClient({ baseUrl: server.origin, store, timeoutMs: options.timeoutMs ?? 2000 });
  return {
    server,
    store,
    client,
    reset: async () => {
      server.api.reset();
      await signIn(server, store);
    },
    journal: (path, method) => server.api.journal.find({ path, method }),
    control: async (path, body) => {
      await server.api.app.request(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    },
    close: () => server.close(),
  };
}
