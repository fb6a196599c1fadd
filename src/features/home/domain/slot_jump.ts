import { validatedExternalHttpsUri } from "../../../core/navigation/external_link.ts";
import { buildLocation } from "../../../core/navigation/location.ts";

/** What a tap on an operation slot does, decided before anything is opened. */
export type SlotJump =
  | { readonly kind: "none" }
  /** A tab root: the router replaces the stack and switches to that tab (its query kept). */
  | { readonly kind: "go"; readonly location: string }
  | { readonly kind: "push"; readonly location: string }
  /** Through the one-at-a-time style detail opening. */
  | { readonly kind: "style"; readonly location: string }
  | { readonly kind: "store"; readonly location: string }
  | { readonly kind: "external"; readonly url: URL }
  /** Shown as "外部链接地址无效"; nothing opens. */
  | { readonly kind: "invalid" };

/** The roots of the four main tab branches. */
const TAB_ROOTS = new Set(["/home", "/manicure-street", "/messages", "/my-home"]);

const APP_BASE = "http://app.invalid";

/**
 * The path and query of an in-app location, or null when the text would leave the app: "//host/x" and
 * "/\host" read as another origin in a browser, and the history would then hold a foreign entry.
 */
export function appPathOf(target: string): { path: string } | null {
  if (!target.startsWith("/") || target.startsWith("//") || target.startsWith("/\\")) return null;
  try {
    const url = new URL(target, APP_BASE);
    if (url.origin !== APP_BASE) return null;
    return { path: url.pathname };
  } catch {
    return null;
  }
}

const NONE: SlotJump = { kind: "none" };

export function slotJumpOf(jumpType: string, jumpTarget: string): SlotJump {
  switch (jumpType) {
    case "app_route": {
      if (!jumpTarget.startsWith("/")) return NONE;
      const parsed = appPathOf(jumpTarget);
      if (!parsed) return { kind: "invalid" };
      return { kind: TAB_ROOTS.has(parsed.path) ? "go" : "push", location: jumpTarget };
    }
    case "style_board":
      return { kind: "style", location: `/style-detail?styleNo=${encodeURIComponent(jumpTarget)}` };
    case "store":
      return { kind: "store", location: buildLocation("/store", [["storeNo", jumpTarget]]) };
    case "external_url": {
      const url = validatedExternalHttpsUri(jumpTarget);
      return url ? { kind: "external", url } : { kind: "invalid" };
    }
    default:
      return NONE;
  }
}

/** Topic cards react to taps only with a jump; banners and quick entries always do. */
export function topicReactsToTap(jumpType: string, jumpTarget: string): boolean {
  return jumpType !== "none" && jumpTarget !== "";
}
