import type { AppFiles } from "../app_files/app_files.ts";
import type { ImMediaFiles } from "./im_client.ts";

/** Chat media are files of the app's temporary directory (recordings, picked videos and their covers). */
export class AppFilesImMediaFiles implements ImMediaFiles {
  constructor(private readonly files: AppFiles) {}

  async sizeOf(path: string): Promise<number | null> {
    try {
      const entry = await this.files.stat("temporary", path);
      return entry && entry.kind === "file" ? entry.size : null;
    } catch {
      // A path the directory refuses names no file of ours.
      return null;
    }
  }
}
