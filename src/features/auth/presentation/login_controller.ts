import { ApiException } from "../../../core/network/api_exception.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { Disposer } from "../../../core/state/disposables.ts";
import { untilPainted } from "../../../core/state/use_painted.ts";
import type { AppleLoginResult } from "../data/apple_auth_api.ts";
import type { AuthData } from "../data/auth_records.ts";
import type { PnvsCarrierProtocol, PnvsEnv } from "../data/pnvs_gateway.ts";
import { pnvsBuildSchemeSecret } from "../data/pnvs_scheme_secret.ts";
import type { AppleCompletionKey } from "./apple_sign_in.ts";
import type { HumanChallengePrompt } from "./one_click_sign_in.ts";
import type { SignInParts, SignInPartsDeps } from "./sign_in_parts.ts";

export type { HumanChallengePrompt } from "./one_click_sign_in.ts";

export type PhoneLoginOutcome = "succeeded" | "cancelled" | "failed";

type SessionStore = Pick<AuthStore, "save" | "sessionCleanupPending" | "addListener" | "removeListener">;

export interface LoginControllerDeps extends SignInPartsDeps {
  auth?: SessionStore;
  /** Runs work after the next frame (focus moves); a macrotask by default. */
  afterFrame?: (run: () => void) => void;
}

/** What one-click looks like on this device; only `available` carries what the page shows. */
type OneClickState =
  | { readonly kind: "preparing" }
  | { readonly kind: "unavailable" }
  | {
      readonly kind: "available";
      readonly maskNumber: string | null;
      readonly carrierProtocol: PnvsCarrierProtocol | null;
    };

/** A pending Apple sign-in: its ticket, whether a phone must be bound first, and the completion's key. */
interface ApplePending {
  readonly ticket: string;
  readonly bindingPhone: boolean;
  readonly completion: AppleCompletionKey | null;
}

/**
 * The way of signing in the page shows; exactly one at a time, so no two flags can disagree.
 * - `device`: whatever the device offers, one-click where available, else SMS;
 * - `sms`: SMS chosen by the user (or forced by a one-click failure, `fallback` while its notice shows);
 * - `apple`: the Apple button, or a pending Apple sign-in waiting for its next step.
 */
type SignInWay =
  | { readonly kind: "device" }
  | { readonly kind: "sms"; readonly fallback: boolean }
  | { readonly kind: "apple"; readonly pending: ApplePending | null };

/** The long-running step, if any; an SMS code request runs beside them (`sending`). */
type Activity = "idle" | "submitting" | "oneClick";

const SMS_COUNTDOWN_SECONDS = 60;
const MASKED_NUMBER = /^1\d{2}\*{2,6}\d{4}$/;
const PHONE = /^1\d{10}$/;
const SMS_CODE = /^\d{6}$/;

const PAGE_CLOSED = "登录页面已关闭";
const SMS_FALLBACK = "请使用短信验证码登录";

/** Raised when the page went away before a grant could be saved. */
export class LoginPageClosed extends Error {
  override readonly name = "StateError";
  constructor() {
    super(PAGE_CLOSED);
  }
}

/**
 * The view model of one login page: the three fields, which way of signing in is offered, SMS sending with its
 * count-down and human challenge, SMS, one-click and Apple sign-in, and the one message line. It never
 * navigates; the page turns its answers into navigation. The one-click and Apple steps are its collaborators;
 * what a refused sign-in leads to is the parts' failure ladder. Everything that only a tap needs (the failure
 * ladder, the picture check of a code request, the Apple completion key) comes with those parts, which every
 * such tap awaits before it talks to the back end.
 */
export class LoginController extends Controller {
  phoneText = "";
  codeText = "";
  inviteText = "";
  /** Asks the page to move the focus; `seq` rises with every request. */
  focusRequest: { field: "phone" | "invite"; seq: number } | null = null;

  countdown = 0;
  retryAfterSeconds = 0;
  inviteVisible = false;
  inviteRequired = false;
  restoreRequired = false;
  verifiedPhoneTicket: string | null = null;
  message: string | null = null;
  phoneEdits = 0;
  appleAvailable = false;

  private oneClick: OneClickState;
  private way: SignInWay = { kind: "device" };
  private activity: Activity = "idle";
  private sendingCode = false;

  private readonly auth: SessionStore;
  private readonly partsDeps: SignInPartsDeps;
  private parts: SignInParts | null = null;
  private partsLoading: Promise<SignInParts> | null = null;
  private readonly afterFrame: (run: () => void) => void;
  private stopCountdown: Disposer | null = null;
  private stopRetryTimer: Disposer | null = null;
  private focusSeq = 0;

  constructor(deps: LoginControllerDeps = {}) {
    super();
    this.auth = deps.auth ?? authStore;
    this.partsDeps = deps;
    this.afterFrame = deps.afterFrame ?? ((run) => setTimeout(run, 0));
    // A build without the carrier SDK's secret offers no one-click: known when the bundle is made, so the
    // first render (and the page's app shell) already shows the SMS form.
    this.oneClick = this.buildOffersNoPnvs ? { kind: "unavailable" } : { kind: "preparing" };
  }

  private get buildOffersNoPnvs(): boolean {
    return !this.partsDeps.pnvs && pnvsBuildSchemeSecret().trim() === "";
  }

  /** The page is shown: decide which ways of signing in it offers. */
  protected override onStart(): void {
    void this.preparePnvs();
    this.prepareApple();
    // Loaded once the first frame is out, so the first tap of a button finds them at hand.
    if (typeof requestAnimationFrame === "function") {
      void untilPainted()
        .then(() => (this.disposed ? null : this.signInParts()))
        .catch(() => {});
    }
  }

  /**
   * The back-end client and the one-click and Apple steps, loaded at first need; a failed download is
   * tried again by the next step that needs them, and fails that step as a lost connection would.
   */
  private signInParts(): Promise<SignInParts> {
    if (this.parts) return Promise.resolve(this.parts);
    this.partsLoading ??= import("./sign_in_parts.ts").then(
      (module) => {
        this.parts ??= module.createSignInParts(this.partsDeps, this.disposables);
        return this.parts;
      },
      (error: unknown) => {
        this.partsLoading = null;
        throw error;
      },
    );
    return this.partsLoading;
  }

  // ---- what the page reads ----

  get pnvsReady(): boolean {
    return this.oneClick.kind !== "preparing";
  }

  get pnvsAvailable(): boolean {
    return this.oneClick.kind === "available";
  }

  get maskNumber(): string | null {
    return this.oneClick.kind === "available" ? this.oneClick.maskNumber : null;
  }

  get carrierProtocol(): PnvsCarrierProtocol | null {
    return this.oneClick.kind === "available" ? this.oneClick.carrierProtocol : null;
  }

  get smsMode(): boolean {
    return this.way.kind === "sms";
  }

  get smsFallback(): boolean {
    return this.way.kind === "sms" && this.way.fallback;
  }

  get appleMode(): boolean {
    return this.way.kind === "apple";
  }

  private get applePending(): ApplePending | null {
    return this.way.kind === "apple" ? this.way.pending : null;
  }

  get appleBindingPhone(): boolean {
    return this.applePending?.bindingPhone ?? false;
  }

  get appleTicket(): string | null {
    return this.applePending?.ticket ?? null;
  }

  get appleCompletionKey(): string | null {
    return this.applePending?.completion?.key ?? null;
  }

  get appleCompletionInputs(): string | null {
    return this.applePending?.completion?.inputs ?? null;
  }

  get sending(): boolean {
    return this.sendingCode;
  }

  get submitting(): boolean {
    return this.activity === "submitting";
  }

  get pnvsLoggingIn(): boolean {
    return this.activity === "oneClick";
  }

  get phoneNumber(): string {
    return this.phoneText.replace(/\D/g, "");
  }

  get canPhoneLogin(): boolean {
    return this.activity === "idle" && !this.sendingCode && this.retryAfterSeconds === 0;
  }

  get sendText(): string {
    if (this.sendingCode) return "发送中";
    return this.countdown < 1 ? "获取" : `${this.countdown}s`;
  }

  get showPnvsForm(): boolean {
    return this.way.kind === "device" && this.pnvsAvailable;
  }

  get showSmsForm(): boolean {
    if (this.appleBindingPhone) return true;
    return this.way.kind !== "apple" && this.pnvsReady && (!this.pnvsAvailable || this.way.kind === "sms");
  }

  private get busy(): boolean {
    return this.activity !== "idle";
  }

  private get inviteCode(): string {
    return this.inviteText.trim();
  }

  // ---- the fields ----

  setPhoneText(text: string): void {
    if (this.disposed || text === this.phoneText) return;
    this.phoneText = text;
    this.phoneEdits += 1;
    this.notifyListeners();
  }

  setCodeText(text: string): void {
    if (this.disposed || text === this.codeText) return;
    this.codeText = text;
    this.notifyListeners();
  }

  setInviteText(text: string): void {
    if (this.disposed || text === this.inviteText) return;
    this.inviteText = text;
    this.notifyListeners();
  }

  toggleInvite(): void {
    this.inviteVisible = !this.inviteVisible;
    this.notifyListeners();
    if (this.inviteVisible) this.requestFocus("invite");
  }

  clearError(): void {
    if (this.message === null && !this.smsFallback) return;
    this.message = null;
    if (this.way.kind === "sms") this.way = { kind: "sms", fallback: false };
    this.notifyListeners();
  }

  private requestFocus(field: "phone" | "invite"): void {
    this.afterFrame(() => {
      if (this.disposed) return;
      this.focusSeq += 1;
      this.focusRequest = { field, seq: this.focusSeq };
      this.notifyListeners();
    });
  }

  /** A message is set only while the page lives; setting it notifies. */
  private setMessage(text: string | null): void {
    if (this.disposed) return;
    this.message = text;
    this.notifyListeners();
  }

  // ---- switching the way of signing in ----

  showSmsLogin(): void {
    if (this.busy) return;
    if (this.way.kind === "sms" && this.message === null) return;
    this.leaveApple();
    this.way = { kind: "sms", fallback: false };
    this.message = null;
    this.notifyListeners();
  }

  showPnvsLogin(): void {
    if (this.busy || !this.pnvsAvailable || this.way.kind === "device") return;
    this.leaveApple();
    this.way = { kind: "device" };
    this.message = null;
    this.notifyListeners();
  }

  showAppleLogin(): void {
    if (this.busy || !this.appleAvailable) return;
    this.enterApple(null);
    this.message = null;
    this.notifyListeners();
  }

  cancelAppleBinding(): void {
    if (this.busy) return;
    this.enterApple(null);
    this.message = null;
    this.inviteRequired = false;
    this.codeText = "";
    this.notifyListeners();
  }

  /** Leaving an Apple sign-in forgets its ticket and key, and the restore question that came with it. */
  private leaveApple(): void {
    if (this.way.kind === "apple") this.way = { kind: "device" };
    this.restoreRequired = false;
  }

  /** Back to the Apple button (no pending sign-in), or on with the given pending one. */
  private enterApple(pending: ApplePending | null): void {
    if (pending === null) this.leaveApple();
    this.way = { kind: "apple", pending };
  }

  /** One-click cannot be used: SMS with the fallback notice, the focus in the phone field. */
  private showSmsFallback(): void {
    if (this.disposed) return;
    this.way = { kind: "sms", fallback: true };
    this.message = SMS_FALLBACK;
    this.requestFocus("phone");
    this.notifyListeners();
  }

  // ---- preparing one-click ----

  /** Decides whether one-click is offered; never awaited by the page. */
  async preparePnvs(): Promise<void> {
    // Decided when the controller was made, without loading the one-click steps.
    if (this.buildOffersNoPnvs) return;
    let parts: SignInParts;
    try {
      parts = await this.signInParts();
    } catch {
      this.applyEnv(null, null);
      return;
    }
    this.applyEnv(await parts.oneClick.prepare(), parts);
  }

  private applyEnv(env: PnvsEnv | null, parts: SignInParts | null): void {
    if (this.disposed) return;
    this.oneClick =
      env?.available && parts
        ? {
            kind: "available",
            maskNumber: env.maskNumber !== null && MASKED_NUMBER.test(env.maskNumber) ? env.maskNumber : null,
            carrierProtocol: parts.carrierProtocol(env.protocolName, env.protocolUrl, env.carrier),
          }
        : { kind: "unavailable" };
    this.notifyListeners();
  }

  /** Apple sign-in is not offered on this platform, so nothing turns it on. */
  prepareApple(): void {}

  // ---- requesting an SMS code ----

  async send(prompt: HumanChallengePrompt): Promise<boolean> {
    if (this.sendingCode || this.countdown !== 0 || this.busy) return false;
    const number = this.phoneNumber;
    if (!PHONE.test(number)) {
      this.setMessage("请输入正确的 11 位手机号");
      return false;
    }
    this.sendingCode = true;
    this.message = null;
    if (this.way.kind === "sms") this.way = { kind: "sms", fallback: false };
    this.notifyListeners();
    // Still the same request while the page lives and the phone field was not edited meanwhile.
    const edits = this.phoneEdits;
    const isCurrent = () => !this.disposed && this.phoneEdits === edits && this.phoneNumber === number;
    try {
      const { sendSmsCode } = await this.signInParts();
      const sent = isCurrent() && (await sendSmsCode(number, isCurrent, prompt));
      this.sendingCode = false;
      if (sent && isCurrent()) {
        this.countdown = SMS_COUNTDOWN_SECONDS;
        this.startCountdown();
        this.notifyListeners();
        return true;
      }
      this.notifyListeners();
      return false;
    } catch (error) {
      if (isCurrent()) {
        this.message = error instanceof ApiException ? error.message : "验证码发送失败，请稍后重试";
      }
      this.sendingCode = false;
      this.notifyListeners();
      return false;
    }
  }

  private startCountdown(): void {
    this.stopCountdown?.();
    this.stopCountdown = this.disposables.interval(() => {
      if (this.countdown > 1) {
        this.countdown -= 1;
      } else {
        this.countdown = 0;
        this.stopCountdown?.();
        this.stopCountdown = null;
      }
      this.notifyListeners();
    }, 1000);
  }

  // ---- signing in with the SMS code ----

  async login(options: { restorePendingDeletion?: boolean } = {}): Promise<boolean> {
    const restore = options.restorePendingDeletion ?? false;
    if (this.appleMode) return this.completeApple(restore);
    if (this.busy) return false;
    const number = this.phoneNumber;
    if (!PHONE.test(number)) {
      this.setMessage("请输入正确的 11 位手机号");
      return false;
    }
    const code = this.codeText.trim();
    if (!SMS_CODE.test(code)) {
      this.setMessage("请输入 6 位短信验证码");
      return false;
    }
    this.beginAttempt("submitting");
    try {
      const { authApi } = await this.signInParts();
      const grant = await authApi.login(number, code, this.inviteCode || null, restore);
      await this.persist(grant);
      if (this.disposed) return false;
      this.activity = "idle";
      this.notifyListeners();
      return true;
    } catch (error) {
      this.activity = "idle";
      if (error instanceof ApiException) this.handleFailure(error, false);
      else this.setMessage("登录失败，请稍后重试");
      this.notifyListeners();
      return false;
    }
  }

  /** A new attempt clears the message, the fallback notice and the restore question of the last one. */
  private beginAttempt(activity: Exclude<Activity, "idle">): void {
    this.activity = activity;
    this.message = null;
    if (this.way.kind === "sms") this.way = { kind: "sms", fallback: false };
    this.restoreRequired = false;
    this.notifyListeners();
  }

  // ---- signing in with one click ----

  async phoneLogin(prompt: HumanChallengePrompt, restorePendingDeletion = false): Promise<PhoneLoginOutcome> {
    if (!this.canPhoneLogin) return "failed";
    this.beginAttempt("oneClick");
    try {
      const { oneClick } = await this.signInParts();
      const grant = await oneClick.attempt({
        verifiedPhoneTicket: this.verifiedPhoneTicket,
        inviteCode: this.inviteCode || null,
        restorePendingDeletion,
        prompt,
        isCurrent: () => !this.disposed,
      });
      if (grant === null) {
        this.activity = "idle";
        this.notifyListeners();
        return "cancelled";
      }
      await this.persist(grant);
      this.verifiedPhoneTicket = null;
      this.activity = "idle";
      this.notifyListeners();
      await oneClick.closeCarrierPage();
      return "succeeded";
    } catch (error) {
      this.activity = "idle";
      void this.parts?.oneClick.closeCarrierPage();
      return this.oneClickFailed(error);
    }
  }

  private oneClickFailed(error: unknown): PhoneLoginOutcome {
    const carrierFailure = this.parts?.carrierFailure(error) ?? null;
    if (carrierFailure !== null) {
      if (this.disposed) return "cancelled";
      if (carrierFailure === "withdrawn") {
        // The device cannot do one-click after all: withdrawn for the rest of this page's life.
        this.oneClick = { kind: "unavailable" };
        this.showSmsFallback();
        return "failed";
      }
      if (carrierFailure === "sms") {
        this.showSmsLogin();
        return "failed";
      }
      if (carrierFailure === "cancel") {
        this.message = null;
        if (this.way.kind === "sms") this.way = { kind: "sms", fallback: false };
        this.notifyListeners();
        return "cancelled";
      }
      this.showSmsFallback();
      return "failed";
    }
    if (error instanceof ApiException) {
      this.handleFailure(error, true);
      this.notifyListeners();
      return "failed";
    }
    // A malformed challenge or a failed save included.
    this.showSmsFallback();
    return "failed";
  }

  // ---- a refused sign-in ----

  /** Applies the failure ladder's answer; nothing happens once the page has gone. */
  private handleFailure(error: ApiException, fromOneClick: boolean): void {
    if (this.disposed) return;
    // A refusal comes from the back-end client, so the parts are at hand; without them it is a bare message.
    const response = this.parts?.respondToSignInFailure(error, fromOneClick) ?? {
      kind: "message",
      message: error.message,
    };
    switch (response.kind) {
      case "wait":
        this.retryAfterSeconds = response.seconds;
        this.startRetryTimer();
        this.setMessage(response.message);
        return;
      case "invite":
        this.inviteVisible = true;
        this.inviteRequired = true;
        if (response.verifiedPhoneTicket !== null) this.verifiedPhoneTicket = response.verifiedPhoneTicket;
        this.setMessage(response.message);
        this.requestFocus("invite");
        return;
      case "restore":
        this.restoreRequired = true;
        if (response.verifiedPhoneTicket !== null) this.verifiedPhoneTicket = response.verifiedPhoneTicket;
        this.setMessage(response.message);
        return;
      case "smsFallback":
        if (response.dropVerifiedPhoneTicket) this.verifiedPhoneTicket = null;
        this.showSmsFallback();
        return;
      case "message":
        this.setMessage(response.message);
        return;
    }
  }

  private startRetryTimer(): void {
    this.stopRetryTimer?.();
    this.stopRetryTimer = this.disposables.interval(() => {
      this.retryAfterSeconds -= 1;
      if (this.retryAfterSeconds <= 0) {
        this.retryAfterSeconds = 0;
        this.stopRetryTimer?.();
        this.stopRetryTimer = null;
      }
      this.notifyListeners();
    }, 1000);
  }

  // ---- saving the session ----

  /** Only ever called with a grant from the parts' client, so the parts are at hand. */
  private async persist(grant: AuthData): Promise<void> {
    if (this.disposed) throw new LoginPageClosed();
    await (await this.signInParts()).untilSessionCleanedUp(this.auth);
    if (this.disposed) throw new LoginPageClosed();
    await this.auth.save(
      grant.accessToken,
      grant.expiresIn,
      grant.refreshToken,
      grant.refreshExpiresIn,
      grant.subjectNo,
    );
  }

  // ---- Apple (not offered on this platform; kept for platforms that provide it) ----

  async appleLogin(): Promise<boolean> {
    if (this.busy || !this.appleAvailable) return false;
    this.activity = "submitting";
    this.message = null;
    this.restoreRequired = false;
    this.notifyListeners();
    try {
      const { apple } = await this.signInParts();
      const result = await apple.login(() => !this.disposed);
      if (result === null) return this.endSubmitting(false);
      return this.endSubmitting(await this.applyAppleResult(result));
    } catch (error) {
      if (this.parts?.isAppleCancel(error)) return this.endSubmitting(false);
      if (error instanceof ApiException) this.handleFailure(error, false);
      else this.setMessage("Apple 登录失败，请重试或使用手机号登录");
      return this.endSubmitting(false);
    }
  }

  async completeApple(restorePendingDeletion = false): Promise<boolean> {
    const pending = this.applePending;
    if (this.busy || pending === null) return false;
    let phone: string | null = null;
    let code: string | null = null;
    if (pending.bindingPhone) {
      phone = this.phoneNumber;
      code = this.codeText.trim();
      if (!PHONE.test(phone) || !SMS_CODE.test(code)) {
        this.setMessage("请输入正确的手机号和 6 位验证码");
        return false;
      }
    }
    const input = {
      ticket: pending.ticket,
      phone,
      smsCode: code,
      inviteCode: this.inviteCode,
      restorePendingDeletion,
    };
    this.activity = "submitting";
    this.message = null;
    this.restoreRequired = false;
    this.notifyListeners();
    try {
      const parts = await this.signInParts();
      // Kept with the pending sign-in before the request, so a repeat with the same inputs reuses the key.
      const completion = parts.appleCompletionKeyFor(pending.completion, input);
      this.way = { kind: "apple", pending: { ...pending, completion } };
      return this.endSubmitting(await this.applyAppleResult(await parts.apple.complete(input, completion)));
    } catch (error) {
      if (error instanceof ApiException) {
        // The ticket is void: the user starts over with the Apple button.
        if (this.parts?.voidsAppleTicket(error)) this.enterApple(null);
        this.handleFailure(error, false);
      } else {
        this.setMessage("绑定未完成，请重试");
      }
      return this.endSubmitting(false);
    }
  }

  private async applyAppleResult(result: AppleLoginResult): Promise<boolean> {
    if (this.disposed) return false;
    if (result.auth) {
      await this.persist(result.auth);
      this.enterApple(null);
      return !this.disposed;
    }
    const previous = this.applePending;
    this.way = {
      kind: "apple",
      pending: {
        ticket: result.thirdPartyTicket ?? "",
        bindingPhone: result.nextAction === "bind_phone" || (previous?.bindingPhone ?? false),
        completion: previous?.completion ?? null,
      },
    };
    if (result.nextAction === "restore_account") this.restoreRequired = true;
    return false;
  }

  private endSubmitting(answer: boolean): boolean {
    this.activity = "idle";
    this.notifyListeners();
    return answer;
  }
}
