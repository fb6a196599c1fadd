import { describe, expect, it } from "vitest";
import { buildConfigFrom, PRODUCTION_LOGIN_HERO_URL } from "./app_config.ts";

describe("login hero address", () => {
  it("is the production picture unless the build names another", () => {
    expect(buildConfigFrom({ APP_ENV: "prod" }).loginHeroUrl).toBe(PRODUCTION_LOGIN_HERO_URL);
    expect(buildConfigFrom({ APP_ENV: "test" }).loginHeroUrl).toBe(PRODUCTION_LOGIN_HERO_URL);
    expect(
      buildConfigFrom({ APP_ENV: "test", LOGIN_HERO_URL: "http://127.0.0.1:8787/public/seed/login-hero.png" })
        .loginHeroUrl,
    ).toBe("http://127.0.0.1:8787/public/seed/login-hero.png");
  });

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
