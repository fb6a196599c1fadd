// The app shell in index.html: the first screens' frames, rendered when the bundle is made from the app's own
// components (src/app/app_shell.tsx) by a server render inside the build, so the browser paints the frame of
// "/" or "/login" as soon as the page and its styles are in, before any script has run. Also the API
// origin's preconnect, so the first requests find their connection open.
import react from "@vitejs/plugin-react";
import type { ReactElement } from "react";
import { prerenderToNodeStream } from "react-dom/static";
import { createServer, type Plugin, type ResolvedConfig } from "vite";
import type { AppShellSpec } from "../src/app/app_shell.tsx";
import { placeTagFirstInHead, scriptLiteral } from "./first_screen_preload.ts";

const SHELL_MODULE = "/src/app/app_shell.tsx";

export interface RenderedShell {
  readonly spec: AppShellSpec;
  readonly html: string;
}

/** HTML text of an attribute value. */
function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The page's own script right after the root: for the location being opened it moves the matching shell into
 * the root (a template's pictures load only then, so the other shells cost nothing), and drops the rest.
 * "/" always opens home's first tab (its query is not kept); on a shell's own location a "tab" naming
 * another first frame opens no shell.
 */
export function shellPickerScript(specs: readonly AppShellSpec[]): string {
  const table = specs.map((s) => ({
    name: s.name,
    location: s.location,
    paths: s.paths,
    other: s.otherTabs ?? [],
  }));
  return `(function(){var shells=${scriptLiteral(table)},p=location.pathname,tabs=new URLSearchParams(location.search).getAll("tab"),tab=tabs[tabs.length-1],root=document.getElementById("root"),found=null;shells.forEach(function(s){if(!found&&s.paths.indexOf(p)>=0&&!(p===s.location&&s.other.indexOf(tab)>=0))found=s});var ts=document.querySelectorAll("template[data-app-shell-for]");if(found&&root&&!root.firstChild)for(var i=0;i<ts.length;i++)if(ts[i].getAttribute("data-app-shell-for")===found.name)root.appendChild(ts[i].content.cloneNode(true));for(var j=0;j<ts.length;j++)ts[j].remove()})();`;
}

/**
 * The shell's text fields are read-only as well as inert: it takes no typing that React's field would not
 * have, and a script filling the page's fields (a browser's autofill, a test) waits for the app's own.
 */
export function readOnlyFields(shellHtml: string): string {
  return shellHtml.replace(/<(input|textarea)\b(?![^>]*\sreadonly)/g, '<$1 readonly=""');
}

/**
 * The shell is the app's frame, not the app: the hooks that find the app's own elements (test ids, screen
 * names, keys) are renamed in it, so whatever looks for them (the journeys among others) finds React's
 * elements, never the frame that stands in for them until React's first commit.
 */
export function withoutAppHooks(shellHtml: string): string {
  return shellHtml.replace(/ data-(testid|screen|key)="/g, ' data-shell-$1="');
}

/** Puts the shells (as templates) and their picker right after the page's root element. */
export function placeShells(html: string, shells: readonly RenderedShell[]): string {
  const root = /<div id="root"><\/div>/.exec(html);
  if (!root) throw new Error('index.html has no empty <div id="root"></div>');
  const templates = shells
    .map((s) => `<template data-app-shell-for="${attribute(s.spec.name)}">${s.html}</template>`)
    .join("\n    ");
  const picker = `<script>${shellPickerScript(shells.map((s) => s.spec))}</script>`;
  const at = root.index + root[0].length;
  return `${html.slice(0, at)}\n    ${templates}\n    ${picker}${html.slice(at)}`;
}

/** The preconnect of the API origin, in the CORS mode of the app's requests (no credentials). */
export function preconnectTag(origin: string): string {
  return `<link rel="preconnect" href="${attribute(new URL(origin).origin)}" crossorigin>`;
}

/**
 * The CSS-module class names (`_name_hash_line`, the hash being the style sheet's) a shell uses whose style
 * sheet the bundle does not name alike: the server render and the bundle name them alike, and this makes the
 * build fail if they ever would not. (A class may itself have no rule: one that only composes others.)
 */
export function unmatchedModuleClasses(shellHtml: string, css: readonly string[]): string[] {
  const used = new Map<string, string>();
  for (const match of shellHtml.matchAll(/\bclass="([^"]*)"/g)) {
    for (const name of match[1]?.split(/\s+/) ?? []) {
      const sheet = /^_[\w-]+_([a-z0-9]{5})_\d+$/.exec(name)?.[1];
      if (sheet) used.set(name, sheet);
    }
  }
  const all = css.join("\n");
  return [...used].filter(([, sheet]) => !all.includes(`_${sheet}_`)).map(([name]) => name);
}

/**
 * The element's HTML once everything in it has rendered (lazy parts included). Any error fails the build: a
 * part that failed would leave its boundary's fallback in the page.
 */
async function renderStatic(element: ReactElement, name: string): Promise<string> {
  const errors: unknown[] = [];
  const { prelude } = await prerenderToNodeStream(element, { onError: (error) => void errors.push(error) });
  let html = "";
  for await (const piece of prelude) html += piece.toString();
  if (errors.length > 0) {
    const [first] = errors;
    throw new Error(
      `the ${name} shell did not render: ${first instanceof Error ? (first.stack ?? first.message) : String(first)}`,
    );
  }
  return html;
}

/** Renders every shell with a server module graph of the app over the same settings as the build. */
async function renderShells(config: ResolvedConfig): Promise<RenderedShell[]> {
  const server = await createServer({
    root: config.root,
    configFile: false,
    logLevel: "error",
    mode: config.mode,
    plugins: [react()],
    define: config.define,
    css: config.css,
    resolve: { alias: config.resolve.alias },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    appType: "custom",
    optimizeDeps: { noDiscovery: true, include: [] },
    // Its components import their styles; those are the bundle's, the render only needs their class names.
    ssr: { noExternal: ["antd-mobile", "antd-mobile-icons"] },
  });
  try {
    const module = (await server.ssrLoadModule(SHELL_MODULE)) as typeof import("../src/app/app_shell.tsx");
    const shells: RenderedShell[] = [];
    for (const spec of module.APP_SHELLS) {
      shells.push({ spec, html: await renderStatic(await module.appShellElement(spec), spec.name) });
    }
    return shells;
  } finally {
    await server.close();
  }
}

type BundleAsset = {
  type: "asset";
  fileName: string;
  originalFileNames?: readonly string[];
  source: string | Uint8Array;
};
type Bundle = Record<string, { type: "chunk" } | BundleAsset>;

/**
 * The server render names the project's files (icons) by their source address; the page must ask for the
 * bundle's files. Every such address is replaced by its file in the bundle; one the bundle lacks fails the
 * build.
 */
export function withBundleAddresses(shellHtml: string, files: ReadonlyMap<string, string>): string {
  return shellHtml.replace(/\/(?:src|node_modules)\/[\w./@-]+(?:\?[\w=-]*)?/g, (address) => {
    const file = files.get(address.replace(/\?.*$/, "").slice(1));
    if (!file) throw new Error(`the app shell names ${address}, which the bundle has no file for`);
    return file;
  });
}

/** Source file (from the project root) → the address of its file in the bundle. */
function bundleAddresses(bundle: Bundle, base: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const file of Object.values(bundle)) {
    if (file.type !== "asset") continue;
    for (const original of file.originalFileNames ?? []) files.set(original, `${base}${file.fileName}`);
  }
  return files;
}

/**
 * Writes the app shell into index.html (and the API origin's preconnect into its head). Kept apart from the
 * other index.html hooks (preload, the content security policy).
 */
export function appShell(options: { readonly apiOrigin: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: "qinghexu:app-shell",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle as unknown as Bundle;
        const files = bundleAddresses(bundle, config.base);
        const shells = (await renderShells(config)).map((shell) => ({
          ...shell,
          html: withoutAppHooks(readOnlyFields(withBundleAddresses(shell.html, files))),
        }));
        const css = Object.values(bundle).flatMap((file) =>
          file.type === "asset" && file.fileName.endsWith(".css")
            ? [typeof file.source === "string" ? file.source : new TextDecoder().decode(file.source)]
            : [],
        );
        for (const shell of shells) {
          const missing = unmatchedModuleClasses(shell.html, css);
          if (missing.length > 0) {
            throw new Error(
              `the ${shell.spec.name} shell names classes the bundle names otherwise: ${missing.join(" ")}`,
            );
          }
        }
        // A hint is best read first.
        return placeTagFirstInHead(placeShells(html, shells), preconnectTag(options.apiOrigin));
      },
    },
  };
}
