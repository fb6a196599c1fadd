/*
 * Loads the account's Apple binding and changes it with a six-digit SMS code. The usual path is
 * load, selectAction, send, setCode and change, and a successful change ends in another load. The
 * busy flag covers loading and changing, while sending and countdown hold back only the next code
 * request. Results that arrive after an await are stored only while the session is current and the
 * controller is not disposed.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { Disposer } from "../../../core/state/disposables.ts";
import {
  AppleAuthApi,
  AppleAuthorizationCancelled,
  type AppleBindingData,
  appleAuthorizationAvailable,
  NativeAppleGateway,
} from "../data/apple_auth_api.ts";

export type AppleBindingAction = "bind" | "unbind";

export interface AppleBindingControllerDeps {
  /** Whether the session in which the sheet opened is still current (the opener's session guard). */
  sessionCurrent: () => boolean;
  /** The masked phone the opening screen knew; shown until a binding is loaded. */
  fallbackPhone: string;
  /** Asks before an unbind; true goes ahead. */
  confirmUnbind: () => Promise<boolean>;
  api?: Pick<AppleAuthApi, "binding" | "sendBindingCode" | "bind" | "unbind" | "challenge">;
  gateway?: Pick<NativeAppleGateway, "authorize">;
  appleAvailable?: boolean;
}

const CODE = /^\d{6}$/;
const COUNTDOWN_SECONDS = 60;

/** The state of the phone and Apple binding sheet; every change is confirmed with an SMS code. */
export class AppleBindingController extends Controller {
  code = "";
  binding: AppleBindingData | null = null;
  error: string | null = null;
  busy = false;
  sending = false;
  /**
   * While null the sheet shows the overview; otherwise it shows the code form, and change accepts
   * only this same action.
   */
  pendingAction: AppleBindingAction | null = null;
  countdown = 0;
  readonly appleAvailable: boolean;

  private readonly deps: AppleBindingControllerDeps;
  private readonly api: NonNullable<AppleBindingControllerDeps["api"]>;
  private readonly gateway: NonNullable<AppleBindingControllerDeps["gateway"]>;
  private stopTimer: Disposer | null = null;

  constructor(deps: AppleBindingControllerDeps) {
    super();
    this.deps = deps;
    this.api = deps.api ?? new AppleAuthApi();
    this.gateway = deps.gateway ?? new NativeAppleGateway();
    this.appleAvailable = deps.appleAvailable ?? appleAuthorizationAvailable;
  }

  protected override onStart(): void {
    // load catches a failing request itself and turns it into error, so the promise can be left
    // alone.
    void this.load();
  }

  /** The sheet is shown and its session unchanged. */
  get current(): boolean {
    return !this.disposed && this.deps.sessionCurrent();
  }

  /** The loaded binding's phone (even an empty one) once loaded, else what the opening screen knew. */
  get phoneShown(): string {
    return this.binding ? this.binding.phoneMasked : this.deps.fallbackPhone;
  }

  /** "已绑定" with a phone; "加载中…" only while the first load runs; nothing once loaded without a phone. */
  get phoneStatus(): string | null {
    if (this.phoneShown !== "") return "已绑定";
    return this.binding === null && this.busy ? "加载中…" : null;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  setCode(text: string): void {
    // Keeps the first six digits, so "12a 34567" becomes "123456". Text that leaves the digits the
    // same notifies nobody.
    const digits = text.replace(/\D/g, "").slice(0, 6);
    if (digits === this.code) return;
    this.code = digits;
    this.changed();
  }

  async load(): Promise<void> {
    // busy is deliberately not checked here, because other methods rely on being able to call this
    // directly; a caller must see to it that no other work is running.
    if (!this.deps.sessionCurrent() || this.disposed) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const binding = await this.api.binding();
      // An answer for an earlier session is dropped, so its phone never shows under another
      // account.
      if (this.current) this.binding = binding;
    } catch (error) {
      if (this.current) {
        this.error = error instanceof ApiException ? error.message : "暂时无法获取绑定状态，请重试";
      }
    } finally {
      // Tests only disposal, not the session: busy must fall even when the session changed, or the
      // sheet's close button would stay disabled.
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  selectAction(action: AppleBindingAction | null): void {
    // A running change keeps its action. Passing null goes back to the overview; the countdown is
    // left alone, so switching actions does not allow an earlier resend.
    if (!this.current || this.busy) return;
    this.pendingAction = action;
    this.code = "";
    this.error = null;
    this.changed();
  }

  get canSend(): boolean {
    return !this.busy && !this.sending && this.countdown === 0;
  }

  async send(): Promise<void> {
    if (!this.current || this.pendingAction === null || !this.canSend) return;
    this.sending = true;
    this.error = null;
    this.changed();
    try {
      await this.api.sendBindingCode();
      if (!this.current) return;
      // The wait starts only after the request succeeded; after a failure countdown is still 0 and
      // the user can try again at once.
      this.countdown = COUNTDOWN_SECONDS;
      this.startCountdown();
    } catch (error) {
      if (this.current)
        this.error = error instanceof ApiException ? error.message : "验证码发送失败，请稍后重试";
    } finally {
      if (!this.disposed) {
        this.sending = false;
        this.changed();
      }
    }
  }

  private startCountdown(): void {
    // Ends an earlier interval first, since two running together would count down twice as fast.
    this.stopCountdown();
    this.stopTimer = this.disposables.interval(() => {
      if (!this.current) {
        this.stopCountdown();
        return;
      }
      // From 60 the first tick gives 59 and the sixtieth gives 0, which stops the interval and
      // lets canSend be true again.
      this.countdown -= 1;
      if (this.countdown <= 0) {
        this.countdown = 0;
        this.stopCountdown();
      }
      this.changed();
    }, 1000);
  }

  private stopCountdown(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  async change(action: AppleBindingAction): Promise<void> {
    if (!this.current || this.busy || action !== this.pendingAction) return;
    const code = this.code.trim();
    if (!CODE.test(code)) {
      this.error = "请输入本人手机号收到的 6 位验证码";
      this.changed();
      return;
    }
    if (action === "unbind") {
      // The session may have ended while the question was open, so it is checked again before
      // anything is sent.
      if ((await this.deps.confirmUnbind()) !== true || !this.current) return;
    }
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      if (action === "unbind") {
        await this.api.unbind(code);
      } else {
        // The order matters: the challenge is needed for the authorization, and bind takes both
        // together with the code.
        const challenge = await this.api.challenge({ binding: true });
        if (!this.current) return;
        const authorization = await this.gateway.authorize(challenge);
        if (!this.current) return;
        await this.api.bind(challenge, authorization, code);
        if (!this.current) return;
      }
      if (!this.current) return;
      this.code = "";
      this.pendingAction = null;
      // The reload sets busy itself; it must not be refused by the busy flag of this change.
      this.busy = false;
      // A failed reload is handled inside load, so its message stays and the catch below does not
      // replace it.
      await this.load();
    } catch (error) {
      // Cancelling is not an error: the code and the action stay for another try, and the finally
      // block still clears busy.
      if (error instanceof AppleAuthorizationCancelled) return;
      if (this.current) this.error = error instanceof ApiException ? error.message : "操作未完成，请重试";
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
