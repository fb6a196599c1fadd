import { createContext } from "react";
import type { NetworkImageEnvironment } from "./network_image_controller.ts";

/**
 * Lets a host (or a test page) give the picture views another environment. Kept apart from the picture
 * pipeline, so the views drawn before it is there can tell whether one was given.
 */
export const NetworkImageEnvironmentContext = createContext<NetworkImageEnvironment | null>(null);
