// How start-up learns that the pictures on screen have their bytes, without loading the picture pipeline:
// the pipeline reports here once it exists, and so do the picture views that ask for a picture before it is
// there. Work that only fills the cache for later (the popup views) waits for them, so on a slow line it does
// not share the bandwidth with the first screen's picture.

const reported = new Set<() => Promise<void>>();

/** Set by whoever downloads pictures (the app's picture pipeline when it is made), once. */
export function reportPictureDownloads(idle: () => Promise<void>): void {
  reported.add(idle);
}

/** Resolves once no picture download is running (at once when no picture was asked for). */
export async function pictureDownloadsIdle(): Promise<void> {
  for (const idle of [...reported]) await idle().catch(() => {});
}
