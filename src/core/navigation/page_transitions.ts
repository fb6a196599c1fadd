import { ValueNotifier } from "../state/change_notifier.ts";

/**
 * While true, pages that arrive are shown at once without their push transition (a tab reset sets it so the
 * user never sees pages move while a tab is put back to its root).
 */
export const pageTransitionsSuppressed = new ValueNotifier<boolean>(false);
