import type { ApiException } from "../../../core/network/api_exception.ts";
import {
  asksToWait,
  callsForSms,
  retryAfterSecondsOf,
  SignInCodes,
  verifiedPhoneTicketOf,
} from "../data/sign_in_codes.ts";

export const COOLING_OFF_MESSAGE = "账号正在 7 天注销冷静期，确认后可撤销注销并登录";
export const INVITE_REQUIRED_MESSAGE = "当前注册需要邀请码";

/** What the login page does about one refused sign-in. */
export type SignInFailureResponse =
  /** One-click must wait: the button counts `seconds` down, the reply's message is shown. */
  | { readonly kind: "wait"; readonly seconds: number; readonly message: string }
  /** An invitation code is needed (or was refused): the field opens as required. */
  | { readonly kind: "invite"; readonly message: string; readonly verifiedPhoneTicket: string | null }
  /** The account is in its cooling-off period: the page asks before retrying with restore. */
  | { readonly kind: "restore"; readonly message: string; readonly verifiedPhoneTicket: string | null }
  /** One-click cannot be used: SMS login with the fallback line; a void ticket is dropped. */
  | { readonly kind: "smsFallback"; readonly dropVerifiedPhoneTicket: boolean }
  /** Anything else: the reply's message, unchanged. */
  | { readonly kind: "message"; readonly message: string };

/**
 * The failure ladder of a sign-in, first rung that applies wins. Waits and SMS fallbacks are one-click
 * matters only; invitations and the cooling-off period apply to every way of signing in.
 */
export function respondToSignInFailure(error: ApiException, fromOneClick: boolean): SignInFailureResponse {
  const code = error.businessCode;
  if (fromOneClick && asksToWait(error)) {
    const seconds = retryAfterSecondsOf(error);
    if (seconds !== null) return { kind: "wait", seconds, message: error.message };
  }
  if (code === SignInCodes.inviteRequired || code === SignInCodes.inviteRejected) {
    return {
      kind: "invite",
      message: code === SignInCodes.inviteRequired ? INVITE_REQUIRED_MESSAGE : error.message,
      verifiedPhoneTicket: verifiedPhoneTicketOf(error),
    };
  }
  if (code === SignInCodes.coolingOff) {
    return {
      kind: "restore",
      message: COOLING_OFF_MESSAGE,
      verifiedPhoneTicket: verifiedPhoneTicketOf(error),
    };
  }
  if (fromOneClick && callsForSms(error)) {
    return { kind: "smsFallback", dropVerifiedPhoneTicket: code === SignInCodes.verifiedTicketVoid };
  }
  return { kind: "message", message: error.message };
}
