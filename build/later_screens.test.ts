/*
 * Checks how the screens table is read from source text, and how that reading decides what a first
 * frame waits for. The sample table is parsed under the root "/r", which need not exist because
 * the source is handed in. The resulting map also feeds the cases of the second group, while one
 * test reads the app's own table from disk.
 */
import { describe, expect, it } from "vitest";
import { FIRST_SCREENS, SCREEN_LOADERS_MODULE } from "./first_screens.ts";
import { firstFrameModules, laterScreens } from "./later_screens.ts";

// A table as the loaders' module writes it (its own folder is src/app/router): screens, a loader of a module
// that is no screen, a module loaded under two keys, and a property that is no loader at all.
const TABLE = `
const helper = { unrelated: async () => (await import("../elsewhere.ts")).Thing };
export const screenLoaders = {
  CartPage: async () => (await import("../../features/cart/cart_page.tsx")).CartPage,
  PostPage: async (): Promise<unknown> => (await import("../screens/post_screen.tsx")).default,
  paymentSheets: () => import("../../features/payment/payment_sheets.tsx"),
  SentGiftsPage: async () => (await import("../../features/gift/gift_list_page.tsx")).SentGiftsPage,
  ReceivedGiftsPage: async () => (await import("../../features/gift/gift_list_page.tsx")).ReceivedGiftsPage,
  label: "not a loader",
};
`;

describe("laterScreens", () => {
  it("reads each screen's module, key and export from the table, and leaves out what the page could not mark", () => {
    // Spreading the map compares its order too. "../screens/post_screen.tsx" resolves from
    // src/app/router to src/app/screens/post_screen.tsx. paymentSheets drops out because its arrow
    // returns the import itself, with no awaited member to name an export.
    expect([...laterScreens("/r", TABLE)]).toEqual([
      ["src/features/cart/cart_page.tsx", { key: "CartPage", exportName: "CartPage" }],
      ["src/app/screens/post_screen.tsx", { key: "PostPage", exportName: "default" }],
    ]);
  });

  it("refuses a source without the table", () => {
    // This source parses and does export a variable, so the error comes from the missing name and
    // not from a syntax failure.
    expect(() => laterScreens("/r", "export const other = {};")).toThrow(/declares no screenLoaders table/);
  });

  it("reads the app's own table", () => {
    // With no source given, the table is read from disk under the working directory, so the tests
    // must run from the project root.
    const screens = laterScreens(process.cwd());
    expect(screens.get("src/features/nail_styles/presentation/cart_page.tsx")).toEqual({
      key: "CartPage",
      exportName: "CartPage",
    });
    expect(screens.get("src/app/router/store_entry_screen.tsx")).toEqual({
      key: "StoreEntryPage",
      exportName: "default",
    });
  });
});

describe("firstFrameModules", () => {
  const later = laterScreens("/r", TABLE);
  it.each([
    ["a first screen", [FIRST_SCREENS["/home"]!, "src/app/screens/home_shop_panel.tsx"], false],
    ["a later screen the page marks", ["src/features/cart/cart_page.tsx"], false],
    [
      "a later screen the page marks, with a module its frame asks for",
      ["src/app/screens/post_screen.tsx", "src/x.ts"],
      false,
    ],
    ["a screen the table loads under two keys", ["src/features/gift/gift_list_page.tsx"], true],
  ])("%s: waits for the loaders' table too (%s)", (_, modules, throughTable) => {
    expect(firstFrameModules(modules, later)).toEqual(
      throughTable ? [SCREEN_LOADERS_MODULE, ...modules] : modules,
    );
  });
});
