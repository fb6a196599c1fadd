// The layout rules of the house, checked rather than only written down: which way imports may point, no
// import cycles, snake_case file names. `npm test` runs it as a step; `node scripts/check_layout.mjs` alone
// prints the same report. It reads imports with the parser Vite itself builds with, so comments and strings
// that look like imports do not count.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseSync } from "vite";

/** The folders whose files are checked. */
export const CHECKED_ROOTS = ["src", "local-api", "e2e"];

/**
 * Cycles that are known and being untangled elsewhere; each pair names two folders whose files still import
 * each other. A cycle is let through only when it disappears once the imports between the two folders of a
 * pair are ignored, so a new cycle inside either folder, or one that also runs through a third folder, fails.
 * Remove a pair as soon as its cycle is gone.
 */
export const KNOWN_CYCLES = [];

const SOURCE_EXTENSIONS = new Set([".ts", ".tsx", ".mjs", ".js", ".css", ".html"]);
const PARSED_EXTENSIONS = new Set([".ts", ".tsx", ".mjs", ".js"]);
const RESOLVE_SUFFIXES = ["", ".ts", ".tsx", ".mjs", ".js", "/index.ts", "/index.tsx"];
/** Icon pictures are named by the icon names screens ask for ("chevron-left"), not by our file rule. */
const NAME_EXEMPT = ["src/assets/"];
const SNAKE = /^[a-z0-9]+(?:_[a-z0-9]+)*$/;

const toPosix = (path) => path.split(sep).join("/");

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".") || entry.name === "node_modules") continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/** Every import specifier of a source text: static, re-exported, side-effect and literal dynamic imports. */
export function importsOf(fileName, text) {
  const ext = extname(fileName);
  const lang = ext === ".tsx" ? "tsx" : ext === ".ts" ? "ts" : "js";
  const { module, errors } = parseSync(fileName, text, { lang, sourceType: "module" });
  if (errors.length > 0 && module.staticImports.length === 0 && module.staticExports.length === 0) {
    return { specifiers: [], error: errors[0]?.message ?? "unparsable" };
  }
  const specifiers = [];
  for (const item of module.staticImports) specifiers.push(item.moduleRequest.value);
  for (const item of module.staticExports) {
    for (const entry of item.entries) if (entry.moduleRequest) specifiers.push(entry.moduleRequest.value);
  }
  for (const item of module.dynamicImports) {
    const raw = text.slice(item.moduleRequest.start, item.moduleRequest.end).trim();
    const literal = /^(["'`])([^"'`$]*)\1$/.exec(raw);
    if (literal) specifiers.push(literal[2]);
  }
  return { specifiers: [...new Set(specifiers)], error: null };
}

/** Where a file sits in the layout: core (with its folder), app, a feature (with its layer), or elsewhere. */
export function zoneOf(path) {
  const parts = path.split("/");
  if (parts[0] !== "src") return { kind: "other", folder: parts.slice(0, 2).join("/") };
  if (parts[1] === "assets") return { kind: "assets", folder: "src/assets" };
  // Test support every feature's tests share (a fake session, a signed-in client over the local API).
  if (parts[1] === "testing") return { kind: "testing", folder: "src/testing" };
  if (parts[1] === "core") return { kind: "core", folder: parts.slice(0, 3).join("/") };
  if (parts[1] === "app") return { kind: "app", folder: "src/app" };
  if (parts[1] === "features" && parts.length > 3) {
    return { kind: "feature", feature: parts[2], layer: parts[3], folder: parts.slice(0, 3).join("/") };
  }
  return { kind: "root", folder: "src" };
}

/** Test-only code: test files, a `testing/` folder, and helpers named `*_testing` or `*_test_support`. */
export function isTestHelper(path) {
  const base = path.slice(path.lastIndexOf("/") + 1);
  return (
    /\.test\.tsx?$/.test(base) ||
    path.split("/").includes("testing") ||
    /_(testing|test_support)\.tsx?$/.test(base)
  );
}

/** The rule a file breaks by importing another, or null. */
export function dependencyViolation(from, to) {
  const a = zoneOf(from);
  const b = zoneOf(to);
  if (a.kind === "core" && (b.kind === "feature" || b.kind === "app" || b.kind === "root")) {
    return `core imports ${b.kind === "feature" ? "a feature" : "the app"}`;
  }
  if (a.kind === "feature" && (b.kind === "app" || b.kind === "root")) return "a feature imports the app";
  if (a.kind === "feature" && b.kind === "feature" && a.feature !== b.feature) {
    if (b.layer === "presentation") return `a feature imports the presentation of feature "${b.feature}"`;
    if (isTestHelper(to)) return `a feature imports a test helper of feature "${b.feature}"`;
  }
  return null;
}

/** A snake_case name: every dot-separated part of the file name, and every folder below the root. */
export function nameViolation(path) {
  if (NAME_EXEMPT.some((prefix) => path.startsWith(prefix))) return null;
  const parts = path.split("/");
  for (const folder of parts.slice(1, -1)) {
    if (!SNAKE.test(folder)) return `folder "${folder}" is not snake_case`;
  }
  const base = parts[parts.length - 1];
  const pieces = base.split(".");
  if (pieces.some((piece) => !SNAKE.test(piece))) return `file name "${base}" is not snake_case`;
  return null;
}

/** Strongly connected components of more than one file (or a file importing itself). */
export function cyclesOf(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const connect = (node) => {
    // Iterative Tarjan: deep import chains must not overflow the call stack.
    const work = [[node, 0]];
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [current, next] = frame;
      const targets = [...(graph.get(current) ?? [])];
      if (next < targets.length) {
        frame[1] += 1;
        const target = targets[next];
        if (!indices.has(target)) {
          indices.set(target, index);
          low.set(target, index);
          index += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(current, Math.min(low.get(current), indices.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(current)));
      }
      if (low.get(current) === indices.get(current)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== current);
        const selfLoop = component.length === 1 && (graph.get(current) ?? new Set()).has(current);
        if (component.length > 1 || selfLoop) found.push(component.sort());
      }
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) connect(node);
  return found;
}

/** The folder a file belongs to as a unit of the layout: a core folder, the app, a feature's layer. */
export function moduleOf(path) {
  const parts = path.split("/");
  if (parts[0] !== "src") return parts.length > 2 ? parts.slice(0, 2).join("/") : parts[0];
  if (parts[1] === "core" && parts.length > 3) return parts.slice(0, 3).join("/");
  if (parts[1] === "features" && parts.length > 4) return parts.slice(0, 4).join("/");
  if (parts[1] === "app") return "src/app";
  return parts.length > 2 ? parts.slice(0, 2).join("/") : "src";
}

/** Test files are left out: nothing imports them, and a test may look at how two folders work together. */
function moduleGraph(graph) {
  const modules = new Map();
  for (const [from, targets] of graph) {
    if (/\.test\.tsx?$/.test(from)) continue;
    const a = moduleOf(from);
    if (!modules.has(a)) modules.set(a, new Set());
    for (const to of targets) {
      const b = moduleOf(to);
      if (a !== b) modules.get(a).add(b);
    }
  }
  return modules;
}

const inFolder = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/**
 * Whether a cycle is one of the known pairs: all its members lie in the pair's two folders, and it breaks
 * apart once the imports between those two folders are ignored (so no loop of its own hides inside).
 */
function isKnownCycle(component, graph, pairs) {
  const members = new Set(component);
  return pairs.some(([x, y]) => {
    const side = (node) => (inFolder(node, x) ? x : inFolder(node, y) ? y : null);
    if (!component.every((node) => side(node) !== null)) return false;
    const inner = new Map();
    for (const node of component) {
      const targets = [...(graph.get(node) ?? [])].filter((to) => members.has(to) && side(to) === side(node));
      inner.set(node, new Set(targets));
    }
    return cyclesOf(inner).length === 0;
  });
}

/** One concrete loop through a component, for the report: a → b → … → a. */
function loopThrough(component, graph) {
  const members = new Set(component);
  const start = component[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== start && at !== null; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start].join(" → ");
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return component.join(", ");
}

function resolveImport(root, fromPath, specifier, known) {
  if (!specifier.startsWith(".")) return null; // packages and virtual modules
  const bare = specifier.split("?")[0];
  const base = resolve(root, dirname(fromPath), bare);
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = toPosix(relative(root, base + suffix));
    if (known.has(candidate)) return candidate;
  }
  try {
    if (statSync(base).isFile()) return toPosix(relative(root, base));
  } catch {
    // an asset or a file outside the checked folders
  }
  return null;
}

/**
 * Checks the tree under `root`; answers the problems (each a line of text) and the known cycles that
 * were let through.
 */
export function checkLayout(root, { roots = CHECKED_ROOTS, knownCycles = KNOWN_CYCLES } = {}) {
  const files = roots
    .flatMap((dir) => walk(join(root, dir), []))
    .map((full) => toPosix(relative(root, full)))
    .filter((path) => SOURCE_EXTENSIONS.has(extname(path)) || path.startsWith("src/assets/"))
    .sort();
  const known = new Set(files);
  const problems = [];
  const graph = new Map();

  for (const path of files) {
    const nameProblem = nameViolation(path);
    if (nameProblem) problems.push(`name: ${path}: ${nameProblem}`);
    if (!PARSED_EXTENSIONS.has(extname(path))) continue;
    const { specifiers, error } = importsOf(path, readFileSync(join(root, path), "utf8"));
    if (error) problems.push(`parse: ${path}: ${error}`);
    const targets = new Set();
    for (const specifier of specifiers) {
      const target = resolveImport(root, path, specifier, known);
      if (!target) continue;
      targets.add(target);
      const rule = dependencyViolation(path, target);
      if (rule) problems.push(`import: ${path} → ${target}: ${rule}`);
    }
    graph.set(path, targets);
  }

  // Cycles of files, and cycles of folders (a core folder, the app, a feature's layer): two folders that
  // import each other are one tangle even when no single file loop closes.
  const tolerated = [];
  for (const [kind, level] of [
    ["files", graph],
    ["folders", moduleGraph(graph)],
  ]) {
    for (const component of cyclesOf(level)) {
      const loop = loopThrough(component, level);
      const rest = component.filter((node) => !loop.split(" → ").includes(node));
      const line = `cycle of ${kind}: ${loop}${rest.length > 0 ? ` (tangled with ${rest.join(", ")})` : ""}`;
      if (isKnownCycle(component, level, knownCycles)) tolerated.push(line);
      else problems.push(line);
    }
  }
  return { problems, tolerated, fileCount: files.length };
}

const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const { problems, tolerated, fileCount } = checkLayout(root);
  for (const loop of tolerated) console.log(`known cycle (allowed for now): ${loop}`);
  for (const problem of problems) console.error(problem);
  console.log(`layout: ${fileCount} files, ${problems.length} problem(s)`);
  process.exit(problems.length > 0 ? 1 : 0);
}
