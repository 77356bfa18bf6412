import type { FastifyReply, FastifyRequest } from "fastify";
import { errorText } from "../error-text.js";
import { hostOfHeader } from "../http/request-origin.js";
import type { SignInFlow } from "../realtime/companion-bridge.js";
import type { ServerContext } from "../server-context.js";
import { authUserFromClaims, type ClaimsUser } from "./claims.js";
import type { NativeTickets } from "./native-tickets.js";
import type { PictureCacheOptions } from "./picture-cache.js";
import type { ProviderClient } from "./provider.js";
import { queryValue } from "./query.js";
import { cookieDomainForHost, getAuthConfig } from "./settings.js";
import { cachedPictureOf, signInCookieLines } from "./sign-in-cookies.js";
import type { SpentTokens } from "./spent-tokens.js";

export const SIGN_IN_FAILED = "Sign-in failed";
export const BAD_TICKET = "Sign-in link expired or already used";
const NOT_CONFIGURED = "Sign-in is not configured on this server.";

export interface NativeSignInDeps {
  provider: ProviderClient;
  tickets: NativeTickets;
  /** Tokens already exchanged: each ID token opens one session. */
  spentTokens: SpentTokens;
  cacheOptions: PictureCacheOptions;
  signedIn(request: FastifyRequest, user: ClaimsUser, flow: SignInFlow): void;
}

/** Why an ID token sent by the phone is refused, or none when it may sign in. */
export type NativeTokenCheck = { ok: true; user: ClaimsUser } | { ok: false; reason: string };

/**
 * The claims of a verified token as a user. The token's nonce, when it carries one, must be
 * the one the phone sent beside it: a token minted for another sign-in cannot be replayed here.
 */
export function userOfVerifiedClaims(claims: Record<string, unknown>, sentNonce: unknown): NativeTokenCheck {
  if (typeof claims.nonce === "string" && claims.nonce !== sentNonce) return { ok: false, reason: "nonce" };
  if (typeof claims.exp !== "number") return { ok: false, reason: "no expiry" };
  const user = authUserFromClaims(claims);
  return user ? { ok: true, user } : { ok: false, reason: "subject" };
}

function json(reply: FastifyReply, status: number, body: unknown, cookies: string[] = []): FastifyReply {
  if (cookies.length > 0) reply.header("Set-Cookie", cookies);
  return reply
    .code(status)
    .header("Content-Type", "application/json; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send(JSON.stringify(body));
}

/**
 * The phone's two ways to a session: the native sign-in's ID token exchanged at
 * `/auth/native-sdk`, and the ticket of the in-app browser's app link at `/auth/native-finish`.
 * Both end with the same cookies as a sign-in on the site.
 */
export function registerNativeSignInRoutes(context: ServerContext, deps: NativeSignInDeps): void {
  const { app, env, log } = context;
  const domainOf = (request: FastifyRequest) => cookieDomainForHost(hostOfHeader(request.headers.host), env);

  app.post("/auth/native-sdk", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return json(reply, 503, { ok: false, error: NOT_CONFIGURED });
    const body = (request.body ?? {}) as Record<string, unknown>;
    const idToken = typeof body.idToken === "string" ? body.idToken : "";
    if (idToken === "") return json(reply, 400, { ok: false, error: SIGN_IN_FAILED });
    let check: NativeTokenCheck;
    try {
      const claims = await deps.provider.verifyIdToken(settings, idToken, new Date(context.now()));
      check = userOfVerifiedClaims(claims, body.nonce);
      // Verified tokens carry `exp` (checked above); it bounds how long the hash is kept.
      if (check.ok && !deps.spentTokens.spend(idToken, Number(claims.exp) * 1000, context.now()))
        check = { ok: false, reason: "token already used" };
    } catch (error) {
      check = { ok: false, reason: errorText(error) };
    }
    if (!check.ok) {
      log("auth", `native sign-in refused: ${check.reason}`);
      return json(reply, 401, { ok: false, error: SIGN_IN_FAILED });
    }
    const { user } = check;
    const picture = await cachedPictureOf(user, deps.cacheOptions);
    const cookies = signInCookieLines(
      user,
      picture,
      settings.sessionSecret,
      domainOf(request),
      context.now(),
    );
    log("auth", `native sign-in ${user.sub}`);
    deps.signedIn(request, user, "native-sdk");
    return json(reply, 200, { ok: true }, cookies);
  });

  app.get("/auth/native-finish", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return json(reply, 503, { ok: false, error: NOT_CONFIGURED });
    const grant = deps.tickets.redeem(queryValue(request, "ticket"), context.now());
    if (!grant) return json(reply, 400, { ok: false, error: BAD_TICKET });
    const { user, picture } = grant;
    const cookies = signInCookieLines(
      user,
      picture,
      settings.sessionSecret,
      domainOf(request),
      context.now(),
    );
    log("auth", `native ticket redeemed ${user.sub}`);
    deps.signedIn(request, user, "native-browser");
    return json(reply, 200, { ok: true }, cookies);
  });
}
