import type { AppFiles } from "../../../../core/platform/app_files/app_files.ts";

const PREFIXES = ["im_voice_", "im_video_", "im_image_"];
const MAX_AGE_MS = 7 * 24 * 3600_000;
const MAX_TOTAL_BYTES = 209_715_200;

/**
 * Removes chat media the temporary directory no longer needs: files older than 7 days, empty ones, and the
 * oldest beyond 200 MiB in all. Files a shown message still refers to are never touched. On the web the picked
 * pictures are copied there too ("im_image_"), so they are cleaned by the same rules. Never fails.
 */
export async function cleanupChatMedia(
  files: AppFiles,
  protectedPaths: readonly string[],
  now = Date.now(),
): Promise<void> {
  try {
    const keep = new Set(protectedPaths.map((p) => p.trim()).filter((p) => p !== ""));
    const entries = await files.list("temporary");
    const candidates = entries.filter((e) => {
      const name = e.name.replaceAll("\\", "/").split("/").pop() ?? "";
      return e.kind === "file" && PREFIXES.some((p) => name.startsWith(p)) && !keep.has(e.path);
    });
    const doomed: string[] = [];
    const live = [];
    for (const entry of candidates) {
      if (entry.modifiedAt === null) continue;
      if (entry.size < 1 || entry.modifiedAt < now - MAX_AGE_MS) doomed.push(entry.path);
      else live.push(entry);
    }
    live.sort((a, b) => (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0));
    let total = 0;
    for (const entry of live) {
      total += entry.size;
      if (total > MAX_TOTAL_BYTES) doomed.push(entry.path);
    }
    for (const path of doomed) await files.delete("temporary", path).catch(() => {});
  } catch {
    // A failed clean-up is tried again after the next history load.
  }
}
