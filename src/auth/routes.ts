import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { errorText } from "../error-text.js";
import {
  allowedHosts,
  configuredAllowedHosts,
  hostOfHeader,
  loopbackOrigins,
  requestOrigin,
} from "../http/request-origin.js";
import { allowInlineScripts } from "../http/security-headers.js";
import { TEXT_TYPE } from "../http/static-files.js";
import { clientText } from "../log.js";
import {
  type AccountExtras,
  type AccountHold,
  addExtras,
  type SignInFlow,
  type SignInRequest,
} from "../realtime/companion-bridge.js";
import type { ServerContext } from "../server-context.js";
import { type Env, setting } from "../settings.js";
import { popupBridgeHtml } from "./bridge-page.js";
import { exchangeCodeForUser } from "./code-exchange.js";
import { type AuthConnection, createConnectionResolver } from "./connections.js";
import {
  clearAuthCookies,
  clearingCookieLine,
  createPictureCookie,
  type OAuthStatePayload,
  PICTURE_COOKIE,
  STATE_COOKIE,
  STATE_MAX_AGE_S,
  stateCookieLine,
  stateCookiePayload,
} from "./cookies.js";
import { humanAuthError } from "./human-error.js";
import { adgemPlayerIdFromSub, displayNameForUser } from "./identity.js";
import {
  appLinkUrl,
  landingAfterSignOut,
  nativeLandingOf,
  phoneSignInState,
  signInRequestOf,
} from "./native-landing.js";
import { registerNativeSignInRoutes } from "./native-routes.js";
import { createNativeTickets, type NativeTickets } from "./native-tickets.js";
import { createPendingOAuthStates, type PendingOAuthStates } from "./oauth-state.js";
import { avatarDisplayPath, normalizePictureUrl } from "./picture.js";
import {
  cacheAvatarForUser,
  type PictureCacheOptions,
  pictureAfterCacheAttempt,
  resolveStoredPicture,
} from "./picture-cache.js";
import { authorizeUrl, createProviderClient, type ProviderClient } from "./provider.js";
import { queryFlag, queryValue } from "./query.js";
import { sameSitePath } from "./return-path.js";
import { signOutSession } from "./session.js";
import {
  type AuthSettings,
  authBaseUrl,
  cookieDomainForHost,
  getAuthConfig,
  providerBase,
  withoutTrailingSlash,
} from "./settings.js";
import { cachedPictureOf, signInCookieLines } from "./sign-in-cookies.js";
import { createSpentTokens } from "./spent-tokens.js";
import type { AuthUser } from "./user.js";

const NOT_CONFIGURED = "Auth0 is not configured on this server.";

/** `callbackUrl`: the origin (else the base URL) without one trailing "/", + "/auth/callback". */
export function callbackUrl(settings: AuthSettings, origin?: string): string {
  return `${withoutTrailingSlash(origin || settings.baseUrl)}/auth/callback`;
}

/** The site root of an origin, with a query when given. */
export function chatLandingUrl(origin: string, query?: string): string {
  return `${withoutTrailingSlash(origin)}/${query ? `?${query}` : ""}`;
}

/** The origins a sign-in result may come from: the base URL first, then each allowed host. */
export function trustedAuthOrigins(settings: AuthSettings | undefined, hosts: string[]): string[] {
  if (!settings) return [];
  const list = hosts.map((host) => `https://${host}`);
  if (!list.includes(settings.baseUrl)) list.unshift(settings.baseUrl);
  return [...new Set(list)];
}

/**
 * Where a popup sends its sign-in result: the landing origin (the page that opened the popup
 * started the sign-in there), then the base URL and the hosts a deployment really set. The
 * built-in placeholder hosts and the other loopback name of a local site are never the
 * opener, and a message for an origin that is not the opener's costs a console warning.
 */
export function popupTargetOrigins(landing: string, env: Env): string[] {
  const base = setting("AUTH0_BASE_URL", env);
  const local = loopbackOrigins(env).length > 0;
  const configured = base && !local ? [withoutTrailingSlash(base)] : [];
  for (const host of configuredAllowedHosts(env)) configured.push(`https://${host}`);
  return [...new Set([landing, ...configured])];
}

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

/** The fields of `/auth/me` that account data never replaces. */
const AUTH_ME_OWN_FIELDS: ReadonlySet<string> = new Set([
  "authenticated",
  "id",
  "email",
  "name",
  "nickname",
  "picture",
  "pictureProxy",
  "adgemPlayerId",
]);

/** The five sign-in routes. Every reply is "no-store". */
export function registerAuthRoutes(context: ServerContext, options: AuthRoutesOptions = {}): void {
  const { app, env, log } = context;
  const provider = options.provider ?? createProviderClient(context.fetch);
  const pending = options.pendingStates ?? createPendingOAuthStates();
  const tickets = options.tickets ?? createNativeTickets();
  const resolveAuthConnections = createConnectionResolver(context);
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

  const clientGone = (reply: FastifyReply): boolean => reply.raw.destroyed || reply.request.raw.destroyed;

  function send(
    reply: FastifyReply,
    status: number,
    type: string,
    body: string,
    cookies: string[] = [],
  ): FastifyReply | undefined {
    if (clientGone(reply)) return undefined;
    if (cookies.length > 0) reply.header("Set-Cookie", cookies);
    return reply.code(status).header("Content-Type", type).header("Cache-Control", "no-store").send(body);
  }
  const text = (reply: FastifyReply, status: number, body: string) => send(reply, status, TEXT_TYPE, body);
  const json = (reply: FastifyReply, body: unknown, cookies: string[] = []) =>
    send(reply, 200, "application/json", JSON.stringify(body), cookies);
  const html = (reply: FastifyReply, body: string, cookies: string[]) => {
    allowInlineScripts(reply, body);
    return send(reply, 200, "text/html; charset=utf-8", body, cookies);
  };
  function redirect(reply: FastifyReply, location: string, cookies: string[]): FastifyReply | undefined {
    if (clientGone(reply)) return undefined;
    if (cookies.length > 0) reply.header("Set-Cookie", cookies);
    return reply.code(302).header("Location", location).header("Cache-Control", "no-store").send();
  }

  /** The sign-in log's hook; its failure never fails the sign-in. */
  function signedIn(request: FastifyRequest, user: AuthUser, flow?: SignInFlow): void {
    try {
      options.onSignIn?.(user, signInRequestOf(request, env, flow));
    } catch (error) {
      log("auth", `sign-in hook failed: ${errorText(error)}`);
    }
  }

  const originOf = (request: FastifyRequest, settings: AuthSettings) =>
    requestOrigin(request.headers.host, settings.baseUrl, env);
  const domainOf = (request: FastifyRequest) => cookieDomainForHost(hostOfHeader(request.headers.host), env);

  app.get("/auth/login", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return text(reply, 503, NOT_CONFIGURED);
    const popup = queryFlag(request, "popup");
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
    pending.remember(
      state,
      { nonce, popup, ...(connection ? { connection } : {}), returnOrigin: origin },
      now,
    );
    const statePayload: OAuthStatePayload = {
      state,
      nonce,
      exp: Math.floor(now / 1000) + STATE_MAX_AGE_S,
      popup,
      returnOrigin: origin,
      ...(returnTo ? { returnTo } : {}),
      ...(native ? { native } : {}),
    };
    const to = authorizeUrl(settings, {
      redirectUri: callbackUrl(settings, origin),
      state,
      nonce,
      connection,
    });
    return redirect(reply, to, [stateCookieLine(statePayload, settings.sessionSecret, domainOf(request))]);
  });

  /** The state cookie's sign-in, when it is signed, unexpired and for this state. */
  function stateFromCookie(request: FastifyRequest, settings: AuthSettings, state: string) {
    const payload = stateCookiePayload(
      request.headers.cookie,
      STATE_COOKIE,
      settings.sessionSecret,
      state,
      context.now(),
    );
    if (!payload) return undefined;
    return {
      nonce: payload.nonce,
      popup: payload.popup === true,
      returnOrigin: typeof payload.returnOrigin === "string" ? payload.returnOrigin : "",
      // Checked again: the cookie is signed, but the rule is the one place that says what may land.
      returnTo: sameSitePath(typeof payload.returnTo === "string" ? payload.returnTo : undefined),
      native: nativeLandingOf(payload.native),
    };
  }

  app.get("/auth/callback", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return text(reply, 503, NOT_CONFIGURED);
    const code = queryValue(request, "code");
    const state = queryValue(request, "state");
    const error = queryValue(request, "error");
    const errorDescription = queryValue(request, "error_description");
    const callbackOrigin = originOf(request, settings);
    const domain = domainOf(request);

    if (error) {
      const row = state ? pending.peek(state) : undefined;
      const landing = row?.returnOrigin || callbackOrigin;
      log(
        "auth",
        `callback error ${error} ${errorDescription}${row?.connection ? ` connection=${row.connection}` : ""}`,
      );
      const readable = humanAuthError(settings, error, errorDescription, row?.connection);
      const clearState = [clearingCookieLine(STATE_COOKIE, domain)];
      const native = state ? stateFromCookie(request, settings, state)?.native : undefined;
      if (native) {
        pending.remove(state);
        return redirect(reply, appLinkUrl(env, { error }, native.state), clearState);
      }
      if (row?.popup) {
        pending.remove(state);
        return html(
          reply,
          popupBridgeHtml(false, landing, readable, popupTargetOrigins(landing, env)),
          clearState,
        );
      }
      return redirect(reply, chatLandingUrl(landing, `auth_error=${encodeURIComponent(error)}`), clearState);
    }
    if (!code || !state) return text(reply, 400, "Missing code or state");

    // The state must be the one this browser was given at login: a callback link with a
    // state from someone else's sign-in (login CSRF) has no matching cookie here.
    const fromCookie = stateFromCookie(request, settings, state);
    const row = fromCookie ? pending.consume(state, context.now()) : undefined;
    if (!fromCookie || (row && row.nonce !== fromCookie.nonce)) {
      log("auth", `invalid or expired OAuth state ${clientText(state, 8)}`);
      return text(reply, 403, "Invalid OAuth state — try Login again");
    }
    const nonce = row?.nonce ?? fromCookie.nonce;
    const popup = (row?.popup ?? false) || fromCookie.popup;
    const landing = row?.returnOrigin || fromCookie.returnOrigin || callbackOrigin;

    try {
      const outcome = await exchangeCodeForUser(provider, settings, {
        code,
        redirectUri: callbackUrl(settings, callbackOrigin),
        nonce,
        now: context.now,
      });
      if (!outcome.ok && outcome.failure === "exchange") {
        const { status, body } = outcome.exchange;
        const { error: codeError, error_description: description } = body;
        log("auth", `token exchange failed ${typeof codeError === "string" ? codeError : status}`);
        const message =
          (typeof description === "string" && description) ||
          (typeof codeError === "string" && codeError) ||
          "Token exchange failed";
        return text(reply, 502, message);
      }
      if (!outcome.ok && outcome.failure === "nonce") return text(reply, 403, "Invalid ID token nonce");
      if (!outcome.ok) return text(reply, 502, "ID token missing subject");
      const { user, accessToken } = outcome;
      if (
        (!user.picture || user.sub.startsWith("google-oauth2|")) &&
        typeof accessToken === "string" &&
        accessToken
      ) {
        const fromUserinfo = normalizePictureUrl(await provider.pictureFromUserinfo(settings, accessToken));
        if (fromUserinfo) user.picture = fromUserinfo;
      }
      const picture = await cachedPictureOf(user, cacheOptions);
      if (fromCookie.native) {
        // The in-app browser's cookies are not the app's: the app redeems a ticket instead.
        const ticket = tickets.issue({ user, picture }, context.now());
        log("auth", `callback success ${user.sub} native ticket`);
        return redirect(reply, appLinkUrl(env, { ticket }, fromCookie.native.state), [
          clearingCookieLine(STATE_COOKIE, domain),
        ]);
      }
      const cookies = signInCookieLines(user, picture, settings.sessionSecret, domain, context.now());
      log("auth", `callback success ${user.sub} ${popup ? "popup" : "redirect"} ${landing}`);
      signedIn(request, user);
      if (popup) {
        return html(
          reply,
          popupBridgeHtml(true, landing, undefined, popupTargetOrigins(landing, env)),
          cookies,
        );
      }
      const returnTo = fromCookie.returnTo;
      return redirect(
        reply,
        returnTo ? `${withoutTrailingSlash(landing)}${returnTo}` : chatLandingUrl(landing, "auth=ok"),
        cookies,
      );
    } catch (failure) {
      log("auth", `callback failed ${errorText(failure)}`);
      return text(reply, 502, "Authentication failed");
    }
  });

  // The session ends only by POST, which the origin check of every state-changing request
  // guards: a page of another site cannot end it, even where cookies go out SameSite=None.
  app.post("/auth/logout", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return text(reply, 503, NOT_CONFIGURED);
    try {
      signOutSession(request.headers.cookie, { env, now: context.now, dataDir: context.settings.dataDir });
    } catch (error) {
      log("auth", `sign-out record failed: ${errorText(error)}`);
    }
    return json(reply, { ok: true }, clearAuthCookies(domainOf(request)));
  });

  // The provider's sign-out, which the page opens once its POST has ended the session here.
  app.get("/auth/logout", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return text(reply, 503, NOT_CONFIGURED);
    const query = new URLSearchParams({
      client_id: settings.clientId,
      // Back to a page of this site only (the phone's web view stays on its own page).
      returnTo: landingAfterSignOut(originOf(request, settings), queryValue(request, "returnTo")),
    });
    return redirect(reply, `${providerBase(settings)}/v2/logout?${query}`, []);
  });

  app.get("/auth/me", async (request, reply) => {
    const user = context.readSession(request.headers.cookie);
    if (!user) return json(reply, { authenticated: false });
    // A banned account's session opens nothing: its page learns why instead of a profile.
    const hold = options.accountHold?.(user);
    if (hold?.kind === "banned") return json(reply, { authenticated: false, banned: true, error: hold.text });
    const domain = domainOf(request);
    const cookies: string[] = [];
    let picture = resolveStoredPicture(user.sub, user.picture, context.settings.publicDir);
    if (picture && !picture.startsWith("/avatars/")) {
      const result = await cacheAvatarForUser(user.sub, picture, cacheOptions);
      picture = pictureAfterCacheAttempt(user.sub, picture, result, log);
      if (result.path && result.path !== user.picture) {
        const line = createPictureCookie(result.path, domain);
        if (line) cookies.push(line);
      } else if (!picture) {
        cookies.push(clearingCookieLine(PICTURE_COOKIE, domain));
      }
    }
    const record = {
      authenticated: true,
      id: user.sub,
      email: user.email ?? null,
      name: displayNameForUser(user),
      nickname: user.nickname ?? null,
      picture: picture ?? null,
      pictureProxy: picture ? avatarDisplayPath(picture) : null,
      adgemPlayerId: adgemPlayerIdFromSub(user.sub),
    };
    return json(reply, addExtras(record, accountExtrasOf(user), AUTH_ME_OWN_FIELDS), cookies);
  });

  app.get("/auth/config", async (_request, reply) => {
    const settings = getAuthConfig(env);
    const connections: AuthConnection[] = settings ? await resolveAuthConnections(settings) : [];
    const facebookAppId = (setting("FACEBOOK_APP_ID", env) ?? "").trim();
    return json(reply, {
      enabled: settings !== undefined,
      loginUrl: "/auth/login",
      logoutUrl: "/auth/logout",
      popupLogin: true,
      connections,
      trustedOrigins: trustedAuthOrigins(settings, allowedHosts(env)),
      // With sign-in off the built-in base URL, not a half-configured one.
      publicOrigin: settings ? settings.baseUrl : authBaseUrl({}),
      facebookAppId: facebookAppId || null,
    });
  });

  const spentTokens = createSpentTokens();
  registerNativeSignInRoutes(context, { provider, tickets, spentTokens, cacheOptions, signedIn });
}
