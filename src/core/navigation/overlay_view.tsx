import { Suspense, useCallback, useEffect, useState } from "react";
import styles from "./navigation.module.css";
import { type OverlayContent, OverlayPopup } from "./overlays.tsx";
import type { OverlayEntry, StackRouter } from "./stack_router.ts";

/** Renders one overlay entry; sheets and dialogs animate out before their result is delivered. */
export function OverlayView({ router, entry }: { router: StackRouter; entry: OverlayEntry }) {
  const content = entry.content as OverlayContent;
  const [visible, setVisible] = useState(true);
  const [result, setResult] = useState<{ value: unknown } | null>(null);
  const close = useCallback(
    (value?: unknown) => {
      if (entry.variant === "fullscreen") {
        router.closeOverlay(entry.id, value);
        return;
      }
      setResult((prev) => prev ?? { value });
      setVisible(false);
    },
    [router, entry.id, entry.variant],
  );
  const afterClose = () => router.closeOverlay(entry.id, result?.value);
  const onMaskClick = content.dismissible
    ? () => {
        if (content.closable?.() ?? true) close(undefined);
      }
    : undefined;
  // Back is asked before the navigator closes its top overlay: while this one is on top and may not close,
  // the request is taken and nothing happens.
  useEffect(() => {
    const closable = content.closable;
    if (!closable) return;
    return router.guardBack(() => router.root.at(-1)?.id === entry.id && !closable());
  }, [router, entry.id, content.closable]);

  // A failure to show it (its views did not download, its content threw) is caught around this view, by the
  // layer that holds it, which closes it without a result.
  if (entry.variant === "fullscreen") {
    return (
      <div className={content.fadeIn ? `${styles.fullscreen} ${styles.fadeIn}` : styles.fullscreen}>
        <Suspense fallback={null}>{content.render(close)}</Suspense>
      </div>
    );
  }
  return (
    <Suspense fallback={null}>
      <OverlayPopup
        variant={entry.variant === "sheet" ? "sheet" : "dialog"}
        visible={visible}
        onMaskClick={onMaskClick}
        afterClose={afterClose}
        bodyStyle={content.bodyStyle}
        barrierOpacity={content.barrierOpacity}
      >
        {content.render(close)}
      </OverlayPopup>
    </Suspense>
  );
}
