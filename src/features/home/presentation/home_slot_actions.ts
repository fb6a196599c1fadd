/*
 * Turns a slot's jump type and target into one action: a router move, the shared style-detail
 * push, an external launch, or a snack bar for an invalid target.
 */
import { launchExternalUrl } from "../../../core/navigation/external_link.ts";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import type { StackRouter } from "../../../core/navigation/stack_router.ts";
import { StyleDetailNavigation } from "../../../core/navigation/style_detail_navigation.ts";
import { slotJumpOf } from "../domain/slot_jump.ts";

/** Opens what an operation slot points at, by the jump rules; a refused target shows why and opens nothing. */
export function openSlotTarget(
  context: { router: StackRouter; isMounted: () => boolean },
  jumpType: string,
  jumpTarget: string,
): void {
  // Rules are resolved before anything is opened, so the switch works on a checked `kind` and not
  // on the raw strings.
  const jump = slotJumpOf(jumpType, jumpTarget);
  switch (jump.kind) {
    case "none":
      return;
    case "invalid":
      void showSnackBar("外部链接地址无效");
      return;
    case "go":
      context.router.go(jump.location);
      return;
    case "push":
    case "store":
      void context.router.push(jump.location);
      return;
    case "style":
      void StyleDetailNavigation.push(context, jump.location);
      return;
    case "external":
      // The mounted check guards just the message: a failed launch stays silent once the screen is
      // gone.
      if (!launchExternalUrl(jump.url) && context.isMounted())
        void showSnackBar("外部链接打开失败，请稍后重试");
      return;
  }
}
