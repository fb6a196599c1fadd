// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryAppFiles } from "../../../../core/platform/app_files/memory_app_files.ts";
import { ChatImagePreview } from "./chat_media_previews.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The picture preview's failure: whatever keeps the picture from showing, the page says so in words.

afterEach(() => {
  document.body.innerHTML = "";
});

async function preview(files: MemoryAppFiles, location: string) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(<ChatImagePreview files={files} location={location} onClose={() => {}} />);
  });
  // The picture is read from the app's files after the first render.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return host;
}

describe("chat picture preview", () => {
  it("says the picture cannot be shown when its file is gone", async () => {
    const host = await preview(new MemoryAppFiles(), "im_image_1.png");
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent).toContain("图片暂时无法显示");
  });

  it("says so instead of a broken picture when the picture fails to decode", async () => {
    // jsdom makes no object URLs; the picture's bytes stand behind this one.
    URL.createObjectURL = () => "blob:picture";
    URL.revokeObjectURL = () => {};
    const files = new MemoryAppFiles();
    await files.write("temporary", "im_image_2.png", new Uint8Array([1, 2, 3]));
    const host = await preview(files, "im_image_2.png");
    const img = host.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:picture");
    await act(async () => {
      img.dispatchEvent(new Event("error"));
    });
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector("[data-testid='chat-image-preview-hero']")?.textContent).toBe(
      "图片暂时无法显示",
    );
  });
});
