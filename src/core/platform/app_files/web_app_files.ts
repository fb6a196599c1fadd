import {
  type AppDirectory,
  type AppFileData,
  type AppFileEntry,
  type AppFiles,
  bytesToText,
  parseAppPath,
  TEMPORARY_SUFFIX,
  toBytes,
  typeMismatch,
} from "./app_files.ts";

/** Folders at the top of the origin private file system that stand for the two app directories. */
export const OPFS_DIRECTORY_NAMES: Record<AppDirectory, string> = {
  documents: "documents",
  temporary: "temporary",
};

// Parts of the File System Access API that the DOM typings of our TypeScript lib do not carry.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Files in the Origin Private File System. */
export class WebAppFiles implements AppFiles {
  private readonly bases = new Map<AppDirectory, Promise<FileSystemDirectoryHandle>>();
  // Writes to one path run one after another, so two atomic writes never share the same ".tmp" file.
  private readonly writeTails = new Map<string, Promise<void>>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async readText(directory: AppDirectory, path: string): Promise<string | null> {
    const bytes = await this.readBytes(directory, path);
    return bytes === null ? null : bytesToText(bytes);
  }

  async readBytes(directory: AppDirectory, path: string): Promise<Uint8Array | null> {
    const segments = parseAppPath(path);
    const parent = await this.folder(directory, segments.slice(0, -1), false);
    const handle = parent && (await fileIn(parent, last(segments)));
    if (!handle) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  write(directory: AppDirectory, path: string, data: AppFileData): Promise<void> {
    const segments = parseAppPath(path);
    return this.serialised(directory, segments, async () => {
      const parent = (await this.folder(directory, segments.slice(0, -1), true))!;
      await writeHandle(await parent.getFileHandle(last(segments), { create: true }), toBytes(data));
    });
  }

  writeAtomic(directory: AppDirectory, path: string, data: AppFileData): Promise<void> {
    const segments = parseAppPath(path);
    return this.serialised(directory, segments, async () => {
      const parent = (await this.folder(directory, segments.slice(0, -1), true))!;
      const name = last(segments);
      const tmpName = name + TEMPORARY_SUFFIX;
      const tmp: MovableFileHandle = await parent.getFileHandle(tmpName, { create: true });
      try {
        await writeHandle(tmp, toBytes(data));
        await replaceWith(parent, tmp, name);
      } catch (error) {
        await parent.removeEntry(tmpName).catch(() => undefined);
        throw error;
      }
    });
  }

  delete(directory: AppDirectory, path: string): Promise<void> {
    const segments = parseAppPath(path);
    return this.serialised(directory, segments, async () => {
      const parent = await this.folder(directory, segments.slice(0, -1), false);
      if (parent === null) return;
      const name = last(segments);
      if ((await fileIn(parent, name)) === null) return;
      await ignoreNotFound(parent.removeEntry(name));
    });
  }

  async exists(directory: AppDirectory, path: string): Promise<boolean> {
    return (await this.stat(directory, path)) !== null;
  }

  async stat(directory: AppDirectory, path: string): Promise<AppFileEntry | null> {
    const segments = parseAppPath(path);
    const parent = await this.folder(directory, segments.slice(0, -1), false);
    if (parent === null) return null;
    const name = last(segments);
    const joined = segments.join("/");
    try {
      return await fileEntry(joined, await parent.getFileHandle(name));
    } catch (error) {
      if (errorName(error) === "NotFoundError") return null;
      if (errorName(error) !== "TypeMismatchError") throw error;
    }
    await parent.getDirectoryHandle(name);
    return { name, path: joined, kind: "directory", size: 0, modifiedAt: null };
  }

  async list(directory: AppDirectory, folderPath = ""): Promise<AppFileEntry[]> {
    const segments = parseAppPath(folderPath, { allowRoot: true });
    let folder: FileSystemDirectoryHandle | null;
    try {
      folder = await this.folder(directory, segments, false, true);
    } catch (error) {
      if (errorName(error) === "TypeMismatchError") throw typeMismatch(folderPath, "folder");
      throw error;
    }
    if (folder === null) return [];
    const entries: AppFileEntry[] = [];
    for await (const handle of folder.values()) {
      const path = [...segments, handle.name].join("/");
      if (handle.kind === "file") {
        // A file deleted between listing and reading is simply not listed.
        const found = await fileEntry(path, handle as FileSystemFileHandle).catch((error: unknown) => {
          if (errorName(error) === "NotFoundError") return null;
          throw error;
        });
        if (found) entries.push(found);
      } else {
        entries.push({ name: handle.name, path, kind: "directory", size: 0, modifiedAt: null });
      }
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  deleteFolder(directory: AppDirectory, folderPath: string): Promise<void> {
    const segments = parseAppPath(folderPath);
    return this.serialised(directory, segments, async () => {
      const parent = await this.folder(directory, segments.slice(0, -1), false);
      if (parent === null) return;
      const name = last(segments);
      try {
        await parent.getDirectoryHandle(name);
      } catch (error) {
        if (errorName(error) === "NotFoundError") return;
        if (errorName(error) === "TypeMismatchError") throw typeMismatch(folderPath, "folder");
        throw error;
      }
      await ignoreNotFound(parent.removeEntry(name, { recursive: true }));
    });
  }

  private base(directory: AppDirectory): Promise<FileSystemDirectoryHandle> {
    let base = this.bases.get(directory);
    if (base === undefined) {
      base = this.root().then((root) =>
        root.getDirectoryHandle(OPFS_DIRECTORY_NAMES[directory], { create: true }),
      );
      const pending = base;
      // A failure (no OPFS yet, storage refused) is not remembered: the next call asks again.
      pending.catch(() => {
        if (this.bases.get(directory) === pending) this.bases.delete(directory);
      });
      this.bases.set(directory, base);
    }
    return base;
  }

  /**
   * The folder at `segments`, created when `create`. Without `create`, a missing folder is null, and so is a
   * file standing where a folder should be unless `strict` asks for the mismatch.
   */
  private async folder(
    directory: AppDirectory,
    segments: string[],
    create: boolean,
    strict = false,
  ): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this.base(directory);
    for (const segment of segments) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (create) throw error;
        if (errorName(error) === "NotFoundError") return null;
        if (errorName(error) === "TypeMismatchError" && !strict) return null;
        throw error;
      }
    }
    return folder;
  }

  private serialised(
    directory: AppDirectory,
    segments: string[],
    operation: () => Promise<void>,
  ): Promise<void> {
    const key = `${directory}/${segments.join("/")}`;
    const result = (this.writeTails.get(key) ?? Promise.resolve()).then(operation);
    const tail = result.catch(() => undefined);
    this.writeTails.set(key, tail);
    void tail.then(() => {
      if (this.writeTails.get(key) === tail) this.writeTails.delete(key);
    });
    return result;
  }
}

/** The file handle for `name`, null when nothing is there; a folder there is a type mismatch. */
async function fileIn(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (errorName(error) === "NotFoundError") return null;
    throw error;
  }
}

async function writeHandle(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  // Data goes to a swap file that only replaces the file's content on close.
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function replaceWith(
  parent: FileSystemDirectoryHandle,
  tmp: MovableFileHandle,
  name: string,
): Promise<void> {
  // A folder in the target's place is refused before anything moves.
  const target = await fileIn(parent, name).catch((error: unknown) => {
    if (errorName(error) === "TypeMismatchError") throw typeMismatch(name, "file");
    throw error;
  });
  if (typeof tmp.move === "function") {
    try {
      await tmp.move(parent, name);
      return;
    } catch (error) {
      // Some engines refuse to move over an existing file; the copy below replaces it just as safely.
      if (target === null) throw error;
    }
  }
  // The copy goes through the target's own swap file, so the target still never holds half the data.
  const bytes = new Uint8Array(await (await tmp.getFile()).arrayBuffer());
  await writeHandle(target ?? (await parent.getFileHandle(name, { create: true })), bytes);
  await ignoreNotFound(parent.removeEntry(tmp.name));
}

async function fileEntry(path: string, handle: FileSystemFileHandle): Promise<AppFileEntry> {
  const file = await handle.getFile();
  return { name: handle.name, path, kind: "file", size: file.size, modifiedAt: file.lastModified };
}

async function ignoreNotFound(operation: Promise<void>): Promise<void> {
  try {
    await operation;
  } catch (error) {
    if (errorName(error) !== "NotFoundError") throw error;
  }
}

function errorName(error: unknown): string | null {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : null;
}

function last(segments: string[]): string {
  return segments[segments.length - 1]!;
}
