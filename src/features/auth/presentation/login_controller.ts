import { ApiException } from "../../../core/network/api_exception.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { Controller } from "../../../core/state/controller.ts";
import {
  AppleAuthApi,
  AppleAuthorizationCancelled,
  type AppleLoginResult,
  NativeAppleGateway,
} from "../data/apple_auth_api.ts";
import { AuthApi } from "../data/auth_api.ts";
import type { AuthData, HumanChallenge } from "../data/auth_records.ts";
import {
  asksForHumanChallenge,
  MethodChannelPnvsGateway,
  PnvsCarrierProtocol,
  PnvsEnv,
  PnvsException,
  type PnvsGateway,
  runPhoneLoginAttempt,
} from "../data/pnvs_gateway.ts";

export type PhoneLoginOutcome = "succeeded" | "cancelled" | "failed";

/** Shows a challenge and answers the typed text, or nothing when the user gave up. */
export type HumanChallengePrompt = (challenge: HumanChallenge) => Promise<string | null | undefined>;

type SessionStore = Pick<AuthStore, "save" | "sessionCleanupPending" | "addListener" | "removeListener">;

export interface LoginControllerDeps {
  auth?: SessionStore;
  authApi?: AuthApi;
  pnvs?: PnvsGateway;
  appleApi?: AppleAuthApi;
  appleGateway?: NativeAppleGateway;
  /** Runs work after the next frame (focus moves); a macrotask by default. */
  afterFrame?: (run: () => void) => void;
}

const PLATFORM = "android";
const PNVS_PREPARE_LIMIT_MS = 6000;
const CLEANUP_WAIT_LIMIT_MS = 10_000;
const SMS_COUNTDOWN_SECONDS = 60;
const MASKED_NUMBER = /^1\d{2}\*{2,6}\d{4}$/;
const PHONE = /^1\d{10}$/;
const SMS_CODE = /^\d{6}$/;

const PAGE_CLOSED = "登录页面已关闭";
const SMS_FALLBACK = "请使用短信验证码登录";
const COOLING_OFF = "账号正在 7 天注销冷静期，确认后可撤销注销并登录";

/** The business code of a failed sign-in as an integer (a number or a text of digits), else null. */
function businessCodeOf(error: ApiException): number | null {
  const code = error.code;
  if (typeof code === "number") return Number.isFinite(code) ? Math.trunc(code) : null;
  if (typeof code === "string" && /^\s*[+-]?\d+\s*$/.test(code)) return Number.parseInt(code, 10);
  return null;
}

function errorDetails(error: ApiException): Record<string, unknown> | null {
  const body = error.details;
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  const details = (body as Record<string, unknown>).details;
  return details !== null && typeof details === "object" && !Array.isArray(details)
    ? (details as Record<string, unknown>)
    : null;
}

function retryAfterOf(details: Record<string, unknown> | null): number | null {
  const raw = details?.retry_after_seconds;
  const value =
    typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.ceil(value) : null;
}

function verifiedTicketOf(details: Record<string, unknown> | null): string | null {
  const ticket = details?.verified_phone_ticket;
  return typeof ticket === "string" && ticket !== "" ? ticket : null;
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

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
 * navigates; the page turns its answers into navigation.
 */
export class LoginController extends Controller {
  // ---- fields ----
  phoneText = "";
  codeText = "";
  inviteText = "";
  /** Asks the page to move the focus; `seq` rises with every request. */
  focusRequest: { field: "phone" | "invite"; seq: number } | null = null;

  // ---- state ----
  pnvsReady = false;
  pnvsAvailable = false;
  maskNumber: string | null = null;
  carrierProtocol: PnvsCarrierProtocol | null = null;
  smsMode = false;
  smsFallback = false;
  sending = false;
  countdown = 0;
  submitting = false;
  pnvsLoggingIn = false;
  retryAfterSeconds = 0;
  inviteVisible = false;
  inviteRequired = false;
  restoreRequired = false;
  verifiedPhoneTicket: string | null = null;
  message: string | null = null;
  phoneEdits = 0;
  appleAvailable = false;
  appleMode = false;
  appleBindingPhone = false;
  appleTicket: string | null = null;
  appleCompletionKey: string | null = null;
  appleCompletionInputs: string | null = null;

  private readonly auth: SessionStore;
  private readonly authApi: AuthApi;
  private readonly pnvs: PnvsGateway;
  private readonly appleApi: AppleAuthApi;
  private readonly appleGateway: NativeAppleGateway;
  private readonly afterFrame: (run: () => void) => void;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private prepareTimer: ReturnType<typeof setTimeout> | null = null;
  private endCleanupWait: (() => void) | null = null;
  private focusSeq = 0;

  constructor(deps: LoginControllerDeps = {}) {
    super();
    this.auth = deps.auth ?? authStore;
    this.authApi = deps.authApi ?? new AuthApi();
    this.pnvs = deps.pnvs ?? new MethodChannelPnvsGateway();
    this.appleApi = deps.appleApi ?? new AppleAuthApi();
    this.appleGateway = deps.appleGateway ?? new NativeAppleGateway();
    this.afterFrame = deps.afterFrame ?? ((run) => setTimeout(run, 0));
  }

  // ---- derived ----

  get phoneNumber(): string {
    return this.phoneText.replace(/\D/g, "");
  }

  get canPhoneLogin(): boolean {
    return !this.submitting && !this.pnvsLoggingIn && !this.sending && this.retryAfterSeconds === 0;
  }

  get sendText(): string {
    if (this.sending) return "发送中";
    return this.countdown < 1 ? "获取" : `${this.countdown}s`;
  }

  get showPnvsForm(): boolean {
    return !this.appleMode && this.pnvsAvailable && !this.smsMode;
  }

  get showSmsForm(): boolean {
    if (this.appleBindingPhone) return true;
    return !this.appleMode && this.pnvsReady && (!this.pnvsAvailable || this.smsMode);
  }

  private get busy(): boolean {
    return this.submitting || this.pnvsLoggingIn;
  }

  // ---- fields ----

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

  private requestFocus(field: "phone" | "invite"): void {
    this.afterFrame(() => {
      if (this.disposed) return;
      this.focusSeq += 1;
      this.focusRequest = { field, seq: this.focusSeq };
      this.notifyListeners();
    });
  }

  private setMessage(text: string | null): void {
    if (this.disposed) return;
    this.message = text;
    this.notifyListeners();
  }

  private notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private get inviteCode(): string {
    return this.inviteText.trim();
  }

  // ---- modes ----

  clearError(): void {
    if (this.message === null && !this.smsFallback) return;
    this.message = null;
    this.smsFallback = false;
    this.notifyUnlessDisposed();
  }

  toggleInvite(): void {
    this.inviteVisible = !this.inviteVisible;
    this.notifyUnlessDisposed();
    if (this.inviteVisible) this.requestFocus("invite");
  }

  showSmsLogin(): void {
    if (this.busy) return;
    if (this.smsMode && !this.appleMode && this.message === null) return;
    this.leaveApple();
    this.smsMode = true;
    this.smsFallback = false;
    this.message = null;
    this.notifyUnlessDisposed();
  }

  showPnvsLogin(): void {
    if (this.busy || !this.pnvsAvailable || (!this.smsMode && !this.appleMode)) return;
    this.leaveApple();
    this.smsMode = false;
    this.smsFallback = false;
    this.message = null;
    this.notifyUnlessDisposed();
  }

  showAppleLogin(): void {
    if (this.busy || !this.appleAvailable) return;
    this.leaveApple();
    this.appleMode = true;
    this.message = null;
    this.restoreRequired = false;
    this.notifyUnlessDisposed();
  }

  cancelAppleBinding(): void {
    if (this.busy) return;
    this.leaveApple();
    this.appleMode = true;
    this.message = null;
    this.inviteRequired = false;
    this.restoreRequired = false;
    this.codeText = "";
    this.notifyUnlessDisposed();
  }

  private leaveApple(): void {
    this.appleMode = false;
    this.appleBindingPhone = false;
    this.appleTicket = null;
    this.appleCompletionKey = null;
    this.appleCompletionInputs = null;
    this.restoreRequired = false;
  }

  // ---- A. one-click preparation ----

  async preparePnvs(): Promise<void> {
    if (!this.pnvs.isConfigured) {
      this.applyEnv(PnvsEnv.unavailable);
      return;
    }
    let env = PnvsEnv.unavailable;
    try {
      env = await new Promise<PnvsEnv>((resolve, reject) => {
        this.prepareTimer = setTimeout(() => resolve(PnvsEnv.unavailable), PNVS_PREPARE_LIMIT_MS);
        this.prepareSteps().then(resolve, reject);
      });
    } catch {
      env = PnvsEnv.unavailable;
    } finally {
      if (this.prepareTimer !== null) clearTimeout(this.prepareTimer);
      this.prepareTimer = null;
    }
    this.applyEnv(env);
  }

  private async prepareSteps(): Promise<PnvsEnv> {
    const config = await this.authApi.phoneLoginConfig();
    if (!config.supports(PLATFORM)) return PnvsEnv.unavailable;
    await this.pnvs.configure();
    const checked = await this.pnvs.checkEnv();
    return checked.available ? this.pnvs.prefetch() : checked;
  }

  private applyEnv(env: PnvsEnv): void {
    if (this.disposed) return;
    this.pnvsReady = true;
    this.pnvsAvailable = env.available;
    if (env.available) {
      this.maskNumber = env.maskNumber !== null && MASKED_NUMBER.test(env.maskNumber) ? env.maskNumber : null;
      this.carrierProtocol = PnvsCarrierProtocol.resolve(env.protocolName, env.protocolUrl, env.carrier);
    } else {
      this.maskNumber = null;
      this.carrierProtocol = null;
    }
    this.notifyListeners();
  }

  /** The page is shown: decide which ways of signing in it offers. */
  protected override onStart(): void {
    void this.preparePnvs();
    this.prepareApple();
  }

  /** Apple sign-in is not offered on this platform, so nothing turns it on. */
  prepareApple(): void {}

  // ---- B. SMS code ----

  async send(prompt: HumanChallengePrompt): Promise<boolean> {
    if (this.sending || this.countdown !== 0 || this.busy) return false;
    const number = this.phoneNumber;
    if (!PHONE.test(number)) {
      this.setMessage("请输入正确的 11 位手机号");
      return false;
    }
    this.sending = true;
    this.message = null;
    this.smsFallback = false;
    this.notifyListeners();
    const edits = this.phoneEdits;
    const isCurrent = () => !this.disposed && this.phoneEdits === edits && this.phoneNumber === number;
    try {
      const sent = await this.sendSmsWithHumanChallenge(isCurrent, number, prompt);
      this.sending = false;
      if (sent && isCurrent()) {
        this.countdown = SMS_COUNTDOWN_SECONDS;
        this.startCountdown();
        this.notifyListeners();
        return true;
      }
      this.notifyUnlessDisposed();
      return false;
    } catch (error) {
      if (isCurrent()) {
        this.message = error instanceof ApiException ? error.message : "验证码发送失败，请稍后重试";
      }
      this.sending = false;
      this.notifyUnlessDisposed();
      return false;
    }
  }

  private async sendSmsWithHumanChallenge(
    isCurrent: () => boolean,
    number: string,
    prompt: HumanChallengePrompt,
  ): Promise<boolean> {
    if (!isCurrent()) return false;
    try {
      await this.authApi.send(number);
      return isCurrent();
    } catch (error) {
      if (!asksForHumanChallenge(error)) throw error;
    }
    if (!isCurrent()) return false;
    const challenge = await this.authApi.humanChallenge(number);
    if (!isCurrent()) return false;
    const answer = await prompt(challenge);
    if (!isCurrent() || answer === null || answer === undefined) return false;
    const token = await this.authApi.verifyHumanChallenge(challenge.challengeNo, answer.trim());
    if (!isCurrent()) return false;
    await this.authApi.send(number, { humanToken: token });
    return isCurrent();
  }

  private startCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(() => {
      if (this.countdown > 1) {
        this.countdown -= 1;
      } else {
        this.countdown = 0;
        if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
        this.countdownTimer = null;
      }
      this.notifyUnlessDisposed();
    }, 1000);
  }

  // ---- C. SMS login ----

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
    this.submitting = true;
    this.message = null;
    this.smsFallback = false;
    this.restoreRequired = false;
    this.notifyListeners();
    try {
      const grant = await this.authApi.login(number, code, this.inviteCode || null, restore);
      await this.persist(grant);
      if (this.disposed) return false;
      this.submitting = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      this.submitting = false;
      if (error instanceof ApiException) this.handleFailure(error, false);
      else this.setMessage("登录失败，请稍后重试");
      this.notifyUnlessDisposed();
      return false;
    }
  }

  // ---- D. one-click login ----

  async phoneLogin(prompt: HumanChallengePrompt, restorePendingDeletion = false): Promise<PhoneLoginOutcome> {
    if (!this.canPhoneLogin) return "failed";
    this.pnvsLoggingIn = true;
    this.message = null;
    this.smsFallback = false;
    this.restoreRequired = false;
    this.notifyListeners();
    const invite = this.inviteCode || null;
    try {
      let grant: AuthData | null;
      const ticket = this.verifiedPhoneTicket;
      if (ticket !== null) {
        grant = await this.authApi.phoneLogin(invite, restorePendingDeletion, {
          verifiedPhoneTicket: ticket,
        });
      } else {
        grant = await runPhoneLoginAttempt<AuthData>({
          tokenSource: () => this.pnvs.getLoginToken(),
          isCurrent: () => !this.disposed,
          closeAuthPage: () => this.pnvs.quitAuthPage(),
          solveChallenge: async () => {
            const challenge = await this.authApi.phoneLoginChallenge();
            if (this.disposed) return null;
            const answer = await prompt(challenge);
            if (this.disposed || answer === null || answer === undefined) return null;
            return this.authApi.verifyHumanChallenge(challenge.challengeNo, answer.trim());
          },
          login: (pnvsToken, humanToken) =>
            this.authApi.phoneLogin(invite, restorePendingDeletion, { pnvsToken, humanToken }),
        });
      }
      if (grant === null) {
        this.pnvsLoggingIn = false;
        this.notifyUnlessDisposed();
        return "cancelled";
      }
      await this.persist(grant);
      this.verifiedPhoneTicket = null;
      this.pnvsLoggingIn = false;
      this.notifyUnlessDisposed();
      await this.pnvs.quitAuthPage();
      return "succeeded";
    } catch (error) {
      this.pnvsLoggingIn = false;
      void this.pnvs.quitAuthPage();
      return this.phoneLoginFailed(error);
    }
  }

  private phoneLoginFailed(error: unknown): PhoneLoginOutcome {
    if (error instanceof PnvsException) {
      if (this.disposed) return "cancelled";
      if (error.code === "ENV_UNAVAILABLE") {
        this.pnvsAvailable = false;
        this.maskNumber = null;
        this.carrierProtocol = null;
        this.showSmsFallback();
        return "failed";
      }
      if (error.isSwitchToSms) {
        this.showSmsLogin();
        return "failed";
      }
      if (error.isCancel) {
        this.message = null;
        this.smsFallback = false;
        this.notifyListeners();
        return "cancelled";
      }
      this.showSmsFallback();
      return "failed";
    }
    if (error instanceof ApiException) {
      this.handleFailure(error, true);
      this.notifyUnlessDisposed();
      return "failed";
    }
    this.showSmsFallback();
    return "failed";
  }

  // ---- E. failed sign-in ----

  private handleFailure(error: ApiException, fromPnvs: boolean): void {
    if (this.disposed) return;
    const code = businessCodeOf(error);
    const details = errorDetails(error);
    if (fromPnvs && (error.statusCode === 429 || code === 400)) {
      const wait = retryAfterOf(details);
      if (wait !== null) {
        this.retryAfterSeconds = wait;
        this.startRetryTimer();
        this.setMessage(error.message);
        return;
      }
    }
    if (code === 4010 || code === 4011) {
      this.inviteVisible = true;
      this.inviteRequired = true;
      const ticket = verifiedTicketOf(details);
      if (ticket !== null) this.verifiedPhoneTicket = ticket;
      this.setMessage(code === 4010 ? "当前注册需要邀请码" : error.message);
      this.requestFocus("invite");
      return;
    }
    if (code === 4014) {
      this.restoreRequired = true;
      const ticket = verifiedTicketOf(details);
      if (ticket !== null) this.verifiedPhoneTicket = ticket;
      this.setMessage(COOLING_OFF);
      return;
    }
    if (fromPnvs && this.callsForSms(error, code, details)) {
      if (code === 4020) this.verifiedPhoneTicket = null;
      this.showSmsFallback();
      return;
    }
    this.setMessage(error.message);
  }

  private callsForSms(
    error: ApiException,
    code: number | null,
    details: Record<string, unknown> | null,
  ): boolean {
    if (code === 4018 || code === 4019 || code === 4020) return true;
    if (error.statusCode === 429) return true;
    return (
      code === 400 &&
      details !== null &&
      details.retry_after_seconds !== undefined &&
      details.retry_after_seconds !== null
    );
  }

  private showSmsFallback(): void {
    if (this.disposed) return;
    this.smsMode = true;
    this.smsFallback = true;
    this.message = SMS_FALLBACK;
    this.requestFocus("phone");
    this.notifyListeners();
  }

  private startRetryTimer(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = setInterval(() => {
      this.retryAfterSeconds -= 1;
      if (this.retryAfterSeconds <= 0) {
        this.retryAfterSeconds = 0;
        if (this.retryTimer !== null) clearInterval(this.retryTimer);
        this.retryTimer = null;
      }
      this.notifyUnlessDisposed();
    }, 1000);
  }

  // ---- F. persisting the grant ----

  private async persist(grant: AuthData): Promise<void> {
    if (this.disposed) throw new LoginPageClosed();
    await this.waitForCleanup();
    if (this.disposed) throw new LoginPageClosed();
    await this.auth.save(
      grant.accessToken,
      grant.expiresIn,
      grant.refreshToken,
      grant.refreshExpiresIn,
      grant.subjectNo,
    );
  }

  /** A grant arriving while the previous session is still being cleaned up waits for the cleanup (10 s at most). */
  private waitForCleanup(): Promise<void> {
    if (!this.auth.sessionCleanupPending) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.auth.removeListener(check);
        this.endCleanupWait = null;
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (!this.auth.sessionCleanupPending) finish();
      };
      const timer = setTimeout(() => finish(new Error("会话清理超时")), CLEANUP_WAIT_LIMIT_MS);
      this.endCleanupWait = () => finish();
      this.auth.addListener(check);
      check();
    });
  }

  // ---- G. Apple (not offered on this platform; kept for platforms that provide it) ----

  async appleLogin(): Promise<boolean> {
    if (this.busy || !this.appleAvailable) return false;
    this.submitting = true;
    this.message = null;
    this.restoreRequired = false;
    this.notifyListeners();
    try {
      const challenge = await this.appleApi.challenge();
      if (this.disposed) return this.endSubmitting(false);
      const authorization = await this.appleGateway.authorize(challenge);
      if (this.disposed) return this.endSubmitting(false);
      const applied = await this.applyAppleResult(await this.appleApi.login(challenge, authorization));
      return this.endSubmitting(applied);
    } catch (error) {
      if (error instanceof AppleAuthorizationCancelled) return this.endSubmitting(false);
      if (error instanceof ApiException) this.handleFailure(error, false);
      else this.setMessage("Apple 登录失败，请重试或使用手机号登录");
      return this.endSubmitting(false);
    }
  }

  async completeApple(restorePendingDeletion = false): Promise<boolean> {
    if (this.busy || this.appleTicket === null) return false;
    let phone: string | null = null;
    let code: string | null = null;
    if (this.appleBindingPhone) {
      phone = this.phoneNumber;
      code = this.codeText.trim();
      if (!PHONE.test(phone) || !SMS_CODE.test(code)) {
        this.setMessage("请输入正确的手机号和 6 位验证码");
        return false;
      }
    }
    const ticket = this.appleTicket;
    const inputs = JSON.stringify([ticket, phone, code, this.inviteCode, restorePendingDeletion]);
    if (inputs !== this.appleCompletionInputs || this.appleCompletionKey === null) {
      this.appleCompletionKey = randomHex(24);
      this.appleCompletionInputs = inputs;
    }
    this.submitting = true;
    this.message = null;
    this.restoreRequired = false;
    this.notifyListeners();
    try {
      const result = await this.appleApi.complete({
        ticket,
        phone,
        smsCode: code,
        inviteCode: this.inviteCode,
        restorePendingDeletion,
        idempotencyKey: this.appleCompletionKey,
      });
      return this.endSubmitting(await this.applyAppleResult(result));
    } catch (error) {
      if (error instanceof ApiException) {
        const business = businessCodeOf(error);
        if (business === 4023 || business === 4024) {
          this.leaveApple();
          this.appleMode = true;
        }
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
      this.leaveApple();
      this.appleMode = true;
      return !this.disposed;
    }
    this.appleTicket = result.thirdPartyTicket;
    this.appleMode = true;
    if (result.nextAction === "bind_phone") this.appleBindingPhone = true;
    if (result.nextAction === "restore_account") this.restoreRequired = true;
    return false;
  }

  private endSubmitting(answer: boolean): boolean {
    this.submitting = false;
    this.notifyUnlessDisposed();
    return answer;
  }

  // ---- lifecycle ----

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.endCleanupWait?.();
    for (const timer of [this.countdownTimer, this.retryTimer]) if (timer !== null) clearInterval(timer);
    if (this.prepareTimer !== null) clearTimeout(this.prepareTimer);
    this.countdownTimer = null;
    this.retryTimer = null;
    this.prepareTimer = null;
  }
}
