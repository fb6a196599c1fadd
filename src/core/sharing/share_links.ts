import { AppEnv } from "../config/app_env.ts";
import { ArgumentError, StateError } from "../state/program_errors.ts";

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

export function buildContentShareUri(postNo: string, env: ShareEnv = AppEnv.resolve()): string {
  if (!SHARE_IDENTIFIER.test(postNo)) throw new ArgumentError("分享内容编号不正确", "postNo", postNo);
  if (!hasCanonicalShareOrigin(env)) throw new StateError("分享链接配置不可用");
  return `${env.webOrigin}/app/posts/${postNo}`;
}

export function buildStyleShareUri(env: ShareEnv, styleNo: string): string {
  if (!SHARE_IDENTIFIER.test(styleNo)) throw new ArgumentError("款式编号格式不正确", "styleNo", styleNo);
  if (!hasCanonicalShareOrigin(env)) throw new StateError("Invalid style share link origin.");
  return `${env.webOrigin}/${["app", "styles", styleNo].map(encodeURIComponent).join("/")}`;
}

/** The store's link always uses the canonical share host of the environment name. */
export function storeShareUri(storeNo: string, env: { name: string }): string {
  if (!SHARE_IDENTIFIER.test(storeNo)) throw new ArgumentError("店铺编号不正确", "storeNo", storeNo);
  const origin = canonicalShareOrigin(env.name);
  if (origin === null) throw new StateError("分享环境不正确");
  return `${origin}/app/stores/${storeNo}`;
}
