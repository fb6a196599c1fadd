export * from "./media_picker.ts";
export * from "./scripted_media_picker.ts";
export { resizeImage, WebMediaPicker } from "./web_media_picker.ts";

import type { MediaPicker } from "./media_picker.ts";
import { WebMediaPicker } from "./web_media_picker.ts";

let instance: MediaPicker | null = null;

/** The app's picker; the web one inside the Android WebView too, whose file chooser is the system gallery. */
export function appMediaPicker(): MediaPicker {
  instance ??= new WebMediaPicker();
  return instance;
}
