import { AppEnv } from "../../core/config/app_env.ts";

/** Where WeChat Pay sends the user back: the app's own scheme (its WeChat app id) or a universal link. */
export interface WechatReturnLinkConfig {
  readonly appId: string;
  readonly universalLinkPrefix: string;
}

/** The deployment's values; the universal link lives under the share-link origin. */
export function defaultWechatReturnLinkConfig(): WechatReturnLinkConfig {
  return { appId: "", universalLinkPrefix: `${AppEnv.resolve().webOrigin}/app/wechat/` };
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether a location is a WeChat Pay return link; never throws. */
export function isWechatReturnLink(location: string, config: WechatReturnLinkConfig): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(location)?.[1];
  if (scheme && config.appId !== "" && scheme === config.appId) return true;
  const prefix = parse(config.universalLinkPrefix);
  if (prefix?.protocol !== "https:" || prefix.hostname === "") return false;
  const prefixPath = prefix.pathname;
  if (prefixPath === "/" || !prefixPath.endsWith("/")) return false;
  if (!scheme && !location.startsWith("//")) {
    const path = location.split(/[?#]/)[0] ?? "";
    return path.startsWith(prefixPath);
  }
  const url = parse(location);
  if (url?.username !== "" || url.password !== "") return false;
  return url.protocol === prefix.protocol && url.host === prefix.host && url.pathname.startsWith(prefixPath);
}
