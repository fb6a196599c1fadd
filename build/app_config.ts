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
  /** The login page's hero picture. */
  loginHeroUrl: string;
  /** Which IM client the bundle talks to: the IM SDK ("sdk") or the local API's IM stand-in ("local"). */
  imClient: "sdk" | "local";
  /** The app's WeChat Open Platform app id (also the scheme WeChat returns to); empty when WeChat Pay is not set up. */
  wechatAppId: string;
}

/** Canonical hosts of the deployment; a release build must point at exactly these. */
export const CANONICAL = {
  productionApiHost: "api.qinghexu.cn",
  shareOrigins: { prod: "https://m.qinghexu.cn", test: "https://m-test.qinghexu.cn" },
  documentsOrigin: "https://docs.qinghexu.cn",
} as const;

export const LOCAL_API_DEFAULT_PORT = 8787;

/**
 * The WeChat app id of test builds, the one the local API's WeChat Pay orders carry; a release build has
 * none unless WECHAT_APP_ID gives it (without one every WeChat Pay order is refused before the SDK).
 */
export const TEST_WECHAT_APP_ID = "wx-local";

/** The login page's hero picture in production (a 700×920 stock photograph); LOGIN_HERO_URL replaces it. */
export const PRODUCTION_LOGIN_HERO_URL = "https://photos.qinghexu-stock.cn/login/nail-hero-700x920.jpg";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A release build loads its hero only over https; other builds may also use the local API on loopback.
 * Anything else stops the build rather than shipping a picture address that cannot load safely.
 */
function checkedHeroUrl(text: string, appEnv: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`LOGIN_HERO_URL is not an address: ${text}`);
  }
  const https = url.protocol === "https:" && url.hostname !== "";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.username !== "" || url.password !== "" || !(https || (appEnv !== "prod" && loopback))) {
    throw new Error(
      appEnv === "prod"
        ? "LOGIN_HERO_URL of a release build must be an https address without user info."
        : "LOGIN_HERO_URL must be an https address, or http on this machine's loopback.",
    );
  }
  return url.href;
}

function flag(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

export function buildConfigFrom(env: Record<string, string | undefined>): BuildConfig {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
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
      (appEnv !== "prod" && apiOrigin.startsWith("http://127.0.0.1:")
        ? apiOrigin
        : CANONICAL.documentsOrigin),
    // The request log is a development aid; a release build never carries it.
    networkLogging: appEnv !== "prod" && flag(env.NETWORK_LOG),
    appVersion: env.APP_VERSION ?? pkg.version,
    appBuild: env.APP_BUILD ?? "1",
    loginHeroUrl: checkedHeroUrl(env.LOGIN_HERO_URL ?? PRODUCTION_LOGIN_HERO_URL, appEnv),
    // A release build always talks to the real IM service; test builds to the stand-in unless told otherwise.
    imClient: appEnv === "prod" || env.IM_CLIENT === "sdk" ? "sdk" : "local",
    wechatAppId: (env.WECHAT_APP_ID ?? (appEnv === "prod" ? "" : TEST_WECHAT_APP_ID)).trim(),
  };
}

export function defineFor(config: BuildConfig): Record<string, string> {
  const defines: Record<string, string> = {
    __APP_CONFIG__: JSON.stringify(config),
    __CANONICAL_HOSTS__: JSON.stringify(CANONICAL),
  };
  // Each value read is replaced by the value itself, not by the whole object followed by the member: the
  // bundle then holds one literal per read instead of a copy of the object, and a test on a value folds to a
  // constant, so the branch a build never takes is dropped.
  for (const [key, value] of Object.entries(config)) defines[`__APP_CONFIG__.${key}`] = JSON.stringify(value);
  return defines;
}
