// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { StackRouter } from "../../../core/navigation/stack_router.ts";
import { requireLogin } from "./login_gate.tsx";

const page = (path: string) => ({ path, builder: () => path });

/**
 * The session is one plain object handed to every `ask`, so a test can change `hasSession` while
 * an answer is still pending. `unmount` flips the local flag that `isMounted` reads, standing in
 * for the asking view going away.
 */
function setup(hasSession = false, sessionCleanupPending = false) {
  const router = new StackRouter({ initialLocation: "/home", routes: [page("/home")] });
  const session = { hasSession, sessionCleanupPending };
  let mounted = true;
  const context = { router, isMounted: () => mounted };
  const ask = () => requireLogin(context, { session });
  const gatePage = () => router.overlays.at(-1);
  // Needs an open gate: with no overlay, `gatePage()` is undefined and reading its `id` throws.
  const closeGate = (result?: boolean) => router.closeOverlay(gatePage()!.id, result);
  return { router, session, ask, gatePage, closeGate, unmount: () => (mounted = false) };
}

describe("requireLogin", () => {
  it("answers true at once with a session and shows nothing", async () => {
    const { ask, gatePage } = setup(true);
    await expect(ask()).resolves.toBe(true);
    expect(gatePage()).toBeUndefined();
  });

  it("opens the login page while the previous session is still being cleaned up", async () => {
    const { ask, gatePage, closeGate } = setup(true, true);
    const answer = ask();
    // Checked before `answer` is awaited, since the promise settles only after the gate closes;
    // awaiting it first would hang the test.
    expect(gatePage()?.variant).toBe("fullscreen");
    closeGate(false);
    await expect(answer).resolves.toBe(false);
  });

  it("answers true after a sign-in on its page, false when skipped or backed out", async () => {
    const { router, session, ask, closeGate } = setup();
    const signedIn = ask();
    session.hasSession = true;
    closeGate(true);
    await expect(signedIn).resolves.toBe(true);

    session.hasSession = false;
    const skipped = ask();
    closeGate(false);
    await expect(skipped).resolves.toBe(false);

    const backed = ask();
    // Leaves through the router with no explicit result, unlike `closeGate(false)`, yet the answer
    // must still be a plain false.
    router.back();
    await expect(backed).resolves.toBe(false);
  });

  it("answers a second ask false at once while its page shows, and opens again afterwards", async () => {
    const { ask, closeGate, router } = setup();
    const first = ask();
    // Awaited while `first` is still pending, so this proves the second ask doesn't wait for the
    // open gate.
    await expect(ask()).resolves.toBe(false);
    expect(router.overlays.length).toBe(1);
    closeGate(false);
    // Lets the first ask settle before asking again.
    await first;
    const again = ask();
    expect(router.overlays.length).toBe(1);
    closeGate(false);
    await again;
  });

  it("answers false when the asking view went away meanwhile, even after a sign-in", async () => {
    const { session, ask, closeGate, unmount } = setup();
    const answer = ask();
    unmount();
    // Session and close result both report success here, so only the unmounted view can account
    // for the false answer.
    session.hasSession = true;
    closeGate(true);
    await expect(answer).resolves.toBe(false);
  });
});
