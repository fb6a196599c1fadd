import type { StackRouter } from "../../core/navigation/index.ts";
import type { PushedLinkSource } from "../../core/platform/app_links/index.ts";
import { type ShareLinkEnv, safeExternalShareLocation } from "./share_links.ts";

/**
 * Takes links the platform pushes into the running app. A share link arriving while something can be popped
 * opens on top of the open screen (so back returns there), unless that very link is already shown; every
 * other link goes to the router as a location.
 */
export class StyleShareLinkIngress {
  #attached: (() => void) | null = null;
  #busy = false;

  readonly #router: StackRouter;
  readonly #env: () => ShareLinkEnv;
  /** The platform's links (none on the web, where a link opens as a page load). */
  readonly #source: PushedLinkSource | null;

  constructor(router: StackRouter, env: () => ShareLinkEnv, source: PushedLinkSource | null = null) {
    this.#router = router;
    this.#env = env;
    this.#source = source;
  }

  attach(): void {
    if (this.#attached || !this.#source) return;
    this.#attached = this.#source.onLink((location) => this.handle(location));
  }

  detach(): void {
    this.#attached?.();
    this.#attached = null;
  }

  /** A link the platform pushed: taken here, or navigated to by the router. */
  handle(location: string): void {
    if (!this.didPushRouteInformation(location)) this.#router.go(location);
  }

  /** Answers whether the link was handled here. */
  didPushRouteInformation(location: string): boolean {
    if (this.#busy || !this.#router.canPop()) return false;
    const env = this.#env();
    const target = safeExternalShareLocation(location, env);
    if (target === null) return false;
    if (safeExternalShareLocation(this.#router.location, env) === target) return true;
    this.#busy = true;
    try {
      void this.#router.push(target);
    } finally {
      this.#busy = false;
    }
    return true;
  }
}
