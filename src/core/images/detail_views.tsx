import { useEffect, useRef, useState } from "react";
import {
  type AddressNow,
  requestWhenOnScreen,
  useEarlyPictureRequestsAllowed,
  usePictureViews,
  WaitingPicture,
} from "./app_network_image.tsx";
import { DETAIL_IMAGE_QUALITY, detailPictureFit } from "./detail_images.ts";
import styles from "./detail_views.module.css";
import type { EarlyShownPicture } from "./early_picture_element.tsx";
import { type DetailNetworkImageProps, usableLength } from "./network_image_box.tsx";
import { screenPixelRatio } from "./screen_pixel_ratio.ts";

export type { DetailNetworkImageProps } from "./network_image_box.tsx";

/**
 * The large picture of detail pages: a wide thumbnail chosen for the space it fills. Until the picture
 * pipeline is there it draws the box its view starts with (the picture's box where both lengths are given),
 * and once it knows that box, asks for the thumbnail the pipeline's view will ask for when it is the screen's
 * main picture, and draws it in the box that view gives it once its answer is showable.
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
  const [shown, setShown] = useState<{
    readonly picture: EarlyShownPicture;
    readonly size: { readonly width: number | null; readonly height: number | null };
  } | null>(null);
  // The box is read from the observer as the pipeline's view reads it, without a render of its own: the
  // request leaves in the frame the view first shows in.
  useEffect(() => {
    const element = ref.current;
    if (!element || !allowed) return;
    let box: { width: number; height: number } | null = sized ? { width: width!, height: height! } : null;
    let seen = false;
    let live = true;
    let stopWaiting: () => void = () => {};
    /** The thumbnail asked for and its address, once asked. */
    let asked: { thumb: string; address: string } | null = null;
    let showing = false;
    const fitIn = (inBox: { width: number; height: number }) =>
      detailPictureFit({ width, height }, inBox, screenPixelRatio(), fit, maxThumb);
    const addressNow: AddressNow = (addressOf) => {
      if (!box) return null;
      const thumb = fitIn(box).thumb;
      const address = addressOf(url, thumb, DETAIL_IMAGE_QUALITY);
      if (address !== null) asked = { thumb, address };
      return address;
    };
    // Drawn at the size and in the box the pipeline's view will draw it at (see `LoadedDetailNetworkImage`),
    // following the box as that view would; a box that asks for another thumbnail leaves it to the pipeline.
    const draw = () => {
      if (!live || !box || !asked) return;
      const fitted = fitIn(box);
      if (fitted.thumb !== asked.thumb) {
        showing = false;
        setShown(null);
        return;
      }
      setShown({
        picture: { address: asked.address, detail: { url, box } },
        size: { width: fitted.width, height: fitted.height },
      });
    };
    const showable = () => {
      showing = true;
      draw();
    };
    const observer =
      sized || typeof ResizeObserver !== "function"
        ? null
        : new ResizeObserver((entries) => {
            const rect = entries[entries.length - 1]!.contentRect;
            box = { width: rect.width, height: rect.height };
            // Seen before it was laid out: it asks now.
            if (seen && !asked) stopWaiting = requestWhenOnScreen(element, addressNow, showable);
            else if (showing) draw();
          });
    observer?.observe(element);
    stopWaiting = requestWhenOnScreen(
      element,
      (addressOf) => {
        seen = true;
        return addressNow(addressOf);
      },
      showable,
    );
    return () => {
      live = false;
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
      {shown && allowed && shown.picture.detail?.url === url ? (
        <WaitingPicture
          width={shown.size.width}
          height={shown.size.height}
          errorBuilder={props.errorBuilder}
          shown={shown.picture}
          look={{ fit: props.fit, alignment: "center", semanticLabel: props.semanticLabel }}
        />
      ) : (
        sized && (
          <WaitingPicture width={props.width} height={props.height} errorBuilder={props.errorBuilder} />
        )
      )}
    </div>
  );
}
