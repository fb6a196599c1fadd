import { openWhenLoaded } from "../../../core/navigation/on_demand.ts";
import { firstScreenGate } from "../../../core/state/first_screen_settled.ts";

// The store's share sheet (its poster, QR code and channels) is no part of a store's first frame: it downloads
// once the screen has been shown with its pictures, and a tap before that waits for it and then opens.
const sheetModule = () => import("../../../core/sharing/store_share_sheet.tsx");

/** Fetches the share sheet's code once the first screen has settled, so a later tap opens it at once. */
export function prepareStoreShareSheet(): void {
  void firstScreenGate
    .whenSettled()
    .then(sheetModule)
    .catch(() => {
      // A tap asks again.
    });
}

/** Opens the store's share sheet once its code is there; a failed download says so and opens nothing. */
export async function showStoreShareSheet(storeNo: string): Promise<void> {
  await openWhenLoaded(sheetModule, (sheet) => sheet.showStoreShareSheet(storeNo));
}
