/*
 * Wires the browser's implementations into one environment object for network images. It is built
 * on first call and then shared, so importing the file creates no pipeline, and each caller works
 * with the same picture cache.
 */
import { appLifecycle } from "../platform/app_lifecycle/index.ts";
import type { NetworkImageEnvironment } from "./network_image_controller.ts";
import { imageNetworkRestored } from "./network_restored.ts";
import { sharedPicturePipeline } from "./picture_pipeline.ts";
import { screenPixelRatio } from "./screen_pixel_ratio.ts";

let browserEnvironment: NetworkImageEnvironment | null = null;

export function defaultNetworkImageEnvironment(): NetworkImageEnvironment {
  browserEnvironment ??= {
    pipeline: sharedPicturePipeline(),
    lifecycle: appLifecycle(),
    networkRestored: imageNetworkRestored,
    afterFrame: (callback) => {
      // The wrapper drops the timestamp that requestAnimationFrame passes.
      requestAnimationFrame(() => callback());
    },
    devicePixelRatio: screenPixelRatio,
  };
  return browserEnvironment;
}

export { ImageRouteActiveContext } from "./image_route_active.ts";
export { NetworkImageEnvironmentContext } from "./network_image_context.ts";
export { objectFitOf } from "./picture_element_look.ts";
