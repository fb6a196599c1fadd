import { errorKind } from "../network/api_exception.ts";
import { appSecureStorage, type SecureStorage } from "../platform/secure_storage/index.ts";
import { NailShapeNames } from "./nail_shape_names.ts";
import { NailShapeSnapshot } from "./nail_shape_snapshot.ts";

const KEY_PREFIX = "nail_shape_dictionary_v1_";

/** Each back-end origin keeps its own verified copy. */
export function nailShapeCacheKey(baseUrl: string): string {
  return KEY_PREFIX + encodeURIComponent(baseUrl);
}

/**
 * Loads the dictionary with the last verified copy as fallback. Only a dictionary that passed validation
 * is ever written, so the copy is always one the app could use.
 */
export class NailShapeCacheStore {
  private storageInstance: SecureStorage | null = null;

  constructor(private readonly storageFactory: () => SecureStorage) {}

  private get storage(): SecureStorage {
    this.storageInstance ??= this.storageFactory();
    return this.storageInstance;
  }

  async load(baseUrl: string, fetch: () => Promise<unknown>): Promise<NailShapeSnapshot> {
    const key = nailShapeCacheKey(baseUrl);
    let snapshot: NailShapeSnapshot;
    try {
      snapshot = NailShapeSnapshot.parse(await fetch());
    } catch (requestError) {
      let stored: string | null = null;
      try {
        stored = await this.storage.get(key);
      } catch (readError) {
        console.log(`甲型字典缓存读取失败: ${errorKind(readError)}`);
      }
      if (stored === null) throw requestError;
      snapshot = NailShapeSnapshot.parse(JSON.parse(stored));
      console.log(`甲型字典请求失败，使用已验证缓存: ${errorKind(requestError)}`);
    }
    NailShapeNames.update(snapshot);
    try {
      await this.storage.set(key, JSON.stringify(snapshot.toJson()));
    } catch (writeError) {
      console.log(`甲型字典缓存写入失败: ${errorKind(writeError)}`);
    }
    return snapshot;
  }
}

/** The app's nail-shape cache, on the same secure storage as the session. */
export const NailShapeCache = new NailShapeCacheStore(() => appSecureStorage());
