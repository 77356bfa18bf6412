import { authUserFromClaims, type ClaimsUser } from "./claims.js";
import type { ProviderClient, TokenExchangeReply } from "./provider.js";
import type { AuthSettings } from "./settings.js";

/**
 * The end of an authorization-code flow at the provider, shared by signing in and by linking a
 * further identity: the code for tokens, the ID token checked, its nonce compared with the one
 * the flow was started with, and its claims as a user. Each flow answers a failure in its own words.
 */
export type CodeExchangeOutcome =
  | { ok: true; user: ClaimsUser; accessToken: unknown }
  /** The provider gave no ID token for the code. */
  | { ok: false; failure: "exchange"; exchange: TokenExchangeReply }
  | { ok: false; failure: "nonce" }
  | { ok: false; failure: "subject" };

export interface CodeExchangeRequest {
  code: string;
  redirectUri: string;
  /** The nonce the flow sent to the provider. */
  nonce: string;
  /** Milliseconds since the epoch, read when the ID token's times are checked. */
  now: () => number;
}

/** Rejects when the provider cannot be reached or the ID token does not verify. */
export async function exchangeCodeForUser(
  provider: ProviderClient,
  settings: AuthSettings,
  request: CodeExchangeRequest,
): Promise<CodeExchangeOutcome> {
  const exchange = await provider.exchangeCode(settings, request.code, request.redirectUri);
  const idToken = exchange.body.id_token;
  if (!exchange.ok || typeof idToken !== "string" || idToken === "") {
    return { ok: false, failure: "exchange", exchange };
  }
  const claims = await provider.verifyIdToken(settings, idToken, new Date(request.now()));
  if (typeof claims.nonce !== "string" || claims.nonce !== request.nonce)
    return { ok: false, failure: "nonce" };
  const user = authUserFromClaims(claims);
  if (!user) return { ok: false, failure: "subject" };
  return { ok: true, user, accessToken: exchange.body.access_token };
}
