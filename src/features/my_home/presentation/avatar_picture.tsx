import type { ReactNode } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";

/** A small round picture of an account or store; `fallback` stands in when it has no address or fails. */
export function AvatarPicture({ url, fallback }: { url: string; fallback: ReactNode }) {
  if (url === "") return <>{fallback}</>;
  return (
    <AppNetworkImage
      url={url}
      thumb="s"
      quality={80}
      fit="cover"
      clampToConstraints
      retainLoadedFrame={false}
      errorBuilder={() => <>{fallback}</>}
    />
  );
}
