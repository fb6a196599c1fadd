/*
 * Tests how share links become in-app locations, then how those locations reach the router. The
 * first group checks the functions that accept or refuse link text under a given environment. The
 * second drives a real StackRouter through the link intake, by direct calls and by a manual link
 * source, and reads the resulting location and stack length.
 */
import { describe, expect, it } from "vitest";
import { StackRouter } from "../../core/navigation/stack_router.ts";
import { appLinkSource, ManualAppLinks } from "../../core/platform/app_links/index.ts";
import { AppRoutes } from "./app_routes.ts";
import {
  hasCanonicalShareLinkOrigin,
  safeExternalContentLocation,
  safeExternalShareLocation,
  safeExternalStyleLocation,
} from "./share_links.ts";
import { StyleShareLinkIngress } from "./style_share_link_ingress.ts";

/**
 * Name and origin form a matching pair; the origin cases below change one of them at a time.
 */
const env = { name: "test", webOrigin: "https://m-test.qinghexu.cn" };

describe("share links", () => {
  // Rows pair a link with its location, or null when refused. A number of 64 characters passes and
  // 65 fails. An absolute link must repeat the origin literally, so even an explicit port 443, the
  // default for https, is refused, as are user info, plain http and a link without a scheme. A
  // query or fragment also refuses the link instead of being cut off.
  it.each([
    ["/app/styles/AB_1-2", "/app/styles/AB_1-2"],
    ["/app/styles/_AB", null],
    ["/app/styles/", null],
    [`/app/styles/${"A".repeat(64)}`, `/app/styles/${"A".repeat(64)}`],
    [`/app/styles/${"A".repeat(65)}`, null],
    ["/app/styles/A%20B", null],
    ["/app/styles/AB/extra", null],
    ["/app/styles/AB?from=share", null],
    ["/app/styles/AB#top", null],
    ["app/styles/AB", null],
    ["/app/posts/P1", "/app/posts/P1"],
    ["/app/stores/S-1", "/app/stores/S-1"],
    ["/app/gifts/G1", null],
    ["https://m-test.qinghexu.cn/app/posts/P1", "/app/posts/P1"],
    ["http://m-test.qinghexu.cn/app/posts/P1", null],
    ["https://u:p@m-test.qinghexu.cn/app/posts/P1", null],
    ["https://m-test.qinghexu.cn:443/app/posts/P1", null],
    ["https://other.example/app/posts/P1", null],
    ["//m-test.qinghexu.cn/app/posts/P1", null],
  ])("%s → %s", (link, expected) => {
    expect(safeExternalShareLocation(link, env)).toBe(expected);
  });

  it("splits style links from content links", () => {
    // The two functions divide the accepted links: styles go to one, posts and stores to the
    // other, and the wrong kind gives null.
    expect(safeExternalStyleLocation("/app/posts/P1", env)).toBeNull();
    expect(safeExternalContentLocation("/app/styles/S1", env)).toBeNull();
    expect(safeExternalContentLocation("/app/stores/S1", env)).toBe("/app/stores/S1");
  });

  it("accepts absolute links only under the exact canonical origin of the environment", () => {
    // The comparison is exact and tied to the environment name: a trailing slash fails, and so
    // does the test origin under the name "prod" or "dev".
    expect(hasCanonicalShareLinkOrigin(env)).toBe(true);
    for (const other of [
      { name: "test", webOrigin: "https://m-test.qinghexu.cn/" },
      { name: "prod", webOrigin: "https://m-test.qinghexu.cn" },
      { name: "dev", webOrigin: "https://m-test.qinghexu.cn" },
    ]) {
      expect(hasCanonicalShareLinkOrigin(other)).toBe(false);
      expect(safeExternalShareLocation("https://m-test.qinghexu.cn/app/posts/P1", other)).toBeNull();
      // A bare path names no origin, so it stays acceptable even where absolute links are refused.
      expect(safeExternalShareLocation("/app/posts/P1", other)).toBe("/app/posts/P1");
    }
  });

  it("refuses to build a style link from a number a link could not carry", () => {
    // The leading blank makes the call throw; it is not trimmed away to give S1.
    expect(() => AppRoutes.externalStyleLocation(" S1")).toThrow("款式编号格式不正确");
  });
});

describe("StyleShareLinkIngress", () => {
  // Pages build to their own path as plain text, so the router runs without rendering anything.
  const page = (path: string) => ({ path, builder: () => path });
  const routes = [page("/detail"), page("/app/posts/:postNo"), page("/app/styles/:styleNo")];
  // A fresh router for each test, starting on the home tab with a second tab beside it; the
  // detail, post and style pages lie outside the tabs.
  const make = () =>
    new StackRouter({
      initialLocation: "/home",
      routes,
      shell: { branches: [[page("/home")], [page("/street")]] },
    });

  it("pushes a link on top of a detail page and ignores the one already shown", () => {
    const router = make();
    void router.push("/detail");
    const ingress = new StyleShareLinkIngress(router, () => env);
    expect(ingress.didPushRouteInformation("/app/posts/P1")).toBe(true);
    expect(router.location).toBe("/app/posts/P1");
    // Three entries: the start, the detail page and the post on top of it.
    expect(router.root.length).toBe(3);
    expect(ingress.didPushRouteInformation("https://m-test.qinghexu.cn/app/posts/P1")).toBe(true);
    // The absolute form resolves to the post already shown, so the intake reports the link as
    // handled but the stack stays at three.
    expect(router.root.length).toBe(3);
    router.back();
    expect(router.location).toBe("/detail");
  });

  it("leaves links pushed on a tab root, and other links, to the router", () => {
    const router = make();
    const ingress = new StyleShareLinkIngress(router, () => env);
    // On a tab root the intake answers false and leaves the link to its caller.
    expect(ingress.didPushRouteInformation("/app/posts/P1")).toBe(false);
    // Unlike the call above, handle sees the link through: the router goes to the post, with
    // nothing beneath it to pop.
    ingress.handle("/app/posts/P1");
    expect(router.location).toBe("/app/posts/P1");
    expect(router.canPop()).toBe(false);
    void router.push("/detail");
    // A detail page is showing again, so the refusal here comes from the link, which is not a
    // share link.
    expect(ingress.didPushRouteInformation("/orders")).toBe(false);
  });

  it("takes links from the platform's source while attached, once however often it attaches", () => {
    const router = make();
    void router.push("/detail");
    const links = new ManualAppLinks();
    const ingress = new StyleShareLinkIngress(router, () => env, links);
    ingress.attach();
    // The second attach must add no listener, or a single link would be delivered twice.
    ingress.attach();
    expect(links.listening).toBe(1);

    links.open("https://m-test.qinghexu.cn/app/styles/S1");
    expect(router.location).toBe("/app/styles/S1");
    links.open("https://m-test.qinghexu.cn/app/styles/S1");
    // Start, detail and style make three; opening the same style again through the source added
    // nothing.
    expect(router.root.length).toBe(3);
    router.back();
    expect(router.location).toBe("/detail");

    // A link the intake does not take goes to the router as a location.
    links.open("/street");
    expect(router.location).toBe("/street");

    ingress.detach();
    // Detaching removes the listener, so the post opened next leaves the location at "/street".
    expect(links.listening).toBe(0);
    links.open("/app/posts/P1");
    expect(router.location).toBe("/street");
  });

  it("has no link source on the web, where a link opens as a page load", () => {
    // Null means there is no source to attach to, which callers have to allow for.
    expect(appLinkSource()).toBeNull();
  });
});
