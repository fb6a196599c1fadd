import { Suspense, useCallback, useEffect, useRef } from "react";
import { lazyScreen, type StackRouter, showDialog, useRouter } from "../../../core/navigation/index.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";

// The login screen, for the gate and the "/login" route alike. A failed download closes the gate's page as a
// dismissal would; the next ask downloads it again.
export const LoginPage = lazyScreen("LoginPage", async () => (await import("./login_page.tsx")).default);

/** Marks, per root navigator, that a login page opened by the gate is showing ("login-in-flight"). */
const loginInFlight = new WeakMap<StackRouter, boolean>();

export interface LoginGateContext {
  /** The root navigator that hosts the login page. */
  readonly router: StackRouter;
  /** Whether the view that asked is still shown. */
  readonly isMounted: () => boolean;
}

type GateSession = Pick<AuthStore, "hasSession" | "sessionCleanupPending">;

/**
 * The gate protected actions await: true at once with a session; otherwise the login page opens over everything
 * and the answer is true only when the user signed in there and the asking view is still shown. The gate never
 * navigates afterwards: the caller goes on where it was.
 */
export async function requireLogin(
  context: LoginGateContext,
  options: { auth?: AuthStore; session?: GateSession } = {},
): Promise<boolean> {
  const auth = options.auth ?? authStore;
  const session: GateSession = options.session ?? auth;
  if (session.hasSession && !session.sessionCleanupPending) return true;
  const router = context.router;
  // One login page at a time: a second ask while it shows does not wait for the first.
  if (loginInFlight.get(router)) return false;
  loginInFlight.set(router, true);
  try {
    const closedWith = await showDialog<boolean>(
      (close) => (
        <Suspense fallback={null}>
          <LoginPage auth={auth} openedByGate redirect={null} onClose={close} />
        </Suspense>
      ),
      { fullScreen: true, router },
    );
    return context.isMounted() && closedWith === true && session.hasSession && !session.sessionCleanupPending;
  } finally {
    loginInFlight.delete(router);
  }
}

/** The gate bound to the calling view (its router and whether it is still mounted). */
export function useLoginGate(): () => Promise<boolean> {
  const router = useRouter();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => requireLogin({ router, isMounted: () => mounted.current }), [router]);
}
