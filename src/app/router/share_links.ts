import { AppEnv } from "../../core/config/app_env.ts";
import { hasCanonicalShareOrigin, type ShareEnv } from "../../core/sharing/share_links.ts";
import { AppRoutes } from "./app_routes.ts";
import { normalizeExternalStyleNo } from "./share_id.ts";

/** What the link rules need of the build's environment. */
export type ShareLinkEnv = ShareEnv;

const SHARE_KINDS = new Set(["styles", "stores", "posts"]);

/** Absolute share links are accepted only when the build's share-link origin is exactly its canonical one. */
export const hasCanonicalShareLinkOrigin = hasCanonicalShareOrigin;

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The share kind and identifier of a well-formed share link, relative or under the share-link origin. */
function parseShareLink(
  location: string | null | undefined,
  env: ShareLinkEnv,
): { kind: string; id: string } | null {
  if (!location || location.includes("?") || location.includes("#")) return null;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(location) || location.startsWith("//");
  let path: string;
  if (!absolute) {
    if (!location.startsWith("/")) return null;
    path = location;
  } else {
    if (!hasCanonicalShareLinkOrigin(env)) return null;
    const prefix = `${env.webOrigin}/`;
    if (!location.startsWith(prefix)) return null;
    // The prefix pins the scheme to "https" and the authority to the origin's host, so no user info or port.
    path = location.slice(prefix.length - 1);
  }
  const segments = path.slice(1).split("/");
  if (segments.length !== 3 || segments[0] !== "app") return null;
  const kind = segments[1]!;
  if (!SHARE_KINDS.has(kind)) return null;
  const decoded = decodeSegment(segments[2]!);
  const id = normalizeExternalStyleNo(decoded);
  if (id === null) return null;
  return { kind, id };
}

const resolveEnv = (env?: ShareLinkEnv): ShareLinkEnv => env ?? AppEnv.resolve();

/** The in-app location a parsed link opens: a style's detail, or the store or post page under "/app/". */
function inAppLocation(link: { kind: string; id: string }): string {
  return link.kind === "styles" ? AppRoutes.externalStyleLocation(link.id) : `/app/${link.kind}/${link.id}`;
}

export function safeExternalStyleLocation(
  location: string | null | undefined,
  env?: ShareLinkEnv,
): string | null {
  const link = parseShareLink(location, resolveEnv(env));
  return link?.kind === "styles" ? inAppLocation(link) : null;
}

export function safeExternalContentLocation(
  location: string | null | undefined,
  env?: ShareLinkEnv,
): string | null {
  const link = parseShareLink(location, resolveEnv(env));
  return link && link.kind !== "styles" ? inAppLocation(link) : null;
}

/** The in-app location of a well-formed style, store or post link, or null; the link is read once. */
export function safeExternalShareLocation(
  location: string | null | undefined,
  env?: ShareLinkEnv,
): string | null {
  const link = parseShareLink(location, resolveEnv(env));
  return link ? inAppLocation(link) : null;
}
