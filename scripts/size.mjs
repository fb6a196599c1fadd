// npm run size: gzip size of the JavaScript the first screen loads, against its budget.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { ensureDeps } from "./ensure_deps.mjs";

ensureDeps();
const root = fileURLToPath(new URL("..", import.meta.url));
const BUDGET_KIB = 170;
// Route modules whose chunks the first screen ("/home") loads besides the entry.
const FIRST_SCREEN_MODULES = [
  "src/features/home/presentation/home_page.tsx",
  // Screens still to come render through this stand-in, "/home" among them.
  "src/app/router/placeholder_page.tsx",
];

const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--manifest"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
});
if (build.status !== 0) process.exit(build.status ?? 1);

const manifest = JSON.parse(readFileSync(`${root}dist/.vite/manifest.json`, "utf8"));
const files = new Set();
function visit(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const imported of chunk.imports ?? []) visit(imported);
}
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
for (const key of FIRST_SCREEN_MODULES) visit(key);

let total = 0;
for (const file of [...files].filter((f) => f.endsWith(".js"))) {
  const size = gzipSync(readFileSync(`${root}dist/${file}`)).length;
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(8)} KiB  ${file}`);
}
const kib = total / 1024;
console.log(`first screen JS (gzip): ${kib.toFixed(1)} KiB of ${BUDGET_KIB} KiB budget`);
process.exit(kib > BUDGET_KIB ? 1 : 0);
