import { resolve } from "node:path";
import type { Plugin } from "vite";

interface BundleChunk {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
}

type Bundle = Record<string, BundleChunk | { type: "asset" }>;

/**
 * The JS files to preload beside a dynamic import: its own dependencies, and where they bring the picture
 * views (`views`, the small module that draws the picture boxes), the picture pipeline they hand over to
 * (`pipeline` with the chunks it imports), so a view loaded later (a screen's loaded view, a lazy panel, all
 * asked for once the page has painted its first contentful frame) does not wait a round trip for the
 * pipeline after its own code. Chunks in `keep` (those a first screen's own script is made of, whose size
 * counts before the first paint, and whose imports run before it) are left as they are; so is the
 * pipeline's own import.
 */
export function withPicturePipeline(
  bundle: Bundle,
  filename: string,
  deps: readonly string[],
  host: string,
  views: string,
  pipeline: string,
  keep: ReadonlySet<string>,
): string[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === "chunk");
  const viewsChunk = chunks.find((c) => c.moduleIds.includes(views));
  const pipelineChunk = chunks.find((c) => c.facadeModuleId === pipeline);
  if (!viewsChunk || !pipelineChunk || keep.has(host) || filename === pipelineChunk.fileName)
    return [...deps];
  if (filename !== viewsChunk.fileName && !deps.includes(viewsChunk.fileName)) return [...deps];
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const added: string[] = [];
  const visit = (chunk: BundleChunk | undefined) => {
    if (!chunk || added.includes(chunk.fileName)) return;
    added.push(chunk.fileName);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  visit(pipelineChunk);
  // A first screen's chunks are loaded before any other import runs.
  return [...deps, ...added.filter((file) => file !== filename && !deps.includes(file) && !keep.has(file))];
}

/**
 * Makes every dynamic import that brings the picture views preload the picture pipeline beside them (see
 * `withPicturePipeline`). `firstScreens`: modules whose chunks (with what they import) make up a first
 * screen's script; their own imports are left alone, so no byte is added before a first paint.
 */
export function picturePipelinePreload(options: {
  views: string;
  pipeline: string;
  firstScreens: readonly string[];
}): Plugin {
  let bundle: Bundle | null = null;
  let keep: Set<string> = new Set();
  let root = process.cwd();
  return {
    name: "qinghexu:picture-pipeline-preload",
    apply: "build",
    config() {
      return {
        build: {
          modulePreload: {
            resolveDependencies: (filename, deps, context) =>
              bundle && context.hostType === "js"
                ? withPicturePipeline(
                    bundle,
                    filename,
                    deps,
                    context.hostId,
                    resolve(root, options.views),
                    resolve(root, options.pipeline),
                    keep,
                  )
                : deps,
          },
        },
      };
    },
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      order: "pre",
      handler(_options, output) {
        bundle = output as unknown as Bundle;
        const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === "chunk");
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set(options.firstScreens.map((m) => resolve(root, m)));
        keep = new Set();
        const visit = (chunk: BundleChunk | undefined) => {
          if (!chunk || keep.has(chunk.fileName)) return;
          keep.add(chunk.fileName);
          for (const file of chunk.imports) visit(byFile.get(file));
        };
        for (const chunk of chunks)
          if (chunk.isEntry || (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId))) visit(chunk);
      },
    },
  };
}
