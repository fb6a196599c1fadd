import { decimalOrNull, stringOr } from "../../../core/json/json_readers.ts";
import { ApiException } from "../../../core/network/api_exception.ts";

/**
 * The business codes of failed sign-in replies that the app acts on; every other code shows the reply's
 * message unchanged. Token-refresh rejections belong to the session store, not here.
 */
export const SignInCodes = {
  /** An image human challenge must be passed first (compared as text: numeric and text codes both match). */
  humanChallenge: ["4015", "4016"],
  /** Registering a new account needs an invitation code. */
  inviteRequired: 4010,
  /** The invitation code was refused; the server's message says why. */
  inviteRejected: 4011,
  /** The account is in its deletion cooling-off period; signing in again with restore brings it back. */
  coolingOff: 4014,
  /** One-click login cannot be used now; the user signs in by SMS. */
  oneClickUnusable: [4018, 4019, 4020],
  /** One-click cannot be used and the stored verified-phone ticket is void. */
  verifiedTicketVoid: 4020,
  /** With "retry_after_seconds" in its details: one-click must wait. */
  rateLimited: 400,
  /** The Apple sign-in ticket is no longer valid. */
  appleTicketVoid: [4023, 4024],
} as const;

/** Whether a failure asks for the image human challenge. */
export function asksForHumanChallenge(error: unknown): boolean {
  const text = error instanceof ApiException ? error.businessCodeText : null;
  return text !== null && (SignInCodes.humanChallenge as readonly string[]).includes(text);
}

const isOneOf = (code: number | null, codes: readonly number[]) => code !== null && codes.includes(code);

/** The Apple ticket of a pending Apple sign-in was refused as void. */
export function voidsAppleTicket(error: ApiException): boolean {
  return isOneOf(error.businessCode, SignInCodes.appleTicketVoid);
}

/** Whether the reply asks the user to wait before the next one-click attempt: HTTP 429 or business 400. */
export function asksToWait(error: ApiException): boolean {
  return error.statusCode === 429 || error.businessCode === SignInCodes.rateLimited;
}

/** The wait the reply's details ask for, in whole seconds rounded up; null unless finite and above zero. */
export function retryAfterSecondsOf(error: ApiException): number | null {
  const details = error.replyDetails;
  const value = details ? decimalOrNull(details, "retry_after_seconds") : null;
  return value !== null && value > 0 ? Math.ceil(value) : null;
}

/**
 * A one-click failure that sends the user to SMS: codes 4018 to 4020, HTTP 429, or business 400 whose details
 * hold a "retry_after_seconds" that could not be used as a wait.
 */
export function callsForSms(error: ApiException): boolean {
  if (isOneOf(error.businessCode, SignInCodes.oneClickUnusable)) return true;
  if (error.statusCode === 429) return true;
  const retry = error.replyDetails?.retry_after_seconds;
  return error.businessCode === SignInCodes.rateLimited && retry !== undefined && retry !== null;
}

/** The "verified_phone_ticket" of the reply's details, when it is a non-empty text. */
export function verifiedPhoneTicketOf(error: ApiException): string | null {
  const details = error.replyDetails;
  const ticket = details ? stringOr(details, "verified_phone_ticket") : "";
  return ticket !== "" ? ticket : null;
}
