import { createContext } from "react";

/**
 * Whether the page around a picture is the current route. The navigation binding provides it for covered
 * pages (false); without a provider every picture counts as on the current route. Kept apart from the picture
 * pipeline so the root view can provide it without loading that pipeline.
 */
export const ImageRouteActiveContext = createContext<boolean>(true);
