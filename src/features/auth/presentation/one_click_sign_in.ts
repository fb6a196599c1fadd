import type { Disposables } from "../../../core/state/disposables.ts";
import type { AuthApi } from "../data/auth_api.ts";
import type { AuthData, HumanChallenge } from "../data/auth_records.ts";
import { PnvsEnv, type PnvsGateway, runPhoneLoginAttempt } from "../data/pnvs_gateway.ts";

const PLATFORM = "android";
const PREPARE_LIMIT_MS = 6000;

/** Shows a challenge and answers the typed text, or nothing when the user gave up. */
export type HumanChallengePrompt = (challenge: HumanChallenge) => Promise<string | null | undefined>;

export interface OneClickAttempt {
  /** A ticket of an earlier reply proving the phone was verified: used instead of the carrier SDK. */
  readonly verifiedPhoneTicket: string | null;
  readonly inviteCode: string | null;
  readonly restorePendingDeletion: boolean;
  readonly prompt: HumanChallengePrompt;
  /** False once the page has gone: every step after a wait checks it. */
  readonly isCurrent: () => boolean;
}

/**
 * The one-click carrier login of the login page: whether the device offers it, and one attempt at a grant.
 * It holds no state of the page; its timer belongs to the page's disposables.
 */
export class OneClickSignIn {
  constructor(
    private readonly authApi: AuthApi,
    private readonly gateway: PnvsGateway,
    private readonly disposables: Disposables,
  ) {}

  /**
   * What one-click looks like on this device: the back end's switch, then the SDK's check and prefetch,
   * all within 6 seconds. Any failure, or the limit passing, is the unavailable environment; steps still
   * running then are not stopped, their outcome is ignored.
   */
  async prepare(): Promise<PnvsEnv> {
    if (!this.gateway.isConfigured) return PnvsEnv.unavailable;
    let cancelLimit = () => {};
    try {
      return await new Promise<PnvsEnv>((resolve, reject) => {
        cancelLimit = this.disposables.timeout(() => resolve(PnvsEnv.unavailable), PREPARE_LIMIT_MS);
        this.prepareSteps().then(resolve, reject);
      });
    } catch {
      return PnvsEnv.unavailable;
    } finally {
      cancelLimit();
    }
  }

  private async prepareSteps(): Promise<PnvsEnv> {
    const config = await this.authApi.phoneLoginConfig();
    if (!config.supports(PLATFORM)) return PnvsEnv.unavailable;
    await this.gateway.configure();
    const checked = await this.gateway.checkEnv();
    return checked.available ? this.gateway.prefetch() : checked;
  }

  /**
   * One attempt at a grant: with a verified-phone ticket straight to the back end, otherwise through the
   * carrier page with a human challenge when the back end asks for one. Null when the attempt was abandoned.
   */
  attempt(attempt: OneClickAttempt): Promise<AuthData | null> {
    const { inviteCode, restorePendingDeletion, prompt, isCurrent } = attempt;
    if (attempt.verifiedPhoneTicket !== null) {
      return this.authApi.phoneLogin(inviteCode, restorePendingDeletion, {
        verifiedPhoneTicket: attempt.verifiedPhoneTicket,
      });
    }
    return runPhoneLoginAttempt<AuthData>({
      tokenSource: () => this.gateway.getLoginToken(),
      isCurrent,
      closeAuthPage: () => this.gateway.quitAuthPage(),
      solveChallenge: async () => {
        const challenge = await this.authApi.phoneLoginChallenge();
        if (!isCurrent()) return null;
        const answer = await prompt(challenge);
        if (!isCurrent() || answer === null || answer === undefined) return null;
        return this.authApi.verifyHumanChallenge(challenge.challengeNo, answer.trim());
      },
      login: (pnvsToken, humanToken) =>
        this.authApi.phoneLogin(inviteCode, restorePendingDeletion, { pnvsToken, humanToken }),
    });
  }

  closeCarrierPage(): Promise<void> {
    return this.gateway.quitAuthPage();
  }
}
