// @vitest-environment jsdom
// (jsdom: the screens' modules import antd-mobile, whose styles only the browser-side transform handles)
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { FIRST_SCREENS } from "../../../build/first_screens.ts";
import { ChangeNotifier } from "../../core/state/change_notifier.ts";
import { createAppRouter, initialLocationFor } from "./app_router.tsx";

class SignedOut extends ChangeNotifier {
  hasSession = false;
  sessionCleanupPending = false;
  sessionGeneration = 1;
  subjectNo: string | null = null;
}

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
      const preloaded = (await import(resolve(import.meta.dirname, "../../..", module))) as Record<
        string,
        unknown
      >;
      expect(Object.values(preloaded)).toContain(loaded);
    },
  );
});
