/** The app's two private directories: kept files, and files the system may clear. */
export type AppDirectory = "documents" | "temporary";

export type AppFileData = string | Uint8Array;

export interface AppFileEntry {
  name: string;
  /** Relative path inside its directory, segments joined with "/". */
  path: string;
  kind: "file" | "directory";
  /** Length in bytes; 0 for folders. */
  size: number;
  /** Last modification in epoch milliseconds; null for folders. */
  modifiedAt: number | null;
}

/**
 * Files in the app's private directories. Paths are relative ("drafts/publish_post_draft.json"); a path with
 * ".." or "." segments, empty segments, a leading "/" or a backslash is refused with `AppFilePathError`, so
 * no name taken from outside input reaches outside the directory. Writing creates missing parent folders.
 * Reads of a missing file answer null; deleting something missing does nothing. Using a folder as a file (or
 * the other way round) rejects with a "TypeMismatchError" DOMException.
 */
export interface AppFiles {
  readText(directory: AppDirectory, path: string): Promise<string | null>;
  readBytes(directory: AppDirectory, path: string): Promise<Uint8Array | null>;
  write(directory: AppDirectory, path: string, data: AppFileData): Promise<void>;
  /**
   * Writes "<name>.tmp" beside the target and then moves it over the target, so a reader (or the next start
   * after a crash) finds either the old content or the new, never a part.
   */
  writeAtomic(directory: AppDirectory, path: string, data: AppFileData): Promise<void>;
  delete(directory: AppDirectory, path: string): Promise<void>;
  exists(directory: AppDirectory, path: string): Promise<boolean>;
  stat(directory: AppDirectory, path: string): Promise<AppFileEntry | null>;
  /** The entries directly inside `folder` ("" or absent: the directory itself), sorted by name; [] when missing. */
  list(directory: AppDirectory, folder?: string): Promise<AppFileEntry[]>;
  /** Deletes a folder with everything in it. */
  deleteFolder(directory: AppDirectory, folder: string): Promise<void>;
}

export class AppFilePathError extends Error {
  override readonly name = "AppFilePathError";

  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Refused file path ${JSON.stringify(path)}: ${reason}`);
  }
}

export const TEMPORARY_SUFFIX = ".tmp";

/** Splits a relative path into its segments, refusing anything that could leave the directory. */
export function parseAppPath(path: string, options: { allowRoot?: boolean } = {}): string[] {
  if (typeof path !== "string") throw new AppFilePathError(String(path), "not a text");
  if (path === "") {
    if (options.allowRoot) return [];
    throw new AppFilePathError(path, "empty");
  }
  if (path.startsWith("/")) throw new AppFilePathError(path, "absolute");
  if (path.includes("\\")) throw new AppFilePathError(path, "backslash");
  if (path.includes("\u0000")) throw new AppFilePathError(path, "NUL character");
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "") throw new AppFilePathError(path, "empty segment");
    if (segment === "." || segment === "..") throw new AppFilePathError(path, `"${segment}" segment`);
  }
  return segments;
}

export function typeMismatch(path: string, expected: "file" | "folder"): DOMException {
  return new DOMException(`${path} is not a ${expected}`, "TypeMismatchError");
}

export function toBytes(data: AppFileData): Uint8Array {
  return typeof data === "string" ? new TextEncoder().encode(data) : data;
}

export function bytesToText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}
