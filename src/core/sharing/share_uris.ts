/*
 * Builds the public links for posts, styles and stores. Each builder tests the number first and
 * the environment second, and throws instead of returning a partial link.
 */
import { AppEnv } from "../config/app_env.ts";
import { ArgumentError, StateError } from "../state/program_errors.ts";
import {
  canonicalShareOrigin,
  hasCanonicalShareOrigin,
  SHARE_IDENTIFIER,
  type ShareEnv,
} from "./share_links.ts";

/**
 * The environment is resolved on each call that omits it, not once at load.
 */
export function buildContentShareUri(postNo: string, env: ShareEnv = AppEnv.resolve()): string {
  if (!SHARE_IDENTIFIER.test(postNo)) throw new ArgumentError("分享内容编号不正确", "postNo", postNo);
  if (!hasCanonicalShareOrigin(env)) throw new StateError("分享链接配置不可用");
  return `${env.webOrigin}/app/posts/${postNo}`;
}

export function buildStyleShareUri(env: ShareEnv, styleNo: string): string {
  if (!SHARE_IDENTIFIER.test(styleNo)) throw new ArgumentError("款式编号格式不正确", "styleNo", styleNo);
  if (!hasCanonicalShareOrigin(env)) throw new StateError("Invalid style share link origin.");
  // SHARE_IDENTIFIER admits only characters that encodeURIComponent leaves alone, so "st_9-a"
  // comes out unchanged.
  return `${env.webOrigin}/${["app", "styles", styleNo].map(encodeURIComponent).join("/")}`;
}

/** The store's link always uses the canonical share host of the environment name. */
export function storeShareUri(storeNo: string, env: { name: string }): string {
  if (!SHARE_IDENTIFIER.test(storeNo)) throw new ArgumentError("店铺编号不正确", "storeNo", storeNo);
  const origin = canonicalShareOrigin(env.name);
  // Names other than "prod" and "test" end here.
  if (origin === null) throw new StateError("分享环境不正确");
  return `${origin}/app/stores/${storeNo}`;
}
