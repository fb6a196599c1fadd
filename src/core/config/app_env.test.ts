/*
 * Covers the address rules that decide which back end and storefront a build may use. The tables
 * feed raw strings to the origin checks and to `storefrontDirectory`, while `AppEnv` is tried both
 * with values given by the test and with the ones fixed in the bundle.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../state/program_errors.ts";
import {
  AppEnv,
  isAcceptableTestOrigin,
  isCanonicalProductionOrigin,
  storefrontDirectory,
} from "./app_env.ts";

const host = "api.qinghexu.cn";

describe("canonical production origin", () => {
  // `URL` reports the path `/` with or without a trailing slash, and an empty `search` for a bare
  // `?`, so refusing those two rows takes a look at the raw text. `:443` is accepted because `URL`
  // drops the default port.
  it.each([
    ["https://api.qinghexu.cn", true],
    ["https://API.qinghexu.cn", true],
    ["https://api.qinghexu.cn:443", true],
    ["https://api.qinghexu.cn/", false],
    ["https://api.qinghexu.cn:8443", false],
    ["http://api.qinghexu.cn", false],
    ["https://user@api.qinghexu.cn", false],
    ["https://api.qinghexu.cn?", false],
    ["https://api.qinghexu.cn#top", false],
    ["https://api.qinghexu.cn/c", false],
    ["https://evil.example", false],
    ["not a url", false],
  ])("%s → %s", (origin, expected) => {
    expect(isCanonicalProductionOrigin(origin, host)).toBe(expected);
  });

  it("a release build pointed elsewhere refuses to resolve", () => {
    const values = {
      name: "prod",
      storefrontOrigin: null,
      webOrigin: "https://m.qinghexu.cn",
      networkLogging: true,
    };
    // A function, because each `toThrow` has to make the call itself.
    const refused = () => AppEnv.fromValues({ ...values, apiOrigin: "http://127.0.0.1:8787" });
    expect(refused).toThrow(StateError);
    expect(refused).toThrow("Release builds require the canonical production origin.");
    const env = AppEnv.fromValues({ ...values, apiOrigin: "https://api.qinghexu.cn" });
    // `values` asks for logging, but the name `prod` turns it off.
    expect(env.networkLogging).toBe(false);
    expect(env.connectTimeout).toBe(15_000);
  });
});

describe("test builds", () => {
  it.each([
    ["http://127.0.0.1:8787", true],
    ["http://localhost:8787", true],
    ["https://api-test.example.cn", true],
    ["http://192.168.1.5:8787", false],
    ["http://127.0.0.1:8787/c", false],
  ])("%s → %s", (origin, expected) => {
    expect(isAcceptableTestOrigin(origin)).toBe(expected);
  });

  it("the local build resolves to the local API with an equal value every time", () => {
    const env = AppEnv.resolve();
    expect(env.name).toBe("test");
    expect(env.apiOrigin).toBe("http://127.0.0.1:8787");
    expect(AppEnv.resolve()).toEqual(env);
  });
});

describe("storefront directory", () => {
  it("defaults to the API origin and replaces any path of its own", () => {
    expect(storefrontDirectory(null, "https://api.qinghexu.cn")).toBe("https://api.qinghexu.cn/storefront/");
    // Resolving `/storefront/` against the base drops `/x/y`, the query and the fragment, and
    // keeps the host.
    expect(storefrontDirectory("https://shop.qinghexu.cn/x/y?q=1#f", "https://api.qinghexu.cn")).toBe(
      "https://shop.qinghexu.cn/storefront/",
    );
  });

  it("takes http only on loopback and only when the build allows it", () => {
    expect(storefrontDirectory("http://127.0.0.1:8788", "https://api.qinghexu.cn", true)).toBe(
      "http://127.0.0.1:8788/storefront/",
    );
    expect(() => storefrontDirectory("http://127.0.0.1:8788", "https://api.qinghexu.cn")).toThrow(StateError);
    // The flag opens http for loopback hosts alone, so another host is refused even with it.
    expect(() => storefrontDirectory("http://shop.qinghexu.cn", "https://api.qinghexu.cn", true)).toThrow(
      StateError,
    );
  });

  // A wrong scheme, credentials and text that does not parse all end in the same message.
  it.each(["http://shop.qinghexu.cn", "https://u:p@shop.qinghexu.cn", "nonsense"])("rejects %s", (origin) => {
    const refused = () => storefrontDirectory(origin, "https://api.qinghexu.cn");
    expect(refused).toThrow(StateError);
    expect(refused).toThrow("STOREFRONT_H5_URL requires an HTTPS directory URL.");
  });
});
