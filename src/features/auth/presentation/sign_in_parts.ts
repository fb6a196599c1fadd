import type { AuthStore } from "../../../core/network/auth_store.ts";
import type { Disposables } from "../../../core/state/disposables.ts";
import { AppleAuthApi, AppleAuthorizationCancelled, NativeAppleGateway } from "../data/apple_auth_api.ts";
import { AuthApi } from "../data/auth_api.ts";
import {
  MethodChannelPnvsGateway,
  PnvsCarrierProtocol,
  PnvsException,
  type PnvsGateway,
} from "../data/pnvs_gateway.ts";
import { asksForHumanChallenge, voidsAppleTicket } from "../data/sign_in_codes.ts";
import { AppleSignIn, appleCompletionKeyFor } from "./apple_sign_in.ts";
import { type HumanChallengePrompt, OneClickSignIn } from "./one_click_sign_in.ts";
import { respondToSignInFailure } from "./sign_in_failure.ts";

/** What the login controller signs in with; a test gives its own clients and gateways. */
export interface SignInPartsDeps {
  authApi?: AuthApi;
  pnvs?: PnvsGateway;
  appleApi?: AppleAuthApi;
  appleGateway?: NativeAppleGateway;
}

/**
 * The login page's back-end client, one-click and Apple steps, the failures they raise and what the page does
 * about a refusal. The page's first frame needs none of them (a web build offers no one-click and no Apple),
 * so they load beside that frame, and a tap that needs them before they are in waits for them.
 */
export interface SignInParts {
  readonly authApi: AuthApi;
  readonly oneClick: OneClickSignIn;
  readonly apple: AppleSignIn;
  readonly carrierProtocol: typeof PnvsCarrierProtocol.resolve;
  /**
   * What a failure of the carrier's SDK means for the page: one-click withdrawn for good (the device cannot do
   * it), SMS chosen on the carrier's page, the user's cancel, or any other SDK failure; null for every other
   * error.
   */
  carrierFailure(error: unknown): "withdrawn" | "sms" | "cancel" | "other" | null;
  isAppleCancel(error: unknown): boolean;
  /**
   * Asks for an SMS code, passing the picture check when the back end asks for one first; true once a code
   * was sent for a request that is still current.
   */
  sendSmsCode(number: string, isCurrent: () => boolean, prompt: HumanChallengePrompt): Promise<boolean>;
  readonly respondToSignInFailure: typeof respondToSignInFailure;
  readonly appleCompletionKeyFor: typeof appleCompletionKeyFor;
  readonly voidsAppleTicket: typeof voidsAppleTicket;
  /**
   * A grant arriving while the previous session is still being cleaned up waits for the cleanup, 10 s at
   * most; closing the page ends the wait at once.
   */
  untilSessionCleanedUp(auth: CleanupSource): Promise<void>;
}

type CleanupSource = Pick<AuthStore, "sessionCleanupPending" | "addListener" | "removeListener">;

const CLEANUP_WAIT_LIMIT_MS = 10_000;

function untilSessionCleanedUp(auth: CleanupSource, disposables: Disposables): Promise<void> {
  if (!auth.sessionCleanupPending) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!auth.sessionCleanupPending) end();
    };
    const stopListening = disposables.listen(auth, check);
    const stopTimer = disposables.timeout(() => end(new Error("会话清理超时")), CLEANUP_WAIT_LIMIT_MS);
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      stopListening();
      stopTimer();
      stopEarly();
      if (error) reject(error);
      else resolve();
    };
    const stopEarly = disposables.add(() => end());
    check();
  });
}

async function sendSmsCode(
  authApi: AuthApi,
  number: string,
  isCurrent: () => boolean,
  prompt: HumanChallengePrompt,
): Promise<boolean> {
  try {
    await authApi.send(number);
    return isCurrent();
  } catch (error) {
    if (!asksForHumanChallenge(error)) throw error;
  }
  if (!isCurrent()) return false;
  const challenge = await authApi.humanChallenge(number);
  if (!isCurrent()) return false;
  const answer = await prompt(challenge);
  if (!isCurrent() || answer === null || answer === undefined) return false;
  const token = await authApi.verifyHumanChallenge(challenge.challengeNo, answer.trim());
  if (!isCurrent()) return false;
  await authApi.send(number, { humanToken: token });
  return isCurrent();
}

export function createSignInParts(deps: SignInPartsDeps, disposables: Disposables): SignInParts {
  const authApi = deps.authApi ?? new AuthApi();
  return {
    authApi,
    oneClick: new OneClickSignIn(authApi, deps.pnvs ?? new MethodChannelPnvsGateway(), disposables),
    apple: new AppleSignIn(
      deps.appleApi ?? new AppleAuthApi(),
      deps.appleGateway ?? new NativeAppleGateway(),
    ),
    carrierProtocol: (name, url, carrier) => PnvsCarrierProtocol.resolve(name, url, carrier),
    carrierFailure: (error) => {
      if (!(error instanceof PnvsException)) return null;
      if (error.code === "ENV_UNAVAILABLE") return "withdrawn";
      if (error.isSwitchToSms) return "sms";
      return error.isCancel ? "cancel" : "other";
    },
    isAppleCancel: (error) => error instanceof AppleAuthorizationCancelled,
    sendSmsCode: (number, isCurrent, prompt) => sendSmsCode(authApi, number, isCurrent, prompt),
    respondToSignInFailure,
    appleCompletionKeyFor,
    voidsAppleTicket,
    untilSessionCleanedUp: (auth) => untilSessionCleanedUp(auth, disposables),
  };
}
