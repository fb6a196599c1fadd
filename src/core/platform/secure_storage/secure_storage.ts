/**
 * Small app state kept encrypted on the device (session, device id, drafts, caches), one text per key.
 *
 * `get` answers null both for a key that was never written and for a stored value that can no longer be
 * read back intact; callers treat both as "nothing stored". Failures of the storage itself (the database
 * cannot be opened, quota, …) reject, so a caller can tell "absent" from "could not look".
 */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
