import { ChangeNotifier } from "../../../core/state/index.ts";

/**
 * Told when an address save lands after its editor has closed (the user went back while it was on its
 * way). The server then holds an address the open book has not seen, so the book reloads when it hears this.
 */
export const addressSaveLanded = new ChangeNotifier();
