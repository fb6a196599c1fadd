import { AppEnv, wechatAppId } from "../../../core/config/app_env.ts";

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The build's WeChat Pay settings: the app's WeChat Open Platform app id (also the scheme WeChat returns
 * to) and the universal link, an https address on the app's web domain under "/app/wechat/". The router
 * asks it whether an incoming link is WeChat Pay coming back.
 */
export class WechatPaymentConfiguration {
  constructor(
    readonly appId: string,
    readonly universalLink: string,
  ) {
    Object.freeze(this);
  }

  /** This build's values. */
  static current(): WechatPaymentConfiguration {
    return new WechatPaymentConfiguration(wechatAppId, `${AppEnv.resolve().webOrigin}/app/wechat/`);
  }

  /** Whether a link is WeChat Pay returning to the app; never throws. */
  isReturnLink(uri: string): boolean {
    const scheme = SCHEME.exec(uri)?.[1];
    if (scheme && this.appId !== "" && scheme === this.appId) return true;
    const link = parse(this.universalLink);
    if (link?.protocol !== "https:" || link.hostname === "") return false;
    const prefix = link.pathname;
    if (prefix === "/" || !prefix.endsWith("/")) return false;
    if (!scheme && !uri.startsWith("//")) {
      const path = uri.split(/[?#]/)[0] ?? "";
      return path.startsWith(prefix);
    }
    const url = parse(uri);
    if (url === null || url.username !== "" || url.password !== "") return false;
    return url.protocol === link.protocol && url.host === link.host && url.pathname.startsWith(prefix);
  }
}
