import styles from "./home.module.css";

/**
 * The first banner's picture as a plain picture element, asked for in the mode it was asked for ahead in, so
 * the browser answers it from that request and it shows as soon as its bytes are in, before the picture
 * pipeline's code is there. A failure leaves the banner's own background.
 */
export function EarlyBannerPicture({ url, onSettled }: { url: string; onSettled?: () => void }) {
  return (
    <img
      className={styles.bannerPlain}
      src={url}
      crossOrigin="anonymous"
      referrerPolicy="no-referrer"
      alt=""
      decoding="async"
      onLoad={onSettled}
      onError={(event) => {
        event.currentTarget.hidden = true;
        onSettled?.();
      }}
    />
  );
}
