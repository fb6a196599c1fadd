import { PUSH_UNAVAILABLE_CODE, type PushClient, type UserPushCallResult } from "./push_client.ts";

/**
 * The browser has no offline push: registration is reported unavailable, so the app takes its unregistered
 * path, and no click ever arrives. Unregistering succeeds, since there is nothing to remove; otherwise every
 * sign-out would retry a removal that can never happen.
 */
export class WebPushClient implements PushClient {
  async installListener(): Promise<void> {}

  async enableForegroundNotifications(): Promise<UserPushCallResult> {
    return { code: PUSH_UNAVAILABLE_CODE };
  }

  async register(): Promise<UserPushCallResult> {
    return { code: PUSH_UNAVAILABLE_CODE };
  }

  async getRegistrationId(): Promise<UserPushCallResult> {
    return { code: PUSH_UNAVAILABLE_CODE };
  }

  async unregister(): Promise<UserPushCallResult> {
    return { code: 0 };
  }
}
