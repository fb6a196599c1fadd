/*
 * Runs the preload computation over a small hand-made bundle and compares the resulting lists,
 * order included. In its graph the pipeline imports the picture views and a cache, and these
 * import the start chunk. Varying the file name, its dependencies and the host shows when the
 * pipeline's chunks are added.
 */
import { describe, expect, it } from "vitest";
import { withPicturePipeline } from "./picture_pipeline_preload.ts";

/**
 * The first module id doubles as the facade. For a/views.js that is views_box.tsx, so the views
 * chunk can be found only through its moduleIds.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false) => ({
  type: "chunk" as const,
  fileName,
  isEntry,
  facadeModuleId: moduleIds[0] ?? null,
  moduleIds,
  imports,
});

// A screen and a panel that show pictures, a page without any, the picture views and the pipeline's chunks.
const bundle = {
  "a/start.js": chunk("a/start.js", ["/app/start.tsx"], [], true),
  "a/screen.js": chunk("a/screen.js", ["/app/screen.tsx"], ["a/views.js", "a/start.js"]),
  "a/plain.js": chunk("a/plain.js", ["/app/plain.tsx"], ["a/start.js"]),
  "a/views.js": chunk("a/views.js", ["/img/views_box.tsx", "/img/views.tsx"], ["a/start.js"]),
  "a/pipeline.js": chunk("a/pipeline.js", ["/img/pipeline.tsx"], ["a/views.js", "a/cache.js"]),
  "a/cache.js": chunk("a/cache.js", ["/img/cache.ts"], ["a/start.js"]),
  "a/logo.svg": { type: "asset" as const },
};
const preload = (filename: string, deps: string[], host = "a/loaders.js", keep = new Set(["a/start.js"])) =>
  withPicturePipeline(bundle, filename, deps, host, "/img/views.tsx", "/img/pipeline.tsx", keep);

describe("the picture pipeline beside a dynamic import", () => {
  it.each([
    [
      "a screen that brings the picture views",
      "a/screen.js",
      ["a/views.js"],
      ["a/pipeline.js", "a/cache.js"],
    ],
    ["the picture views themselves", "a/views.js", [], ["a/pipeline.js", "a/cache.js"]],
    ["a page without pictures", "a/plain.js", [], []],
    ["the pipeline's own import", "a/pipeline.js", ["a/cache.js"], []],
  ])("%s", (_name, filename, deps, added) => {
    // For a/screen.js the walk from the pipeline gathers pipeline, views, start and cache in that
    // order. The views are already a dependency and the start chunk is in the kept set, which
    // leaves pipeline and cache.
    expect(preload(filename, deps)).toEqual([...deps, ...added]);
  });

  it("adds nothing to the imports of a first screen's own chunks, whose bytes count before its paint", () => {
    // File and dependencies match the first case above; only the host differs, and because it is
    // in the kept set the dependencies come back as they were.
    expect(preload("a/screen.js", ["a/views.js"], "a/start.js", new Set(["a/start.js"]))).toEqual([
      "a/views.js",
    ]);
  });
});
