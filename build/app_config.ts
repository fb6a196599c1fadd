// Build-time settings. Everything the app knows about where it runs is fixed here when the bundle is made;
// nothing is read at run time.
import { readFileSync } from "node:fs";

export interface BuildConfig {
  appEnv: string;
  apiOrigin: string;
  storefrontOrigin: string | null;
  webOrigin: string;
  /** The documents site (service agreement, privacy policy, nail-shape guide); the local API plays it locally. */
  documentsOrigin: string;
  networkLogging: boolean;
  appVersion: string;
  appBuild: string;
}

/** Canonical hosts of the deployment; a release build must point at exactly these. */
export const CANONICAL = {
  productionApiHost: "api.qinghexu.cn",
  shareOrigins: { prod: "https://m.qinghexu.cn", test: "https://m-test.qinghexu.cn" },
  documentsOrigin: "https://docs.qinghexu.cn",
} as const;

export const LOCAL_API_DEFAULT_PORT = 8787;

function flag(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

export function buildConfigFrom(env: Record<string, string | undefined>): BuildConfig {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
  const appEnv = env.APP_ENV ?? "test";
  const localPort = env.LOCAL_API_PORT ?? String(LOCAL_API_DEFAULT_PORT);
  const apiOrigin =
    env.API_ORIGIN ??
    (appEnv === "prod" ? `https://${CANONICAL.productionApiHost}` : `http://127.0.0.1:${localPort}`);
  const webOrigin =
    env.SHARE_WEB_ORIGIN ?? (appEnv === "prod" ? CANONICAL.shareOrigins.prod : CANONICAL.shareOrigins.test);
  return {
    appEnv,
    apiOrigin,
    storefrontOrigin: env.STOREFRONT_H5_URL ?? null,
    webOrigin,
    documentsOrigin:
      env.DOCUMENTS_ORIGIN ??
      (appEnv !== "prod" && apiOrigin.startsWith("http://127.0.0.1:") ? apiOrigin : CANONICAL.documentsOrigin),
    // The request log is a development aid; a release build never carries it.
    networkLogging: appEnv !== "prod" && flag(env.NETWORK_LOG),
    appVersion: env.APP_VERSION ?? pkg.version,
    appBuild: env.APP_BUILD ?? "1",
  };
}

export function defineFor(config: BuildConfig): Record<string, string> {
  return {
    __APP_CONFIG__: JSON.stringify(config),
    __CANONICAL_HOSTS__: JSON.stringify(CANONICAL),
  };
}
