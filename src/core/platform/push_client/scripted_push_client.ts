/*
 * Stands in for the push component in tests without any native code. Each operation first notes
 * itself in the call log, then takes the oldest answer queued for it, falling back to a default
 * when the queue is empty. Callbacks handed over by the installing and registering calls are kept,
 * so a test must make those calls before it can deliver a tap.
 */
import type { PushClient, PushClientClick, UserPushCallResult } from "./push_client.ts";

/**
 * A result is returned as it is, an Error is thrown, and a function runs when its turn comes, so a
 * test can hold an operation open until it chooses.
 */
type Answer = UserPushCallResult | Error | (() => Promise<UserPushCallResult>);

/**
 * Test double: each operation answers from its script (one queued answer per call, else the default), records
 * its calls, and `click`/`message` play the component delivering a tap or a push message.
 */
export class ScriptedPushClient implements PushClient {
  readonly calls: string[] = [];
  private onMessage: ((hasExt: boolean) => void) | null = null;
  private listenerClick: ((click: PushClientClick) => void) | null = null;
  private registerClick: ((click: PushClientClick) => void) | null = null;
  private readonly scripts: Record<
    "install" | "foreground" | "register" | "registrationId" | "unregister",
    Answer[]
  > = { install: [], foreground: [], register: [], registrationId: [], unregister: [] };
  defaults = {
    foreground: { code: 0 } as UserPushCallResult,
    register: { code: 0 } as UserPushCallResult,
    registrationId: { code: 0, data: "reg-1" } as UserPushCallResult,
    unregister: { code: 0 } as UserPushCallResult,
  };

  /** Queues answers for the next calls of one operation ("install" answers only errors or functions). */
  script(operation: keyof ScriptedPushClient["scripts"], ...answers: Answer[]): void {
    this.scripts[operation].push(...answers);
  }

  async installListener(
    onMessage: (hasExt: boolean) => void,
    onClick: (click: PushClientClick) => void,
  ): Promise<void> {
    this.calls.push("installListener");
    const answer = this.scripts.install.shift();
    // A failure leaves before the callbacks are stored, so a later call can still install its own.
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") await answer();
    // The first callbacks stay: a second install is logged in `calls` but changes nothing.
    this.onMessage ??= onMessage;
    this.listenerClick ??= onClick;
  }

  enableForegroundNotifications(): Promise<UserPushCallResult> {
    this.calls.push("enableForegroundNotifications");
    return this.answer("foreground", this.defaults.foreground);
  }

  register(sdkAppId: number, onClick: (click: PushClientClick) => void): Promise<UserPushCallResult> {
    this.calls.push(`register:${sdkAppId}`);
    // Stored before the answer is known, and replaced by each later registration, so the callback
    // is there even when the answer is an error.
    this.registerClick = onClick;
    return this.answer("register", this.defaults.register);
  }

  getRegistrationId(): Promise<UserPushCallResult> {
    this.calls.push("getRegistrationId");
    return this.answer("registrationId", this.defaults.registrationId);
  }

  unregister(): Promise<UserPushCallResult> {
    this.calls.push("unregister");
    return this.answer("unregister", this.defaults.unregister);
  }

  /** A tap on a notification, through the listener or (`viaRegistration`) the registration's callback. */
  click(click: PushClientClick, viaRegistration = false): void {
    const target = viaRegistration ? this.registerClick : this.listenerClick;
    if (!target) throw new Error("no click callback installed");
    target(click);
  }

  message(ext: string): void {
    // Before a listener is installed the message is dropped silently, while a tap throws. Text of
    // blanks only counts as no ext.
    this.onMessage?.(ext.trim() !== "");
  }

  private async answer(operation: keyof ScriptedPushClient["scripts"], fallback: UserPushCallResult) {
    const answer = this.scripts[operation].shift();
    if (answer === undefined) return fallback;
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer();
    return answer;
  }
}
