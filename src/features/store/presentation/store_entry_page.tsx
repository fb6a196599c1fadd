import { type ReactNode, useEffect } from "react";
import { useController } from "../../../core/state/use_listenable.ts";
import { PageLoadingIndicator, PageStatusScaffold } from "../../../core/widgets/page_status.tsx";
import type { StoreDecorationManifest } from "../data/store_decoration_manifest.ts";
import { StoreEntryController } from "./store_entry_controller.ts";
import styles from "./storefront_web_page.module.css";

export interface StoreEntryPageProps {
  readonly storeNo: string;
  readonly manifest: (storeNo: string, signal: AbortSignal) => Promise<StoreDecorationManifest>;
  readonly webViewAvailable: boolean;
  readonly onBack: () => void;
  /** The native store page of the store. */
  readonly native: () => ReactNode;
  /** The decorated storefront of a manifest, with the entry's reload and fall-back actions. */
  readonly storefront: (
    manifest: StoreDecorationManifest,
    reload: () => void,
    fallBack: () => void,
  ) => ReactNode;
  /** Told when the entry shows its error, with no page to draw. */
  readonly onFailed?: () => void;
}

/**
 * What a store location shows until it knows its page: the entry's frame with a spinner. The page chosen
 * keeps showing it while its module arrives, so the wait reads as one.
 */
export function StoreEntryLoading({ onBack }: { onBack: () => void }) {
  return (
    <PageStatusScaffold title="店铺" onBack={onBack}>
      <PageLoadingIndicator />
    </PageStatusScaffold>
  );
}

/** The screen behind every store location: the decorated storefront, or the native store page. */
export function StoreEntryPage(props: StoreEntryPageProps) {
  const controller = useController(
    () =>
      new StoreEntryController({
        storeNo: props.storeNo,
        manifest: props.manifest,
        webViewAvailable: props.webViewAvailable,
      }),
    [props.storeNo],
  );
  const failed = !controller.native && controller.manifest === null && controller.errorText !== null;
  const onFailed = props.onFailed;
  useEffect(() => {
    if (failed) onFailed?.();
  }, [failed, onFailed]);
  if (controller.native) return <>{props.native()}</>;
  const manifest = controller.manifest;
  if (manifest === null) {
    if (controller.errorText === null) return <StoreEntryLoading onBack={props.onBack} />;
    return (
      <PageStatusScaffold title="店铺" onBack={props.onBack}>
        <div className={styles.layer} role="alert" style={{ position: "static" }}>
          <p className={styles.message}>{controller.errorText}</p>
          <div className={styles.buttons}>
            <button type="button" className={styles.primary} onClick={() => void controller.load()}>
              重新加载
            </button>
            <button type="button" className={styles.button} onClick={controller.fallBack}>
              查看基础店铺页
            </button>
          </div>
        </div>
      </PageStatusScaffold>
    );
  }
  return (
    <div key={`${controller.storeNo}:${controller.loadGeneration}`} style={{ height: "100%" }}>
      {props.storefront(manifest, () => void controller.load(), controller.fallBack)}
    </div>
  );
}
