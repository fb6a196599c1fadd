// @vitest-environment jsdom
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { MarkedScreen, markPreload } from "../../testing/page_marks.ts";
import NoticePage from "./notice_page.tsx";
import { later, laterScreen } from "./screen_loaders_later.ts";

/**
 * A file URL, because the loader imports the link's href as it stands. The module exports a screen
 * other than NoticePage, so the component returned shows which path was taken.
 */
const FIXTURE = pathToFileURL(resolve(import.meta.dirname, "../../testing/page_marks.ts")).href;

/**
 * Puts the key first and defaults the address, as most cases differ in the key or export alone.
 */
const mark = (key: string, exportName: string, href = FIXTURE) => markPreload(href, key, exportName);

// Marks live in the shared document head; one left unused, such as the CartPage mark, would
// otherwise reach the next test.
afterEach(() => {
  document.head.replaceChildren();
});

describe("later", () => {
  it("takes the first screen from the link the page marked for its key, without the table, once", async () => {
    const link = mark("NoticePage", "MarkedScreen");
    expect(await later("NoticePage")()).toBe(MarkedScreen);
    // The attribute goes before the import starts, which is what makes a mark work once.
    expect(link.hasAttribute("data-screen-key")).toBe(false);
    // A later attempt (after a failed download, say) goes through the table.
    expect(await later("NoticePage")()).toBe(NoticePage);
  });

  it("leaves another screen's mark for that screen", async () => {
    const other = mark("CartPage", "MarkedScreen");
    expect(await later("NoticePage")()).toBe(NoticePage);
    expect(other.getAttribute("data-screen-key")).toBe("CartPage");
  });

  it("goes through the table when the marked module has no such export", async () => {
    // The module loads but the export is undefined, so the fallback to the table applies.
    mark("NoticePage", "Gone");
    expect(await later("NoticePage")()).toBe(NoticePage);
  });

  it("fails as the download fails, and the next attempt goes through the table", async () => {
    // No module exists at this address, so the import rejects. The error reaches the caller
    // instead of falling back at once, and the spent mark sends the second call to the table.
    mark("NoticePage", "default", pathToFileURL(resolve(import.meta.dirname, "gone_screen.ts")).href);
    await expect(later("NoticePage")()).rejects.toThrow();
    expect(await later("NoticePage")()).toBe(NoticePage);
  });
});

describe("laterScreen", () => {
  it("is named by its key and loads that key's screen, from the page's mark first", async () => {
    mark("NoticePage", "MarkedScreen");
    const screen = laterScreen("NoticePage");
    expect(screen.displayName).toBe("NoticePage");
    expect(await screen.load()).toBe(MarkedScreen);
    expect(await laterScreen("NoticePage").load()).toBe(NoticePage);
  });
});
