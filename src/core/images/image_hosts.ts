import { AppEnv } from "../config/app_env.ts";

/**
 * Which hosts serve the app's own pictures. Own hosts get thumbnail rewriting; own public pictures and the
 * stock-photo host go through the disk cache.
 */
export interface ImageHosts {
  /** Lower-cased host names (or "host:port" for a host that only answers on one port). */
  readonly own: ReadonlySet<string>;
  readonly stock: string;
  /**
   * Hosts whose pictures may be disk-cached over plain http. Only the loopback local API of a test build is
   * ever listed: everywhere else a cached picture must have come over https.
   */
  readonly plainHttpCacheable: ReadonlySet<string>;
}

/** The asset host and the development and public buckets of the object store. */
export const DEPLOYMENT_IMAGE_HOSTS = [
  "assets.qinghexu.cn",
  "qinghexu-dev.oss-cn-hangzhou.aliyuncs.com",
  "qinghexu-public.oss-cn-hangzhou.aliyuncs.com",
] as const;

/** Where the login page's picture comes from: cached, never rewritten. */
export const STOCK_PHOTO_HOST = "photos.qinghexu-stock.cn";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function createImageHosts(env: { name: string; apiOrigin: string }): ImageHosts {
  const own = new Set<string>(DEPLOYMENT_IMAGE_HOSTS);
  const plain = new Set<string>();
  if (env.name !== "prod") {
    // The local API plays the object store on loopback: its /public/ and /private/ paths stand for the buckets.
    try {
      const api = new URL(env.apiOrigin);
      if (api.protocol === "http:" && LOOPBACK.has(api.hostname)) {
        own.add(api.host.toLowerCase());
        plain.add(api.host.toLowerCase());
      }
    } catch {
      // An unusable origin adds nothing.
    }
  }
  return { own, stock: STOCK_PHOTO_HOST, plainHttpCacheable: plain };
}

let resolved: ImageHosts | null = null;

export function imageHosts(): ImageHosts {
  resolved ??= createImageHosts(AppEnv.resolve());
  return resolved;
}

export function isOwnImageHost(url: URL, hosts: ImageHosts): boolean {
  return hosts.own.has(url.hostname.toLowerCase()) || hosts.own.has(url.host.toLowerCase());
}
