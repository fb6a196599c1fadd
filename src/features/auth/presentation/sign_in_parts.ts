import type { Disposables } from "../../../core/state/disposables.ts";
import { AppleAuthApi, AppleAuthorizationCancelled, NativeAppleGateway } from "../data/apple_auth_api.ts";
import { AuthApi } from "../data/auth_api.ts";
import {
  MethodChannelPnvsGateway,
  PnvsCarrierProtocol,
  PnvsException,
  type PnvsGateway,
} from "../data/pnvs_gateway.ts";
import { AppleSignIn } from "./apple_sign_in.ts";
import { OneClickSignIn } from "./one_click_sign_in.ts";

/** What the login controller signs in with; a test gives its own clients and gateways. */
export interface SignInPartsDeps {
  authApi?: AuthApi;
  pnvs?: PnvsGateway;
  appleApi?: AppleAuthApi;
  appleGateway?: NativeAppleGateway;
}

/**
 * The login page's back-end client, one-click and Apple steps and the failures they raise. The page's first
 * frame needs none of them (a web build offers no one-click and no Apple), so they load beside that frame.
 */
export interface SignInParts {
  readonly authApi: AuthApi;
  readonly oneClick: OneClickSignIn;
  readonly apple: AppleSignIn;
  readonly carrierProtocol: typeof PnvsCarrierProtocol.resolve;
  isPnvsFailure(error: unknown): error is PnvsException;
  isAppleCancel(error: unknown): boolean;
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
    isPnvsFailure: (error): error is PnvsException => error instanceof PnvsException,
    isAppleCancel: (error) => error instanceof AppleAuthorizationCancelled,
  };
}
