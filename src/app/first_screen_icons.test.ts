// @vitest-environment jsdom
// (jsdom: the route table's screens import antd-mobile, whose styles only the browser-side transform handles)
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../core/state/change_notifier.ts";
import { HOME_TABS, homeTabIndexOf } from "../features/home/presentation/home_page.tsx";
import { firstScreenCarriesItsIcons } from "./first_screen_icons.ts";
import { createAppRouter, initialLocationFor } from "./router/app_router.tsx";

class Session extends ChangeNotifier {
  sessionCleanupPending = false;
  sessionGeneration = 1;
  constructor(
    readonly hasSession: boolean,
    readonly subjectNo: string | null = hasSession ? "U1" : null,
  ) {
    super();
  }
}

/** What start-up sees on top after the redirects, for a location opened at start. */
function firstScreenAt(location: string, signedIn: boolean) {
  const router = createAppRouter({
    auth: new Session(signedIn),
    initialLocation: initialLocationFor(location),
    env: { name: "test", webOrigin: "https://m-test.qinghexu.cn" },
  });
  return router.topPage?.state;
}

describe("whether start-up's first screen carries its own icons", () => {
  it.each([
    ["/", false, true],
    ["/", true, true],
    ["/home", true, true],
    ["/login", false, true],
    ["/login?redirect=%2Forders", false, true],
    // Signed out, a private deep link lands on the login screen.
    ["/orders", false, true],
    ["/orders", true, false],
    ["/wallet", true, false],
    ["/privacy-policy", false, false],
    ["/app/styles/S1", false, false],
    ["/no-such-screen", true, false],
  ])("%s (signed in: %s) → %s", (location, signedIn, carries) => {
    expect(firstScreenCarriesItsIcons(firstScreenAt(location, signedIn))).toBe(carries);
  });

  it.each([...HOME_TABS.map((tab) => tab.value), "bogus"])(
    "home opened on tab %s carries its icons only when that opens discover",
    (tab) => {
      const state = firstScreenAt(`/home?tab=${tab}`, false);
      expect(state?.pattern).toBe("/home");
      expect(firstScreenCarriesItsIcons(state)).toBe(homeTabIndexOf(tab) === 0);
    },
  );
});
