/*
 * Puts a promise-based front on the push client: registering the device, unregistering it and
 * delivering notification taps. The register and unregister steps pass through one promise queue,
 * so their client calls do not overlap, while a field holds the running promise of each kind for
 * later callers. Registration waits for the listener first, so taps already have a route when the
 * device registers. Taps from the listener and from registration meet in one method, which
 * normalizes them, drops quick repeats and passes them to the bound handler, or keeps the latest
 * until a handler is bound.
 */
import { isJsonMap } from "../../../core/json/json_readers.ts";
import {
  createPushClient,
  PUSH_UNAVAILABLE_CODE,
  type PushClient,
  type PushClientClick,
} from "../../../core/platform/push_client/index.ts";
import {
  type UserNotificationRefreshSignal,
  userNotificationRefreshSignal,
} from "../domain/user_notification_refresh_signal.ts";
import { UserPushNotificationClick } from "../domain/user_push_notification_click.ts";

export type UserPushRegistrationState =
  "idle" | "listening" | "registering" | "registered" | "retryableFailure" | "unregistering" | "unregistered";

export type UserPushClickHandler = (click: UserPushNotificationClick) => void;

export interface UserPushGateway {
  installListener(): Promise<void>;
  register(sdkAppId: number): Promise<boolean>;
  unregister(): Promise<boolean>;
  bindNotificationClickHandler(handler: UserPushClickHandler): void;
}

/** A tap repeated by the component within this window is the same tap. */
const REPEAT_WINDOW_MS = 1500;

/** The registration id only confirms the registration; it is neither kept nor sent. */
function registrationIdOf(data: unknown): string {
  if (data === null || data === undefined) return "";
  if (typeof data === "string") return data.trim();
  if (isJsonMap(data)) {
    // A value that is not text is converted, so an id of 42 reads as "42". When all three
    // spellings are absent or null, the result is the empty text that register treats as a
    // failure.
    const value = data.registrationID ?? data.registrationId ?? data.RegistrationID;
    return value === null || value === undefined ? "" : String(value).trim();
  }
  return String(data).trim();
}

/**
 * The only code that talks to the push component. Registrations and unregistrations run one after another in
 * call order; each never throws and answers whether it succeeded, and retrying is the callers' business.
 */
export class TencentUserPushGateway implements UserPushGateway {
  private stateValue: UserPushRegistrationState = "idle";
  private withoutPush = false;
  private registeredAppId: number | null = null;
  private listenerInstalled = false;
  private installation: Promise<void> | null = null;
  private registration: Promise<boolean> | null = null;
  private unregistration: Promise<boolean> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private handler: UserPushClickHandler | null = null;
  private pendingClick: UserPushNotificationClick | null = null;
  private lastKey: string | null = null;
  private lastDeliveredAt = 0;

  constructor(
    private readonly client: PushClient,
    private readonly refreshSignal: UserNotificationRefreshSignal = userNotificationRefreshSignal,
  ) {}

  get state(): UserPushRegistrationState {
    return this.stateValue;
  }

  /** The push component answered that this platform has no push (a browser): registering again is futile. */
  get platformWithoutPush(): boolean {
    return this.withoutPush;
  }

  installListener(): Promise<void> {
    if (this.listenerInstalled) return Promise.resolve();
    if (this.installation) return this.installation;
    // Starting inside then delays the body until this.installation is set. A client that threw at
    // once would otherwise reach the finally block before the constant it compares has a value.
    const installation: Promise<void> = Promise.resolve().then(async () => {
      try {
        await this.client.installListener(
          () => this.refreshSignal.fire(),
          (click) => this.emit(click),
        );
        this.listenerInstalled = true;
        this.stateValue = "listening";
      } finally {
        if (this.installation === installation) this.installation = null;
      }
    });
    this.installation = installation;
    return installation;
  }

  async register(sdkAppId: number): Promise<boolean> {
    // Written as a negated comparison so that NaN is refused too.
    if (!(sdkAppId > 0)) return false;
    // A registration that a queued unregistration is about to remove must not be reported as
    // success, hence the check for a pending one.
    if (
      this.registeredAppId === sdkAppId &&
      this.unregistration === null &&
      this.stateValue === "registered"
    ) {
      return true;
    }
    // After the wait the call starts over: the same app id then normally ends at the shortcut
    // above, another id gets its own registration, and a failed one is tried afresh.
    if (this.registration) {
      await this.registration;
      return this.register(sdkAppId);
    }
    const registration: Promise<boolean> = this.enqueue(async () => {
      try {
        this.stateValue = "registering";
        await this.installListener();
        await this.client.enableForegroundNotifications();
        const registered = await this.client.register(sdkAppId, (click) => this.emit(click));
        // Set before the throw below, so a caller that gets false can already read
        // platformWithoutPush; any other code sets it back to false.
        this.withoutPush = registered.code === PUSH_UNAVAILABLE_CODE;
        if (registered.code !== 0) throw new Error(`registerPush failed: ${registered.code}`);
        console.info(">>>>> TIMPush registerPush success");
        const id = await this.client.getRegistrationId();
        if (id.code !== 0 || registrationIdOf(id.data) === "") throw new Error("no registration id");
        this.registeredAppId = sdkAppId;
        this.stateValue = "registered";
        return true;
      } catch {
        this.registeredAppId = null;
        this.stateValue = "retryableFailure";
        return false;
      } finally {
        if (this.registration === registration) this.registration = null;
      }
    });
    this.registration = registration;
    return registration;
  }

  unregister(): Promise<boolean> {
    if (this.unregistration) return this.unregistration;
    const unregistration: Promise<boolean> = this.enqueue(async () => {
      try {
        this.stateValue = "unregistering";
        // Cleared before the client is asked, so even a failed unregistration leaves no app id for
        // the shortcut in register to match.
        this.registeredAppId = null;
        const result = await this.client.unregister();
        this.stateValue = result.code === 0 ? "unregistered" : "retryableFailure";
        return result.code === 0;
      } catch {
        this.stateValue = "retryableFailure";
        return false;
      } finally {
        if (this.unregistration === unregistration) this.unregistration = null;
      }
    });
    this.unregistration = unregistration;
    return unregistration;
  }

  bindNotificationClickHandler(handler: UserPushClickHandler): void {
    this.handler = handler;
    // The kept tap is cleared before delivery, so a second binding does not get it again. The
    // microtask lets the binding code finish before its handler runs.
    const pending = this.pendingClick;
    if (pending === null) return;
    this.pendingClick = null;
    queueMicrotask(() => handler(pending));
  }

  private emit(raw: PushClientClick): void {
    const click = new UserPushNotificationClick(
      raw.ext ?? "",
      raw.userID ?? null,
      raw.groupID ?? null,
    ).normalized();
    const key = click.deduplicationKey;
    const now = Date.now();
    // A dropped repeat does not move the window: with one key at 0, 1000 and 1600 ms, the second
    // is dropped and the third delivered, being 1600 ms after the first.
    if (key === this.lastKey && now - this.lastDeliveredAt < REPEAT_WINDOW_MS) return;
    this.lastKey = key;
    this.lastDeliveredAt = now;
    if (this.handler) this.handler(click);
    else this.pendingClick = click;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    // The queue keeps a version that cannot reject, so a failing step does not block the next one,
    // while the caller still receives the rejection through run.
    this.queue = run.catch(() => {});
    return run;
  }
}

let gateway: TencentUserPushGateway | null = null;

/** The app-wide push gateway, created on first use. */
export function appPushGateway(): TencentUserPushGateway {
  gateway ??= new TencentUserPushGateway(createPushClient());
  return gateway;
}
