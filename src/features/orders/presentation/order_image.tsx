import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import styles from "./orders.module.css";

// Apart from the order views' sheets and copy buttons, so that a list of order cards draws its pictures
// without them.
/** A square order picture; a grey square with an image mark while loading, on failure or without one. */
export function OrderImage({ url, size }: { url: string; size: number }) {
  const fallback = () => (
    <AppBarIcon name="image-plus" size={Math.round(size * 0.4)} color="var(--app-placeholder)" />
  );
  return (
    <span className={styles.thumb} style={{ width: size, height: size }}>
      {url === "" ? (
        fallback()
      ) : (
        <AppNetworkImage
          url={url}
          thumb="s"
          quality={80}
          fit="cover"
          clampToConstraints
          retainLoadedFrame={false}
          errorBuilder={fallback}
          placeholderBuilder={fallback}
        />
      )}
    </span>
  );
}
