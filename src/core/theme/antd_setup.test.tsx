// @vitest-environment jsdom
import "./antd_setup.ts";
import "../navigation/antd_render_hook.ts";
import { Toast } from "antd-mobile";
import { describe, expect, it } from "vitest";

/**
 * Polls every 20 ms, since the toast appears some time after `show` returns; answers false at the
 * deadline instead of throwing.
 */
async function waitForText(text: string, timeoutMs = 2000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (document.body.textContent?.includes(text)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe("antd-mobile under React 19", () => {
  it("shows an imperative Toast once the render hook is set", async () => {
    // The toast renders outside any tree this test mounts, so the whole document body is searched.
    Toast.show({ content: "已复制" });
    expect(await waitForText("已复制")).toBe(true);
    Toast.clear();
  });
});
