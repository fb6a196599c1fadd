/*
 * Exercises the link builders, the style share text and the poster line wrapping against literal
 * expected strings. The link cases pair a number with an environment, so each refusal shows which
 * of the two was checked first. Nothing here touches the network or a canvas: wrapping gets its
 * widths from a plain function.
 */
import { describe, expect, it } from "vitest";
import { buildContentShareUri, buildStyleShareUri, storeShareUri } from "./share_uris.ts";
import { wrapText } from "./store_share_render.ts";
import { styleShareSubject, styleShareText } from "./style_share_payload.ts";

/**
 * Both origins have to equal the canonical ones in AppEnv character for character, or the builders
 * throw before any link is returned.
 */
const testEnv = { name: "test", webOrigin: "https://m-test.qinghexu.cn" };
const prodEnv = { name: "prod", webOrigin: "https://m.qinghexu.cn" };

describe("share links", () => {
  it("build post, style and store links under the canonical origin", () => {
    expect(buildContentShareUri("P001", testEnv)).toBe("https://m-test.qinghexu.cn/app/posts/P001");
    expect(buildStyleShareUri(prodEnv, "st_9-a")).toBe("https://m.qinghexu.cn/app/styles/st_9-a");
    expect(storeShareUri("S001", { name: "prod" })).toBe("https://m.qinghexu.cn/app/stores/S001");
  });

  // Each value breaks SHARE_IDENTIFIER once: 65 characters is one over the limit of 64, and "_a"
  // fails because the first character must be a letter or digit. The origin is wrong too, so
  // getting the number's error proves that the number is tested first.
  it.each([" S1", "a".repeat(65), "a/b", "", "_a", "a b"])(
    "refuses the number %j before looking at the origin",
    (bad) => {
      const offOrigin = { name: "test", webOrigin: "https://elsewhere.example" };
      expect(() => buildContentShareUri(bad, offOrigin)).toThrow("分享内容编号不正确");
      expect(() => buildStyleShareUri(offOrigin, bad)).toThrow(
        expect.objectContaining({ argument: "styleNo", value: bad }),
      );
      expect(() => storeShareUri(bad, { name: "nope" })).toThrow("店铺编号不正确");
    },
  );

  it.each([
    ["another host", { name: "test", webOrigin: "https://m.qinghexu.cn" }],
    ["a trailing slash", { name: "prod", webOrigin: "https://m.qinghexu.cn/" }],
    ["an unknown environment", { name: "dev", webOrigin: "https://m-test.qinghexu.cn" }],
  ])("refuses a share origin with %s", (_name, env) => {
    expect(() => buildContentShareUri("P1", env)).toThrow("分享链接配置不可用");
    expect(() => buildStyleShareUri(env, "S1")).toThrow("Invalid style share link origin.");
  });

  // storeShareUri takes no webOrigin, so the name alone decides.
  it("store links need a known environment", () => {
    expect(() => storeShareUri("S1", { name: "dev" })).toThrow("分享环境不正确");
  });

  it("the style payload's subject and text; the title is used untrimmed", () => {
    const payload = { title: " 法式 ", link: "https://m.qinghexu.cn/app/styles/S1" };
    expect(styleShareSubject(payload)).toBe("青禾序｜ 法式 ");
    expect(styleShareText(payload)).toBe(
      "青禾序｜ 法式 \n我在青禾序发现了这个款式，点击查看：\nhttps://m.qinghexu.cn/app/styles/S1",
    );
  });
});

describe("poster labels", () => {
  it("wrap by width and cut the last allowed line with an ellipsis", () => {
    // Ten units per character makes a width of 40 hold four; the cut line keeps three so that the
    // ellipsis still fits.
    const measure = (t: string) => [...t].length * 10;
    expect(wrapText(measure, "一二三四五六七八九十", 40, 2)).toEqual(["一二三四", "五六七…"]);
    expect(wrapText(measure, "一二三", 40, 2)).toEqual(["一二三"]);
    expect(wrapText(measure, "", 40, 1)).toEqual([]);
  });
});
