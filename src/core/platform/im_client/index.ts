export * from "./im_client.ts";
export { MemoryImClient, MemoryImMediaFiles } from "./memory_im_client.ts";
