// npm test: type-check, lint, unit tests, a build of the local test bundle, browser journeys. It prints one
// summary line itself, because neither Vitest's nor Playwright's closing line is meant for CI to read.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { CHROMIUM_HINT, findChromium } from "./chromium.mjs";
import { ensureDeps } from "./ensure_deps.mjs";
import { localLoginHeroUrl } from "./local_hero.mjs";
import { freePort } from "./ports.mjs";

ensureDeps();

const root = fileURLToPath(new URL("..", import.meta.url));
// `npm test -- unit e2e` runs only those steps; what follows a second `--` goes to Playwright (spec files,
// `-g` filters), so a change can run its own journeys. E2E_DIST gives a build folder of its own, so two runs
// on one machine do not overwrite each other's bundle.
const argv = process.argv.slice(2);
const split = argv.indexOf("--");
const only = split === -1 ? argv : argv.slice(0, split);
const playwrightArgs = split === -1 ? [] : argv.slice(split + 1);
const dist = process.env.E2E_DIST ?? "dist";
const wants = (step) => only.length === 0 || only.includes(step);
const tmp = `${root}.tmp`;
mkdirSync(tmp, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

function step(label, command, args, env) {
  if (run(label, command, args, env)) return true;
  failed += 1;
  problems.push(label);
  return false;
}

const bin = (name) => `${root}node_modules/.bin/${name}`;

if (wants("typecheck")) step("type-check", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]);
if (wants("lint")) step("lint", bin("biome"), ["check", "."]);
if (wants("layout")) step("layout", process.execPath, ["scripts/check_layout.mjs"]);

if (wants("unit")) {
  const report = `${tmp}/vitest.json`;
  rmSync(report, { force: true });
  const ok = run("unit tests", bin("vitest"), [
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, "utf8"));
    passed += json.numPassedTests ?? 0;
    failed += json.numFailedTests ?? 0;
    if ((json.numFailedTests ?? 0) > 0 || !ok) problems.push("unit tests");
    if (!ok && (json.numFailedTests ?? 0) === 0) failed += 1; // a suite that failed to load
  } else {
    failed += 1;
    problems.push("unit tests (no report)");
  }
}

if (wants("e2e")) {
  const chromium = findChromium();
  const apiPort = String(await freePort());
  const appPort = String(await freePort());
  const harnessPort = String(await freePort());
  const storefrontPort = String(await freePort());
  const env = {
    APP_ENV: "test",
    LOCAL_API_PORT: apiPort,
    API_ORIGIN: `http://127.0.0.1:${apiPort}`,
    LOGIN_HERO_URL: localLoginHeroUrl(`http://127.0.0.1:${apiPort}`),
    NETWORK_LOG: "1",
    E2E_API_PORT: apiPort,
    E2E_APP_PORT: appPort,
    E2E_HARNESS_PORT: harnessPort,
    LOCAL_STOREFRONT_PORT: storefrontPort,
    STOREFRONT_H5_URL: `http://127.0.0.1:${storefrontPort}`,
  };
  // The journeys' bundle carries React's development build: React reports a misused hook, a state update on
  // an unmounted component or invalid nesting only there, and the journeys fail on any console error. The
  // benchmarks build their own production bundles. A run given a folder of its own (E2E_DIST) bypasses Vite's
  // one-build-per-project lock, so it may build beside another run, a benchmark or a size check.
  const built = step(
    "build (local test bundle)",
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--outDir",
      dist,
      ...(process.env.E2E_DIST ? ["--bypass-lock"] : []),
    ],
    { ...env, NODE_ENV: "development" },
  );
  if (!chromium) {
    console.error(`\n${CHROMIUM_HINT}`);
    failed += 1;
    problems.push("browser tests (no Chromium)");
  } else if (built) {
    warnWithoutCjkFont();
    const report = `${tmp}/playwright-${dist.replace(/[^\w-]/g, "_")}.json`;
    rmSync(report, { force: true });
    const ok = run("browser tests", bin("playwright"), ["test", ...playwrightArgs], {
      ...env,
      E2E_DIST: dist,
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: report,
    });
    if (existsSync(report)) {
      const stats = JSON.parse(readFileSync(report, "utf8")).stats ?? {};
      passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
      failed += stats.unexpected ?? 0;
      if (!ok) problems.push("browser tests");
      if (!ok && (stats.unexpected ?? 0) === 0) failed += 1;
    } else {
      failed += 1;
      problems.push("browser tests (no report)");
    }
  }
}

/** Screenshots of a machine without a CJK font show every Chinese text as a box; the journeys still run. */
function warnWithoutCjkFont() {
  const fonts = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  if (fonts.status === 0 && fonts.stdout.trim() !== "") return;
  console.warn(
    "\nWarning: no CJK font found (fc-list :lang=zh), so screenshots show Chinese texts as boxes.\n" +
      "Install one first: sudo apt-get install -y fonts-noto-cjk fonts-noto-color-emoji\n",
  );
}

if (problems.length > 0) console.error(`\nFailed: ${problems.join(", ")}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
