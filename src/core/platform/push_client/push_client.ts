/** One tapped notification as the push component reports it: its extension text and, for chat pushes, ids. */
export interface PushClientClick {
  ext: string;
  userID?: string | null;
  groupID?: string | null;
}

/** The component's answer: `code` 0 is success; only the registration-id call fills `data`. */
export interface UserPushCallResult {
  code: number;
  data?: unknown;
}

/** Nonzero code the web layer answers: a browser has no offline push. */
export const PUSH_UNAVAILABLE_CODE = -1;

/**
 * The instant-messaging service's push component. Only the push gateway talks to it; every call answers the
 * component's code instead of throwing for a refused operation.
 */
export interface PushClient {
  /**
   * Adds the push listener once: received messages go to `onMessage` (with whether their ext is non-empty),
   * tapped notifications to `onClick`. Later calls do nothing.
   */
  installListener(
    onMessage: (hasExt: boolean) => void,
    onClick: (click: PushClientClick) => void,
  ): Promise<void>;
  /** Keeps notifications posted while the app is in the foreground. */
  enableForegroundNotifications(): Promise<UserPushCallResult>;
  /** Registers for push under the IM app id; `onClick` receives the taps of the notifications it posts. */
  register(sdkAppId: number, onClick: (click: PushClientClick) => void): Promise<UserPushCallResult>;
  getRegistrationId(): Promise<UserPushCallResult>;
  unregister(): Promise<UserPushCallResult>;
}
