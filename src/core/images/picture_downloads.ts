// How start-up learns that the pictures on screen have their bytes, without loading the picture pipeline:
// the pipeline reports here once it exists. Work that only fills the cache for later (the popup views) waits
// for it, so on a slow line it does not share the bandwidth with the first screen's picture.

let downloadsIdle: (() => Promise<void>) | null = null;

/** Set by the app's picture pipeline when it is made. */
export function reportPictureDownloads(idle: () => Promise<void>): void {
  downloadsIdle = idle;
}

/** Resolves once no picture download is running (at once when no picture was asked for). */
export function pictureDownloadsIdle(): Promise<void> {
  return downloadsIdle ? downloadsIdle().catch(() => {}) : Promise.resolve();
}
