// @vitest-environment jsdom
// (jsdom: the guide page's module imports antd-mobile, whose styles only the browser-side transform handles)
import { describe, expect, it } from "vitest";
import { AppEnv } from "../src/core/config/app_env.ts";
import { nailShapeGuideAddress } from "../src/features/nail_styles/presentation/nail_shape_guide_page.tsx";
import { frameSources } from "./content_security_policy.ts";

describe("the page's frame policy", () => {
  it("names exactly the storefront directory and the guide the app frames", () => {
    // The same build values the app reads.
    const sources = frameSources({
      apiOrigin: __APP_CONFIG__.apiOrigin,
      storefrontOrigin: __APP_CONFIG__.storefrontOrigin,
      documentsOrigin: __APP_CONFIG__.documentsOrigin,
    });
    expect(sources).toEqual([AppEnv.resolve().storefrontH5Uri, nailShapeGuideAddress()]);
  });
});
