import type { SecureStorage } from "./secure_storage.ts";
import { WebSecureStorage } from "./web_secure_storage.ts";

export { MemorySecureStorage } from "./memory_secure_storage.ts";
export type { SecureStorage } from "./secure_storage.ts";
export {
  DEFAULT_SECURE_STORAGE_DATABASE,
  WebSecureStorage,
  type WebSecureStorageOptions,
} from "./web_secure_storage.ts";

/**
 * The app's secure storage. The Android app runs the same IndexedDB + WebCrypto store inside its WebView,
 * whose storage is private to the app.
 */
export function createSecureStorage(): SecureStorage {
  return new WebSecureStorage();
}
