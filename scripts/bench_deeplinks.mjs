// Benchmark, not a test: every screen a link can open, loaded cold from its link on the production build, each
// load paired with one of its bare baseline, the two alternating in one run (which goes first alternating too),
// under 4x CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up at 390x844 @2x, each in a fresh context:
// first paint, largest paint and the JS requested before the first paint (bodies as they travelled, gzip), then
// each screen's Lighthouse performance score (mobile preset, Lighthouse from npm), with its total blocking time
// and layout shift; every budget printed beside its figure.
// Baselines: the home screen against the banner-alone page (bench/bare_home: the home frame's text and the
// first banner of the same slots answer at the address the app asks for it); every other screen against the
// plain tabbed page of bench:startup (bench/bare).
// Shared screens (home, catalog, a style, the community feed, a post, a store) and "/login" open signed out, as
// a link opens for someone new; the cart, a chat and the order list open signed in, from a fresh copy of a
// browser profile signed in through the login screen with the local API's SMS code (its HTTP cache, picture
// cache and databases emptied, only the session kept).
// Lighthouse runs the system's Chromium (CHROME_PATH or the one bench:startup finds) through chrome-launcher,
// headless, sandboxed unless this runs as root, never downloading a browser.
//   npm run bench:deeplinks [-- --runs 5] [--lighthouse-runs 3] [--only home,cart] [--no-lighthouse] [--waterfall]
//     [--lighthouse-json DIR]  (keeps each whole Lighthouse report in DIR)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import {
  bareHomeUrl,
  benchTmp,
  buildApp,
  buildBare,
  chromiumPath,
  copyProfile,
  firstBannerRequest,
  launchChromium,
  measureLoad,
  option,
  printTable,
  serveDir,
  signedInProfile,
  startApi,
  stats,
  THROTTLE_TEXT,
} from "./bench_kit.mjs";

const argv = process.argv.slice(2);
const runs = Number(option(argv, "runs", "5"));
const lighthouseRuns = argv.includes("--no-lighthouse") ? 0 : Number(option(argv, "lighthouse-runs", "3"));
const only = option(argv, "only", "")
  .split(",")
  .map((s) => s.trim())
  .filter(Boolean);
const debug = {
  waterfall: argv.includes("--waterfall"),
  lighthouseJson: option(argv, "lighthouse-json", ""),
};
const JS_BUDGET_KIB = 130;
const SCORE_BUDGET = 95;
const HOME_TBT_BUDGET_MS = 150;
const HOME_CLS_BUDGET = 0.02;

/** Each screen with its link; `paint` holds its paint budgets against its baseline (ratios of the medians). */
const SCREENS = [
  { name: "home", link: () => "/home", bare: "home", paint: { fcp: 1.0, lcp: 1.2 } },
  { name: "catalog", link: () => "/home?tab=shop" },
  { name: "style detail", link: () => "/app/styles/SB1001" },
  { name: "cart", link: () => "/cart", signedIn: true },
  { name: "community feed", link: () => "/manicure-street" },
  { name: "post", link: () => "/app/posts/P1" },
  {
    name: "chat",
    link: (imUserId) => `/chat?peerImUserId=b_ST01&ownerNo=${encodeURIComponent(imUserId.slice(2))}`,
    signedIn: true,
  },
  { name: "order list", link: () => "/orders", signedIn: true },
  { name: "store page", link: () => "/app/stores/ST01" },
  { name: "login", link: () => "/login", paint: { fcp: 1.0, lcp: 1.1 } },
].filter((s) => only.length === 0 || only.includes(s.name));
if (SCREENS.length === 0) throw new Error(`--only names none of the screens`);

/** One Lighthouse run of a page (mobile preset: its own simulated 4x CPU, 150 ms, 1.6 Mbps), in its own browser. */
async function lighthouseOf(url, profileDir) {
  const copy = profileDir ? copyProfile(profileDir) : null;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || chromiumPath(),
    chromeFlags: ["--headless=new", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    ...(copy ? { userDataDir: copy.dir } : {}),
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      // A signed-in screen keeps the profile's session; its HTTP cache was emptied when the profile was made.
      disableStorageReset: copy !== null,
    });
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    if (debug.lighthouseJson) saveReport(lhr);
    return {
      score: (lhr.categories.performance.score ?? 0) * 100,
      tbt: lhr.audits["total-blocking-time"].numericValue,
      cls: lhr.audits["cumulative-layout-shift"].numericValue,
      version: lhr.lighthouseVersion,
      warnings: lhr.runWarnings,
    };
  } finally {
    await chrome.kill();
    copy?.close();
  }
}

/** Keeps a whole report for reading its audits (long tasks, the largest paint's element) afterwards. */
function saveReport(lhr) {
  mkdirSync(debug.lighthouseJson, { recursive: true });
  const name =
    new URL(lhr.finalDisplayedUrl || lhr.requestedUrl).pathname.replace(/[^a-z0-9]+/gi, "_") || "root";
  writeFileSync(join(debug.lighthouseJson, `${name}-${Date.now()}.json`), JSON.stringify(lhr));
}

const tmp = benchTmp("bench_deeplinks");
const api = await startApi();
const closers = [() => api.close()];
try {
  console.log("building the app and its baselines for production against the local API …");
  buildApp(api, `${tmp}/app`);
  buildBare("bare", `${tmp}/bare`);
  buildBare("bare_home", `${tmp}/bare_home`);
  const [app, bare, bareHome] = await Promise.all(
    ["app", "bare", "bare_home"].map((d) => serveDir(`${tmp}/${d}`)),
  );
  closers.push(app.close, bare.close, bareHome.close);
  const browser = await launchChromium();
  closers.push(() => browser.close());
  const banner = await firstBannerRequest(browser, app.origin, api.origin);
  const profile = SCREENS.some((s) => s.signedIn) ? await signedInProfile(app.origin, api.origin) : null;
  if (profile) closers.push(profile.close);

  const baseUrl = (screen) =>
    screen.bare === "home" ? bareHomeUrl(bareHome.origin, api.origin, banner) : `${bare.origin}/`;
  const linkOf = (screen) => `${app.origin}${screen.link(profile?.imUserId ?? "")}`;
  const loads = new Map(SCREENS.map((s) => [s.name, { app: [], base: [] }]));
  for (let run = 1; run <= runs; run += 1) {
    for (const [i, screen] of SCREENS.entries()) {
      const figures = loads.get(screen.name);
      for (const who of (run + i) % 2 ? ["app", "base"] : ["base", "app"]) {
        if (who === "app") {
          const load = await measureLoad(browser, linkOf(screen), {
            profile: screen.signedIn ? profile.dir : null,
            debug,
          });
          figures.app.push(load);
        } else {
          figures.base.push(await measureLoad(browser, baseUrl(screen)));
        }
      }
      const last = figures.app.at(-1);
      console.log(
        `run ${run} ${screen.name}: fcp ${Math.round(last.fcp)} ms, lcp ${Math.round(last.lcp)} ms (${last.lcpElement}), JS before paint ${last.jsAtStart.toFixed(1)} KiB in ${last.jsFilesAtStart} files, ended on ${new URL(last.finalUrl).pathname}${new URL(last.finalUrl).search}`,
      );
    }
  }

  const pick = (list, key) => stats(list.map((x) => x[key]));
  console.log("\nlinks:");
  for (const screen of SCREENS) {
    console.log(
      `  ${screen.name}: ${screen.link(profile?.imUserId ?? "")}${screen.signedIn ? " (signed in)" : ""}`,
    );
  }
  console.log(
    `\nDeep links, cold loads, production builds, ${THROTTLE_TEXT}, ${runs} runs (alternating with the baseline)`,
  );
  const rows = [];
  for (const screen of SCREENS) {
    const { app: a, base: b } = loads.get(screen.name);
    rows.push(
      {
        name: `${screen.name} first paint`,
        unit: "ms",
        app: pick(a, "fcp"),
        base: pick(b, "fcp"),
        budget: screen.paint?.fcp,
      },
      {
        name: `${screen.name} largest paint`,
        unit: "ms",
        app: pick(a, "lcp"),
        base: pick(b, "lcp"),
        budget: screen.paint?.lcp,
      },
      {
        name: `${screen.name} JS before first paint (gzip)`,
        unit: "KiB",
        app: pick(a, "jsAtStart"),
        base: pick(b, "jsAtStart"),
        atMost: JS_BUDGET_KIB,
      },
    );
  }
  printTable(rows);
  console.log(
    `baselines: banner-alone page for home (banner at its address + "${banner}"), the plain tabbed page for the others`,
  );

  if (lighthouseRuns > 0) {
    const scores = [];
    const bareScores = { home: [], other: [] };
    let version = "";
    for (let run = 1; run <= lighthouseRuns; run += 1) {
      for (const screen of SCREENS) {
        const result = await lighthouseOf(linkOf(screen), screen.signedIn ? profile.dir : null);
        version = result.version;
        scores.push({ screen: screen.name, ...result });
        for (const warning of result.warnings)
          console.log(`  Lighthouse warning on ${screen.name}: ${warning}`);
        console.log(
          `lighthouse run ${run} ${screen.name}: ${Math.round(result.score)} (TBT ${Math.round(result.tbt)} ms, CLS ${result.cls.toFixed(3)})`,
        );
      }
      if (SCREENS.some((s) => s.bare === "home"))
        bareScores.home.push(await lighthouseOf(baseUrl({ bare: "home" }), null));
      if (SCREENS.some((s) => s.bare !== "home"))
        bareScores.other.push(await lighthouseOf(baseUrl({}), null));
    }
    console.log(`\nLighthouse ${version} performance, mobile preset, ${lighthouseRuns} runs each`);
    const of = (name, key) => stats(scores.filter((s) => s.screen === name).map((s) => s[key]));
    const bareOf = (screen, key) => {
      const list = screen.bare === "home" ? bareScores.home : bareScores.other;
      return stats(list.map((s) => s[key]));
    };
    const lighthouseRows = SCREENS.map((screen) => ({
      name: `${screen.name} score`,
      unit: "",
      app: of(screen.name, "score"),
      base: bareOf(screen, "score"),
      atLeast: SCORE_BUDGET,
    }));
    for (const screen of SCREENS) {
      const home = screen.name === "home";
      lighthouseRows.push(
        {
          name: `${screen.name} total blocking time`,
          unit: "ms",
          app: of(screen.name, "tbt"),
          base: bareOf(screen, "tbt"),
          ...(home ? { atMost: HOME_TBT_BUDGET_MS } : {}),
        },
        {
          name: `${screen.name} layout shift`,
          unit: "",
          digits: 3,
          app: of(screen.name, "cls"),
          base: bareOf(screen, "cls"),
          ...(home ? { atMost: HOME_CLS_BUDGET } : {}),
        },
      );
    }
    printTable(lighthouseRows);
  }
} finally {
  for (const close of closers.reverse()) await close();
}
