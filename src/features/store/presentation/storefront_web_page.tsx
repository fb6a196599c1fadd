import { useEffect, useRef } from "react";
import { useBackInterceptor, useIsCurrentPage } from "../../../core/navigation/router_context.ts";
import { appLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { PageLoadingIndicator } from "../../../core/widgets/page_status.tsx";
import type { StoreRelationDataSource } from "../data/store_api.ts";
import type { StoreDecorationManifest } from "../data/store_decoration_manifest.ts";
import type { StorefrontServices } from "../domain/storefront_bridge.ts";
import { watchFrameRefusal } from "./frame_refusal.ts";
import { StorefrontHostController, type StorefrontLinks } from "./storefront_host_controller.ts";
import styles from "./storefront_web_page.module.css";

export interface StorefrontWebPageProps {
  readonly manifest: StoreDecorationManifest;
  readonly directory: () => string;
  readonly services: StorefrontServices;
  readonly relation: StoreRelationDataSource;
  readonly session: SessionSource;
  readonly links: StorefrontLinks;
  readonly reload: () => void;
  readonly fallBack: () => void;
  readonly onBack: () => void;
}

/** Whether a "#RRGGBB" colour is dark enough to want light text on it (perceived brightness). */
function isDark(colour: string): boolean {
  const value = Number.parseInt(colour.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b < 140;
}

/**
 * The store's decorated storefront: its web page in a sandboxed frame of the storefront origin, talking to
 * the app over the bridge. Messages count only from that frame's window and that origin; the app's answers
 * go to that origin only. Unmounting removes the frame, which ends its page and any media it plays.
 */
export function StorefrontWebPage(props: StorefrontWebPageProps) {
  const controller = useController(
    () =>
      new StorefrontHostController({
        manifest: props.manifest,
        directory: props.directory,
        services: props.services,
        relation: props.relation,
        session: props.session,
        lifecycle: appLifecycle(),
        links: props.links,
        reload: props.reload,
      }),
    [props.manifest],
  );
  const frame = useRef<HTMLIFrameElement>(null);
  const current = useIsCurrentPage();

  useEffect(() => {
    controller.setRouteCurrent(current);
  }, [controller, current]);

  const { origin, address } = controller;
  useEffect(() => {
    if (origin === null) return;
    controller.attachFrame((text) => frame.current?.contentWindow?.postMessage(text, origin));
    const onMessage = (event: MessageEvent) => {
      const window = frame.current?.contentWindow;
      if (!window || event.source !== window || event.origin !== origin) return;
      controller.receive(event.data);
    };
    globalThis.addEventListener("message", onMessage);
    return () => {
      globalThis.removeEventListener("message", onMessage);
      controller.attachFrame(null);
    };
  }, [controller, origin]);

  // The page's frame policy lets the frame show the storefront directory only: a navigation anywhere else
  // is refused by the browser, which is how an address out of the storefront becomes known here.
  useEffect(
    () =>
      watchFrameRefusal(
        document,
        () => frame.current,
        () => controller.frameRefused(),
      ),
    [controller],
  );

  useBackInterceptor(() => controller.holdBack());

  const foreground = isDark(controller.background) ? "#FFFFFF" : "#000000";
  const error = controller.errorText;
  return (
    <div
      className={styles.page}
      style={{ background: controller.background }}
      data-screen="StorefrontWebPage"
    >
      {address !== null && (
        <iframe
          ref={frame}
          className={styles.frame}
          title="店铺"
          src={address}
          sandbox="allow-scripts allow-same-origin"
          referrerPolicy="strict-origin"
          allow="autoplay"
          style={{ background: controller.background }}
          data-testid="storefront-frame"
        />
      )}
      {!controller.rendered && error === null && (
        <div className={styles.layer} style={{ background: controller.background, color: foreground }}>
          <PageLoadingIndicator />
        </div>
      )}
      {error !== null && (
        <div
          className={styles.layer}
          style={{ background: controller.background, color: foreground }}
          role="alert"
        >
          <p className={styles.message}>{error}</p>
          <div className={styles.buttons}>
            <button type="button" className={styles.primary} onClick={props.reload}>
              重新加载
            </button>
            <button type="button" className={styles.button} onClick={props.fallBack}>
              查看基础店铺页
            </button>
          </div>
        </div>
      )}
      {(!controller.rendered || error !== null) && (
        <div className={styles.bar}>
          <AppTopBar
            onBack={props.onBack}
            backButtonImplied={false}
            backButtonForced={false}
            foregroundColor={foreground}
            backgroundColor="transparent"
          />
        </div>
      )}
    </div>
  );
}
