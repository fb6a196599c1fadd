import type { ReactNode } from "react";
import { useInAppShell } from "../../../core/navigation/app_shell.ts";
import { useRouter } from "../../../core/navigation/router_context.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { SCAN_CARD_LOADING, SCAN_CARD_SIGNED_OUT } from "../domain/scan_card_texts.ts";
import styles from "./home.module.css";

export function ScanCard({
  title,
  detail,
  action,
  onAction,
  textsHidden = false,
}: {
  title: string;
  detail: string;
  action: string;
  onAction: () => void;
  /** The card keeps its place and shows no texts (the app shell: the session is not known yet). */
  textsHidden?: boolean;
}) {
  const hidden = textsHidden ? ({ visibility: "hidden" } as const) : undefined;
  return (
    <div className={styles.scanCard} data-testid="home-scan-card">
      <span className={styles.scanIcon}>
        <AppBarIcon name="scan-line" size={24} />
      </span>
      <span className={styles.scanTexts} style={hidden}>
        <span className={styles.scanTitle}>{title}</span>
        <span className={styles.scanDetail}>{detail}</span>
      </span>
      <button
        type="button"
        className={styles.scanAction}
        style={hidden}
        data-key="home-scan-action"
        onClick={onAction}
      >
        {action}
      </button>
    </div>
  );
}

/**
 * The first banner's place until the banner is there, the size of the carousel's track: the banner then fills
 * it instead of pushing the spinner (and the feed) down. Slots without a banner give it back when the feed
 * takes over.
 */
export function BannerPlace() {
  return (
    <div className={styles.slots} aria-hidden="true" data-testid="home-banner-place">
      <div className={styles.banners}>
        <div className={styles.bannerTrack}>
          <div className={styles.banner} />
        </div>
      </div>
    </div>
  );
}

/**
 * The discover tab as it first shows, before its feed code and first answers are there: the scan card as it
 * reads before any scan status (signed out, or loading), then the first banner's place (filled once the slots
 * name it) over the feed's spinner, placed where the feed puts them, so the real tab takes over without a
 * jump. In the app shell the card keeps its place without its texts: the session is not known there.
 */
export function HomeDiscoverPlaceholder({
  banner,
}: {
  /** The first banner, once the slots name one; its place is kept until then. */
  banner?: ReactNode;
}) {
  useListenable(authStore);
  const router = useRouter();
  const inShell = useInAppShell();
  const signedIn = authStore.hasSession && !authStore.sessionCleanupPending;
  const [title, detail, action] = signedIn ? SCAN_CARD_LOADING : SCAN_CARD_SIGNED_OUT;
  return (
    <div className={styles.panel} data-testid="home-discover-placeholder">
      <div className={styles.feedBody}>
        <div className={styles.feedRow}>
          <ScanCard
            title={title}
            detail={detail}
            action={action}
            // Signed out, the card's action opens the scan entry as the loaded tab's does; while the status
            // loads it does nothing there either.
            onAction={signedIn ? () => {} : () => void router.push("/scan")}
            textsHidden={inShell}
          />
          {banner ?? <BannerPlace />}
          <div className={styles.feedLoading} role="status">
            <span className={styles.spinner} aria-hidden="true" />
          </div>
        </div>
      </div>
    </div>
  );
}
