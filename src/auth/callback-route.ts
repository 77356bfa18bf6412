/*
 * Handles the provider's redirect back after a sign-in and picks one of three endings: an app
 * link, a popup page or a plain redirect. What is known about the sign-in comes from two places,
 * the server's pending row and the signed state cookie. The cookie must match the state before a
 * code is exchanged, while the row may be absent and its values are then taken from the cookie.
 * Provider errors are handled first, since such a callback need not carry a code.
 */
import type { FastifyRequest } from "fastify";
import { errorText } from "../error-text.js";
import { clientText } from "../log.js";
import type { ServerContext } from "../server-context.js";
import { sendHtml, sendRedirect, sendText } from "./auth-replies.js";
import { popupBridgeHtml } from "./bridge-page.js";
import { exchangeCodeForUser } from "./code-exchange.js";
import { clearingCookieLine, STATE_COOKIE, stateCookiePayload } from "./cookies.js";
import { humanAuthError } from "./human-error.js";
import { appLinkUrl, nativeLandingOf } from "./native-landing.js";
import type { NativeTickets } from "./native-tickets.js";
import type { PendingOAuthStates } from "./oauth-state.js";
import { normalizePictureUrl } from "./picture.js";
import type { PictureCacheOptions } from "./picture-cache.js";
import type { ProviderClient } from "./provider.js";
import { queryValue } from "./query.js";
import { sameSitePath } from "./return-path.js";
import { type AuthSettings, getAuthConfig, withoutTrailingSlash } from "./settings.js";
import { cachedPictureOf, signInCookieLines } from "./sign-in-cookies.js";
import { callbackUrl, chatLandingUrl, NOT_CONFIGURED, popupTargetOrigins } from "./sign-in-urls.js";
import type { AuthUser } from "./user.js";

export interface CallbackDeps {
  provider: ProviderClient;
  pending: PendingOAuthStates;
  tickets: NativeTickets;
  cacheOptions: PictureCacheOptions;
  /** The request's own origin (an allowed host), else the base URL. */
  originOf(request: FastifyRequest, settings: AuthSettings): string;
  /** The cookies' domain for the request's host. */
  domainOf(request: FastifyRequest): string | undefined;
  /**
   * Called once the session cookie lines are built and before the reply goes out; a native sign-in
   * returns earlier and does not reach it.
   */
  signedIn(request: FastifyRequest, user: AuthUser): void;
}

/**
 * `/auth/callback`: the provider's answer to `/auth/login`. The state must be this browser's
 * own; the code becomes a session (cookies), a ticket for the phone's app link, or the
 * popup's bridge page, and a provider error lands where the sign-in started.
 */
export function registerCallbackRoute(context: ServerContext, deps: CallbackDeps): void {
  const { app, env, log } = context;
  const { provider, pending, tickets, cacheOptions, originOf, domainOf, signedIn } = deps;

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
    // Payload fields are checked by type here, so a missing or odd value becomes false or an empty
    // string. The empty returnOrigin matters later, where it lets the landing fall through to the
    // callback's own origin.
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
    // Read on each request, so missing configuration answers 503 here instead of stopping the
    // route from being registered.
    const settings = getAuthConfig(env);
    if (!settings) return sendText(reply, 503, NOT_CONFIGURED);
    const code = queryValue(request, "code");
    const state = queryValue(request, "state");
    const error = queryValue(request, "error");
    const errorDescription = queryValue(request, "error_description");
    const callbackOrigin = originOf(request, settings);
    const domain = domainOf(request);

    if (error) {
      // Only a look at the row: it supplies the landing origin, the connection and the popup flag
      // for reporting the error, and the branches below remove it themselves.
      const row = state ? pending.peek(state) : undefined;
      const landing = row?.returnOrigin || callbackOrigin;
      log(
        "auth",
        `callback error ${error} ${errorDescription}${row?.connection ? ` connection=${row.connection}` : ""}`,
      );
      const readable = humanAuthError(settings, error, errorDescription, row?.connection);
      // Each of the three error replies carries this line, so the browser's state cookie does not
      // outlive the failed attempt.
      const clearState = [clearingCookieLine(STATE_COOKIE, domain)];
      // The native landing is read from the cookie, not from the row, so an app link is used only
      // when the cookie is valid for this very state. It is tested before the popup flag and wins
      // over it.
      const native = state ? stateFromCookie(request, settings, state)?.native : undefined;
      if (native) {
        pending.remove(state);
        return sendRedirect(reply, appLinkUrl(env, { error }, native.state), clearState);
      }
      if (row?.popup) {
        pending.remove(state);
        return sendHtml(
          reply,
          popupBridgeHtml(false, landing, readable, popupTargetOrigins(landing, env)),
          clearState,
        );
      }
      return sendRedirect(
        reply,
        chatLandingUrl(landing, `auth_error=${encodeURIComponent(error)}`),
        clearState,
      );
    }
    if (!code || !state) return sendText(reply, 400, "Missing code or state");

    // The state must be the one this browser was given at login: a callback link with a
    // state from someone else's sign-in (login CSRF) has no matching cookie here.
    const fromCookie = stateFromCookie(request, settings, state);
    // The row is consumed only after the cookie has matched, so a code callback from a browser
    // without that cookie leaves the pending sign-in untouched.
    const row = fromCookie ? pending.consume(state, context.now()) : undefined;
    // A missing row is not a refusal, because the cookie carries the nonce too; when both exist,
    // their nonces must agree. The log gets a shortened state, not the full value.
    if (!fromCookie || (row && row.nonce !== fromCookie.nonce)) {
      log("auth", `invalid or expired OAuth state ${clientText(state, 8)}`);
      return sendText(reply, 403, "Invalid OAuth state — try Login again");
    }
    const nonce = row?.nonce ?? fromCookie.nonce;
    const popup = (row?.popup ?? false) || fromCookie.popup;
    // Uses || rather than ??, so an empty string counts as absent: with no row and an empty
    // returnOrigin in the cookie, the landing is callbackOrigin.
    const landing = row?.returnOrigin || fromCookie.returnOrigin || callbackOrigin;

    try {
      // OAuth requires the token request to repeat the redirect URI of the login request, so
      // originOf must give the same origin for both or the provider refuses the code.
      const outcome = await exchangeCodeForUser(provider, settings, {
        code,
        redirectUri: callbackUrl(settings, callbackOrigin),
        nonce,
        now: context.now,
      });
      // Also reached when the provider answers successfully but without an ID token. With status
      // 200 and no error text in the body, the log says 200 and the client gets "Token exchange
      // failed" with a 502.
      if (!outcome.ok && outcome.failure === "exchange") {
        const { status, body } = outcome.exchange;
        const { error: codeError, error_description: description } = body;
        log("auth", `token exchange failed ${typeof codeError === "string" ? codeError : status}`);
        const message =
          (typeof description === "string" && description) ||
          (typeof codeError === "string" && codeError) ||
          "Token exchange failed";
        return sendText(reply, 502, message);
      }
      if (!outcome.ok && outcome.failure === "nonce") return sendText(reply, 403, "Invalid ID token nonce");
      // The only failure left at this point is a missing subject; after this line the outcome is
      // narrowed to the successful shape.
      if (!outcome.ok) return sendText(reply, 502, "ID token missing subject");
      const { user, accessToken } = outcome;
      // Userinfo is asked when the ID token had no picture, and also for Google subjects even when
      // it had one. A picture from the token stays in place if userinfo yields nothing usable.
      if (
        (!user.picture || user.sub.startsWith("google-oauth2|")) &&
        typeof accessToken === "string" &&
        accessToken
      ) {
        const fromUserinfo = normalizePictureUrl(await provider.pictureFromUserinfo(settings, accessToken));
        if (fromUserinfo) user.picture = fromUserinfo;
      }
      // Must follow the userinfo step, because it works from the final user.picture, and both the
      // ticket and the session cookies take its result.
      const picture = await cachedPictureOf(user, cacheOptions);
      if (fromCookie.native) {
        // The in-app browser's cookies are not the app's: the app redeems a ticket instead.
        const ticket = tickets.issue({ user, picture }, context.now());
        log("auth", `callback success ${user.sub} native ticket`);
        return sendRedirect(reply, appLinkUrl(env, { ticket }, fromCookie.native.state), [
          clearingCookieLine(STATE_COOKIE, domain),
        ]);
      }
      const cookies = signInCookieLines(user, picture, settings.sessionSecret, domain, context.now());
      log("auth", `callback success ${user.sub} ${popup ? "popup" : "redirect"} ${landing}`);
      signedIn(request, user);
      if (popup) {
        return sendHtml(
          reply,
          popupBridgeHtml(true, landing, undefined, popupTargetOrigins(landing, env)),
          cookies,
        );
      }
      // The path comes from the cookie alone. When there is none, the user lands on the chat page
      // with auth=ok instead.
      const returnTo = fromCookie.returnTo;
      return sendRedirect(
        reply,
        returnTo ? `${withoutTrailingSlash(landing)}${returnTo}` : chatLandingUrl(landing, "auth=ok"),
        cookies,
      );
    } catch (failure) {
      // Catches an unreachable provider and an ID token that does not verify, as well as failures
      // in the later picture and cookie steps. The detail goes to the log and the client sees one
      // general message.
      log("auth", `callback failed ${errorText(failure)}`);
      return sendText(reply, 502, "Authentication failed");
    }
  });
}
