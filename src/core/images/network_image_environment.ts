import { createContext } from "react";
import { appLifecycle } from "../platform/app_lifecycle/index.ts";
import type { BoxFit } from "./image_decoding.ts";
import type { NetworkImageEnvironment } from "./network_image_controller.ts";
import { imageNetworkRestored } from "./network_restored.ts";
import { sharedPicturePipeline } from "./picture_pipeline.ts";

let browserEnvironment: NetworkImageEnvironment | null = null;

// Asked by every picture view as it mounts; the window's property is slow to read, and it changes only
// with a zoom or a move to another screen, which resizes the window.
let pixelRatio: number | null | undefined;

function screenPixelRatio(): number | null {
  if (typeof window === "undefined") return null;
  if (pixelRatio === undefined) {
    pixelRatio = window.devicePixelRatio || null;
    window.addEventListener("resize", () => {
      pixelRatio = window.devicePixelRatio || null;
    });
  }
  return pixelRatio;
}

export function defaultNetworkImageEnvironment(): NetworkImageEnvironment {
  browserEnvironment ??= {
    pipeline: sharedPicturePipeline(),
    lifecycle: appLifecycle(),
    networkRestored: imageNetworkRestored,
    afterFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
    devicePixelRatio: screenPixelRatio,
  };
  return browserEnvironment;
}

/** Lets a host (or a test page) give the picture views another environment. */
export const NetworkImageEnvironmentContext = createContext<NetworkImageEnvironment | null>(null);

export { ImageRouteActiveContext } from "./image_route_active.ts";

export function objectFitOf(fit: BoxFit): "contain" | "cover" | "fill" | "none" | "scale-down" {
  switch (fit) {
    case "scaleDown":
      return "scale-down";
    case "fitWidth":
    case "fitHeight":
      return "cover";
    default:
      return fit;
  }
}
