// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from "vitest";
import { antdConfirm } from "./antd_dialog.ts";
import { MODULE_LOAD_FAILED_TEXT, openWhenLoaded } from "./on_demand.ts";

const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent === text);

/** Asks the question, answers it with the named button once it is on screen, and waits until it has gone. */
async function answer(label: string): Promise<boolean> {
  const answered = antdConfirm({
    title: "删除这条评论？",
    content: "删除后不可恢复",
    cancelText: "取消",
    confirmText: "确认删除",
  });
  await vi.waitFor(() => expect(button(label)).toBeDefined(), { timeout: 10_000 });
  expect(document.body.textContent).toContain("删除后不可恢复");
  button(label)!.click();
  const result = await answered;
  // The dialog leaves after antd-mobile's closing animation, which a loaded machine stretches.
  await vi.waitFor(() => expect(document.body.textContent).not.toContain("删除后不可恢复"), {
    timeout: 10_000,
  });
  return result;
}

describe("the confirm dialog loaded on first use", () => {
  // Nothing else in this run loads the popup views, so the dialog's own chunk must set antd-mobile's render
  // hook. Its first import transforms the whole component library, which under load can take longer than a
  // test's time: it is taken here, where only the dialog's chunk itself is imported.
  beforeAll(() => import("./antd_dialog_view.ts"), 60_000);

  it.each([
    ["确认删除", true],
    ["取消", false],
  ])("shows its texts and answers %s with %s", async (label, expected) => {
    expect(await answer(label)).toBe(expected);
  });
});

describe("a tap whose code cannot be downloaded", () => {
  it("says so, opens nothing and answers undefined", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const open = vi.fn();
    const answered = await openWhenLoaded(() => Promise.reject(new TypeError("Failed to fetch")), open);
    expect(answered).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(document.body.textContent).toContain(MODULE_LOAD_FAILED_TEXT));
    expect(MODULE_LOAD_FAILED_TEXT).toBe("内容加载失败，请检查网络后重试");
    warn.mockRestore();
  });
});
