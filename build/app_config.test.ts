/*
 * Checks the build settings at two levels: the values and errors `buildConfigFrom` gives for a set
 * of environment variables, and what `defineFor` leaves in a bundle. The first needs only plain
 * calls with a made-up environment. The second runs a real Vite build of a tiny virtual module,
 * kept in memory, and searches the minified text.
 */
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { buildConfigFrom, defineFor, PRODUCTION_LOGIN_HERO_URL } from "./app_config.ts";

describe("login hero address", () => {
  it("is the production picture unless the build names another", () => {
    expect(buildConfigFrom({ APP_ENV: "prod" }).loginHeroUrl).toBe(PRODUCTION_LOGIN_HERO_URL);
    expect(buildConfigFrom({ APP_ENV: "test" }).loginHeroUrl).toBe(PRODUCTION_LOGIN_HERO_URL);
    expect(
      buildConfigFrom({ APP_ENV: "test", LOGIN_HERO_URL: "http://127.0.0.1:8787/public/seed/login-hero.png" })
        .loginHeroUrl,
    ).toBe("http://127.0.0.1:8787/public/seed/login-hero.png");
  });

  // The last column is only a part of the error message, enough to tell which check refused.
  // `javascript:alert(1)` parses as a URL and fails on its protocol, while `not a url` already
  // fails in parsing and gets the other message.
  it.each([
    ["prod", "http://127.0.0.1:8787/public/seed/login-hero.png", "https address"],
    ["prod", "https://user:pw@photos.example.cn/hero.jpg", "https address"],
    ["test", "http://photos.example.cn/hero.jpg", "loopback"],
    ["test", "javascript:alert(1)", "loopback"],
    ["test", "not a url", "not an address"],
  ])("a %s build refuses %s", (appEnv, url, message) => {
    expect(() => buildConfigFrom({ APP_ENV: appEnv, LOGIN_HERO_URL: url })).toThrow(message);
  });
});

describe("build values in the bundle", () => {
  it("are literals where they are read: no copy of the whole object, and the branch a build never takes is gone", async () => {
    const entry = "virtual:config-reads";
    // `configFile: false` keeps the project's own Vite settings out, so only `defineFor` shapes
    // the result. The strict entry signature keeps the module's exports; without them the reads
    // under test could be dropped as unused.
    const result = (await build({
      configFile: false,
      logLevel: "silent",
      define: defineFor(buildConfigFrom({ APP_ENV: "test", LOCAL_API_PORT: "8787" })),
      plugins: [
        {
          name: "config-reads",
          // The leading `\0` is the Rollup convention that marks an id as virtual, so other
          // plugins leave it alone.
          resolveId: (id) => (id === entry ? "\0config-reads" : null),
          load: (id) =>
            id === "\0config-reads"
              ? `export const origin = __APP_CONFIG__.apiOrigin;
                 export const version = __APP_CONFIG__.appVersion;
                 export function client() { return __APP_CONFIG__.imClient === "sdk" ? "sdk-branch" : "local-branch"; }`
              : null,
        },
      ],
      build: {
        write: false,
        minify: true,
        rollupOptions: { input: entry, preserveEntrySignatures: "strict" },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const code = (Array.isArray(result) ? result : [result])[0]?.output[0].code ?? "";
    expect(code).toContain("http://127.0.0.1:8787");
    expect(code).toContain("local-branch");
    expect(code).not.toContain("sdk-branch");
    // The module never reads `appEnv`, so the name could only appear if the whole settings object
    // had been copied in.
    expect(code).not.toContain("appEnv");
  });
});
