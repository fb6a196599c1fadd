/*
 * Tests the router's redirect and the post-login filter as pure functions, by table, with no
 * router built. A row therefore shows a single redirect step and not where a chain of them ends.
 * Both functions get the same web origin, which decides whether an absolute link counts as one of
 * the app's own share links and is turned into its relative path.
 */
import { describe, expect, it } from "vitest";
import { WechatPaymentConfiguration } from "../../features/payment/data/wechat_payment_configuration.ts";
import { appRedirect, safePostLoginLocation } from "./app_redirect.ts";

const env = { name: "test", webOrigin: "https://m-test.qinghexu.cn" };
/**
 * Passed in with the env so that appRedirect does not fall back to
 * WechatPaymentConfiguration.current(). The return links in the table, one under /app/wechat/ and
 * one with the wxapp123 scheme, match these two values.
 */
const wechat = new WechatPaymentConfiguration("wxapp123", "https://m-test.qinghexu.cn/app/wechat/");
const redirect = (signedIn: boolean, location: string, cleanup = false) =>
  appRedirect(signedIn, location, cleanup, { ...env, wechat });

// The order of checks decides many rows. "/app/styles/AB?x=1" has the shape of a share link but is
// refused as one, so it ends at the shop tab before the session is looked at. During cleanup only
// the bare target stays: "/home" gives null when signed in, while "/home?tab=shop" is sent to
// "/home" to lose its query.
describe("appRedirect", () => {
  it.each([
    // signed in, location, cleanup pending, where it goes (null: stays)
    [false, "/orders", false, "/login?redirect=%2Forders"],
    [false, "/orders?tab=all", false, "/login?redirect=%2Forders%3Ftab%3Dall"],
    [false, "/wallet", false, "/login"],
    [false, "/gift", false, "/login"],
    [false, "/store?storeNo=S1", false, null],
    [false, "/home", false, null],
    [false, "/login?redirect=%2Forders", false, null],
    [false, "/app/orders/O1", false, "/login?redirect=%2Fapp%2Forders%2FO1"],
    [false, "/app/orders/%20", false, "/login"],
    [false, "/app/styles/AB-1", false, null],
    [false, "/app/styles/-AB", false, "/home?tab=shop"],
    [false, "/app/styles/AB?x=1", false, "/home?tab=shop"],
    [false, "/app/stores/", false, "/home?tab=shop"],
    [false, "/app/posts/a.b", false, "/manicure-street"],
    [false, "https://m-test.qinghexu.cn/app/posts/P1", false, "/app/posts/P1"],
    [false, "https://evil.example/app/posts/P1", false, "/manicure-street"],
    [false, "https://evil.example/app/stores/S1", false, "/home?tab=shop"],
    [true, "/login?redirect=%2Forders%3Ftab%3Dall", false, "/orders?tab=all"],
    [true, "/login?redirect=%2Fwallet", false, "/home"],
    [true, "/login?redirect=https%3A%2F%2Fevil.example%2Forders", false, "/home"],
    [true, "/login?redirect=%2F%2Fevil.example%2Forders", false, "/home"],
    [true, "/login", false, "/home"],
    [true, "/wallet", false, null],
    [true, "/app/wechat/pay-return?x=1", false, "/orders"],
    [false, "/app/wechat/pay-return", false, "/login"],
    [true, "wxapp123://pay/?returnKey=1", false, "/orders"],
    // while the previous session is being cleaned up
    [false, "/home", true, null],
    [false, "/privacy-policy", true, null],
    [false, "/orders", true, "/login"],
    [false, "/login?redirect=%2Forders", true, "/login"],
    [false, "/login", true, null],
    [false, "/app/posts/P1", true, null],
    [false, "https://m-test.qinghexu.cn/app/posts/P1", true, "/app/posts/P1"],
    [true, "/home", true, null],
    [true, "/home?tab=shop", true, "/home"],
    [true, "/orders", true, "/home"],
    [true, "/app/posts/P1", true, "/home"],
  ])("signed in %s: %s (cleanup %s) → %s", (signedIn, location, cleanup, expected) => {
    expect(redirect(signedIn, location, cleanup)).toBe(expected);
  });
});

// A fragment is refused before anything is parsed. "/app/orders/O1" passes because it has exactly
// three segments, and a fourth one makes it null.
describe("safePostLoginLocation", () => {
  it.each([
    [null, null],
    ["", null],
    ["/orders#x", null],
    ["/orders?tab=all", "/orders?tab=all"],
    ["/creator-profile?authorNo=U1", "/creator-profile?authorNo=U1"],
    ["/app/orders/O1", "/app/orders/O1"],
    ["/app/orders/O1/x", null],
    ["/settings", null],
    ["//evil.example/orders", null],
    ["https://evil.example/orders", null],
    ["https://m-test.qinghexu.cn/app/styles/S1", "/app/styles/S1"],
    ["orders", null],
  ])("%s → %s", (location, expected) => {
    expect(safePostLoginLocation(location, env)).toBe(expected);
  });
});
