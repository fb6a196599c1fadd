import type { screenLoaders } from "./screen_loaders.ts";

type ScreenLoaders = typeof screenLoaders;

/** Downloads the table of screen loaders; a failed download is asked for afresh the next time. */
export async function screenLoadersChunk(): Promise<ScreenLoaders> {
  return (await import("./screen_loaders.ts")).screenLoaders;
}

/**
 * The loader of a screen after the first: the route tables name the screen, and its file list comes with
 * the loaders' chunk (fetched right after the first frame, so a later tap does not wait for it).
 */
export function later<K extends keyof ScreenLoaders>(key: K): ScreenLoaders[K] {
  return (async () => (await screenLoadersChunk())[key]()) as ScreenLoaders[K];
}
