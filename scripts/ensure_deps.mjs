// Installs dependencies when node_modules is missing or no longer matches the lock file. Only Node built-ins
// are used here, because it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const readJson = (path) => JSON.parse(readFileSync(path, "utf8"));

/**
 * Compares names and range strings literally after sorting, so key order does not matter but
 * "^1.0.0" and "1.0.0" differ. A section absent on both sides counts as equal.
 */
function sameDeps(a = {}, b = {}) {
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a[k] === b[k]);
}

/**
 * The "" entry of the lock file repeats the manifest's own ranges, so an edit to package.json
 * alone shows up here.
 */
function lockMatchesManifest() {
  const pkg = readJson(`${root}/package.json`);
  const lockRoot = readJson(`${root}/package-lock.json`).packages?.[""] ?? {};
  return (
    sameDeps(pkg.dependencies, lockRoot.dependencies) &&
    sameDeps(pkg.devDependencies, lockRoot.devDependencies)
  );
}

function installedMatchesLock() {
  // npm records here what it actually put into node_modules.
  const hidden = `${root}/node_modules/.package-lock.json`;
  if (!existsSync(hidden)) return false;
  const wanted = readJson(`${root}/package-lock.json`).packages ?? {};
  const have = readJson(hidden).packages ?? {};
  return Object.entries(wanted).every(([path, meta]) => {
    // Optional and peer packages may be absent after a good install, and "" is the project itself.
    if (path === "" || meta.optional || meta.peer) return true;
    return have[path]?.version === meta.version;
  });
}

export function ensureDeps() {
  const hasLock = existsSync(`${root}/package-lock.json`);
  // hasLock comes first because both checks read package-lock.json and would throw without it.
  if (hasLock && lockMatchesManifest() && installedMatchesLock()) return;
  // npm ci refuses a lock file that disagrees with the manifest, so that case takes install, which
  // updates the lock.
  const args =
    hasLock && lockMatchesManifest()
      ? ["ci", "--no-audit", "--no-fund"]
      : ["install", "--no-audit", "--no-fund"];
  console.log(`[setup] dependencies missing or stale, running npm ${args[0]}…`);
  const result = spawnSync("npm", args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("[setup] npm could not install the dependencies; see the output above.");
    // The status is null when npm could not be started or a signal ended it.
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
