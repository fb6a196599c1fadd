import type { EarlyBanner } from "../domain/first_banner_picture.ts";
import styles from "./home.module.css";

/**
 * The first banner's picture as a plain picture element, asked for in the mode it was asked for ahead in, so
 * the browser answers it from that request and it shows as soon as its bytes are in, before the picture
 * pipeline's code is there. A failure leaves the banner's own background.
 */
export function EarlyBannerPicture({ url }: { url: string }) {
  return (
    <img
      className={styles.bannerPlain}
      src={url}
      crossOrigin="anonymous"
      referrerPolicy="no-referrer"
      alt=""
      decoding="async"
      onError={(event) => {
        event.currentTarget.hidden = true;
      }}
    />
  );
}

/** The first banner, not yet tappable, as the carousel will show it. */
export function EarlyBannerFrame({ banner }: { banner: EarlyBanner }) {
  return (
    <div className={styles.slots} data-testid="home-early-banner">
      <div className={styles.banners}>
        <div className={styles.bannerTrack}>
          <div className={styles.banner}>
            <EarlyBannerPicture url={banner.pictureUrl} />
            <span className={styles.bannerShade} />
            <span className={styles.bannerLabel}>首页运营推荐</span>
            <span className={styles.bannerTitle}>{banner.title}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
