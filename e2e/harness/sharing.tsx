// Browser harness for the post and style share flows: one page with a title field and the two share
// buttons, on a real navigator so the sheets and snack bars are the app's own. The browser's share sheet is
// whatever the journey installs as navigator.share; the clipboard is recorded.
import "../../src/core/theme/antd_setup.ts";
import "../../src/core/theme/theme.css";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { RouterView, StackRouter } from "../../src/core/navigation/index.ts";
import { showPostShareSheet, showStyleShareSheet } from "../../src/core/sharing/content_share.tsx";
import { setSharePlatform, WebGallery, WebShareSheet } from "../../src/core/sharing/share_platform.ts";
import { AppButtonStyles } from "../../src/core/theme/app_button_styles.ts";

const copied: string[] = [];
(window as unknown as { copied: string[] }).copied = copied;
setSharePlatform({
  shareSheet: new WebShareSheet(),
  clipboard: { setText: async (text) => void copied.push(text) },
  gallery: new WebGallery(),
});

function SharePage() {
  const [title, setTitle] = useState("");
  const post = useRef<HTMLButtonElement>(null);
  const style = useRef<HTMLButtonElement>(null);
  const caller = (element: HTMLElement | null) => ({ element, mounted: () => true });
  return (
    <div style={{ padding: 16, display: "grid", gap: 12 }}>
      <input aria-label="标题" value={title} onChange={(e) => setTitle(e.target.value)} />
      <button
        ref={post}
        type="button"
        className={AppButtonStyles.primary}
        onClick={() => void showPostShareSheet(caller(post.current), "P1", title)}
      >
        分享这篇笔记
      </button>
      <button
        ref={style}
        type="button"
        className={AppButtonStyles.primary}
        onClick={() => void showStyleShareSheet(caller(style.current), "S1", title)}
      >
        分享这个款式
      </button>
    </div>
  );
}

const router = new StackRouter({
  initialLocation: "/",
  routes: [{ path: "/", builder: () => <SharePage /> }],
});
createRoot(document.getElementById("root")!).render(<RouterView router={router} />);
