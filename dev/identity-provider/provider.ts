/*
 * Runs a sign-in service in one process, holding its signing key, codes and tokens in memory, so a
 * restart forgets them. startIdentityProvider makes the certificate and key, registers the routes
 * and then listens, since the origin and issuer depend on the bound port. A browser passes through
 * GET /authorize, which shows the form, and POST /authorize, which files the user under a code;
 * /oauth/token swaps that code for an access token and a signed ID token. A native sign-in skips
 * the code and gets both tokens at once. User and management tokens sit in separate maps, so
 * neither kind opens the other's route.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from "jose";
import { makeCertificate } from "./certificate.js";
import { signInPageHtml } from "./sign-in-page.js";

/**
 * A small OpenID Connect provider for development and tests: discovery, authorization with a
 * page that signs anyone in under a chosen name, the token endpoint (code exchange and the
 * management interface's client credentials), a native sign-in's tokens (what a phone's
 * sign-in plugin receives), user info, the key set (RS256, a key made at start), sign-out
 * with its return, and the management list of connections. It speaks TLS
 * with a certificate made at start; clients trust it through `caCert`.
 */

export interface ProviderConnection {
  name: string;
  display_name?: string;
  strategy: string;
  /**
   * Client ids that may use this connection. A connection that does not list this provider's
   * client id is still returned by the management list, but naming it at sign-in is refused.
   */
  enabled_clients: string[];
}

export interface IdentityProviderOptions {
  /** Listening address; "localhost" (its loopback addresses) unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The host name in the provider's addresses and certificate. */
  hostName?: string;
  clientId: string;
  clientSecret: string;
  /** The registered callback addresses; any other `redirect_uri` is refused. */
  callbackUrls: string[];
  /**
   * Left out, each client credentials request is answered 401, so no management token can be
   * issued.
   */
  management?: { clientId: string; clientSecret: string };
  /** The connections the management interface lists; the default is a social set. */
  connections?: ProviderConnection[];
  log?: (line: string) => void;
}

export interface SignedInUser {
  /**
   * Derived by subjectFor, so the same connection and e-mail give the same value after a restart,
   * although the tokens are gone by then.
   */
  sub: string;
  name: string;
  nickname: string;
  /**
   * Absent rather than empty when no e-mail was entered; the ID token and user info then leave the
   * claim out.
   */
  email?: string;
  picture?: string;
}

export interface IdentityProvider {
  /** "https://" + host name + ":" + port. */
  origin: string;
  /** What the server's `AUTH0_DOMAIN` is set to: host name and port. */
  domain: string;
  /**
   * The origin with a trailing slash. The discovery document and the iss claim both take this
   * exact text, and clients compare the two strictly, so the slash must stay.
   */
  issuer: string;
  /** PEM of the TLS certificate to trust. */
  caCert: string;
  /**
   * The same array that the handlers read, so a change made to it by the caller shows in later
   * listings and connection checks.
   */
  connections: ProviderConnection[];
  /** Test hook: changes the claims of the ID tokens issued from now on. */
  setClaimsOverride(change: ((claims: JWTPayload) => JWTPayload) | undefined): void;
  /** Test hook: the picture that user info answers, when different from the token's. */
  setUserinfoPicture(picture: string | undefined): void;
  /**
   * What a native sign-in on the phone receives: a real signed ID token (and an access token)
   * for a user signed in by name, as `POST /native/token` answers. The options make the
   * faulty tokens a server must refuse.
   */
  issueNativeTokens(who: NativeSignInRequest): Promise<{ idToken: string; accessToken: string }>;
  close(): Promise<void>;
}

/** A native sign-in by name, with the token's optional oddities. */
export interface NativeSignInRequest {
  name: string;
  email?: string;
  connection?: string;
  nonce?: string;
  /** Another audience than this provider's client. */
  audience?: string;
  /** Seconds from now until the token expires (negative: already expired). */
  expiresInS?: number;
}

/**
 * Milliseconds, since code expiry is compared with Date.now().
 */
const CODE_TTL_MS = 60_000;
/**
 * Seconds, as expires_in and the exp claim need; the expiry times in the token maps multiply it by
 * 1000.
 */
const TOKEN_TTL_S = 3600;

export function defaultConnections(clientId: string): ProviderConnection[] {
  return [
    { name: "google-oauth2", strategy: "google-oauth2", enabled_clients: [clientId] },
    { name: "github", display_name: "GitHub", strategy: "github", enabled_clients: [clientId] },
    { name: "facebook", strategy: "facebook", enabled_clients: [clientId] },
    { name: "Username-Password-Authentication", strategy: "auth0", enabled_clients: [clientId] },
  ];
}

/**
 * Compares without revealing through timing how much of the secret matched. timingSafeEqual throws
 * on buffers of unequal length, so the length is compared first; a missing or non-text value is
 * simply a mismatch. The given value is compared untrimmed, unlike the fields read through str.
 */
function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * 24 random bytes become 32 base64url characters, which need no escaping in a redirect address or
 * a header. Codes, access tokens and management tokens are all made here.
 */
function token(): string {
  return randomBytes(24).toString("base64url");
}

/** A stable subject per connection and e-mail (or name), digits like the social providers give. */
export function subjectFor(connection: string | undefined, email: string, name: string): string {
  const digest = createHash("sha256")
    .update(`${connection ?? ""}\n${(email || name).toLowerCase()}`)
    .digest();
  // The first 8 digest bytes read as an unsigned number have up to 20 decimal digits, cut here to
  // 18. They stay text because such values exceed what a JavaScript number holds exactly. The
  // result looks like "github|" or "local|" followed by the digits.
  return `${connection || "local"}|${digest.readBigUInt64BE(0).toString().slice(0, 18)}`;
}

/**
 * A request without a body, or with a plain text one, yields an empty record, so the handlers'
 * field checks refuse it instead of throwing.
 */
function bodyFields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
}

/**
 * Missing, repeated (an array in the query) and non-text values all become the empty text, which
 * the handlers treat as not given.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Answers in the OAuth error form. The token routes use it; /authorize reports its errors by
 * redirect or as plain text instead.
 */
function oauthError(reply: FastifyReply, status: number, error: string, description: string): FastifyReply {
  return reply
    .code(status)
    .header("Cache-Control", "no-store")
    .send({ error, error_description: description });
}

export async function startIdentityProvider(options: IdentityProviderOptions): Promise<IdentityProvider> {
  const hostName = options.hostName ?? "localhost";
  const log = options.log ?? (() => {});
  const tls = await makeCertificate(hostName);
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  // Names the key in both the published key set and each ID token's header, so a client can tell a
  // token signed before a restart from one signed with the present key.
  const kid = randomBytes(8).toString("hex");
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  const connections = options.connections ?? defaultConnections(options.clientId);

  // Keyed by the code. The callback address is kept to be compared again at the exchange, and the
  // nonce to be copied into the ID token, which is how the client ties the token to its own
  // request.
  const codes = new Map<string, { redirectUri: string; nonce?: string; user: SignedInUser; exp: number }>();
  const accessTokens = new Map<string, { user: SignedInUser; exp: number }>();
  // Management token to its expiry in milliseconds; no user belongs to it.
  const managementTokens = new Map<string, number>();
  let claimsOverride: ((claims: JWTPayload) => JWTPayload) | undefined;
  let userinfoPicture: string | undefined;

  const app = Fastify({ logger: false, https: { key: tls.key, cert: tls.cert } });
  // Fastify parses JSON and plain text by itself but answers 415 to form posts, which the sign-in
  // page and OAuth clients send. If a field is repeated, the last value wins.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Known once listening; the handlers read them at request time.
  let origin = "";
  let issuer = "";

  // Both conditions must hold: a known name that is not enabled for this client counts as not
  // found.
  const enabledConnection = (name: string) =>
    connections.find((c) => c.name === name && c.enabled_clients.includes(options.clientId));
  // Adds the parameters to whatever query the callback address already has. Empty values are
  // skipped, so a request that came without a state goes back without one.
  const backTo = (redirectUri: string, params: Record<string, string>) => {
    const url = new URL(redirectUri);
    for (const [key, value] of Object.entries(params)) if (value !== "") url.searchParams.set(key, value);
    return url.href;
  };

  app.get("/.well-known/openid-configuration", async () => ({
    issuer,
    authorization_endpoint: `${origin}/authorize`,
    token_endpoint: `${origin}/oauth/token`,
    userinfo_endpoint: `${origin}/userinfo`,
    jwks_uri: `${origin}/.well-known/jwks.json`,
    end_session_endpoint: `${origin}/v2/logout`,
    response_types_supported: ["code"],
    subject_types_supported: ["public"],
    id_token_signing_alg_values_supported: ["RS256"],
    scopes_supported: ["openid", "profile", "email"],
    grant_types_supported: ["authorization_code", "client_credentials"],
  }));

  app.get("/.well-known/jwks.json", async () => ({ keys: [publicJwk] }));

  /** The authorization request's own checks; a bad client or callback never redirects. */
  function checkAuthorizeRequest(fields: Record<string, unknown>): string | undefined {
    // Run for the page and again for the posted form, because the form's hidden fields come back
    // from the browser and may differ from what was shown. The callback must match a registered
    // address exactly, to the character.
    if (str(fields.client_id) !== options.clientId) return "Unknown client";
    if (!options.callbackUrls.includes(str(fields.redirect_uri)))
      return "Callback URL is not registered for this client";
    return undefined;
  }

  app.get("/authorize", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const refused = checkAuthorizeRequest(query);
    if (refused) return reply.code(400).type("text/plain; charset=utf-8").send(refused);
    const redirectUri = str(query.redirect_uri);
    const state = str(query.state);
    // From here on the callback is known to be registered, so errors travel back to the client by
    // redirect, with its state, instead of being shown as text.
    if (str(query.response_type) !== "code") {
      return reply.redirect(
        backTo(redirectUri, {
          error: "unsupported_response_type",
          error_description: "Only code is supported",
          state,
        }),
      );
    }
    const connection = str(query.connection);
    // No connection named is fine and shows the page without a label; a named one must be enabled.
    const found = connection ? enabledConnection(connection) : undefined;
    if (connection && !found) {
      return reply.redirect(
        backTo(redirectUri, {
          error: "invalid_request",
          error_description: "the connection is not enabled",
          state,
        }),
      );
    }
    // Nothing about the request is remembered between showing the page and the post, so whatever
    // the second step needs travels in these fields.
    const hidden: Record<string, string> = {
      client_id: options.clientId,
      redirect_uri: redirectUri,
      state,
      nonce: str(query.nonce),
      connection,
    };
    return reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(signInPageHtml(hidden, found ? found.display_name || found.name : undefined));
  });

  app.post("/authorize", async (request, reply) => {
    const fields = bodyFields(request);
    const refused = checkAuthorizeRequest(fields);
    if (refused) return reply.code(400).type("text/plain; charset=utf-8").send(refused);
    const redirectUri = str(fields.redirect_uri);
    const state = str(fields.state);
    if (str(fields.action) === "deny") {
      return reply.redirect(
        backTo(redirectUri, { error: "access_denied", error_description: "access_denied", state }),
      );
    }
    const connection = str(fields.connection) || undefined;
    // Trimmed first, then cut, then defaulted, so a name of blanks becomes "Newcomer". The cuts
    // match the form's maxlength values, which a direct post is not bound by.
    const name = str(fields.name).slice(0, 80) || "Newcomer";
    const email = str(fields.email).slice(0, 120);
    const picture = str(fields.picture).slice(0, 2000);
    const user: SignedInUser = {
      sub: subjectFor(connection, email, name),
      name,
      nickname: (email.split("@")[0] || name).slice(0, 40),
      ...(email ? { email } : {}),
      ...(picture ? { picture } : {}),
    };
    const code = token();
    const nonce = str(fields.nonce);
    codes.set(code, { redirectUri, ...(nonce ? { nonce } : {}), user, exp: Date.now() + CODE_TTL_MS });
    log(`[idp] signed in ${user.sub}`);
    return reply.redirect(backTo(redirectUri, { code, state }));
  });

  // Builds and signs the ID token for both the code exchange and the native sign-in. Without a
  // shape it is for this provider's client and lasts an hour.
  async function idTokenFor(
    user: SignedInUser,
    nonce: string | undefined,
    shape: { audience?: string; expiresInS?: number } = {},
  ): Promise<string> {
    let claims: JWTPayload = {
      name: user.name,
      nickname: user.nickname,
      ...(user.email ? { email: user.email, email_verified: true } : {}),
      ...(user.picture ? { picture: user.picture } : {}),
      ...(nonce ? { nonce } : {}),
      sub: user.sub,
    };
    // Runs before the issuer, audience, issue time and expiry are set below, so an override of
    // those four is overwritten; names, e-mail, nonce, sub and extra claims can be changed.
    if (claimsOverride) claims = claimsOverride(claims);
    // An expiresInS of -60 puts exp a minute in the past, which gives a correctly signed but
    // expired token.
    const jwt = new SignJWT(claims)
      .setProtectedHeader({ alg: "RS256", kid, typ: "JWT" })
      .setIssuer(issuer)
      .setAudience(shape.audience ?? options.clientId)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + (shape.expiresInS ?? TOKEN_TTL_S));
    return jwt.sign(privateKey);
  }

  // Applies the same trimming, limits and subject rule as the browser form, so one person signing
  // in both ways on the same connection gets the same sub.
  async function nativeTokens(who: NativeSignInRequest): Promise<{ idToken: string; accessToken: string }> {
    const name = who.name.trim().slice(0, 80) || "Newcomer";
    const email = (who.email ?? "").trim().slice(0, 120);
    const user: SignedInUser = {
      sub: subjectFor(who.connection, email, name),
      name,
      nickname: (email.split("@")[0] || name).slice(0, 40),
      ...(email ? { email } : {}),
    };
    const accessToken = token();
    // The access token lasts the full hour whatever expiresInS says; that option shapes the ID
    // token alone.
    accessTokens.set(accessToken, { user, exp: Date.now() + TOKEN_TTL_S * 1000 });
    log(`[idp] native sign-in ${user.sub}`);
    // Tests for undefined rather than truthiness, so an expiresInS of 0 still counts as given.
    const shape = {
      ...(who.audience !== undefined ? { audience: who.audience } : {}),
      ...(who.expiresInS !== undefined ? { expiresInS: who.expiresInS } : {}),
    };
    return { idToken: await idTokenFor(user, who.nonce, shape), accessToken };
  }

  // What the native sign-in plugin of a phone build pointed at this provider calls.
  app.post("/native/token", async (request, reply) => {
    const fields = bodyFields(request);
    if (str(fields.client_id) !== options.clientId)
      return oauthError(reply, 401, "access_denied", "Unknown client");
    const connection = str(fields.connection);
    if (connection && !enabledConnection(connection))
      return oauthError(reply, 400, "invalid_request", "the connection is not enabled");
    // Passes no audience or expiry, so the faulty tokens can be made through issueNativeTokens but
    // not over HTTP.
    const tokens = await nativeTokens({
      name: str(fields.name),
      email: str(fields.email),
      ...(connection ? { connection } : {}),
      ...(str(fields.nonce) ? { nonce: str(fields.nonce) } : {}),
    });
    return reply.header("Cache-Control", "no-store").send({
      id_token: tokens.idToken,
      access_token: tokens.accessToken,
      token_type: "Bearer",
      expires_in: TOKEN_TTL_S,
    });
  });

  app.post("/oauth/token", async (request, reply) => {
    const fields = bodyFields(request);
    const grant = str(fields.grant_type);
    if (grant === "client_credentials") {
      const mgmt = options.management;
      if (
        !mgmt ||
        str(fields.client_id) !== mgmt.clientId ||
        !sameSecret(fields.client_secret, mgmt.clientSecret)
      ) {
        return oauthError(reply, 401, "access_denied", "Unauthorized");
      }
      // The audience must be this provider's own management address, trailing slash included. The
      // origin is read per request because it holds the real port only after listening.
      if (str(fields.audience) !== `${origin}/api/v2/`) {
        return oauthError(reply, 403, "access_denied", "Service not found");
      }
      const access = token();
      managementTokens.set(access, Date.now() + TOKEN_TTL_S * 1000);
      return {
        access_token: access,
        token_type: "Bearer",
        expires_in: TOKEN_TTL_S,
        scope: "read:connections",
      };
    }
    if (grant !== "authorization_code")
      return oauthError(reply, 400, "unsupported_grant_type", "Unsupported grant type");
    if (
      str(fields.client_id) !== options.clientId ||
      !sameSecret(fields.client_secret, options.clientSecret)
    ) {
      return oauthError(reply, 401, "access_denied", "Unauthorized");
    }
    const code = str(fields.code);
    const issued = codes.get(code);
    // Deleted before any check on it, so a code works once at most: a second exchange, or a retry
    // after a wrong redirect_uri, finds nothing and gets invalid_grant.
    codes.delete(code);
    if (!issued || issued.exp < Date.now()) {
      return oauthError(reply, 403, "invalid_grant", "Invalid authorization code");
    }
    // The exchange must name the same callback the code was sent to, even if another one is
    // registered too.
    if (str(fields.redirect_uri) !== issued.redirectUri) {
      return oauthError(reply, 403, "invalid_grant", "Invalid redirect_uri");
    }
    const access = token();
    accessTokens.set(access, { user: issued.user, exp: Date.now() + TOKEN_TTL_S * 1000 });
    return reply.header("Cache-Control", "no-store").send({
      access_token: access,
      id_token: await idTokenFor(issued.user, issued.nonce),
      scope: "openid profile email",
      expires_in: TOKEN_TTL_S,
      token_type: "Bearer",
    });
  });

  const bearer = (request: FastifyRequest): string => {
    const header = request.headers.authorization ?? "";
    // Cuts off the 7 characters of "Bearer ". Anything else gives an empty text, which is no key
    // in either token map, so the caller answers 401.
    return header.startsWith("Bearer ") ? header.slice(7) : "";
  };

  app.get("/userinfo", async (request, reply) => {
    const grant = accessTokens.get(bearer(request));
    if (!grant || grant.exp < Date.now()) return reply.code(401).send("Unauthorized");
    const { user } = grant;
    // The override replaces the picture here while the ID token keeps its own, which lets a test
    // make the two disagree.
    const picture = userinfoPicture ?? user.picture;
    return {
      sub: user.sub,
      name: user.name,
      nickname: user.nickname,
      ...(user.email ? { email: user.email } : {}),
      ...(picture ? { picture } : {}),
    };
  });

  app.get("/v2/logout", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const returnTo = str(query.returnTo);
    if (str(query.client_id) !== options.clientId)
      return reply.code(400).type("text/plain; charset=utf-8").send("Unknown client");
    // A return only to the origins of registered callbacks: no open redirect.
    const allowed = options.callbackUrls.some((url) => {
      try {
        return new URL(url).origin === new URL(returnTo).origin;
      } catch {
        // new URL throws on an empty or relative returnTo; that counts as not allowed instead of
        // failing the request.
        return false;
      }
    });
    if (!allowed)
      return reply.code(400).type("text/plain; charset=utf-8").send("returnTo is not an allowed logout URL");
    return reply.redirect(returnTo);
  });

  app.get("/api/v2/connections", async (request, reply) => {
    const exp = managementTokens.get(bearer(request));
    if (exp === undefined || exp < Date.now()) return reply.code(401).send({ error: "Unauthorized" });
    return connections;
  });

  await app.listen({ host: options.host ?? "localhost", port: options.port ?? 0 });
  const address = app.server.address();
  // With port 0 the system picks the port, so it has to be read back from the socket. The routes,
  // the issuer and the returned addresses all depend on this value.
  const port = typeof address === "object" && address ? address.port : options.port;
  origin = `https://${hostName}:${port}`;
  issuer = `${origin}/`;
  log(`[idp] local identity provider on ${origin}`);
  return {
    origin,
    domain: `${hostName}:${port}`,
    issuer,
    caCert: tls.cert,
    connections,
    // Takes effect for tokens signed after the call, from either sign-in path; undefined restores
    // the normal claims.
    setClaimsOverride(change) {
      claimsOverride = change;
    },
    setUserinfoPicture(picture) {
      userinfoPicture = picture;
    },
    issueNativeTokens: nativeTokens,
    close: () => app.close(),
  };
}
