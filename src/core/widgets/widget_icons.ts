// Icon pictures by name, drawn as masks so they take the colour of the text around them. The few the home
// screen's first frame draws come with this module, and so with the first screen's script; every other name
// waits for the full map, a module of its own asked for once the first frame is up (or when a name outside
// this set is first drawn). A name appears here by the same file the full map gives it.
import { useEffect, useSyncExternalStore } from "react";
import gift from "../../assets/navigation/gift.svg?no-inline";
import scanLine from "../../assets/navigation/scan-line.svg?no-inline";
import sparkle from "../../assets/navigation/sparkle.svg?no-inline";
import chevronRight from "../../assets/widgets/chevron-right.svg?no-inline";
import search from "../../assets/widgets/search.svg?no-inline";
import { moduleOnce } from "../state/module_once.ts";

export type IconMap = ReadonlyMap<string, string>;

/** The home screen's first frame: its top bar, the scan card above the feed, the feed's store and entry cards. */
export const FIRST_FRAME_ICONS: IconMap = new Map([
  ["gift", gift],
  ["search", search],
  ["scan-line", scanLine],
  ["chevron-right", chevronRight],
  ["sparkle", sparkle],
]);

/** What is known of the icon pictures: the first frame's at once, the rest once the full map has arrived. */
export interface IconPictures {
  /** The picture's address when known now; null for a name without one or one whose map has not arrived. */
  url(name: string): string | null;
  /** Whether the full map is here, so a name still without a picture has none. */
  complete(): boolean;
  /** Fetches the full map once for everyone asking; after a failed fetch the next ask tries again. */
  load(): Promise<void>;
  /** Hears of the map's arrival (once: after it nothing changes any more). */
  subscribe(listener: () => void): () => void;
}

export function createIconPictures(first: IconMap, loadAll: () => Promise<IconMap>): IconPictures {
  const full = moduleOnce(loadAll);
  const listeners = new Set<() => void>();
  // Told once the map is kept, so every listener reads the new pictures; nobody subscribes after that.
  const tell = () => {
    for (const listener of listeners) listener();
    listeners.clear();
  };
  return {
    url: (name) => first.get(name) ?? full.loaded?.get(name) ?? null,
    complete: () => full.loaded !== null,
    load: () => (full.loaded ? Promise.resolve() : full.get().then(tell)),
    subscribe(listener) {
      if (full.loaded) return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const iconPictures = createIconPictures(
  FIRST_FRAME_ICONS,
  async () => (await import("./widget_icon_map.ts")).ICON_URLS,
);

/** The app's icon picture of a name as far as known now (see `IconPictures.url`). */
export function iconUrl(name: string): string | null {
  return iconPictures.url(name);
}

/** Fetches the full icon map (once); start-up asks for it after the first frame, or for a deep link's screen. */
export function loadIconMap(): Promise<void> {
  return iconPictures.load();
}

/**
 * The picture of a name for a view: known at once for the first frame's icons, otherwise as soon as the map
 * arrives. Drawing a name the map has not brought yet asks for the map (after the render that drew it).
 */
export function useIconUrl(name: string): string | null {
  const snapshot = () => iconPictures.url(name);
  const url = useSyncExternalStore(iconPictures.subscribe, snapshot, snapshot);
  useEffect(() => {
    // A failed fetch leaves the box empty; the next icon drawn without its picture asks again.
    if (url === null && !iconPictures.complete()) iconPictures.load().catch(() => {});
  }, [url]);
  return url;
}
