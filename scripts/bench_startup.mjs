// Benchmark, not a test: start-up of the production build against bare React + antd-mobile pages built by the
// same Vite, the app and its baselines alternating in one run (which goes first alternates too), under 4x CPU
// throttling, 150 ms latency and 1.6 Mbps at 390x844. Also times a relayout with 30 covered pages of 200
// cards against one with none.
//   npm run bench:startup [-- --runs 9] [--only startup|relayout] [--hero local|production] [--cache-disabled]
//                         [--waterfall] [--profile] [--trace]
// Baselines: "/" against the banner-alone page (bench/bare_home: the home frame's text and the first banner
// of the same slots answer, at the address the app asks for it); "/login" and the first tap against a plain
// tabbed page (bench/bare); the tab switch against four kept-alive tabs of cards under the shell's own tab
// bar and layer technique (bench/bare_tabs), sized to hold a little more DOM than the app.
// The first tap: a cold "/" tapped on its second tab from the first moment until the tab shows. The tab
// switch: signed in (through the login screen with the local API's SMS code), once every tab has been
// opened, each of the four tabs in turn is tapped and timed from the tap's input to the frame after the one
// that first shows the tab (the tab is checked at every animation frame; the frame that follows it starts
// once that one is drawn).
// --waterfall prints each cold load's requests of the app; --profile writes a CPU profile of each, --trace a
// Chromium trace (to the system's temporary folder). Every load runs in a fresh browser context (a signed-in
// one in a fresh copy of a signed-in profile), so its HTTP cache starts empty; within the load the cache works
// as in any browser. With --cache-disabled it is switched off as well, so a page that asks for the same
// address twice (a picture fetched, then shown by its address) downloads it twice.
// "JS at start" is the JS requested before the first contentful paint, its bodies as they travelled (gzip, no
// headers); "all bytes" is everything a load fetches until the network is quiet, headers and workers included.
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  bareHomeUrl,
  benchTmp,
  buildApp,
  buildBare,
  firstBannerRequest,
  launchChromium,
  measureLoad,
  median,
  networkQuiet,
  option,
  pageProbe,
  printTable,
  serveDir,
  signedInProfile,
  sleep,
  startApi,
  stats,
  THROTTLE,
  throttledPage,
} from "./bench_kit.mjs";

const argv = process.argv.slice(2);
const runs = Number(option(argv, "runs", "9"));
const only = option(argv, "only", "all");
const hero = option(argv, "hero", "local");
const cacheDisabled = argv.includes("--cache-disabled");
const debug = {
  waterfall: argv.includes("--waterfall"),
  cpuProfile: argv.includes("--profile"),
  trace: argv.includes("--trace"),
};
const FIRST_PAINT_BUDGET = 1.0;
const HOME_LCP_BUDGET = 1.2;
const LOGIN_LCP_BUDGET = 1.1;
const FIRST_TAP_BUDGET = 1.5;
const TAB_SWITCH_BUDGET = 1.3;
const RELAYOUT_BUDGET_RATIO = 2;
const JS_BUDGET_KIB = 110;
/** Tab bar positions of the four tabs (the centre action opens the composer) and their tab layers. */
const TABS = [
  { position: 0, branch: 0 },
  { position: 1, branch: 1 },
  { position: 3, branch: 2 },
  { position: 4, branch: 3 },
];
const SWITCH_ROUNDS = 2;

// ---- the first tap and the tab switch -----------------------------------------------------------------------

/**
 * A cold load of "/" tapped from the first moment on, until the tab bar shows the second tab: when that was
 * drawn (from navigation) and how long after the input of the tap it answered (the last one before it).
 */
async function measureFirstTap(browser, target) {
  const { page, requests, close } = await throttledPage(browser, { cacheDisabled });
  try {
    await page.addInitScript(pageProbe, target.answer);
    await page.goto(`${target.origin}/`, { waitUntil: "commit", timeout: 60_000 });
    let answer = null;
    const limit = Date.now() + 30_000;
    while (!answer && Date.now() < limit) {
      await page.touchscreen.tap(target.tap.x, target.tap.y).catch(() => {});
      answer = await page
        .evaluate(() => (window.__bench?.answeredAt ? window.__bench : null))
        .then((b) => (b ? { at: b.answeredAt, latency: b.answerLatency } : null))
        .catch(() => null);
      if (!answer) await sleep(40);
    }
    await networkQuiet(requests);
    if (!answer) {
      const file = join(tmpdir(), `first-tap-${Date.now()}.png`);
      await page.screenshot({ path: file });
      console.log(
        `the tab bar of ${target.origin} answered no tap within 30 s (left out; the screen: ${file})`,
      );
    }
    return answer;
  } finally {
    await close();
  }
}

// Armed before a tap: the tap's input time, then the frames until every selector matches; the answer comes
// at the start of the frame after the first one that showed them, that is once that frame has been drawn.
function armSwitch(selectors) {
  window.__switch = new Promise((resolve) => {
    let input = null;
    const onInput = (event) => {
      input ??= event.timeStamp;
    };
    window.addEventListener("pointerdown", onInput, { capture: true, once: true });
    window.addEventListener("touchstart", onInput, { capture: true, once: true });
    const check = () => {
      if (input !== null && selectors.every((s) => document.querySelector(s))) {
        requestAnimationFrame(() => resolve(performance.now() - input));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

const shownSelectors = (tab) => [
  `[data-testid="main-tab-${tab.position}"][aria-pressed="true"]`,
  `[data-branch="${tab.branch}"][data-hidden="false"]`,
];

async function tapTab(page, tab) {
  const box = await page.getByTestId(`main-tab-${tab.position}`).boundingBox();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Tab switches on a settled page: every tab opened once (a tab's first showing mounts it), then each of the
 * four tapped in turn, SWITCH_ROUNDS times, each timed from the tap to its painted frame. Answers the times
 * and the page's element count with all four tabs there.
 */
async function measureTabSwitches(browser, url, profile) {
  const { page, requests, close } = await throttledPage(browser, { cacheDisabled, profile });
  try {
    await page.goto(url, { waitUntil: "load", timeout: 60_000 });
    await page.getByTestId("main-tab-0").waitFor({ timeout: 60_000 });
    await networkQuiet(requests);
    for (const tab of [...TABS.slice(1), TABS[0]]) {
      await tapTab(page, tab);
      await page.locator(shownSelectors(tab)[1]).waitFor({ timeout: 60_000 });
      await networkQuiet(requests);
    }
    await sleep(1000);
    const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    const times = [];
    for (let round = 0; round < SWITCH_ROUNDS; round += 1) {
      for (const tab of [...TABS.slice(1), TABS[0]]) {
        await page.evaluate(armSwitch, shownSelectors(tab));
        await tapTab(page, tab);
        times.push(await page.evaluate(() => window.__switch));
        await sleep(600);
      }
    }
    return { times, nodes };
  } finally {
    await close();
  }
}

// ---- covered pages ----------------------------------------------------------------------------------------

async function measureRelayout(browser, origin, covered) {
  const { page, close } = await throttledPage(browser);
  try {
    await page.goto(`${origin}/?cards=200`, { waitUntil: "load" });
    await page.waitForFunction(() => !!window.__covered);
    await page.evaluate((n) => window.__covered.push(n), covered);
    await page.evaluate(() => window.__covered.relayout(2));
    return median(await page.evaluate(() => window.__covered.relayout(10)));
  } finally {
    await close();
  }
}

// ---- run --------------------------------------------------------------------------------------------------

const tmp = benchTmp("bench_startup");
const browser = await launchChromium();
const closers = [() => browser.close()];
try {
  if (only === "all" || only === "startup") {
    const api = await startApi();
    closers.push(() => api.close());
    console.log("building the app and its baselines for production against the local API …");
    buildApp(api, `${tmp}/app`, { hero });
    buildBare("bare", `${tmp}/bare`);
    buildBare("bare_home", `${tmp}/bare_home`);
    buildBare("bare_tabs", `${tmp}/bare_tabs`);
    const servers = await Promise.all(
      ["app", "bare", "bare_home", "bare_tabs"].map((d) => serveDir(`${tmp}/${d}`)),
    );
    closers.push(...servers.map((s) => s.close));
    const [appServer, bareServer, bareHomeServer, bareTabsServer] = servers;
    const banner = await firstBannerRequest(browser, appServer.origin, api.origin);
    const profile = await signedInProfile(appServer.origin, api.origin);
    closers.push(profile.close);

    // The first tap: the centre of the second tab, where it is laid out before any script has run.
    const app = {
      origin: appServer.origin,
      answer: '[data-testid="main-tab-1"][aria-pressed="true"]',
      tap: { x: 16 + 10 + (338 / 5) * 1.5, y: 844 - 12 - 32 },
    };
    const bare = {
      origin: bareServer.origin,
      answer: ".adm-tab-bar-item:nth-child(2).adm-tab-bar-item-active",
      tap: { x: (390 / 4) * 1.5, y: 844 - 25 },
    };

    const f = { home: [], login: [], bareHome: [], bare: [], tap: [], bareTap: [], tabs: [], bareTabs: [] };
    let bareCards = 100;
    for (let run = 1; run <= runs; run += 1) {
      const order = run % 2 ? ["app", "bare"] : ["bare", "app"];
      for (const who of order) {
        if (who === "app") {
          f.home.push(await measureLoad(browser, `${app.origin}/`, { cacheDisabled, debug }));
          f.login.push(await measureLoad(browser, `${app.origin}/login`, { cacheDisabled, debug }));
          f.tap.push(await measureFirstTap(browser, app));
          f.tabs.push(await measureTabSwitches(browser, `${app.origin}/home`, profile.dir));
          // A card of the baseline is five elements, its shell about sixty: a little more DOM than the app.
          bareCards = Math.ceil((f.tabs.at(-1).nodes * 1.1 - 60) / (4 * 5));
        } else {
          const homeUrl = bareHomeUrl(bareHomeServer.origin, api.origin, banner);
          f.bareHome.push(await measureLoad(browser, homeUrl, { cacheDisabled }));
          f.bare.push(await measureLoad(browser, `${bare.origin}/`, { cacheDisabled }));
          f.bareTap.push(await measureFirstTap(browser, bare));
          f.bareTabs.push(
            await measureTabSwitches(browser, `${bareTabsServer.origin}/?cards=${bareCards}`, null),
          );
        }
      }
      const h = f.home.at(-1);
      const l = f.login.at(-1);
      console.log(
        `run ${run}: "/" lcp ${Math.round(h.lcp)} ms (${h.lcpElement}), "/login" lcp ${Math.round(l.lcp)} ms (${l.lcpElement}), first tap ${f.tap.at(-1) ? `${Math.round(f.tap.at(-1).at)} ms (${Math.round(f.tap.at(-1).latency)} ms after its input)` : "unanswered"}, tab switch ${Math.round(median(f.tabs.at(-1).times))} ms; banner-alone lcp ${Math.round(f.bareHome.at(-1).lcp)} ms (${f.bareHome.at(-1).lcpElement}), switch ${Math.round(median(f.bareTabs.at(-1).times))} ms`,
      );
    }
    const failed = new Set([...f.home, ...f.login].flatMap((x) => x.failed));
    if (failed.size > 0) console.log(`requests that failed during app loads: ${[...failed].join(", ")}`);
    const pick = (list, key) => stats(list.filter((x) => x !== null).map((x) => x[key]));
    const switches = (list) => stats(list.flatMap((x) => x.times));
    console.log(
      `\nStart-up, ${runs} runs: CPU ${THROTTLE.cpu}x, ${THROTTLE.latency} ms latency, 1.6 Mbps down, 390x844 @2x, cold loads${cacheDisabled ? " (HTTP cache off)" : ""}, ${hero} login hero`,
    );
    printTable([
      {
        name: '"/" first paint',
        unit: "ms",
        app: pick(f.home, "fcp"),
        base: pick(f.bareHome, "fcp"),
        budget: FIRST_PAINT_BUDGET,
      },
      {
        name: '"/" LCP (vs banner alone)',
        unit: "ms",
        app: pick(f.home, "lcp"),
        base: pick(f.bareHome, "lcp"),
        budget: HOME_LCP_BUDGET,
      },
      {
        name: '"/" first tap, input to answer',
        unit: "ms",
        app: pick(f.tap, "latency"),
        base: pick(f.bareTap, "latency"),
        budget: FIRST_TAP_BUDGET,
      },
      {
        name: '"/" first tap answered, from navigation',
        unit: "ms",
        app: pick(f.tap, "at"),
        base: pick(f.bareTap, "at"),
      },
      {
        name: '"/login" first paint',
        unit: "ms",
        app: pick(f.login, "fcp"),
        base: pick(f.bare, "fcp"),
        budget: FIRST_PAINT_BUDGET,
      },
      {
        name: '"/login" LCP',
        unit: "ms",
        app: pick(f.login, "lcp"),
        base: pick(f.bare, "lcp"),
        budget: LOGIN_LCP_BUDGET,
      },
      {
        name: "tab switch, tap to painted frame",
        unit: "ms",
        app: switches(f.tabs),
        base: switches(f.bareTabs),
        budget: TAB_SWITCH_BUDGET,
      },
      {
        name: "elements, all four tabs open",
        unit: "",
        app: pick(f.tabs, "nodes"),
        base: pick(f.bareTabs, "nodes"),
      },
      {
        name: '"/" JS at start (gzip)',
        unit: "KiB",
        app: pick(f.home, "jsAtStart"),
        base: pick(f.bareHome, "jsAtStart"),
        atMost: JS_BUDGET_KIB,
      },
      {
        name: '"/login" JS at start (gzip)',
        unit: "KiB",
        app: pick(f.login, "jsAtStart"),
        base: pick(f.bare, "jsAtStart"),
        atMost: JS_BUDGET_KIB,
      },
      {
        name: '"/" all bytes',
        unit: "KiB",
        app: pick(f.home, "allBytes"),
        base: pick(f.bareHome, "allBytes"),
      },
      {
        name: '"/login" all bytes',
        unit: "KiB",
        app: pick(f.login, "allBytes"),
        base: pick(f.bare, "allBytes"),
      },
    ]);
    console.log(
      `tab switches: ${SWITCH_ROUNDS} rounds over the four tabs a run, signed in; the first banner asked for at ${banner || "its own address"}`,
    );
    console.log(
      `JS after start, all loaded without input: "/" ${pick(f.home, "jsAll").median.toFixed(1)} KiB, "/login" ${pick(f.login, "jsAll").median.toFixed(1)} KiB`,
    );
  }

  if (only === "all" || only === "relayout") {
    buildBare("covered", `${tmp}/covered`);
    const server = await serveDir(`${tmp}/covered`);
    closers.push(server.close);
    const none = [];
    const thirty = [];
    for (let run = 1; run <= runs; run += 1) {
      for (const covered of run % 2 ? [30, 0] : [0, 30]) {
        (covered ? thirty : none).push(await measureRelayout(browser, server.origin, covered));
      }
    }
    console.log(`\nRelayout (root width change, forced layout), CPU ${THROTTLE.cpu}x, ${runs} runs`);
    printTable([
      {
        name: "30 covered pages × 200 cards",
        unit: "ms",
        app: stats(thirty),
        base: stats(none),
        budget: RELAYOUT_BUDGET_RATIO,
      },
    ]);
  }
} finally {
  for (const close of closers.reverse()) await close();
}
