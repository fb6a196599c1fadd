// npm run size: the JS each start location downloads before its first paint, gzip, read from the build
// manifest: the entry with its imports, the app's chunk the entry imports at once, and what the location's
// first screen waits for (its screen's chunk, which the page marks so the app takes it without the later
// screens' loaders, and those loaders too for a screen the page cannot mark; the full icon map for a screen
// drawing more icons than the first screen's script carries), each with the chunks it imports and their
// styles. "/" and "/login" are held against their budget, and every screen a link opens against the deep-link
// budget; chunks loaded only after the first frame are listed apart.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { APP_MODULE, DEEP_LINK_SCREENS, ELSEWHERE_MODULES, FIRST_SCREENS } from "../build/first_screens.ts";
import { firstFrameModules, laterScreens } from "../build/later_screens.ts";
import { firstScreenCarriesItsIcons } from "../src/app/first_screen_icons.ts";
import { ensureDeps } from "./ensure_deps.mjs";

ensureDeps();
const root = fileURLToPath(new URL("..", import.meta.url));
const START_BUDGET_KIB = 110;
const DEEP_LINK_BUDGET_KIB = 130;
const START_LOCATIONS = ["/", "/login"];

// SIZE_OUT names another build folder, so that two checks can run side by side (the folder is its own, so
// another build of the project running at the same time does not stop this one).
const outDir = process.env.SIZE_OUT ?? ".tmp/size";
const build = spawnSync(
  process.execPath,
  [
    "node_modules/vite/bin/vite.js",
    "build",
    "--manifest",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--bypass-lock",
  ],
  { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const dist = `${root}${outDir}/`;
const manifest = JSON.parse(readFileSync(`${dist}.vite/manifest.json`, "utf8"));
const gzipKib = (file) => gzipSync(readFileSync(`${dist}${file}`), { level: 9 }).length / 1024;

/** The files of manifest keys and everything they import statically, styles included. */
function closure(keys) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) {
    if (!manifest[key]) throw new Error(`${key} is not in the build manifest`);
    visit(key);
  }
  return files;
}

const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
const total = (list) => list.reduce((sum, f) => sum + f.kib, 0);

/** What a location loads before its first paint: JS and CSS files with their gzip sizes, largest first. */
function beforeFirstPaint(modules) {
  const sized = [...closure([...entries, APP_MODULE, ...modules])]
    .map((file) => ({ file, kib: gzipKib(file) }))
    .sort((a, b) => b.kib - a.kib);
  const js = sized.filter((f) => f.file.endsWith(".js"));
  const css = sized.filter((f) => f.file.endsWith(".css"));
  return { sized, js, jsKib: total(js), cssKib: total(css) };
}

let over = false;
const verdict = (kib, budget) => {
  if (kib > budget) over = true;
  return kib > budget ? "OVER" : "ok";
};

for (const location of START_LOCATIONS) {
  const screen = FIRST_SCREENS[location];
  if (!screen) throw new Error(`no first screen is named for ${location}`);
  const found = beforeFirstPaint([screen]);
  console.log(`\n"${location}" first screen (${screen})`);
  for (const f of found.sized) console.log(`${f.kib.toFixed(1).padStart(8)} KiB  ${f.file}`);
  console.log(
    `JS ${found.jsKib.toFixed(1)} KiB of ${START_BUDGET_KIB} KiB budget  ${verdict(found.jsKib, START_BUDGET_KIB)}, CSS ${found.cssKib.toFixed(1)} KiB (gzip)`,
  );
}

console.log(
  `\nJS before the first paint of each screen a link opens (gzip; budget ${DEEP_LINK_BUDGET_KIB} KiB, "/login" ${START_BUDGET_KIB} KiB)`,
);
const rows = [];
const laterScreensByModule = laterScreens(root);
for (const screen of DEEP_LINK_SCREENS) {
  const url = new URL(screen.location, "https://app.invalid");
  const icons = firstScreenCarriesItsIcons({ pattern: url.pathname, query: url.searchParams })
    ? []
    : ELSEWHERE_MODULES;
  const found = beforeFirstPaint([...firstFrameModules(screen.modules, laterScreensByModule), ...icons]);
  const budget = url.pathname === "/login" ? START_BUDGET_KIB : DEEP_LINK_BUDGET_KIB;
  rows.push({ screen, found, budget, status: verdict(found.jsKib, budget) });
}
const nameWidth = Math.max(...rows.map((r) => `${r.screen.name} (${r.screen.location})`.length));
for (const { screen, found, budget, status } of rows) {
  const js = found.js.length;
  console.log(
    `${`${screen.name} (${screen.location})`.padEnd(nameWidth)}  JS ${found.jsKib.toFixed(1).padStart(6)} KiB in ${String(js).padStart(2)} files  of ${budget} KiB  ${status}  CSS ${found.cssKib.toFixed(1)} KiB`,
  );
}
for (const { screen, found, status } of rows) {
  if (status !== "OVER") continue;
  console.log(`\n${screen.name}: its largest files`);
  for (const f of found.js.slice(0, 12)) console.log(`${f.kib.toFixed(1).padStart(8)} KiB  ${f.file}`);
}

const atStart = closure([...entries, APP_MODULE, ...Object.values(FIRST_SCREENS)]);
const later = [...closure([APP_MODULE, ...entries].flatMap((key) => manifest[key].dynamicImports ?? []))]
  .filter((file) => !atStart.has(file) && file.endsWith(".js"))
  .map((file) => ({ file, kib: gzipKib(file) }))
  .sort((a, b) => b.kib - a.kib)
  .slice(0, 8);
console.log("\nLoaded on demand from the app's chunk (largest):");
for (const f of later) console.log(`${f.kib.toFixed(1).padStart(8)} KiB  ${f.file}`);
process.exit(over ? 1 : 0);
