// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { mirrorBrowserHistory } from "./browser_history.ts";
import { type RouteDef, StackRouter } from "./stack_router.ts";

const page = (path: string): RouteDef<string> => ({ path, builder: (s) => s.location });

/** The browser's back, answered once its popstate has been handled. */
function browserBack(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe("browser back", () => {
  it("pops one page per back, the second back included", async () => {
    const router = new StackRouter<string>({
      initialLocation: "/home",
      routes: [page("/home"), page("/a"), page("/b")],
    });
    stop = mirrorBrowserHistory(router, window);
    void router.push("/a");
    void router.push("/b");
    expect(window.location.pathname).toBe("/b");

    await browserBack();
    expect(router.location).toBe("/a");
    expect(window.location.pathname).toBe("/a");

    await browserBack();
    expect(router.location).toBe("/home");
    expect(window.location.pathname).toBe("/home");
  });
});
