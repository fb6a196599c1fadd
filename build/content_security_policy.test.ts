/*
 * Feeds sample environment values through `buildConfigFrom` into the policy text and compares the
 * whole string, then bundles a small page with Vite to see where the plugin puts the tag. The
 * cases divide by outcome: an origin that can be framed is listed, one that cannot is left out,
 * and one that would break the policy's syntax stops the build.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { buildConfigFrom } from "./app_config.ts";
import { contentSecurityPolicy, contentSecurityPolicyMeta } from "./content_security_policy.ts";

describe("the page's frame policy", () => {
  // Each row is a title, the environment and the full policy. In the port 8443 row the directory
  // is root-absolute, so neither "/h5/" nor the query survives beside it. `'none'` appears only
  // once both sources have dropped out.
  it.each([
    [
      "a release build",
      { APP_ENV: "prod" },
      "frame-src https://api.qinghexu.cn/storefront/ https://docs.qinghexu.cn/morvane/nail_style/",
    ],
    [
      "the tests' build, storefront on a port of its own",
      { APP_ENV: "test", LOCAL_API_PORT: "18787", STOREFRONT_H5_URL: "http://127.0.0.1:18788" },
      "frame-src http://127.0.0.1:18788/storefront/ http://127.0.0.1:18787/morvane/nail_style/",
    ],
    [
      "a storefront origin given with a path and query (the directory is always at the root)",
      { APP_ENV: "prod", STOREFRONT_H5_URL: "https://shop.example.cn:8443/h5/?x=1#y" },
      "frame-src https://shop.example.cn:8443/storefront/ https://docs.qinghexu.cn/morvane/nail_style/",
    ],
    [
      "a storefront that is no address (the app refuses it and frames nothing of it)",
      { APP_ENV: "prod", STOREFRONT_H5_URL: "not an address" },
      "frame-src https://docs.qinghexu.cn/morvane/nail_style/",
    ],
    [
      "a storefront that is not http(s)",
      { APP_ENV: "prod", STOREFRONT_H5_URL: "ftp://shop.example.cn" },
      "frame-src https://docs.qinghexu.cn/morvane/nail_style/",
    ],
    [
      "nothing that can be framed",
      { APP_ENV: "prod", STOREFRONT_H5_URL: "javascript:alert(1)", DOCUMENTS_ORIGIN: "x" },
      "frame-src 'none'",
    ],
  ])("%s", (_, env, policy) => {
    expect(contentSecurityPolicy(buildConfigFrom(env))).toBe(policy);
  });

  // Both values parse as http(s) URLs, so they are not skipped like "ftp:" above. The brackets of
  // `[::1]` and the ";" fail the host pattern, and the error names the variable to correct.
  it.each([
    ["STOREFRONT_H5_URL", { STOREFRONT_H5_URL: "http://[::1]:8788" }],
    ["DOCUMENTS_ORIGIN", { DOCUMENTS_ORIGIN: "https://docs.example.cn;script-src" }],
  ])("stops the build for a %s the policy cannot name", (variable, env) => {
    expect(() => contentSecurityPolicy(buildConfigFrom({ APP_ENV: "test", ...env }))).toThrow(variable);
  });

  // A policy in a meta tag does not govern what the parser met before it, so its position matters
  // as much as its text.
  it("is the first tag of the built page's head, before any script", async () => {
    const root = mkdtempSync(join(tmpdir(), "csp-page-"));
    try {
      writeFileSync(
        join(root, "index.html"),
        `<!doctype html><html><head><meta charset="UTF-8" /><title>t</title></head><body><script type="module">console.log(1)</script></body></html>`,
      );
      const config = buildConfigFrom({ APP_ENV: "prod" });
      // `configFile: false` keeps the project's own Vite config and plugins out, and `write:
      // false` returns the output in memory.
      const result = (await build({
        root,
        configFile: false,
        logLevel: "silent",
        plugins: [contentSecurityPolicyMeta(config)],
        build: { write: false },
      })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
      const page = (Array.isArray(result) ? result : [result])[0]?.output.find(
        (o) => o.fileName === "index.html",
      );
      // A missing page becomes an empty string, so the comparison below fails with a readable
      // difference.
      const html = page?.type === "asset" ? String(page.source) : "";
      const head = /<head>\s*(<[^>]+>)/.exec(html)?.[1] ?? "";
      expect(head).toBe(
        `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(config)}">`,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
