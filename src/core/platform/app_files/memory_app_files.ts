/*
 * Keeps each app directory as a tree of nested Maps and answers the `AppFiles` calls from it.
 * Public methods parse the path first, then reads walk the tree with `find`, while changes go
 * through `folderAt` to the parent folder and edit its Map. Both kinds of write store their bytes
 * through `put`. Each change runs to its end without awaiting, so concurrent calls take effect in
 * the order they were made. Bytes are copied on the way in and out, so callers never share memory
 * with the tree.
 */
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

interface FileNode {
  kind: "file";
  data: Uint8Array;
  modifiedAt: number;
}

interface FolderNode {
  kind: "directory";
  /**
   * Keyed by a single path segment, so a file and a folder can never have the same name in one
   * parent.
   */
  children: Map<string, FileNode | FolderNode>;
}

/** Test double: both directories as trees in memory, with the same path rules as the real files. */
export class MemoryAppFiles implements AppFiles {
  private readonly roots: Record<AppDirectory, FolderNode> = {
    documents: folder(),
    temporary: folder(),
  };
  /**
   * Checked after the path is parsed, so a refused path still rejects with `AppFilePathError`
   * while a fault is set. Reads and deletes ignore it.
   */
  private writeFault: Error | null = null;

  /** Makes every later write (plain or atomic) reject with `error`, leaving files untouched; null ends it. */
  failWritesWith(error: Error | null): void {
    this.writeFault = error;
  }

  async readText(directory: AppDirectory, path: string): Promise<string | null> {
    const bytes = await this.readBytes(directory, path);
    return bytes === null ? null : bytesToText(bytes);
  }

  async readBytes(directory: AppDirectory, path: string): Promise<Uint8Array | null> {
    const node = this.find(directory, parseAppPath(path));
    if (node === null) return null;
    if (node.kind !== "file") throw typeMismatch(path, "file");
    return node.data.slice();
  }

  async write(directory: AppDirectory, path: string, data: AppFileData): Promise<void> {
    const segments = parseAppPath(path);
    this.checkFault();
    this.put(directory, segments, path, toBytes(data));
  }

  async writeAtomic(directory: AppDirectory, path: string, data: AppFileData): Promise<void> {
    const segments = parseAppPath(path);
    this.checkFault();
    const name = segments[segments.length - 1]!;
    // "drafts/b.json" gives ["drafts", "b.json.tmp"]. `put` replaces a leftover file of that name,
    // and it receives the original path so that errors name the file the caller asked for.
    const tmpSegments = [...segments.slice(0, -1), name + TEMPORARY_SUFFIX];
    const tmp = this.put(directory, tmpSegments, path, toBytes(data));
    const parent = this.folderAt(directory, segments.slice(0, -1), path, false)!;
    // The temporary entry already exists here, so it has to go before the mismatch is thrown.
    if (parent.children.get(name)?.kind === "directory") {
      parent.children.delete(name + TEMPORARY_SUFFIX);
      throw typeMismatch(path, "file");
    }
    parent.children.delete(name + TEMPORARY_SUFFIX);
    // Moves the same node under the target name, so its modification time is that of the write.
    parent.children.set(name, tmp);
  }

  async delete(directory: AppDirectory, path: string): Promise<void> {
    const segments = parseAppPath(path);
    const parent = this.folderAt(directory, segments.slice(0, -1), path, false);
    const name = segments[segments.length - 1]!;
    const node = parent?.children.get(name);
    if (node === undefined) return;
    if (node.kind !== "file") throw typeMismatch(path, "file");
    parent!.children.delete(name);
  }

  async exists(directory: AppDirectory, path: string): Promise<boolean> {
    return this.find(directory, parseAppPath(path)) !== null;
  }

  async stat(directory: AppDirectory, path: string): Promise<AppFileEntry | null> {
    const segments = parseAppPath(path);
    const node = this.find(directory, segments);
    return node === null ? null : entry(segments.join("/"), segments[segments.length - 1]!, node);
  }

  async list(directory: AppDirectory, folderPath = ""): Promise<AppFileEntry[]> {
    const segments = parseAppPath(folderPath, { allowRoot: true });
    const node = segments.length === 0 ? this.roots[directory] : this.find(directory, segments);
    if (node === null) return [];
    if (node.kind !== "directory") throw typeMismatch(folderPath, "folder");
    // Map order is insertion order, hence the sort. Names compare by UTF-16 code units, not by
    // locale: "Z.json" comes before "a.json".
    return [...node.children]
      .map(([name, child]) => entry([...segments, name].join("/"), name, child))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async deleteFolder(directory: AppDirectory, folderPath: string): Promise<void> {
    const segments = parseAppPath(folderPath);
    const parent = this.folderAt(directory, segments.slice(0, -1), folderPath, false);
    const name = segments[segments.length - 1]!;
    const node = parent?.children.get(name);
    if (node === undefined) return;
    if (node.kind !== "directory") throw typeMismatch(folderPath, "folder");
    // Dropping the one Map entry drops the whole subtree with it.
    parent!.children.delete(name);
  }

  private checkFault(): void {
    if (this.writeFault !== null) throw this.writeFault;
  }

  private put(directory: AppDirectory, segments: string[], path: string, data: Uint8Array): FileNode {
    const parent = this.folderAt(directory, segments.slice(0, -1), path, true)!;
    const name = segments[segments.length - 1]!;
    if (parent.children.get(name)?.kind === "directory") throw typeMismatch(path, "file");
    // An overwrite stores a new node instead of changing the old one, and `slice` keeps later
    // changes to the caller's array out of the file.
    const node: FileNode = { kind: "file", data: data.slice(), modifiedAt: Date.now() };
    parent.children.set(name, node);
    return node;
  }

  /**
   * A file in the middle of the path counts as missing: for "drafts/a.json/inner" the walk stops
   * at the file and answers null. With no segments the result is the directory's root.
   */
  private find(directory: AppDirectory, segments: string[]): FileNode | FolderNode | null {
    let node: FileNode | FolderNode = this.roots[directory];
    for (const segment of segments) {
      if (node.kind !== "directory") return null;
      const next: FileNode | FolderNode | undefined = node.children.get(segment);
      if (next === undefined) return null;
      node = next;
    }
    return node;
  }

  /**
   * Unlike `find`, throws when a file stands where a folder is needed; `path` serves only that
   * message. With `create` the result is never null, and a mismatch leaves no new folders behind,
   * because everything below a newly created folder is missing too.
   */
  private folderAt(
    directory: AppDirectory,
    segments: string[],
    path: string,
    create: boolean,
  ): FolderNode | null {
    let node = this.roots[directory];
    for (const segment of segments) {
      let next = node.children.get(segment);
      if (next === undefined) {
        if (!create) return null;
        next = folder();
        node.children.set(segment, next);
      }
      if (next.kind !== "directory") throw typeMismatch(path, "folder");
      node = next;
    }
    return node;
  }
}

function folder(): FolderNode {
  return { kind: "directory", children: new Map() };
}

function entry(path: string, name: string, node: FileNode | FolderNode): AppFileEntry {
  return node.kind === "file"
    ? { name, path, kind: "file", size: node.data.length, modifiedAt: node.modifiedAt }
    : { name, path, kind: "directory", size: 0, modifiedAt: null };
}
