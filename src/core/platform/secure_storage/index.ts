import type { SecureStorage } from "./secure_storage.ts";
import { WebSecureStorage } from "./web_secure_storage.ts";

export { MemorySecureStorage } from "./memory_secure_storage.ts";
export type { SecureStorage } from "./secure_storage.ts";
export {
  DEFAULT_SECURE_STORAGE_DATABASE,
  WebSecureStorage,
  type WebSecureStorageOptions,
} from "./web_secure_storage.ts";

let shared: SecureStorage | null = null;

/**
 * The app's one secure storage, so its database connection and key are opened once for every owner. The
 * Android app runs the same IndexedDB + WebCrypto store inside its WebView, whose storage is private to the app.
 */
export function appSecureStorage(): SecureStorage {
  shared ??= new WebSecureStorage();
  return shared;
}
