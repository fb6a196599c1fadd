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
const only = process.argv.slice(2);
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
  const built = step(
    "build (local test bundle)",
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build"],
    env,
  );
  if (!chromium) {
    console.error(`\n${CHROMIUM_HINT}`);
    failed += 1;
    problems.push("browser tests (no Chromium)");
  } else if (built) {
    const report = `${tmp}/playwright.json`;
    rmSync(report, { force: true });
    const ok = run("browser tests", bin("playwright"), ["test"], {
      ...env,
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

if (problems.length > 0) console.error(`\nFailed: ${problems.join(", ")}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
