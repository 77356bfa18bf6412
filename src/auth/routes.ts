/*
 * Wires the sign-in endpoints to one server context and answers `/auth/login` itself, leaving the
 * callback, session and phone routes to their own modules. Login draws a state and a nonce, files
 * them in the pending store, repeats them in a cookie made with the session secret, and redirects
 * to the provider with both. The callback route gets the same pending store, and shares the ticket
 * store with the phone routes. These stores live as long as the registration, while the settings
 * are read again for each login.
 */
import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { errorText } from "../error-text.js";
import { hostOfHeader, requestOrigin } from "../http/request-origin.js";
import type { AccountExtras, AccountHold, SignInFlow, SignInRequest } from "../realtime/companion-bridge.js";
import type { ServerContext } from "../server-context.js";
import { sendRedirect, sendText } from "./auth-replies.js";
import { registerCallbackRoute } from "./callback-route.js";
import { type OAuthStatePayload, STATE_MAX_AGE_S, stateCookieLine } from "./cookies.js";
import { phoneSignInState, signInRequestOf } from "./native-landing.js";
import { registerNativeSignInRoutes } from "./native-routes.js";
import { createNativeTickets, type NativeTickets } from "./native-tickets.js";
import { createPendingOAuthStates, type PendingOAuthStates } from "./oauth-state.js";
import type { PictureCacheOptions } from "./picture-cache.js";
import { authorizeUrl, createProviderClient, type ProviderClient } from "./provider.js";
import { queryFlag, queryValue } from "./query.js";
import { sameSitePath } from "./return-path.js";
import { registerSessionRoutes } from "./session-routes.js";
import { type AuthSettings, cookieDomainForHost, getAuthConfig } from "./settings.js";
import { callbackUrl, NOT_CONFIGURED } from "./sign-in-urls.js";
import { createSpentTokens } from "./spent-tokens.js";
import type { AuthUser } from "./user.js";

/**
 * Sixteen random bytes come out as 32 hex characters, which need no escaping in a query or a
 * cookie.
 */
function randomHex16(): string {
  return randomBytes(16).toString("hex");
}

export interface AuthRoutesOptions {
  provider?: ProviderClient;
  pendingStates?: PendingOAuthStates;
  /** Account data for `/auth/me` (the companion's); it never replaces the record's own fields. */
  accountExtras?: (user: AuthUser) => AccountExtras | undefined;
  /** The account's moderation hold (the companion's): a banned account is signed in no more. */
  accountHold?: (user: AuthUser) => AccountHold | undefined;
  /** Told of every successful sign-in (the companion's sign-in log). */
  onSignIn?: (user: AuthUser, request: SignInRequest) => void;
  /** The app-link road's tickets, shared with their redeeming route. */
  tickets?: NativeTickets;
}

/** The sign-in routes: login here, the callback, the session's own, the phone's. Every reply is "no-store". */
export function registerAuthRoutes(context: ServerContext, options: AuthRoutesOptions = {}): void {
  const { app, env, log } = context;
  const provider = options.provider ?? createProviderClient(context.fetch);
  const pending = options.pendingStates ?? createPendingOAuthStates();
  const tickets = options.tickets ?? createNativeTickets();
  // An absent hook and a throwing one both come out as undefined, so the session routes have one
  // case to handle.
  const accountExtrasOf = (user: AuthUser): AccountExtras | undefined => {
    try {
      return options.accountExtras?.(user);
    } catch (error) {
      // Account data is an addition: the sign-in record still answers without it.
      log("auth", `account extras failed: ${errorText(error)}`);
      return undefined;
    }
  };
  const cacheOptions: PictureCacheOptions = {
    publicDir: context.settings.publicDir,
    fetch: context.fetch,
    log,
  };

  /** The sign-in log's hook; its failure never fails the sign-in. */
  function signedIn(request: FastifyRequest, user: AuthUser, flow?: SignInFlow): void {
    try {
      // The request description is built inside the try as well, so a failure there is logged like
      // one of the hook itself.
      options.onSignIn?.(user, signInRequestOf(request, env, flow));
    } catch (error) {
      log("auth", `sign-in hook failed: ${errorText(error)}`);
    }
  }

  // These two helpers are handed on to the callback and session routes, so origin and cookie
  // domain are worked out there as they are for login.
  const originOf = (request: FastifyRequest, settings: AuthSettings) =>
    requestOrigin(request.headers.host, settings.baseUrl, env);
  const domainOf = (request: FastifyRequest) => cookieDomainForHost(hostOfHeader(request.headers.host), env);

  app.get("/auth/login", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return sendText(reply, 503, NOT_CONFIGURED);
    const popup = queryFlag(request, "popup");
    // An empty `connection` parameter counts as absent, which keeps the field out of the pending
    // entry below.
    const connection = queryValue(request, "connection") || undefined;
    const origin = originOf(request, settings);
    const returnTo = sameSitePath(queryValue(request, "returnTo"));
    // The phone's in-app browser: the sign-in ends at an app link with a ticket.
    const native = queryFlag(request, "native")
      ? { state: phoneSignInState(queryValue(request, "state")) }
      : undefined;
    const state = randomHex16();
    const nonce = randomHex16();
    const now = context.now();
    // The two records differ: `connection` is kept here and not in the cookie, while `returnTo`
    // and `native` travel in the cookie alone.
    pending.remember(
      state,
      { nonce, popup, ...(connection ? { connection } : {}), returnOrigin: origin },
      now,
    );
    // `now` is in milliseconds and `exp` in whole seconds: 1_800_000_000_500 gives 1_800_000_000
    // plus the maximum age.
    const statePayload: OAuthStatePayload = {
      state,
      nonce,
      exp: Math.floor(now / 1000) + STATE_MAX_AGE_S,
      popup,
      returnOrigin: origin,
      ...(returnTo ? { returnTo } : {}),
      ...(native ? { native } : {}),
    };
    // The redirect address uses the same origin that both records keep as `returnOrigin`; OAuth
    // expects the code exchange to repeat this address exactly.
    const to = authorizeUrl(settings, {
      redirectUri: callbackUrl(settings, origin),
      state,
      nonce,
      connection,
    });
    return sendRedirect(reply, to, [
      stateCookieLine(statePayload, settings.sessionSecret, domainOf(request)),
    ]);
  });

  registerCallbackRoute(context, { provider, pending, tickets, cacheOptions, originOf, domainOf, signedIn });
  // `accountHold` goes through unwrapped, unlike the extras: a failed lookup surfaces in the route
  // that calls it and is not read as "no hold".
  registerSessionRoutes(context, {
    cacheOptions,
    originOf,
    domainOf,
    accountExtrasOf,
    accountHold: options.accountHold,
  });
  // Created once per registration, outside any handler, so that what it holds lasts from one
  // request to the next.
  const spentTokens = createSpentTokens();
  registerNativeSignInRoutes(context, { provider, tickets, spentTokens, cacheOptions, signedIn });
}
