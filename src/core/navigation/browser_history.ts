import { type AfterPaint, afterNextPaint } from "../state/use_painted.ts";
import type { StackRouter } from "./stack_router.ts";

type Marker = { quorvelNav: "guard" | "top" };

function sameDocumentUrl(location: string): boolean {
  return location.startsWith("/") && !location.startsWith("//");
}

/**
 * Mirrors the router's top location in the address bar and turns browser back into the router's back.
 * The history holds a guard entry under the shown one: browser back lands on the guard, the router handles
 * the back, and the shown entry is put back. When the router has nothing to go back to, the browser leaves.
 *
 * A navigation reaches the address bar once the frame showing it has been drawn: a history write costs the
 * tap that navigates several milliseconds before its frame on a slow phone, and until then nothing needs the
 * address (a browser back in between is the router's own back either way).
 */
export function mirrorBrowserHistory(
  router: StackRouter,
  win: Window = window,
  afterPaint: AfterPaint = afterNextPaint,
): () => void {
  const history = win.history;
  const write = (mode: "push" | "replace") => {
    const location = router.location;
    const url = sameDocumentUrl(location) ? location : undefined;
    const marker: Marker = { quorvelNav: "top" };
    try {
      if (mode === "push") history.pushState(marker, "", url);
      else history.replaceState(marker, "", url);
    } catch {
      // An address the browser refuses (another origin) just stays out of the address bar.
    }
  };
  const current = () => win.location.pathname + win.location.search + win.location.hash;

  const state = history.state as Marker | null;
  if (state?.quorvelNav !== "top") {
    history.replaceState({ quorvelNav: "guard" } satisfies Marker, "");
    write("push");
  } else {
    write("replace");
  }

  // While a browser back is turned into a pop, the entry under us is the guard: it must stay a guard, or
  // the next back would land on an entry of our own and pop nothing.
  let popping = false;
  let leaving = false;
  // At most one write waits for the frame; it writes whatever the router shows by then. While the browser
  // is being sent back past our entries the entry shown may be the guard, which a write would overwrite.
  let cancelWrite: (() => void) | null = null;
  const onChange = () => {
    if (popping || cancelWrite) return;
    cancelWrite = afterPaint(() => {
      cancelWrite = null;
      if (!popping && !leaving && current() !== router.location) write("replace");
    });
  };
  const onPopState = (event: PopStateEvent) => {
    if (leaving) return;
    const marker = event.state as Marker | null;
    if (marker?.quorvelNav === "top") {
      // Forward onto our own entry: show what the router shows.
      write("replace");
      return;
    }
    popping = true;
    let popped: boolean;
    try {
      popped = router.back();
    } finally {
      popping = false;
    }
    if (popped) {
      write("push");
      return;
    }
    leaving = true;
    history.back();
    // Nothing to leave to (the app is the first page of the tab): stay, ready for the next back.
    win.setTimeout(() => {
      leaving = false;
      if ((history.state as Marker | null)?.quorvelNav === "guard") write("push");
    }, 300);
  };

  // Only the entry under ours belongs to this document, so a move of several entries (history.go(-2), a
  // long press on the browser's back, three backs at once) goes to another document and never reaches us as
  // a popstate. While the page refuses to be left, the browser is told to stay, which the leave confirmation
  // it may show also does when dismissed.
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!router.leavingRefused) return;
    event.preventDefault();
    // Older WebViews only read the legacy field.
    event.returnValue = "";
  };

  router.addListener(onChange);
  win.addEventListener("popstate", onPopState);
  win.addEventListener("beforeunload", onBeforeUnload);
  return () => {
    cancelWrite?.();
    router.removeListener(onChange);
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("beforeunload", onBeforeUnload);
  };
}
