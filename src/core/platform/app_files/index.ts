import type { AppFiles } from "./app_files.ts";
import { WebAppFiles } from "./web_app_files.ts";

export {
  type AppDirectory,
  type AppFileData,
  type AppFileEntry,
  AppFilePathError,
  type AppFiles,
  parseAppPath,
} from "./app_files.ts";
export { MemoryAppFiles } from "./memory_app_files.ts";
export { OPFS_DIRECTORY_NAMES, WebAppFiles } from "./web_app_files.ts";

/**
 * The app's files. The Android app keeps them in its WebView's origin private file system, which lives in
 * the app's private storage.
 */
export function createAppFiles(): AppFiles {
  return new WebAppFiles();
}
