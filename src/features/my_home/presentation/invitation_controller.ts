/*
 * Loads the user's invitation state, asks for a code on demand and copies it. load and requestCode
 * both replace state, from which code and canRequest are derived, so the screen never stores the
 * code separately. Answers that arrive after disposal are dropped.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { Controller } from "../../../core/state/controller.ts";
import type { InvitationApi, InvitationState } from "../data/invitation.ts";

export interface InvitationDeps {
  readonly api: Pick<InvitationApi, "getMine" | "generateMine">;
  readonly showMessage: (text: string) => void;
  readonly copyText: (text: string) => Promise<void>;
}

/**
 * The invitation screen: the state, the one-time code request and copying the code. It keeps no session of
 * its own: the signed-in-only page wrapper rebuilds the screen when the login changes.
 */
export class InvitationController extends Controller {
  state: InvitationState | null = null;
  loading = true;
  requesting = false;
  error: string | null = null;

  constructor(private readonly deps: InvitationDeps) {
    super();
  }

  protected override onStart(): void {
    void this.load();
  }

  get code(): string | null {
    // Null before the first load and whenever the state says the code isn't to be shown, even if
    // it holds one.
    return this.state?.showsCode ? this.state.inviteCode : null;
  }

  get canRequest(): boolean {
    return !!this.state && this.state.enabled && !this.requesting;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const state = await this.deps.api.getMine();
      if (this.disposed) return;
      this.state = state;
    } catch (error) {
      if (this.disposed) return;
      this.error = error instanceof ApiException ? error.message : "邀请信息加载失败，请稍后重试";
    }
    this.loading = false;
    this.notifyListeners();
  }

  async requestCode(): Promise<void> {
    // Set before the await, the flag turns a double tap into a single request.
    if (this.requesting) return;
    this.requesting = true;
    this.notifyListeners();
    try {
      const state = await this.deps.api.generateMine();
      if (!this.disposed) this.state = state;
    } catch (error) {
      if (!this.disposed) {
        // Shown as a passing message and not put into error, which would replace the request
        // button with the reload button.
        this.deps.showMessage(error instanceof ApiException ? error.message : "邀请码获取失败，请稍后重试");
      }
    }
    this.requesting = false;
    this.notifyListeners();
  }

  async copy(): Promise<void> {
    // Read once, so a state change during the copy can't alter what is copied.
    const code = this.code;
    if (!code) return;
    try {
      await this.deps.copyText(code);
    } catch {
      // A rejected copy ends quietly; the confirmation below must appear only after the text was
      // really handed over.
      return;
    }
    if (!this.disposed) this.deps.showMessage("邀请码已复制");
  }
}
