import type { PickedImage } from "./file_upload_api.ts";

const identities = new WeakMap<PickedImage, number>();
let serial = 0;

/**
 * A number that stays with one picked file for the run: what a file path is on a device, for a browser's
 * files that have none. Two picks of the same picture are two files and get two numbers.
 */
export function pickedFileIdentity(file: PickedImage): number {
  let identity = identities.get(file);
  if (identity === undefined) {
    identity = ++serial;
    identities.set(file, identity);
  }
  return identity;
}
