// @vitest-environment jsdom
// (jsdom: the screens' modules import antd-mobile, whose styles only the browser-side transform handles)
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DEEP_LINK_SCREENS, FIRST_SCREENS, SCREEN_LOADERS_MODULE } from "../../../build/first_screens.ts";
import { ChangeNotifier } from "../../core/state/change_notifier.ts";
import { createAppRouter, initialLocationFor } from "./app_router.tsx";

class SignedOut extends ChangeNotifier {
  hasSession = false;
  sessionCleanupPending = false;
  sessionGeneration = 1;
  subjectNo: string | null = null;
}

/** Most screens a link opens need a session: signed in as the link's own user where it names one. */
class SignedIn extends SignedOut {
  override hasSession = true;
  constructor(override subjectNo: string | null) {
    super();
  }
}

const exportsOf = async (module: string) =>
  Object.values((await import(resolve(import.meta.dirname, "../../..", module))) as Record<string, unknown>);

describe("first screens", () => {
  it.each(Object.entries(FIRST_SCREENS))(
    "the route %s opens on loads the module the page preloads for it (%s)",
    async (location, module) => {
      const router = createAppRouter({
        auth: new SignedOut(),
        initialLocation: initialLocationFor(location),
        env: { name: "test", webOrigin: "https://m-test.qinghexu.cn" },
      });
      const loaded = await router.topPage!.route!.preload!();
      expect(await exportsOf(module)).toContain(loaded);
    },
  );

  it.each(DEEP_LINK_SCREENS.map((s) => [s.name, s.location, s.modules] as const))(
    "the %s link (%s) opens a screen of the modules the page preloads for it",
    async (_name, location, modules) => {
      const url = new URL(location, "https://app.invalid");
      const router = createAppRouter({
        // The login screen is the one a session would lead away from.
        auth:
          url.pathname === "/login" ? new SignedOut() : new SignedIn(url.searchParams.get("ownerNo") ?? "U1"),
        initialLocation: initialLocationFor(location),
        env: { name: "test", webOrigin: "https://m-test.qinghexu.cn" },
      });
      expect(router.topPage?.state.location).toBe(initialLocationFor(location));
      const loaded = await router.topPage!.route!.preload!();
      const screens = modules.filter((m) => m !== SCREEN_LOADERS_MODULE);
      expect((await Promise.all(screens.map(exportsOf))).flat()).toContain(loaded);
      // A later screen comes through the loaders' chunk: its own module is the one other.
      if (modules.includes(SCREEN_LOADERS_MODULE)) expect(screens).toHaveLength(1);
    },
  );
});
