/*
 * Keeps one module-level API client, which init builds from the environment and the auth store;
 * init must run exactly once before client is read, since an early read and a second init both
 * throw.
 */
import type { AppEnv } from "../config/app_env.ts";
import { ApiClient } from "./api_client.ts";
import type { AuthStore } from "./auth_store.ts";

let client: ApiClient | null = null;

/** Holds the app's one back-end client, built once at start-up. */
export const AppNetwork = {
  get client(): ApiClient {
    if (!client) throw new Error("AppNetwork.client was read before AppNetwork.init");
    return client;
  },

  get initialized(): boolean {
    return client !== null;
  },

  init(env: AppEnv, store: AuthStore): ApiClient {
    if (client) throw new Error("AppNetwork.init was called twice");
    client = ApiClient.fromEnv(env, store);
    return client;
  },
};
