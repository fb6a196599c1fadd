import { usePictureViews, WaitingPicture } from "./app_network_image.tsx";
import styles from "./detail_views.module.css";
import { type DetailNetworkImageProps, usableLength } from "./network_image_box.tsx";

export type { DetailNetworkImageProps } from "./network_image_box.tsx";

/**
 * The large picture of detail pages: a wide thumbnail chosen for the space it fills. Until the picture
 * pipeline is there it draws the box its view starts with (the picture's box where both lengths are given).
 */
export function DetailNetworkImage(props: DetailNetworkImageProps) {
  const { views } = usePictureViews();
  if (views) return <views.LoadedDetailNetworkImage {...props} />;
  return (
    <div
      className={styles.measure}
      style={{ width: props.width ?? undefined, height: props.height ?? undefined }}
    >
      {usableLength(props.width) && usableLength(props.height) && (
        <WaitingPicture width={props.width} height={props.height} errorBuilder={props.errorBuilder} />
      )}
    </div>
  );
}
