import { randomHex } from "../../../core/state/random_hex.ts";
import type { AppleAuthApi, AppleLoginResult, NativeAppleGateway } from "../data/apple_auth_api.ts";

/** The idempotency key of an Apple completion and the inputs it was made for. */
export interface AppleCompletionKey {
  readonly key: string;
  readonly inputs: string;
}

export interface AppleCompletionInput {
  readonly ticket: string;
  readonly phone: string | null;
  readonly smsCode: string | null;
  readonly inviteCode: string;
  readonly restorePendingDeletion: boolean;
}

/**
 * The key for a completion: the previous one while the inputs are the same (a repeated completion is the same
 * request), else 48 lower-case hex digits from 24 secure random bytes.
 */
export function appleCompletionKeyFor(
  previous: AppleCompletionKey | null,
  input: AppleCompletionInput,
): AppleCompletionKey {
  const inputs = JSON.stringify([
    input.ticket,
    input.phone,
    input.smsCode,
    input.inviteCode,
    input.restorePendingDeletion,
  ]);
  return previous !== null && previous.inputs === inputs ? previous : { key: randomHex(24), inputs };
}

/** Apple sign-in of the login page: the challenge, the native authorization and the two back-end calls. */
export class AppleSignIn {
  constructor(
    private readonly api: AppleAuthApi,
    private readonly gateway: NativeAppleGateway,
  ) {}

  /** The first step; null when the page went away while a step ran. Cancelling the sheet raises. */
  async login(isCurrent: () => boolean): Promise<AppleLoginResult | null> {
    const challenge = await this.api.challenge();
    if (!isCurrent()) return null;
    const authorization = await this.gateway.authorize(challenge);
    if (!isCurrent()) return null;
    return this.api.login(challenge, authorization);
  }

  complete(input: AppleCompletionInput, key: AppleCompletionKey): Promise<AppleLoginResult> {
    return this.api.complete({ ...input, idempotencyKey: key.key });
  }
}
