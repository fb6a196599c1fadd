// npm run size: what the first screen of "/" and of "/login" loads, gzip, read from the build manifest: the
// entry with its imports, the app's chunk the entry imports at once, and the location's first screen (the
// page preloads the last two), each with the chunks it imports and their styles. The JS is held against its
// budget; chunks loaded only after the first frame are listed apart.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { APP_MODULE, FIRST_SCREENS } from "../build/first_screens.ts";
import { ensureDeps } from "./ensure_deps.mjs";

ensureDeps();
const root = fileURLToPath(new URL("..", import.meta.url));
const BUDGET_KIB = 110;
const LOCATIONS = ["/", "/login"];

const build = spawnSync(
  process.execPath,
  ["node_modules/vite/bin/vite.js", "build", "--manifest", "--outDir", ".tmp/size"],
  { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const dist = `${root}.tmp/size/`;
const manifest = JSON.parse(readFileSync(`${dist}.vite/manifest.json`, "utf8"));
const gzipKib = (file) => gzipSync(readFileSync(`${dist}${file}`), { level: 9 }).length / 1024;

/** The files of a manifest key and everything it imports statically, styles included. */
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
let over = false;
for (const location of LOCATIONS) {
  const screen = FIRST_SCREENS[location];
  if (!screen) throw new Error(`no first screen is named for ${location}`);
  const files = closure([...entries, APP_MODULE, screen]);
  const sized = [...files].map((file) => ({ file, kib: gzipKib(file) })).sort((a, b) => b.kib - a.kib);
  const js = sized.filter((f) => f.file.endsWith(".js"));
  const css = sized.filter((f) => f.file.endsWith(".css"));
  const total = (list) => list.reduce((sum, f) => sum + f.kib, 0);
  console.log(`\n"${location}" first screen (${screen})`);
  for (const f of sized) console.log(`${f.kib.toFixed(1).padStart(8)} KiB  ${f.file}`);
  const jsKib = total(js);
  console.log(
    `JS ${jsKib.toFixed(1)} KiB of ${BUDGET_KIB} KiB budget${jsKib > BUDGET_KIB ? "  OVER" : ""}, CSS ${total(css).toFixed(1)} KiB (gzip)`,
  );
  if (jsKib > BUDGET_KIB) over = true;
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
