import { useMemo } from "react";
import { AppThumbnail } from "./app_thumbnail.tsx";
import { listImageProvider } from "./picture_pipeline.ts";

/** The hero through the picture pipeline: cached, limited and failing as every list picture does. */
export function HeroPictureView({ url, height }: { readonly url: string; readonly height: number }) {
  const provider = useMemo(() => listImageProvider(url), [url]);
  return <AppThumbnail provider={provider} height={height} errorBuilder={() => null} />;
}
