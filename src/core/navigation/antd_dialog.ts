import type { DialogConfirmProps } from "antd-mobile/es/components/dialog/index.js";
import { moduleOnce } from "../state/module_once.ts";
import { openWhenLoaded } from "./on_demand.ts";

const antdDialog = moduleOnce(() => import("./antd_dialog_view.ts"));

/** Starts fetching the dialog's code ahead of a tap that may ask a question (a menu just opened). */
export function preloadAntdDialog(): void {
  antdDialog.get().catch(() => {});
}

/**
 * antd-mobile's two-button question, its code loaded on first use; answers true only for the confirming
 * button. When the code cannot be downloaded the user is told so and the answer is false.
 */
export async function antdConfirm(props: DialogConfirmProps): Promise<boolean> {
  return (
    (await openWhenLoaded(
      () => antdDialog.get(),
      ({ Dialog }) => Dialog.confirm(props),
    )) === true
  );
}
