import type { AuthStore } from "../network/auth_store.ts";
import type { StackRouter } from "./stack_router.ts";

/** Where a gate opens and whether the view that asked is still shown. */
export interface GateContext {
  readonly router: StackRouter;
  readonly isMounted: () => boolean;
}

/** The login gate: true when a session exists, at once or after the login page it opens. */
export type LoginGate = (context: GateContext, auth?: AuthStore) => Promise<boolean>;

/** Opens the content report dialog for a store or a review (behind the login gate). */
export type ContentReportOpener = (
  context: GateContext,
  target: "store" | "review",
  targetNo: string,
  auth?: AuthStore,
) => Promise<void>;

let loginGate: LoginGate | null = null;
let reportOpener: ContentReportOpener | null = null;

/**
 * Screens that several features share (the login page, the report dialog) reach the views of other features
 * through these gates, which the app installs at start; a feature never imports another one's views.
 */
export const FeatureGates = {
  install(gates: { readonly loginGate?: LoginGate; readonly reportOpener?: ContentReportOpener }): void {
    if (gates.loginGate) loginGate = gates.loginGate;
    if (gates.reportOpener) reportOpener = gates.reportOpener;
  },

  requireLogin(context: GateContext, auth?: AuthStore): Promise<boolean> {
    if (!loginGate) return Promise.reject(new Error("the login gate was not installed"));
    return loginGate(context, auth);
  },

  openContentReport(
    context: GateContext,
    target: "store" | "review",
    targetNo: string,
    auth?: AuthStore,
  ): Promise<void> {
    if (!reportOpener) return Promise.reject(new Error("the content report dialog was not installed"));
    return reportOpener(context, target, targetNo, auth);
  },
} as const;
