import { buildLocation } from "../../../core/navigation/location.ts";
import type { StackRouter } from "../../../core/navigation/stack_router.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";

// A module of its own: the screen's first frame imports it, and the slots' jump rules are no part of that.
/** Opens a style's detail page (the feed's and the catalog's cards alike). */
export function openStyleDetail(
  context: { router: StackRouter; isMounted: () => boolean },
  styleNo: string,
): void {
  void StyleDetailNavigation.push(context, buildLocation("/style-detail", [["styleNo", styleNo]]));
}
