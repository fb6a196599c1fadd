// @vitest-environment jsdom
// (jsdom: the screens' modules import antd-mobile, whose styles only the browser-side transform handles)
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DEEP_LINK_SCREENS, FIRST_SCREENS, SHARE_LINK_SCREENS } from "../../../build/first_screens.ts";
import { firstFrameModules, laterScreens } from "../../../build/later_screens.ts";
import { ChangeNotifier } from "../../core/state/change_notifier.ts";
import { markPreload } from "../../testing/page_marks.ts";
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

const root = resolve(import.meta.dirname, "../../..");
const later = laterScreens(root);

const exportsOf = async (module: string) =>
  Object.values((await import(resolve(root, module))) as Record<string, unknown>);

afterEach(() => {
  document.head.replaceChildren();
});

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
    "the %s link (%s) opens its own module's screen, waiting for no module the page does not preload for it",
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
      // The page marks the preload of each later screen among the modules, as its script does.
      const marks = new Map(
        modules.flatMap((module) => {
          const screen = later.get(module);
          return screen
            ? [
                [
                  module,
                  markPreload(pathToFileURL(resolve(root, module)).href, screen.key, screen.exportName),
                ] as const,
              ]
            : [];
        }),
      );
      const loaded = await router.topPage!.route!.preload!();
      // The screen's own module comes first, then any its first frame asks for itself.
      expect(await exportsOf(modules[0]!)).toContain(loaded);
      // Nothing else is waited for: a first screen's loader is in the app's chunk, and a later screen is taken
      // from its mark (which the route asked for under the screen's own key) instead of the loaders' table.
      expect(firstFrameModules(modules, later)).toEqual(modules);
      const own = marks.get(modules[0]!);
      if (own) expect(own.hasAttribute("data-screen-key")).toBe(false);
      else expect(Object.values(FIRST_SCREENS)).toContain(modules[0]);
    },
  );

  it.each(Object.entries(SHARE_LINK_SCREENS))(
    "a share link (%s) loads the %s link's screen, so the page's preload and mark for that screen hold for it",
    (pattern, name) => {
      const entry = DEEP_LINK_SCREENS.find((s) => s.name === name)!;
      const topRoute = (location: string) =>
        createAppRouter({
          auth: new SignedIn(null),
          initialLocation: initialLocationFor(location),
          env: { name: "test", webOrigin: "https://m-test.qinghexu.cn" },
        }).topPage;
      const share = topRoute(pattern.replace("*", "SB1001"));
      expect(share?.state.location).toBe(pattern.replace("*", "SB1001"));
      expect(share?.route?.preload).toBe(topRoute(entry.location)?.route?.preload);
    },
  );
});
