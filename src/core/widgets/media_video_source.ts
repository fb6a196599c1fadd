/**
 * Where a chat video plays from. A web page cannot open a local file by its path, and a source of any
 * other scheme must not be handed to the player as a path, so only http and https URLs play, and the
 * object URLs the app made of its own files (a video just picked or sent); anything else is a failure the
 * page shows as "视频暂时无法播放".
 */
export type MediaVideoSource = { kind: "network"; url: string } | { kind: "unplayable" };

export function mediaVideoSourceOf(source: string): MediaVideoSource {
  try {
    const url = new URL(source);
    if (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "blob:") {
      return { kind: "network", url: url.href };
    }
  } catch {
    // Not a URL (a local file path): unplayable here.
  }
  return { kind: "unplayable" };
}

/** Within 200 ms of a positive duration counts as played to the end. */
export function isVideoCompleted(positionMs: number, durationMs: number, initialised: boolean): boolean {
  return initialised && durationMs > 0 && positionMs + 200 >= durationMs;
}
