import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import styles from "./checkout_item_cover.module.css";

/** A grey field with an outlined picture: shown until the first frame and when the picture fails. */
function CoverPlaceholder() {
  return (
    <div className={styles.placeholder} data-testid="checkout-cover-placeholder">
      <svg
        className={styles.icon}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <rect x="3" y="4" width="18" height="16" rx="2" />
        <circle cx="9" cy="10" r="2" />
        <path d="m21 16-5-5-9 9" />
      </svg>
    </div>
  );
}

export interface CheckoutItemCoverProps {
  /** Handed to the shared image unchanged; an empty or odd address shows what the shared view shows. */
  address: string;
  width: number;
  height: number;
  cornerRadius: number;
}

/**
 * A cart entry's cover in the checkout item summary: a fixed box, so the row keeps its size while the
 * picture loads, at the smallest list width whatever the box or the screen's pixel ratio.
 */
export function CheckoutItemCover({ address, width, height, cornerRadius }: CheckoutItemCoverProps) {
  return (
    <div className={styles.cover} style={{ width, height, borderRadius: cornerRadius }}>
      <AppNetworkImage
        url={address}
        thumb="s"
        quality={80}
        width={width}
        height={height}
        fit="cover"
        alignment="center"
        clampToConstraints={false}
        retainLoadedFrame={false}
        placeholderBuilder={() => <CoverPlaceholder />}
        errorBuilder={() => <CoverPlaceholder />}
      />
    </div>
  );
}
