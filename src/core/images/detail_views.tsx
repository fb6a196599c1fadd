import { useEffect, useRef } from "react";
import {
  type AddressNow,
  requestWhenOnScreen,
  useEarlyPictureRequestsAllowed,
  usePictureViews,
  WaitingPicture,
} from "./app_network_image.tsx";
import { DETAIL_IMAGE_QUALITY, detailPictureFit } from "./detail_images.ts";
import styles from "./detail_views.module.css";
import { type DetailNetworkImageProps, usableLength } from "./network_image_box.tsx";
import { screenPixelRatio } from "./screen_pixel_ratio.ts";

export type { DetailNetworkImageProps } from "./network_image_box.tsx";

/**
 * The large picture of detail pages: a wide thumbnail chosen for the space it fills. Until the picture
 * pipeline is there it draws the box its view starts with (the picture's box where both lengths are given),
 * and once it knows that box, asks for the thumbnail the pipeline's view will ask for when it is the screen's
 * main picture.
 */
export function DetailNetworkImage(props: DetailNetworkImageProps) {
  const { views, failed } = usePictureViews();
  if (views) return <views.LoadedDetailNetworkImage {...props} />;
  return <WaitingDetailPicture {...props} pipelineFailed={failed} />;
}

function WaitingDetailPicture(props: DetailNetworkImageProps & { readonly pipelineFailed: boolean }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const sized = usableLength(props.width) && usableLength(props.height);
  // Only the screen's main picture asks ahead (see `useEarlyPictureRequest`).
  const allowed = useEarlyPictureRequestsAllowed() && !props.pipelineFailed && props.fetchPriority === "high";
  const { url, width, height, fit, maxThumb } = props;
  // The box is read from the observer as the pipeline's view reads it, without a render of its own: the
  // request leaves in the frame the view first shows in.
  useEffect(() => {
    const element = ref.current;
    if (!element || !allowed) return;
    let box: { width: number; height: number } | null = sized ? { width: width!, height: height! } : null;
    let seen = false;
    let stopWaiting: () => void = () => {};
    const addressNow: AddressNow = (addressOf) => {
      if (!box) return null;
      const { thumb } = detailPictureFit({ width, height }, box, screenPixelRatio(), fit, maxThumb);
      return addressOf(url, thumb, DETAIL_IMAGE_QUALITY);
    };
    const observer =
      sized || typeof ResizeObserver !== "function"
        ? null
        : new ResizeObserver((entries) => {
            const rect = entries[entries.length - 1]!.contentRect;
            box = { width: rect.width, height: rect.height };
            // Seen before it was laid out: it asks now.
            if (seen) {
              observer?.disconnect();
              stopWaiting = requestWhenOnScreen(element, addressNow);
            }
          });
    observer?.observe(element);
    stopWaiting = requestWhenOnScreen(element, (addressOf) => {
      seen = true;
      if (box) observer?.disconnect();
      return addressNow(addressOf);
    });
    return () => {
      observer?.disconnect();
      stopWaiting();
    };
  }, [allowed, sized, url, width, height, fit, maxThumb]);
  return (
    <div
      ref={ref}
      className={styles.measure}
      style={{ width: props.width ?? undefined, height: props.height ?? undefined }}
    >
      {sized && (
        <WaitingPicture width={props.width} height={props.height} errorBuilder={props.errorBuilder} />
      )}
    </div>
  );
}
