import type { ComponentType } from "react";
import { type LazyScreen, lazyScreen } from "../../core/navigation/lazy_screen.tsx";
import type { screenLoaders } from "./screen_loaders.ts";

type ScreenLoaders = typeof screenLoaders;

/** Downloads the table of screen loaders; a failed download is asked for afresh the next time. */
export async function screenLoadersChunk(): Promise<ScreenLoaders> {
  return (await import("./screen_loaders.ts")).screenLoaders;
}

/**
 * The loader of a screen after the first: the route tables name the screen, and its file list comes with
 * the loaders' chunk (fetched right after the first frame, so a later tap does not wait for it). The first
 * screen of a link comes without the table: the page preloaded its chunk and marked that link with the
 * screen's key and the export the table's loader takes, so it is imported from the link's own address (the
 * module the table would load). The mark is taken once: a later attempt (after a failed download) goes
 * through the table.
 */
export function later<K extends keyof ScreenLoaders>(key: K): ScreenLoaders[K] {
  return (async () => {
    const link = globalThis.document?.querySelector<HTMLLinkElement>(`link[data-screen-key=${key}]`);
    link?.removeAttribute("data-screen-key");
    const preloaded = link && (await import(/* @vite-ignore */ link.href))[link.dataset.screenExport!];
    return preloaded ?? (await screenLoadersChunk())[key]();
  }) as ScreenLoaders[K];
}

type Loaded<K extends keyof ScreenLoaders> = Awaited<ReturnType<ScreenLoaders[K]>>;

/** The keys of the table that load a screen's component (the others load modules). */
export type LaterScreenKey = {
  [K in keyof ScreenLoaders]: Loaded<K> extends ComponentType<never> ? K : never;
}[keyof ScreenLoaders];

type LaterScreenProps<K extends LaterScreenKey> =
  Loaded<K> extends ComponentType<infer P> ? P & object : never;

/** A screen after the first, declared by its key in the loaders' table (which is also its name). */
export function laterScreen<K extends LaterScreenKey>(key: K): LazyScreen<LaterScreenProps<K>> {
  return lazyScreen(key, later(key) as () => Promise<ComponentType<LaterScreenProps<K>>>);
}
