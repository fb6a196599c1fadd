// Test support: the real local API and a client signed in through its SMS sign-in, for the account tests.
import { type RunningLocalApi, startLocalApi } from "../../../../local-api/server.ts";
import { ApiClient } from "../../../core/network/api_client.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";

/**
 * Everything here hangs on one AuthStore: client is built on store, and signIn saves into that
 * same store. After an account switch the existing client therefore keeps being used, with the new
 * account's tokens in its store.
 */
export interface AccountSession {
  server: RunningLocalApi;
  store: AuthStore;
  client: ApiClient;
  /** Requests the local API received for a path, oldest first. */
  journal(
    path: string,
    method?: string,
  ): Array<{ method: string; headers: Record<string, string>; body: unknown }>;
  /** Calls a control endpoint under /__local/. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** Signs in another phone on the same store (an account switch). */
  signIn(phone: string): Promise<void>;
  /**
   * Each session starts its own server, so whoever opens one has to close it.
   */
  close(): Promise<void>;
}

/**
 * Shared by all sessions of this module, so each starts with its own phone: the first signs in as
 * 13900000001, the second as 13900000002.
 */
let phoneCounter = 0;

async function json(response: Response): Promise<{ data: unknown }> {
  return (await response.json()) as { data: unknown };
}

export async function accountSession(options: { timeoutMs?: number } = {}): Promise<AccountSession> {
  const server = await startLocalApi();
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  const post = (path: string, body: unknown) =>
    fetch(`${server.origin}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  // The order is fixed: the code must be requested before the control endpoint can return it, and
  // login needs that code. Saving last replaces the previous account's grant.
  const signIn = async (phone: string) => {
    await post("/c/auth/sms-code", { phone });
    const code = (
      (await json(await fetch(`${server.origin}/__local/auth/last-sms-code?phone=${phone}`))).data as {
        code: string;
      }
    ).code;
    const grant = (await json(await post("/c/auth/login", { phone, sms_code: code }))).data as {
      access_token: string;
      refresh_token: string;
      subject_no: string;
      expires_in: number;
      refresh_expires_in: number;
    };
    await store.save(
      grant.access_token,
      grant.expires_in,
      grant.refresh_token,
      grant.refresh_expires_in,
      grant.subject_no,
    );
  };
  phoneCounter += 1;
  // Signing in before the session is returned means a caller's first request already finds a grant
  // in the store.
  await signIn(`139${String(phoneCounter).padStart(8, "0")}`);
  const client = new ApiClient({ baseUrl: server.origin, store, timeoutMs: options.timeoutMs ?? 2000 });
  return {
    server,
    store,
    client,
    journal: (path, method) => server.api.journal.find({ path, method }),
    // Sent as a POST even without a body, which then goes out as {}; the caller gets the unwrapped
    // data field.
    control: async (path, body) => (await json(await post(path, body ?? {}))).data,
    signIn,
    close: () => server.close(),
  };
}
