import { useCallback, useRef } from "react";
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { usePageHandle } from "../../../core/navigation/router_context.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { useMountedRef } from "../../../core/state/use_mounted.ts";
import type { PaymentFlowHost } from "./order_payment_flow.ts";
import type { OrderScreenServices } from "./order_screen_services.ts";

/**
 * Whether an order screen may still act on work it started: mounted, signed in with no cleanup, the login
 * it started under, and its page on top. Work for a previous account or a covered screen ends silently.
 */
export function useScreenGuard() {
  const mounted = useMountedRef();
  const page = usePageHandle();
  const pageRef = useRef(page);
  pageRef.current = page;
  const capture = useCallback(() => authStore.sessionGeneration, []);
  const mayAct = useCallback(
    (generation: number) => {
      const handle = pageRef.current;
      return (
        mounted.current &&
        authStore.hasSession &&
        !authStore.sessionCleanupPending &&
        authStore.sessionGeneration === generation &&
        !!handle &&
        handle.router.isCurrent(handle.entryId)
      );
    },
    [mounted],
  );
  return { capture, mayAct, mounted, page };
}

/** The payment flow's host on an order screen, bound to the login it starts under. */
export function paymentFlowHost(
  guard: ReturnType<typeof useScreenGuard>,
  services: OrderScreenServices,
): PaymentFlowHost {
  const generation = guard.capture();
  return {
    canNavigate: () => guard.mayAct(generation),
    chooseChannel: services.chooseChannel,
    showMessage: (text) => void showSnackBar(text),
    push: (location) => guard.page?.router.push(location) ?? Promise.resolve(undefined),
  };
}
