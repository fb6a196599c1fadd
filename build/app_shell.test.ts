// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { AppShellSpec } from "../src/app/app_shell.tsx";
import {
  placeShells,
  preconnectTag,
  readOnlyFields,
  unmatchedModuleClasses,
  withBundleAddresses,
  withoutAppHooks,
} from "./app_shell.ts";
import { placeTagFirstInHead } from "./first_screen_preload.ts";

/**
 * Home answers two paths but has one `location`, and only there does a `tab` query count. Login
 * has no `otherTabs`, so no query keeps its shell away.
 */
const SPECS: AppShellSpec[] = [
  { name: "home", location: "/home", paths: ["/", "/home"], otherTabs: ["shop", "cart"] },
  { name: "login", location: "/login", paths: ["/login"] },
];
/**
 * The root must be written exactly like this, empty, for `placeShells` to find it. The module
 * script has a `src`, so `open` does not run it.
 */
const PAGE = `<!doctype html><html><head><title>t</title><script type="module" src="/a.js"></script></head><body><div id="root"></div></body></html>`;

/** The page as the browser would run its inline scripts at `path`; answers what the root holds. */
function open(
  path: string,
  page = placeShells(
    PAGE,
    SPECS.map((spec) => ({ spec, html: `<p>${spec.name} & "x"</p>` })),
  ),
) {
  const url = new URL(path, "https://app.example");
  // The address has to be set before the scripts run, since the picker reads `location` at once.
  window.history.replaceState(null, "", url.pathname + url.search);
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    page,
    "text/html",
  ).documentElement.innerHTML;
  // Scripts inserted through `innerHTML` do not execute, so each inline one is run by hand.
  for (const script of document.querySelectorAll("script:not([src])"))
    new Function(script.textContent ?? "")();
  return {
    root: document.getElementById("root")?.innerHTML,
    templates: document.querySelectorAll("template").length,
  };
}

describe("the shell picker", () => {
  // When `tab` is repeated the last one counts: `discover` then `cart` ends on another tab's frame
  // and shows nothing, the reverse shows home. Paths are compared whole, so `/home/` with its
  // trailing slash matches no shell.
  it.each([
    ["/", "home"],
    ["/home", "home"],
    ["/home?tab=discover", "home"],
    // "/" keeps no query: it opens home's first tab whatever "tab" says.
    ["/?tab=shop", "home"],
    ["/home?tab=shop", null],
    ["/home?tab=discover&tab=cart", null],
    ["/home?tab=cart&tab=discover", "home"],
    ["/login?redirect=%2Forders", "login"],
    ["/home/", null],
    ["/style-detail?styleNo=SB1", null],
  ])("%s shows %s", (path, shell) => {
    const page = open(path);
    // The raw `&` in the shell reads back as `&amp;` because `innerHTML` serialises it; quotes in
    // text stay as they are.
    expect(page.root).toBe(shell ? `<p>${shell} &amp; "x"</p>` : "");
    // The templates are removed even when no shell matched.
    expect(page.templates).toBe(0);
  });

  // The content is added after `placeShells` has run, because that function accepts only an empty
  // root. The picker then sees a first child and leaves it alone.
  it("puts nothing into a root that already holds something", () => {
    const page = open(
      "/",
      placeShells(PAGE, [{ spec: SPECS[0]!, html: "<p>home</p>" }]).replace(
        '<div id="root">',
        '<div id="root"><b>x</b>',
      ),
    );
    expect(page.root).toBe("<b>x</b>");
  });

  it("needs the page's empty root", () => {
    expect(() => placeShells("<body></body>", [])).toThrow("root");
  });
});

describe("what the shell asks for", () => {
  // Keys are paths from the project root, without the leading slash and without a query such as
  // `?no-inline`.
  const files = new Map([["src/assets/widgets/search.svg", "/assets/search-Ab12.svg"]]);

  it("names the bundle's files instead of the server render's source addresses", () => {
    const html = `<span style="mask-image:url(&quot;/src/assets/widgets/search.svg?no-inline&quot;)"></span>`;
    expect(withBundleAddresses(html, files)).toBe(
      `<span style="mask-image:url(&quot;/assets/search-Ab12.svg&quot;)"></span>`,
    );
    // An address missing from the map throws instead of staying in the page as a source path.
    expect(() => withBundleAddresses(`<img src="/src/assets/x.png">`, files)).toThrow("/src/assets/x.png");
  });

  // Only the hash part is compared. `_primary_abcde_40` has no rule, but `abcde` occurs in the
  // styles, so it passes; `zzzzz` occurs nowhere, so `_bar_zzzzz_3` is reported although a `_bar_`
  // class exists. `plain` does not have the module form and is skipped.
  it("fails on module classes whose style sheet the bundle names otherwise, not on rule-less ones", () => {
    const css = ["._page_abcde_1{color:red}._title_abcde_9{}", "._bar_fghij_3{x:y}"];
    const html = `<div class="_page_abcde_1 _primary_abcde_40 plain"><b class="_bar_zzzzz_3"></b></div>`;
    expect(unmatchedModuleClasses(html, css)).toEqual(["_bar_zzzzz_3"]);
  });

  // `data-tab` keeps its name: only the test id, screen and key hooks are renamed.
  it("renames the hooks that find the app's own elements, so nothing finds the frame instead", () => {
    expect(
      withoutAppHooks(
        `<div data-screen="HomePage" data-testid="home-page" data-key="k" data-tab="discover">`,
      ),
    ).toBe(
      `<div data-shell-screen="HomePage" data-shell-testid="home-page" data-shell-key="k" data-tab="discover">`,
    );
  });

  // The third field already has `readonly` and must not get it twice.
  it("makes its text fields read-only", () => {
    expect(readOnlyFields(`<input type="tel"/><textarea></textarea><input readonly="" />`)).toBe(
      `<input readonly="" type="tel"/><textarea readonly=""></textarea><input readonly="" />`,
    );
  });

  // The trailing slash of the given address disappears because only its origin is used. A bare
  // `crossorigin` means anonymous mode; a connection opened in another mode would not be reused by
  // requests sent without credentials.
  it("preconnects the API origin early in the head, in the CORS mode of the app's requests", () => {
    const html = placeTagFirstInHead(PAGE, preconnectTag("https://api.example.cn/"));
    expect(html).toContain(
      `<title>t</title><link rel="preconnect" href="https://api.example.cn" crossorigin>\n    <script type="module"`,
    );
  });
});
