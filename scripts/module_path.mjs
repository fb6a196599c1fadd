// Why a module ends up in a chunk: builds the app once and prints, for each chunk of the first screens, the
// static import chain from the chunk's own module to every module matching a pattern, and which chunk holds
// each module on the way. Nothing is installed: it reads Rollup's module graph in `generateBundle`.
//   node --import tsx scripts/module_path.mjs <from module, e.g. src/features/auth/presentation/login_page.tsx> <pattern>
//   node --import tsx scripts/module_path.mjs --chunk <file name pattern>   (the modules each such chunk holds)
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, minifySync } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const [from, pattern] = process.argv.slice(2);
const listChunks = from === "--chunk";
if (!from || !pattern) {
  console.error("usage: module_path.mjs <from module> <pattern>");
  process.exit(2);
}
const start = resolve(root, from);
const wanted = new RegExp(pattern);
const short = (id) => (id.startsWith(root) ? id.slice(root.length) : id).replace(/^.*node_modules\//, "~/");

await build({
  root,
  logLevel: "warn",
  build: { write: false, outDir: ".tmp/module_path" },
  plugins: [
    {
      name: "module-path",
      generateBundle(_options, bundle) {
        const chunkOf = new Map();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk") continue;
          for (const id of Object.keys(chunk.modules)) chunkOf.set(id, chunk.fileName);
          if (listChunks && wanted.test(chunk.fileName)) {
            console.log(`\n${chunk.fileName} (imports ${chunk.imports.join(", ") || "nothing"})`);
            // Each module's code minified and gzipped alone: more than its share of the chunk, but in the right order.
            for (const [id, m] of Object.entries(chunk.modules)) {
              let code = m.code ?? "";
              try {
                code = minifySync("m.js", code, { module: true, compress: false, mangle: false }).code;
              } catch {
                // Unminified then: still in the right order of size.
              }
              const gzip = code ? gzipSync(code, { level: 9 }).length : 0;
              console.log(
                `  ${String(m.renderedLength).padStart(7)}  ${String(gzip).padStart(6)} gz  ${short(id)}`,
              );
            }
          }
        }
        if (listChunks) return;
        // Breadth first over static imports, so each printed chain is a shortest one.
        const parent = new Map([[start, null]]);
        const queue = [start];
        const found = [];
        while (queue.length > 0) {
          const id = queue.shift();
          if (id !== start && wanted.test(id)) {
            found.push(id);
            continue;
          }
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) {
            if (parent.has(next)) continue;
            parent.set(next, id);
            queue.push(next);
          }
        }
        if (found.length === 0) console.log(`no static import from ${short(start)} reaches /${pattern}/`);
        for (const id of found.slice(0, 12)) {
          const chain = [];
          for (let at = id; at; at = parent.get(at)) chain.unshift(at);
          console.log(`\n${short(id)}`);
          for (const step of chain) console.log(`  ${short(step)}  [${chunkOf.get(step) ?? "?"}]`);
        }
        if (found.length > 12) console.log(`\n… ${found.length - 12} more`);
      },
    },
  ],
});
