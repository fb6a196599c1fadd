import { StateError } from "../state/program_errors.ts";

/** The environment this build talks to. Every value is fixed when the bundle is made. */
export interface AppEnvValues {
  readonly name: string;
  readonly apiOrigin: string;
  readonly storefrontOrigin: string | null;
  readonly webOrigin: string;
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
  readonly sendTimeout: number;
  readonly networkLogging: boolean;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const NETWORK_TIMEOUT_MS = 15_000;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function userInfo(url: URL): string {
  return url.username || url.password ? `${url.username}:${url.password}` : "";
}

/** True when the raw text has no path (a bare "/" added by URL parsing does not count as one). */
function hasNoPath(text: string, url: URL): boolean {
  return url.pathname === "/" && !/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\//i.test(text);
}

function hasNoQueryOrFragment(text: string): boolean {
  return !text.includes("?") && !text.includes("#");
}

export function isCanonicalProductionOrigin(text: string, canonicalHost: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  if (url.protocol !== "https:") return false;
  if (url.hostname !== canonicalHost.toLowerCase()) return false;
  // URL drops the default port, so "" means 443 either implied or given explicitly.
  if (url.port !== "" && url.port !== "443") return false;
  if (userInfo(url) !== "") return false;
  if (!hasNoPath(text, url)) return false;
  return hasNoQueryOrFragment(text);
}

/**
 * Non-release builds may point anywhere reachable over https; plain http is allowed only on this
 * machine's loopback, where the local API runs.
 */
export function isAcceptableTestOrigin(text: string): boolean {
  const url = parseUrl(text);
  if (!url || userInfo(url) !== "" || !hasNoPath(text, url) || !hasNoQueryOrFragment(text)) return false;
  if (url.protocol === "https:") return url.hostname !== "";
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * The storefront directory. Release builds take only https; a test build may also use http on this
 * machine's loopback, where the local back end serves its fixture storefront.
 */
export function storefrontDirectory(
  storefrontOrigin: string | null,
  apiOrigin: string,
  allowLoopbackHttp = false,
): string {
  const fail = () => new StateError("STOREFRONT_H5_URL requires an HTTPS directory URL.");
  const base = parseUrl(storefrontOrigin ?? apiOrigin);
  if (!base) throw fail();
  const resolved = new URL("/storefront/", base);
  if (
    !(
      resolved.protocol === "https:" ||
      (allowLoopbackHttp && resolved.protocol === "http:" && LOOPBACK_HOSTS.has(resolved.hostname))
    ) ||
    resolved.hostname === "" ||
    userInfo(resolved) !== "" ||
    resolved.search !== "" ||
    resolved.hash !== "" ||
    !resolved.pathname.endsWith("/")
  ) {
    throw fail();
  }
  return resolved.href;
}

export class AppEnv implements AppEnvValues {
  private constructor(
    readonly name: string,
    readonly apiOrigin: string,
    readonly storefrontOrigin: string | null,
    readonly webOrigin: string,
    readonly networkLogging: boolean,
    readonly connectTimeout = NETWORK_TIMEOUT_MS,
    readonly receiveTimeout = NETWORK_TIMEOUT_MS,
    readonly sendTimeout = NETWORK_TIMEOUT_MS,
  ) {
    Object.freeze(this);
  }

  /** The canonical production host and the canonical share-link origins of this deployment. */
  static readonly canonical = __CANONICAL_HOSTS__;

  /** The documents site this build shows pages of (the local API in local builds). */
  static readonly documentsOrigin: string = __APP_CONFIG__.documentsOrigin;

  private static cached: AppEnv | null = null;

  static fromValues(values: {
    name: string;
    apiOrigin: string;
    storefrontOrigin: string | null;
    webOrigin: string;
    networkLogging: boolean;
  }): AppEnv {
    const releaseBuild = values.name === "prod";
    const accepted = releaseBuild
      ? isCanonicalProductionOrigin(values.apiOrigin, AppEnv.canonical.productionApiHost)
      : isAcceptableTestOrigin(values.apiOrigin);
    if (!accepted) throw new StateError("Release builds require the canonical production origin.");
    return new AppEnv(
      values.name,
      values.apiOrigin,
      values.storefrontOrigin,
      values.webOrigin,
      releaseBuild ? false : values.networkLogging,
    );
  }

  /** The build's environment; throws for a build pointed at a non-canonical back end. */
  static resolve(): AppEnv {
    if (!AppEnv.cached) {
      AppEnv.cached = AppEnv.fromValues({
        name: __APP_CONFIG__.appEnv,
        apiOrigin: __APP_CONFIG__.apiOrigin,
        storefrontOrigin: __APP_CONFIG__.storefrontOrigin,
        webOrigin: __APP_CONFIG__.webOrigin,
        networkLogging: __APP_CONFIG__.networkLogging,
      });
    }
    return AppEnv.cached;
  }

  get storefrontH5Uri(): string {
    return storefrontDirectory(this.storefrontOrigin, this.apiOrigin, this.name !== "prod");
  }
}

/** App version and build, stamped into the bundle. */
export const packageInfo = Object.freeze({
  version: __APP_CONFIG__.appVersion,
  buildNumber: __APP_CONFIG__.appBuild,
});

/** The login page's hero picture, fixed at build time (the local API serves one for local runs and tests). */
export const loginHeroUrl: string = __APP_CONFIG__.loginHeroUrl;

/** The WeChat Open Platform app id of this build; empty when the build has none. */
export const wechatAppId: string = __APP_CONFIG__.wechatAppId;
