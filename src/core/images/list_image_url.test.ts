/*
 * Checks how a picture address is turned into its thumbnail and resize-only forms, and whether an
 * address may go through the disk cache. The expected strings are exact, since the result is the
 * passed text with one parameter inserted, not a re-serialized URL. Parse results are remembered
 * per host set object, so the cases sharing a set also share its memory; one test compares
 * remembered answers with freshly parsed ones.
 */
import { describe, expect, it } from "vitest";
import { createImageHosts } from "./image_hosts.ts";
import {
  isCacheableListImageUrl,
  listImageFallbackProcessValue,
  listImageFallbackUrl,
  listImageProcessValue,
  listImageUrl,
} from "./list_image_url.ts";

const hosts = createImageHosts({ name: "prod", apiOrigin: "https://api.qinghexu.cn" });
const local = createImageHosts({ name: "test", apiOrigin: "http://127.0.0.1:18787" });
const OWN = "https://assets.qinghexu.cn";
const S80 = "image/resize,m_mfit,w_400/format,webp/quality,q_80";

describe("processing values", () => {
  it("name the width, WebP and the quality; the fallback only resizes", () => {
    expect(listImageProcessValue("s", 80)).toBe(S80);
    expect(listImageProcessValue("xxl", 90)).toBe("image/resize,m_mfit,w_2000/format,webp/quality,q_90");
    expect(listImageFallbackProcessValue("l")).toBe("image/resize,m_mfit,w_1200");
  });
});

describe("listImageUrl", () => {
  // Rows are name, input, expected. A rewritten address loses only its outer blanks, while
  // capitals in the host and unescaped characters stay as typed; an address left alone keeps even
  // its blanks. Signed names are matched after decoding and lower-casing, because adding a
  // parameter would break the signature: sign+ature decodes to a name with a space and so matches
  // none.
  const cases: Array<[string, string, string]> = [
    [
      "own host, blanks around, no query",
      `  ${OWN}/public/a.png  `,
      `${OWN}/public/a.png?x-oss-process=${S80}`,
    ],
    [
      "fragment stays after the parameter",
      `${OWN}/public/a.png#top`,
      `${OWN}/public/a.png?x-oss-process=${S80}#top`,
    ],
    ["bare ? gets & directly", `${OWN}/public/a.png?`, `${OWN}/public/a.png?&x-oss-process=${S80}`],
    ["existing query gets &", `${OWN}/public/a.png?v=2`, `${OWN}/public/a.png?v=2&x-oss-process=${S80}`],
    [
      "host compared lower-cased",
      "https://ASSETS.qinghexu.cn/x.png",
      `https://ASSETS.qinghexu.cn/x.png?x-oss-process=${S80}`,
    ],
    [
      "own host outside /public/ is still rewritten",
      `${OWN}/banners/b.png`,
      `${OWN}/banners/b.png?x-oss-process=${S80}`,
    ],
    [
      "plain http on an own host is rewritten",
      "http://assets.qinghexu.cn/public/a.png",
      `http://assets.qinghexu.cn/public/a.png?x-oss-process=${S80}`,
    ],
    ["nothing percent-encoded", `${OWN}/public/照片.png`, `${OWN}/public/照片.png?x-oss-process=${S80}`],
    ["private path unchanged", `${OWN}/private/a.png`, `${OWN}/private/a.png`],
    [
      "already processed (capitals) unchanged",
      `${OWN}/public/a.png?X-OSS-Process=image/resize`,
      `${OWN}/public/a.png?X-OSS-Process=image/resize`,
    ],
    [
      "signed (mixed case) unchanged",
      `${OWN}/public/a.png?Signature=abc&Expires=1`,
      `${OWN}/public/a.png?Signature=abc&Expires=1`,
    ],
    [
      "security token unchanged",
      `${OWN}/public/a.png?security-token=t`,
      `${OWN}/public/a.png?security-token=t`,
    ],
    [
      "already processed, the name escaped, unchanged",
      `${OWN}/public/a.png?x%2Doss%2Dprocess=image/resize`,
      `${OWN}/public/a.png?x%2Doss%2Dprocess=image/resize`,
    ],
    [
      "signed after an empty pair and a value with + unchanged",
      `${OWN}/public/a.png?&&a=b+c&expires`,
      `${OWN}/public/a.png?&&a=b+c&expires`,
    ],
    [
      "a name that only looks signed once decoded is rewritten",
      `${OWN}/public/a.png?sign+ature=1`,
      `${OWN}/public/a.png?sign+ature=1&x-oss-process=${S80}`,
    ],
    ["foreign host unchanged", "https://example.org/public/a.png", "https://example.org/public/a.png"],
    [
      "stock host never rewritten",
      "https://photos.qinghexu-stock.cn/p.jpg",
      "https://photos.qinghexu-stock.cn/p.jpg",
    ],
    ["blank text unchanged", "   ", "   "],
    ["unparsable unchanged, blanks kept", " not a url ", " not a url "],
    ["no host unchanged", "mailto:someone", "mailto:someone"],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(listImageUrl(input, "s", 80, hosts)).toBe(expected);
  });

  it("the fallback form follows the same rules with the resize-only value", () => {
    // The fragment is cut off first and put back last, since a parameter placed after # would not
    // reach the server.
    expect(listImageFallbackUrl(` ${OWN}/public/a.png#x`, "m", hosts)).toBe(
      `${OWN}/public/a.png?x-oss-process=image/resize,m_mfit,w_800#x`,
    );
    expect(listImageFallbackUrl("https://example.org/a.png", "m", hosts)).toBe("https://example.org/a.png");
  });

  it("in a local build the loopback API's host counts as an own host, on its port only", () => {
    expect(listImageUrl("http://127.0.0.1:18787/public/a.png", "s", 80, local)).toBe(
      `http://127.0.0.1:18787/public/a.png?x-oss-process=${S80}`,
    );
    // The own set holds the host with its port, so another port on the same machine matches
    // neither the bare name nor host:port.
    expect(listImageUrl("http://127.0.0.1:9999/public/a.png", "s", 80, local)).toBe(
      "http://127.0.0.1:9999/public/a.png",
    );
    expect(listImageUrl("http://127.0.0.1:18787/public/a.png", "s", 80, hosts)).toBe(
      "http://127.0.0.1:18787/public/a.png",
    );
  });
});

describe("isCacheableListImageUrl", () => {
  // Being an own host is not enough for the cache: the path must start with /public/, the scheme
  // be https and no query name mark a signature. The stock host is exempt from the path rule only.
  // A processing parameter does not count as a signature, so thumbnails stay cacheable.
  const cases: Array<[string, string, boolean]> = [
    ["own public https", `${OWN}/public/a.png`, true],
    ["own public processed", `${OWN}/public/a.png?x-oss-process=${S80}`, true],
    ["own outside /public/", `${OWN}/banners/a.png`, false],
    ["own private", `${OWN}/private/a.png`, false],
    ["own public over http", "http://assets.qinghexu.cn/public/a.png", false],
    ["signed", `${OWN}/public/a.png?OSSAccessKeyId=k`, false],
    ["signed, the name escaped", `${OWN}/public/a.png?%4FSSAccessKeyId=k`, false],
    ["signed after other pairs", `${OWN}/public/a.png?x-oss-process=${S80}&=&Expires=1`, false],
    ["stock host anywhere", "https://photos.qinghexu-stock.cn/any/p.jpg", true],
    ["foreign", "https://example.org/public/a.png", false],
    ["not trimmed: leading blank does not parse as the same URL", " https://example.org/x", false],
    ["unparsable", "::", false],
  ];
  it.each(cases)("%s", (_name, url, expected) => {
    expect(isCacheableListImageUrl(url, hosts)).toBe(expected);
  });

  it("a thumbnail's verdict, known from its original's parse, is the one a fresh parse gives", () => {
    // These mix cacheable and uncacheable originals, and vary what the shortcut must get right:
    // blanks, a fragment, a bare ?, escaped names and plain http.
    const originals: Array<[string, ReturnType<typeof createImageHosts>]> = [
      [`${OWN}/public/a.png`, hosts],
      [`  ${OWN}/public/a.png  `, hosts],
      [`${OWN}/public/a.png#top`, hosts],
      [`${OWN}/public/a.png?`, hosts],
      [`${OWN}/public/a.png?v=2&w%20x=1&a+b=2`, hosts],
      [`${OWN}/banners/a.png`, hosts],
      ["http://assets.qinghexu.cn/public/a.png", hosts],
      ["http://127.0.0.1:18787/public/a.png?tag=x", local],
      ["http://127.0.0.1:18787/banners/a.png", local],
    ];
    for (const [original, known] of originals) {
      // Making these addresses also stores their cache verdict under known, so the order matters:
      // the check below must find it already there.
      const thumb = listImageUrl(original, "s", 80, known);
      const fallback = listImageFallbackUrl(original, "m", known);
      // Hosts made afresh remember nothing: their answer comes from parsing.
      const fresh = { ...known };
      for (const made of [thumb, fallback]) {
        // An address returned unchanged would have no stored verdict, and the comparison below
        // would then prove nothing.
        expect(made).not.toBe(original);
        expect(isCacheableListImageUrl(made, known), made).toBe(isCacheableListImageUrl(made, fresh));
        // A made address already carries the processing name, so asking again must not append a
        // second one, even for the fallback's other width.
        expect(listImageUrl(made, "s", 80, known)).toBe(made);
      }
    }
  });

  it("only the loopback API of a local build may be cached over http", () => {
    expect(isCacheableListImageUrl("http://127.0.0.1:18787/public/a.png", local)).toBe(true);
    expect(isCacheableListImageUrl("http://127.0.0.1:18787/private/a.png", local)).toBe(false);
    // Plain http needs the host in the set's own list, which is empty for prod.
    expect(isCacheableListImageUrl("http://127.0.0.1:18787/public/a.png", hosts)).toBe(false);
  });
});
