import { buildLocation, parseLocation } from "../../core/navigation/location.ts";
import { WechatPaymentConfiguration } from "../../features/payment/data/wechat_payment_configuration.ts";
import { type ShareLinkEnv, safeExternalShareLocation } from "./share_links.ts";

/** Paths that show without a session. */
export const OPEN_PATHS: ReadonlySet<string> = new Set([
  "/login",
  "/privacy-policy",
  "/service-agreement",
  "/",
  "/home",
  "/manicure-street",
  "/post-detail",
  "/topic-posts",
  "/search",
  "/style-detail",
  "/store",
]);

/** Paths a sign-in may continue to (their query kept). */
export const POST_LOGIN_PATHS: ReadonlySet<string> = new Set([
  "/home",
  "/search",
  "/style-detail",
  "/store",
  "/cart",
  "/orders",
  "/order-detail",
  "/scan",
  "/messages",
  "/notifications",
  "/my-home",
  "/manicure-street",
  "/post-detail",
  "/topic-posts",
  "/creator-profile",
]);

export interface RedirectEnv extends ShareLinkEnv {
  readonly wechat?: WechatPaymentConfiguration;
}

function decodedSegments(path: string): string[] {
  return path
    .split("/")
    .filter((s) => s !== "")
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

/** Which locations a sign-in may continue to; anything else gives null. */
export function safePostLoginLocation(
  location: string | null | undefined,
  env?: ShareLinkEnv,
): string | null {
  if (!location || location.includes("#")) return null;
  const share = safeExternalShareLocation(location, env);
  if (share) return share;
  const parsed = parseLocation(location);
  if (parsed.absolute || !location.startsWith("/")) return null;
  if (POST_LOGIN_PATHS.has(parsed.path)) return location;
  const segments = decodedSegments(parsed.path);
  if (
    segments.length === 3 &&
    segments[0] === "app" &&
    segments[1] === "orders" &&
    segments[2]!.trim() !== ""
  ) {
    return location;
  }
  return null;
}

/**
 * The router's global redirect: the location to show instead of `location`, or null to show it.
 * Signed-out visits to private locations go to the login page, carrying the location when a sign-in may
 * continue to it; while a logout or account switch is being cleaned up almost everything is held back.
 */
export function appRedirect(
  hasSession: boolean,
  location: string,
  cleanupPending: boolean,
  env?: RedirectEnv,
): string | null {
  const parsed = parseLocation(location);
  const path = parsed.path;
  const relative = !parsed.absolute;

  if (cleanupPending) {
    if (!hasSession) {
      if (relative && OPEN_PATHS.has(path) && path !== "/login") return null;
      const share = safeExternalShareLocation(location, env);
      if (share) return relative ? null : share;
    }
    const target = hasSession ? "/home" : "/login";
    const bare = !location.includes("?") && !location.includes("#");
    return relative && bare && path === target ? null : target;
  }

  if ((env?.wechat ?? WechatPaymentConfiguration.current()).isReturnLink(location)) {
    return hasSession ? "/orders" : "/login";
  }

  const segments = path.split("/").filter((s) => s !== "");
  const shareShaped =
    segments.length >= 2 && segments[0] === "app" && ["styles", "stores", "posts"].includes(segments[1]!);
  const share = safeExternalShareLocation(location, env);
  if (shareShaped && !share) return segments[1] === "posts" ? "/manicure-street" : "/home?tab=shop";
  if (share) return relative ? null : share;

  if (hasSession) {
    if (path !== "/login") return null;
    return safePostLoginLocation(parsed.query.get("redirect"), env) ?? "/home";
  }
  if (relative && OPEN_PATHS.has(path)) return null;
  const target = safePostLoginLocation(location, env);
  return target ? buildLocation("/login", [["redirect", target]]) : "/login";
}
