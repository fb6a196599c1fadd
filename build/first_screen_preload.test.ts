/*
 * Checks the preloading of first screens from the bundle to the browser. Hand-made chunks go
 * through `preloadPlan`, sample heads through `placeFirstInHead`, and the text from
 * `preloadScript` is run against a stub document to see which links it adds. The last test leaves
 * the samples and compares the project's real screen tables with what `preloadedScreens` derives
 * from them.
 */
import { describe, expect, it } from "vitest";
import { placeFirstInHead, preloadedScreens, preloadPlan, preloadScript } from "./first_screen_preload.ts";
import {
  DEEP_LINK_SCREENS,
  ELSEWHERE_MODULES,
  FIRST_SCREENS,
  PICTURE_PIPELINE_MODULE,
} from "./first_screens.ts";
import { firstFrameModules, laterScreens } from "./later_screens.ts";

// A bundle as Rollup hands it over: the entry with a shared runtime, the app chunk the entry imports
// dynamically (with a vendor chunk), and two screens, one sharing the app's vendor chunk.
const chunk = (
  fileName: string,
  facade: string | null,
  imports: string[] = [],
  css: string[] = [],
  isEntry = false,
) => ({
  type: "chunk" as const,
  fileName,
  isEntry,
  facadeModuleId: facade,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

/**
 * The plan reads only the values, so the keys here are free labels. A module is found by its
 * facade path resolved against the root "/r"; chunks with a null facade are reached only through
 * another chunk's imports. The asset entry is there to be filtered out.
 */
const bundle = {
  entry: chunk("assets/index.js", "/r/src/main.tsx", ["assets/runtime.js"], ["assets/index.css"], true),
  runtime: chunk("assets/runtime.js", null),
  app: chunk(
    "assets/app.js",
    "/r/src/app/app_start.tsx",
    ["assets/runtime.js", "assets/vendor.js"],
    ["assets/app.css"],
  ),
  vendor: chunk("assets/vendor.js", null),
  login: chunk(
    "assets/login.js",
    "/r/src/login.tsx",
    ["assets/vendor.js", "assets/input.js"],
    ["assets/login.css"],
  ),
  input: chunk("assets/input.js", null, [], ["assets/input.css"]),
  home: chunk("assets/home.js", "/r/src/home.tsx"),
  css: { type: "asset" as const },
};

describe("preloadPlan", () => {
  it("preloads the app chunk everywhere and each first screen beyond what is already loaded", () => {
    const plan = preloadPlan(bundle, "/r", "src/app/app_start.tsx", {
      "/login": "src/login.tsx",
      "/home": "src/home.tsx",
    });
    // `runtime.js` is missing because the entry already imports it, while `vendor.js` is the app's
    // to bring.
    expect(plan.app).toEqual({ js: ["assets/app.js", "assets/vendor.js"], css: ["assets/app.css"] });
    // `vendor.js` is dropped here since the app's files load on every location; `input.js`,
    // reached only through the login chunk, stays and brings its stylesheet.
    expect(plan.screens["/login"]).toEqual({
      js: ["assets/login.js", "assets/input.js"],
      css: ["assets/login.css", "assets/input.css"],
    });
    expect(plan.screens["/home"]).toEqual({ js: ["assets/home.js"], css: [] });
    expect(plan.elsewhere).toEqual({ js: [], css: [] });
  });

  it("preloads for every other location what its first screen waits for, beyond what is already loaded", () => {
    const plan = preloadPlan(bundle, "/r", "src/app/app_start.tsx", {}, ["src/login.tsx", "src/home.tsx"]);
    // The order is a depth-first walk: a module's chunk, then its imports, then the next module.
    expect(plan.elsewhere).toEqual({
      js: ["assets/login.js", "assets/input.js", "assets/home.js"],
      css: ["assets/login.css", "assets/input.css"],
    });
  });

  it("preloads everything a location's screen waits for when it waits for several modules", () => {
    const plan = preloadPlan(bundle, "/r", "src/app/app_start.tsx", {
      "/store": ["src/home.tsx", "src/login.tsx"],
    });
    expect(plan.screens["/store"]).toEqual({
      js: ["assets/home.js", "assets/login.js", "assets/input.js"],
      css: ["assets/login.css", "assets/input.css"],
    });
  });

  it("marks a later screen's chunk with its key and export, and no other chunk", () => {
    // Keyed by the module path exactly as the screens table writes it, not by the resolved path or
    // the output file.
    const later = new Map([["src/login.tsx", { key: "LoginPage", exportName: "default" }]]);
    const screens = {
      "/login": "src/login.tsx",
      "/both": ["src/home.tsx", "src/login.tsx"],
      "/home": "src/home.tsx",
    };
    const plan = preloadPlan(bundle, "/r", "src/app/app_start.tsx", screens, [], later);
    expect(plan.screens["/login"]?.marks).toEqual({ "assets/login.js": ["LoginPage", "default"] });
    // The home module is not among the later screens, so only the login file is marked although
    // both are preloaded.
    expect(plan.screens["/both"]?.marks).toEqual({ "assets/login.js": ["LoginPage", "default"] });
    // Without marks the property is left out; an empty `marks` object would fail this comparison.
    expect(plan.screens["/home"]).toEqual({ js: ["assets/home.js"], css: [] });
  });

  // A module merged into another chunk is no chunk's facade, so there is no file to preload for
  // it. Throwing fails the build, where skipping it would quietly lose the preload.
  it("refuses a first screen that is no chunk of its own", () => {
    expect(() => preloadPlan(bundle, "/r", "src/app/app_start.tsx", { "/": "src/gone.tsx" })).toThrow(
      "src/gone.tsx is not a chunk of its own",
    );
  });
});

describe("placeFirstInHead", () => {
  // An inline script waits for the stylesheets above it, so it must come before the first one.
  it.each([
    [
      "before the entry's stylesheet and script",
      '<head><meta charset="UTF-8" /><title>t</title><script type="module" src="/a.js"></script><link rel="stylesheet" href="/a.css"></head>',
      '<head><meta charset="UTF-8" /><title>t</title><script>S</script>',
    ],
    [
      "before a stylesheet that comes first",
      '<head><link rel="icon" href="/f.svg"><link rel="stylesheet" href="/a.css"><script type="module" src="/a.js"></script></head>',
      '<head><link rel="icon" href="/f.svg"><script>S</script>',
    ],
    [
      "at the end of a head without any",
      "<head><title>t</title></head><body></body>",
      "<head><title>t</title><script>S</script>",
    ],
  ])("%s", (_, html, start) => {
    const out = placeFirstInHead(html, "S");
    expect(out.startsWith(start)).toBe(true);
    // Taking the script out again must give back the input, which proves nothing else moved. The
    // `\s*` covers the line break and indent added after the tag.
    expect(out.replace(/<script>S<\/script>\s*/, "")).toBe(html);
  });
});

describe("preloadScript", () => {
  const plan = {
    app: { js: ["assets/app.js"], css: ["assets/app.css"] },
    screens: {
      "/login": { js: ["assets/login.js"], css: ["assets/login.css"] },
      "/": { js: [], css: [] },
      "/cart": {
        js: ["assets/cart.js", "assets/bar.js"],
        css: [],
        marks: { "assets/cart.js": ["CartPage", "CartPage"] as const },
      },
      "/app/carts/*": {
        js: ["assets/cart.js", "assets/bar.js"],
        css: [],
        marks: { "assets/cart.js": ["CartPage", "CartPage"] as const },
      },
    },
    elsewhere: { js: ["assets/icons.js"], css: [] },
  };

  /** The links the script puts into the head of a page opened at `pathname`. */
  function linksFor(pathname: string) {
    const head: Array<Record<string, unknown>> = [];
    // Holds just the two members the script uses; anything further it touched would throw here.
    const document = {
      head: { appendChild: (link: Record<string, unknown>) => head.push(link) },
      createElement: () => {
        const link: Record<string, unknown> = {};
        // Defined this way the method is not enumerable, so comparing links sees only their
        // values. Attributes and plain properties end up side by side in one object.
        Object.defineProperty(link, "setAttribute", {
          value: (name: string, value: string) => {
            link[name] = value;
          },
        });
        return link;
      },
    };
    const script = preloadScript(plan, "/base/");
    // The parameters shadow the globals of the same names, so the script text runs unchanged
    // against the stubs.
    new Function("location", "document", script)({ pathname }, document);
    return { script, head, hrefs: () => head.map((l) => l.href) };
  }

  it("puts in the screen's styles, holding the first paint, and preloads its scripts", () => {
    // The trailing slash is stripped before the lookup, so "/login/" finds "/login". Stylesheets
    // are added ahead of scripts, and the app's files ahead of the screen's in both groups.
    const page = linksFor("/login/");
    const style = { rel: "stylesheet", crossOrigin: "", "data-first-screen": "", blocking: "render" };
    expect(page.head).toEqual([
      { ...style, href: "/base/assets/app.css" },
      { ...style, href: "/base/assets/login.css" },
      { rel: "modulepreload", href: "/base/assets/app.js", crossOrigin: "" },
      { rel: "modulepreload", href: "/base/assets/login.js", crossOrigin: "" },
    ]);
  });

  it("marks a later screen's link with its key and export, so the app takes that screen from it", () => {
    // Marks are looked up by file, so `bar.js`, a plain import of the cart screen, gets none.
    expect(linksFor("/cart").head.filter((l) => l.rel === "modulepreload")).toEqual([
      { rel: "modulepreload", href: "/base/assets/app.js", crossOrigin: "" },
      {
        rel: "modulepreload",
        href: "/base/assets/cart.js",
        crossOrigin: "",
        "data-screen-key": "CartPage",
        "data-screen-export": "CartPage",
      },
      { rel: "modulepreload", href: "/base/assets/bar.js", crossOrigin: "" },
    ]);
  });

  it('preloads for a share link\'s address what it preloads for the path with "*" for the number', () => {
    expect(linksFor("/app/carts/C1").hrefs()).toEqual(linksFor("/cart").hrefs());
    // Only one number after the path.
    expect(linksFor("/app/carts/C1/x").hrefs()).toEqual(linksFor("/orders").hrefs());
  });

  it("keeps every address inside the script", () => {
    // An HTML parser ends an inline script at the first closing tag, even inside a string. Writing
    // "<" as an escape avoids that, and JavaScript still reads the same address.
    const script = preloadScript({ ...plan, app: { js: ["assets/app.js?</script>"], css: [] } }, "/base/");
    expect(script).not.toContain("</script>");
  });

  it("preloads for a location without a first screen of its own what any such screen waits for", () => {
    const page = linksFor("/orders");
    // The app's own files come with the fallback too; `elsewhere` replaces only the screen's part.
    expect(page.hrefs()).toEqual(["/base/assets/app.css", "/base/assets/app.js", "/base/assets/icons.js"]);
  });
});

describe("preloadedScreens", () => {
  it("preloads for a link only what its first frame waits for, never the picture pipeline", () => {
    // The later screens are read from the project itself, so the test has to run from its root.
    const later = laterScreens(process.cwd());
    const screens = preloadedScreens(later);
    for (const screen of DEEP_LINK_SCREENS) {
      const path = new URL(screen.location, "https://app.invalid").pathname;
      // Home, its shop tab and login share a path with a first screen, whose single module takes
      // precedence over the link's list.
      if (path in FIRST_SCREENS) continue;
      // The icon map must come first, so the order is compared as well; the screen's name labels a
      // failure.
      expect(screens[path], screen.name).toEqual([
        ...ELSEWHERE_MODULES,
        ...firstFrameModules(screen.modules, later),
      ]);
    }
    // Covers every path, including the first screens skipped above and the share link patterns.
    expect(Object.values(screens).flat()).not.toContain(PICTURE_PIPELINE_MODULE);
  });
});
