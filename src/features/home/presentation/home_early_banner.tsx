import type { ReactNode } from "react";
import { untilPainted } from "../../../core/state/use_painted.ts";
import type { EarlyBanner } from "../domain/first_banner_picture.ts";
import { homeFirstRequests } from "../domain/home_first_requests.ts";
import styles from "./home.module.css";
import { EarlyBannerPicture } from "./home_early_banner_picture.tsx";

// One first banner per app start: a later visit of the screen finds it settled and waits for nothing.
let settle: () => void = () => {};
const settled = new Promise<void>((resolve) => {
  settle = resolve;
});
// Settled once the frame showing the loaded picture is painted: what waits for it (starting some twenty
// downloads) would otherwise run before that frame.
const settleAfterPaint = () => void untilPainted().then(settle);

/** The first banner, not yet tappable, as the carousel will show it. */
function EarlyBannerFrame({ banner }: { banner: EarlyBanner }) {
  return (
    <div className={styles.slots} data-testid="home-early-banner">
      <div className={styles.banners}>
        <div className={styles.bannerTrack}>
          <div className={styles.banner}>
            <EarlyBannerPicture url={banner.pictureUrl} onSettled={settleAfterPaint} />
            <span className={styles.bannerShade} />
            <span className={styles.bannerLabel}>首页运营推荐</span>
            <span className={styles.bannerTitle}>{banner.title}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Sends the discover tab's first requests (the feed's first page and the slots) and hands the stand-in the
 * first banner as soon as the slots name it. Settles once that banner's picture has loaded or failed, or at
 * once when there is none: the screen's later code (the feed's own, about forty kilobytes, and its first
 * render) waits for it, so the banner's bytes have the line and its paint the main thread to themselves.
 */
export function startEarlyBanner(show: (banner: ReactNode) => void): Promise<void> {
  homeFirstRequests.start();
  return homeFirstRequests.earlyBanner().then(
    (banner) => {
      if (!banner) return;
      show(<EarlyBannerFrame banner={banner} />);
      return settled;
    },
    () => {},
  );
}

/**
 * Parts of the panel's code asked for ahead of the panel itself, each in a task of its own: asking for a
 * chunk names each of its files not named yet to the browser, one element each, all within the asking task,
 * and the panel's twenty-odd files named at once made one long task. All of them still download together.
 */
const PANEL_PARTS = [
  () => import("../../../core/images/detail_views.tsx"),
  () => import("../../../core/widgets/deferred_pull_to_refresh.tsx"),
];

/**
 * The discover panel's code, asked for from this module: the page's loader names every file an import brings
 * along, so the panel's files are named here, after the first frame, and not in the first screen's own
 * script.
 */
export async function loadDiscoverPanel() {
  for (const part of PANEL_PARTS) {
    // A failed part fails the panel's own import below, which reports it.
    part().catch(() => {});
    await untilPainted();
  }
  return import("./home_discover_panel.tsx");
}
