import type { Context, MiddlewareHandler } from "hono";
import { fail } from "./envelope.ts";

// The control endpoints under /__local/ read and change everything (journal with bearer tokens, SMS codes,
// addresses, reset), so they must not answer every page the developer's browser opens. Node tests, the
// journeys' request context and curl send no Origin and are let through; a browser page is let through only
// from the app's own origins; a page served under another host name that resolves to loopback (DNS
// rebinding) is refused by its Host.

/** Vite's own default ports: `vite` and `vite preview`. */
const VITE_DEFAULT_PORTS = ["5173", "4173"];

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === text.replace(/\/$/, "")
      ? url.origin
      : null;
  } catch {
    return null;
  }
}

/**
 * The app origins allowed on /__local/: the dev server of `npm start` (APP_PORT, else 5173), `vite preview`
 * (4173, or E2E_APP_PORT in the journeys), the journeys' harness server (E2E_HARNESS_PORT), each as
 * 127.0.0.1 and localhost, plus the comma-separated origins of LOCAL_API_APP_ORIGINS.
 */
export function appOriginsFromEnv(env: Record<string, string | undefined>): string[] {
  const ports = [env.APP_PORT, env.E2E_APP_PORT, env.E2E_HARNESS_PORT, ...VITE_DEFAULT_PORTS].filter(
    (p): p is string => typeof p === "string" && /^\d{1,5}$/.test(p),
  );
  const origins = new Set<string>();
  for (const port of ports) {
    origins.add(`http://127.0.0.1:${port}`);
    origins.add(`http://localhost:${port}`);
  }
  for (const entry of (env.LOCAL_API_APP_ORIGINS ?? "").split(",")) {
    const text = entry.trim();
    if (text === "") continue;
    const origin = originOf(text);
    if (!origin) throw new Error(`LOCAL_API_APP_ORIGINS: ${JSON.stringify(text)} is not an origin`);
    origins.add(origin);
  }
  return [...origins];
}

export const isControlPath = (path: string) => path === "/__local" || path.startsWith("/__local/");

/** Refuses a control request from a foreign page: another Origin, a cross-site fetch, a non-loopback Host. */
export function controlGuard(allowed: ReadonlySet<string>): MiddlewareHandler {
  return async (c: Context, next) => {
    const url = new URL(c.req.url);
    if (!isControlPath(url.pathname)) return next();
    if (!LOOPBACK_HOSTS.has(url.hostname)) return fail(c, 403, 403, "控制接口只接受本机地址");
    const origin = c.req.header("origin");
    if (origin !== undefined) {
      if (!allowed.has(origin)) return fail(c, 403, 403, "控制接口不接受该来源的页面");
    } else if (c.req.header("sec-fetch-site") === "cross-site") {
      // A no-cors request (an <img>, a form GET) carries no Origin but says where it comes from.
      return fail(c, 403, 403, "控制接口不接受该来源的页面");
    }
    return next();
  };
}
