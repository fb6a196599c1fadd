import { resolve } from "node:path";
import type { Plugin } from "vite";
import {
  APP_MODULE,
  DEEP_LINK_SCREENS,
  ELSEWHERE_MODULES,
  FIRST_SCREENS,
  SCREEN_LOADERS_MODULE,
  SHARE_LINK_SCREENS,
} from "./first_screens.ts";
import { firstFrameModules, type LaterScreen, laterScreens } from "./later_screens.ts";

interface BundleChunk {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, BundleChunk | { type: "asset" }>;

export interface PreloadFiles {
  readonly js: string[];
  readonly css: string[];
  /**
   * The later screens among the scripts, by file: the key of each in the loaders' table and the export its
   * loader takes. The page marks their links with them, and the app takes such a screen from its link instead
   * of waiting for the table.
   */
  readonly marks?: Record<string, readonly [key: string, exportName: string]>;
}

export interface PreloadPlan {
  readonly app: PreloadFiles;
  readonly screens: Record<string, PreloadFiles>;
  /** For every location that names no first screen. */
  readonly elsewhere: PreloadFiles;
}

/**
 * What the page preloads: the app's chunk for every location, for each location with a screen of its own the
 * modules that screen's first frame waits for, and for any other location the modules its first screen waits
 * for, each with the chunks it imports and their styles, leaving out what is already loaded (the entry's own
 * imports, and the app's chunk).
 */
export function preloadPlan(
  bundle: Bundle,
  root: string,
  appModule: string,
  screens: Readonly<Record<string, string | readonly string[]>>,
  elsewhere: readonly string[] = [],
  later: ReadonlyMap<string, LaterScreen> = new Map(),
): PreloadPlan {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: Array<BundleChunk | undefined>): Set<BundleChunk> => {
    const seen = new Set<BundleChunk>();
    const visit = (chunk: BundleChunk | undefined) => {
      if (!chunk || seen.has(chunk)) return;
      seen.add(chunk);
      for (const file of chunk.imports) visit(byFile.get(file));
    };
    for (const chunk of start) visit(chunk);
    return seen;
  };
  const chunkOf = (module: string) => {
    const wanted = resolve(root, module);
    const chunk = chunks.find((c) => c.facadeModuleId === wanted);
    if (!chunk) throw new Error(`${module} is not a chunk of its own`);
    return chunk;
  };
  const files = (chunkSet: Iterable<BundleChunk>): PreloadFiles => {
    const list = [...chunkSet];
    return {
      js: list.map((c) => c.fileName),
      css: list.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
    };
  };
  const atStart = closure(chunks.filter((c) => c.isEntry));
  const app = closure([chunkOf(appModule)]);
  const loaded = new Set([...atStart, ...app]);
  const plan: Record<string, PreloadFiles> = {};
  for (const [path, modules] of Object.entries(screens)) {
    const wanted = typeof modules === "string" ? [modules] : modules;
    const found = files([...closure(wanted.map(chunkOf))].filter((c) => !loaded.has(c)));
    const marks = Object.fromEntries(
      wanted.flatMap((module) => {
        const screen = later.get(module);
        const file = screen ? chunkOf(module).fileName : null;
        return screen && file && found.js.includes(file)
          ? [[file, [screen.key, screen.exportName] as const]]
          : [];
      }),
    );
    plan[path] = Object.keys(marks).length > 0 ? { ...found, marks } : found;
  }
  return {
    app: files([...app].filter((c) => !atStart.has(c))),
    screens: plan,
    elsewhere: files([...closure(elsewhere.map(chunkOf))].filter((c) => !loaded.has(c))),
  };
}

/**
 * Puts the script into the page's head before its first stylesheet or script. A parser-inserted inline
 * script waits for every stylesheet above it to load, so after the entry's stylesheet it would start the
 * app's download only once that stylesheet has arrived (a round trip later).
 */
export function placeFirstInHead(html: string, script: string): string {
  return placeTagFirstInHead(html, `<script>${script}</script>`);
}

/** Puts a tag into the page's head before its first stylesheet or script (or at its end without any). */
export function placeTagFirstInHead(html: string, tag: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error("index.html has no <head>");
  const from = head.index + head[0].length;
  const rest = html.slice(from);
  const first = rest.search(/<(?:link\b[^>]*\brel=["']?(?:stylesheet|modulepreload)|script\b|style\b)/i);
  const end = rest.search(/<\/head>/i);
  const at = from + (first >= 0 && (end < 0 || first < end) ? first : end >= 0 ? end : rest.length);
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
}

/** A value as an inline script reads it: `<` escaped, so no address can close the script early. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * The page's inline script: for the location being opened it puts in the app's and that screen's styles
 * (marked, start-up waits for them; they hold the first paint, which may show the page's app shell before
 * any script has run, as the page's own stylesheet does) and preloads their scripts (for a location without
 * a first screen of its own, those of the modules its screen waits for), so none of them waits for the
 * scripts to run (a share link's address, a number after its path, finds its screen's under the path and "*").
 * crossorigin as Vite's own links have it, or the browser would not reuse them. A later
 * screen's link is marked with its key and export, so the app imports that screen from the link's address
 * without waiting for the loaders' table. The pictures a first screen shows at once come with its app shell.
 */
export function preloadScript(plan: PreloadPlan, base: string): string {
  return `(function(){var plan=${scriptLiteral(plan)},base=${scriptLiteral(base)};var p=location.pathname.replace(/\\/+$/,"")||"/",s=plan.screens[p]||plan.screens[p.replace(/[^/]*$/,"*")]||plan.elsewhere,m=s.marks||{};function add(rel,href,mark){var l=document.createElement("link");l.rel=rel;l.href=base+href;l.crossOrigin="";if(rel==="stylesheet"){l.setAttribute("data-first-screen","");l.setAttribute("blocking","render")}if(mark){l.setAttribute("data-screen-key",mark[0]);l.setAttribute("data-screen-export",mark[1])}document.head.appendChild(l)}plan.app.css.concat(s.css).forEach(function(h){add("stylesheet",h)});plan.app.js.concat(s.js).forEach(function(h){add("modulepreload",h,m[h])})})();`;
}

/**
 * The modules each location's first frame waits for: the first screens', and those of the screens a link opens
 * by their path (with the full icon map: they draw more icons than the first screens' scripts carry; and with
 * the loaders' table only for a screen the page cannot mark). A link whose path is a first screen's (home on
 * another tab) preloads that screen's.
 */
export function preloadedScreens(
  later: ReadonlyMap<string, LaterScreen> = new Map(),
): Record<string, readonly string[]> {
  const screens: Record<string, readonly string[]> = {};
  for (const [path, module] of Object.entries(FIRST_SCREENS)) screens[path] = [module];
  for (const screen of DEEP_LINK_SCREENS) {
    const path = new URL(screen.location, "https://app.invalid").pathname;
    // The icon map first: the screen's own code draws icons from its first render, so the map must not queue
    // behind the screen's chunks.
    screens[path] ??= [...ELSEWHERE_MODULES, ...firstFrameModules(screen.modules, later)];
  }
  for (const [pattern, name] of Object.entries(SHARE_LINK_SCREENS)) {
    const screen = DEEP_LINK_SCREENS.find((s) => s.name === name);
    if (!screen) throw new Error(`${pattern} names no screen a link opens: ${name}`);
    screens[pattern] = screens[new URL(screen.location, "https://app.invalid").pathname]!;
  }
  return screens;
}

/**
 * What the first screen of any other location waits for: the full icon map, and the loaders' table (that
 * screen's loader is in it, and only the router knows which screen it is).
 */
export const ELSEWHERE_PRELOADS: readonly string[] = [...ELSEWHERE_MODULES, SCREEN_LOADERS_MODULE];

/**
 * Puts a small script into index.html that preloads the app's chunk and, for the location being opened, the
 * first screen's chunks and styles, so they download beside the entry script instead of after it has run.
 */
export function firstScreenPreload(): Plugin {
  let root = process.cwd();
  let base = "/";
  return {
    name: "qinghexu:first-screen-preload",
    apply: "build",
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const later = laterScreens(root);
        const plan = preloadPlan(
          ctx.bundle as unknown as Bundle,
          root,
          APP_MODULE,
          preloadedScreens(later),
          ELSEWHERE_PRELOADS,
          later,
        );
        // Styles are put in as stylesheets at once, so they are parsed while the scripts still download (not
        // in the first render's way); scripts are preloaded. Links are appended to the head, so the app's
        // styles still follow the entry's in the cascade.
        return placeFirstInHead(html, preloadScript(plan, base));
      },
    },
  };
}
