import type { PushClient } from "./push_client.ts";
import { WebPushClient } from "./web_push_client.ts";

export {
  PUSH_UNAVAILABLE_CODE,
  type PushClient,
  type PushClientClick,
  type UserPushCallResult,
} from "./push_client.ts";
export { ScriptedPushClient } from "./scripted_push_client.ts";
export { WebPushClient } from "./web_push_client.ts";

/**
 * The push component. No native push plugin exists yet, so the Android app takes the same unregistered path as
 * the browser.
 */
export function createPushClient(): PushClient {
  return new WebPushClient();
}
