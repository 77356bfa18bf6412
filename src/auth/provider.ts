/*
 * Builds the address that starts a sign-in and a client for the calls that follow it: code
 * exchange, ID token check and user-info lookup. Each client keeps two maps, issuer by domain and
 * key set by issuer, so later token checks reuse what the first one found. Requests go through the
 * fetch function handed in. Failures differ by method: a token check throws, an exchange reports
 * HTTP errors in its reply, and the user-info lookup gives undefined.
 */
import { createRemoteJWKSet, customFetch, type JWTPayload, jwtVerify } from "jose";
import { type AuthSettings, providerBase } from "./settings.js";

export const TOKEN_TIMEOUT_MS = 10_000;
/**
 * Applied separately to discovery and to the user-info request.
 */
export const PROVIDER_TIMEOUT_MS = 8000;

/** The provider's answer to a code exchange; `body` is its parsed JSON. */
export interface TokenExchangeReply {
  ok: boolean;
  status: number;
  /**
   * Empty when the JSON is null or a primitive. The values are unchecked, so callers must test
   * their types.
   */
  body: Record<string, unknown>;
}

export interface ProviderClient {
  /**
   * The redirectUri must be the same one that authorizeUrl sent, as OAuth ties the code to it.
   */
  exchangeCode(settings: AuthSettings, code: string, redirectUri: string): Promise<TokenExchangeReply>;
  /** Checks the ID token's signature, issuer, audience and times; gives its claims. */
  verifyIdToken(settings: AuthSettings, idToken: string, now: Date): Promise<JWTPayload>;
  /** The user-info picture, or none on any failure. */
  pictureFromUserinfo(settings: AuthSettings, accessToken: string): Promise<unknown>;
}

/** Where a browser starts an authorization-code flow at the provider. */
export function authorizeUrl(
  settings: AuthSettings,
  flow: { redirectUri: string; state: string; nonce: string; connection?: string | undefined },
): string {
  // The caller makes state and nonce and has to keep both: state returns with the callback, and
  // nonce as a claim of the ID token, which verifyIdToken does not compare.
  const query = new URLSearchParams({
    response_type: "code",
    client_id: settings.clientId,
    redirect_uri: flow.redirectUri,
    scope: "openid profile email",
    state: flow.state,
    nonce: flow.nonce,
  });
  if (flow.connection) query.set("connection", flow.connection);
  return `${providerBase(settings)}/authorize?${query}`;
}

/** Talks to the identity provider; the issuer and key set are fetched once per provider. */
export function createProviderClient(fetchImpl: typeof fetch): ProviderClient {
  const issuers = new Map<string, string>();
  const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

  async function ensureIssuer(settings: AuthSettings): Promise<string> {
    const known = issuers.get(settings.domain);
    if (known) return known;
    const reply = await fetchImpl(`${providerBase(settings)}/.well-known/openid-configuration`, {
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    if (!reply.ok) throw new Error(`Auth0 discovery HTTP ${reply.status}`);
    const issuer = ((await reply.json()) as { issuer?: unknown }).issuer;
    if (typeof issuer !== "string" || issuer === "") throw new Error("Auth0 discovery missing issuer");
    // Stored only after a usable answer, so a failed discovery is tried again on the next call.
    issuers.set(settings.domain, issuer);
    return issuer;
  }

  function ensureJwks(issuer: string): ReturnType<typeof createRemoteJWKSet> {
    let keySet = keySets.get(issuer);
    if (!keySet) {
      // An issuer with or without a final slash leads to the same key address.
      const url = new URL(`${issuer.endsWith("/") ? issuer : `${issuer}/`}.well-known/jwks.json`);
      // jose loads the keys when first needed and keeps them inside this object, which is why it
      // is reused per issuer.
      keySet = createRemoteJWKSet(url, { [customFetch]: fetchImpl });
      keySets.set(issuer, keySet);
    }
    return keySet;
  }

  return {
    async exchangeCode(settings, code, redirectUri) {
      const reply = await fetchImpl(`${providerBase(settings)}/oauth/token`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          grant_type: "authorization_code",
          client_id: settings.clientId,
          client_secret: settings.clientSecret,
          code,
          redirect_uri: redirectUri,
        }),
        signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      });
      // A reply that is not JSON rejects here, whatever its status, so the caller gets an
      // exception rather than ok false.
      const body: unknown = await reply.json();
      return {
        ok: reply.ok,
        status: reply.status,
        body: typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {},
      };
    },

    async verifyIdToken(settings, idToken, now) {
      const issuer = await ensureIssuer(settings);
      // Throws on a failed check. Expiry is judged by the caller's now, not the system clock.
      const { payload } = await jwtVerify(idToken, ensureJwks(issuer), {
        issuer,
        audience: settings.clientId,
        currentDate: now,
      });
      return payload;
    },

    // The catch also covers timeouts, invalid JSON and a body of null.
    async pictureFromUserinfo(settings, accessToken) {
      try {
        const reply = await fetchImpl(`${providerBase(settings)}/userinfo`, {
          headers: { Authorization: `Bearer ${accessToken}` },
          signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
        });
        if (!reply.ok) return undefined;
        return ((await reply.json()) as { picture?: unknown }).picture;
      } catch {
        return undefined;
      }
    },
  };
}
