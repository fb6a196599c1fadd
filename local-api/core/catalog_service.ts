import { seedCatalog } from "../fixtures/catalog.ts";
import type { Catalog } from "./catalog.ts";
import type { LocalApi } from "./local_api.ts";

// The catalog every area reads ("catalog" in the registry), made from the seed the server was last reset to.
// It is made on first use, once the server knows the origin its pictures are served from.

export function provideCatalog(api: LocalApi): void {
  const current = api.resettable((): Catalog | null => null);
  api.services.provide("catalog", () => {
    current.value ??= seedCatalog(api.origin, api.seed);
    return current.value;
  });
}
