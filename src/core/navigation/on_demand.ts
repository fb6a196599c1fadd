import { showSnackBar } from "./overlays.tsx";

/** What a tap says when the code it needs could not be downloaded. */
export const MODULE_LOAD_FAILED_TEXT = "内容加载失败，请检查网络后重试";

/**
 * Runs `open` once its module is there, for a tap whose code loads on first use; a failed download says so
 * and opens nothing (the answer is then undefined).
 */
export async function openWhenLoaded<M, R>(
  load: () => Promise<M>,
  open: (module: M) => R | Promise<R>,
): Promise<R | undefined> {
  let module: M;
  try {
    module = await load();
  } catch (error) {
    console.warn("[on demand] a module could not be loaded:", error);
    void showSnackBar(MODULE_LOAD_FAILED_TEXT);
    return undefined;
  }
  return open(module);
}
