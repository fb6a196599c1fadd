export const IMAGE_CACHE_KEY = "public_image_thumbnails_v1";

/**
 * Where the cache notes which pictures the browser was allowed to keep, read once when the cache is made:
 * those are shown straight by address on a later visit, without reading disk or SQLite first.
 */
export interface BrowserKeptStore {
  load(): Record<string, number>;
  save(entries: Record<string, number>): void;
}

/** The page's local storage under the cache key; nothing where there is none. */
export function localStorageKeptStore(): BrowserKeptStore | null {
  let storage: Storage;
  try {
    if (typeof localStorage === "undefined") return null;
    storage = localStorage;
  } catch {
    return null;
  }
  return {
    load: () => {
      try {
        const value = JSON.parse(storage.getItem(IMAGE_CACHE_KEY) ?? "{}") as unknown;
        if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
        const entries: Record<string, number> = {};
        for (const [url, until] of Object.entries(value)) if (typeof until === "number") entries[url] = until;
        return entries;
      } catch {
        return {};
      }
    },
    save: (entries) => {
      try {
        storage.setItem(IMAGE_CACHE_KEY, JSON.stringify(entries));
      } catch {
        // A full storage only costs the shortcut.
      }
    },
  };
}
