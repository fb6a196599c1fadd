import { AppEnv } from "../config/app_env.ts";

/** Post, style and store numbers as share links carry them: no trimming, blanks reject. */
export const SHARE_IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export interface ShareEnv {
  readonly name: string;
  readonly webOrigin: string;
}

/** The canonical share-link origin of an environment name ("test" or "prod"), else null. */
export function canonicalShareOrigin(name: string): string | null {
  if (name !== "prod" && name !== "test") return null;
  return (AppEnv.canonical.shareOrigins as Record<string, string>)[name] ?? null;
}

/** The build's share-link origin is exactly its environment's canonical one, a bare https host. */
export function hasCanonicalShareOrigin(env: ShareEnv): boolean {
  const canonical = canonicalShareOrigin(env.name);
  if (canonical === null || env.webOrigin !== canonical) return false;
  return /^https:\/\/[^/?#@:]+$/.test(env.webOrigin);
}
