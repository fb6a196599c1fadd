import { createAppFiles } from "../app_files/index.ts";
import type { ImClient } from "./im_client.ts";
import { LazyImClient } from "./lazy_im_client.ts";

export { AppFilesImMediaFiles } from "./app_files_im_media_files.ts";
export * from "./im_client.ts";
export { LazyImClient } from "./lazy_im_client.ts";
export { MemoryImClient, MemoryImMediaFiles } from "./memory_im_client.ts";

/** The IM stand-in's socket on the local API. */
export function localImSocketUrl(apiOrigin: string): string {
  return `${apiOrigin.replace(/^http/, "ws")}/im/ws`;
}

/**
 * The build's IM client, chosen at build time: the IM SDK for release builds, the local API's IM stand-in for
 * test builds and `npm start`. Either loads on its first use, never with the first screen.
 */
export function createImClient(apiOrigin: string): ImClient {
  const files = createAppFiles();
  if (__APP_CONFIG__.imClient === "sdk") {
    return new LazyImClient(async () => new (await import("./sdk_im_client.ts")).SdkImClient(files));
  }
  return new LazyImClient(
    async () => new (await import("./local_im_client.ts")).LocalImClient(localImSocketUrl(apiOrigin), files),
  );
}
