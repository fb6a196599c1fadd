// The page's Content-Security-Policy, written into index.html when the bundle is made. It names the only
// places a frame of the app may show: the storefront directory and the documents site's nail-shape guide.
// A frame's own navigation anywhere else (a link in the storefront to another site, or to another path of
// its site) is then refused by the browser, and the app's document hears it as a "securitypolicyviolation"
// event. Nothing else is restricted: the API, pictures, the IM socket, workers and blob: previews are
// governed by directives this policy leaves out.
import type { Plugin } from "vite";
import type { BuildConfig } from "./app_config.ts";

/** The storefront's directory on the storefront origin (the API origin when none is set). */
export const STOREFRONT_DIRECTORY = "/storefront/";

/** The one page of the documents site shown in a frame: the nail-shape guide. */
export const NAIL_SHAPE_GUIDE_PATH = "/morvane/nail_style/";

type FrameConfig = Pick<BuildConfig, "apiOrigin" | "storefrontOrigin" | "documentsOrigin">;

/**
 * `path` on `origin` as a source expression, or null when the origin cannot be framed at all (not an
 * address, not http(s)): the app refuses such a storefront itself, so the policy need not name it. A path
 * ending in "/" covers that directory; the browser compares nothing finer (no query), and after a redirect
 * only the origin.
 */
function frameSource(origin: string, path: string, variable: string): string | null {
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  // A policy's host may only be a name: an IPv6 literal cannot be written in it, and characters that end
  // a source (space, ";", ",") would change the policy itself.
  if (!/^[a-z0-9.-]+(?::\d+)?$/i.test(url.host) || /[\s;,]/.test(url.pathname)) {
    throw new Error(`${variable} cannot be named in the page's Content-Security-Policy: ${origin}`);
  }
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** The addresses a frame of the app may show, in the order the policy lists them. */
export function frameSources(config: FrameConfig): string[] {
  const sources = [
    frameSource(config.storefrontOrigin ?? config.apiOrigin, STOREFRONT_DIRECTORY, "STOREFRONT_H5_URL"),
    frameSource(config.documentsOrigin, NAIL_SHAPE_GUIDE_PATH, "DOCUMENTS_ORIGIN"),
  ];
  return [...new Set(sources.filter((s): s is string => s !== null))];
}

export function contentSecurityPolicy(config: FrameConfig): string {
  const sources = frameSources(config);
  return `frame-src ${sources.length > 0 ? sources.join(" ") : "'none'"}`;
}

/**
 * Puts the policy first into the page's head, before anything it governs. Kept apart from the other
 * index.html hooks (preload, app shell): it only adds one tag.
 */
export function contentSecurityPolicyMeta(config: FrameConfig): Plugin {
  const policy = contentSecurityPolicy(config);
  return {
    name: "qinghexu:content-security-policy",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}
