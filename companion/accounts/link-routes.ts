import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { exchangeCodeForUser } from "../../src/auth/code-exchange.js";
import {
  clearingCookieLine,
  cookieLine,
  STATE_MAX_AGE_S,
  stateCookiePayload,
} from "../../src/auth/cookies.js";
import { createPendingStates } from "../../src/auth/oauth-state.js";
import { authorizeUrl, createProviderClient, type ProviderClient } from "../../src/auth/provider.js";
import {
  type AuthSettings,
  cookieDomainForHost,
  getAuthConfig,
  withoutTrailingSlash,
} from "../../src/auth/settings.js";
import { signPayload } from "../../src/auth/signed-token.js";
import { errorText } from "../../src/error-text.js";
import { hostOfHeader, requestOrigin } from "../../src/http/request-origin.js";
import { clientText } from "../../src/log.js";
import { queryText, redirect, sendError } from "../common/http.js";
import type { AccountsService } from "./accounts.js";
import { linkIdentity } from "./identities-store.js";
import { signInRequestOf } from "./sign-in-log-rules.js";

/**
 * Linking a further sign-in identity to the signed-in account: an authorization-code flow of
 * its own, with its own callback and state cookie, so that it never meets a sign-in that runs
 * at the same time. The state is bound to this browser (the signed cookie) and to the account
 * that started it; the session itself is left as it is.
 */

export const LINK_PATH = "/auth/link";
export const LINK_CALLBACK_PATH = "/auth/link/callback";
export const LINK_STATE_COOKIE = "vimora_link_state";
/** Where the flow ends: the account settings, which list the linked identities again. */
export const LINK_LANDING = "/?view=settings&section=account";
/** Connection ids as identity providers name them. */
const CONNECTION_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** What the link state cookie carries. Times are whole seconds since the epoch. */
export interface LinkStatePayload {
  state: string;
  nonce: string;
  account: string;
  exp: number;
}

interface PendingLink {
  nonce: string;
  account: string;
  /** Milliseconds since the epoch. */
  exp: number;
}

/** A provider's text as one short log line: it comes from the query, so it could hold line breaks. */
const oneLine = (text: string | undefined): string => (text ?? "").replace(/\s+/g, " ").trim().slice(0, 200);

export function linkCallbackUrl(origin: string): string {
  return `${withoutTrailingSlash(origin)}${LINK_CALLBACK_PATH}`;
}

/** The landing after a refusal: the settings, with the reason the sign-in page shows. */
export function linkFailureLanding(code: string): string {
  return `${LINK_LANDING}&auth_error=${encodeURIComponent(code)}`;
}

export interface LinkRouteOptions {
  provider?: ProviderClient;
}

export function registerLinkRoutes(
  scope: FastifyInstance,
  service: AccountsService,
  options: LinkRouteOptions = {},
): void {
  const { context } = service;
  const { env, log } = context;
  const provider = options.provider ?? createProviderClient(context.fetch);
  const pending = createPendingStates<PendingLink>();
  const originOf = (request: FastifyRequest, settings: AuthSettings) =>
    requestOrigin(request.headers.host, settings.baseUrl, env);
  const domainOf = (request: FastifyRequest) => cookieDomainForHost(hostOfHeader(request.headers.host), env);

  /** The link state cookie's payload when it is signed, unexpired and for this state. */
  function stateFromCookie(request: FastifyRequest, settings: AuthSettings, state: string) {
    const payload = stateCookiePayload(
      request.headers.cookie,
      LINK_STATE_COOKIE,
      settings.sessionSecret,
      state,
      context.now(),
    );
    if (!payload || typeof payload.account !== "string") return undefined;
    return { nonce: payload.nonce, account: payload.account };
  }

  scope.get(LINK_PATH, async (request, reply) => {
    const caller = service.sessionOf(request);
    if (!caller) return redirect(reply, "/auth/login");
    const settings = getAuthConfig(env);
    if (!settings) return sendError(reply, 503, "Sign-in is not configured on this server.");
    const connection = (queryText(request, "connection") ?? "").trim();
    if (!CONNECTION_RE.test(connection)) return sendError(reply, 400, "Choose a sign-in provider to link");

    const now = context.now();
    const state = randomBytes(16).toString("hex");
    const nonce = randomBytes(16).toString("hex");
    const account = caller.account.vimoraUserId;
    pending.remember(state, { nonce, account }, now);
    const payload: LinkStatePayload = {
      state,
      nonce,
      account,
      exp: Math.floor(now / 1000) + STATE_MAX_AGE_S,
    };
    log("companion", `link started account=${account} connection=${connection}`);
    const redirectUri = linkCallbackUrl(originOf(request, settings));
    return redirect(reply, authorizeUrl(settings, { redirectUri, state, nonce, connection }), [
      cookieLine(
        LINK_STATE_COOKIE,
        signPayload(payload, settings.sessionSecret),
        STATE_MAX_AGE_S,
        domainOf(request),
      ),
    ]);
  });

  scope.get(LINK_CALLBACK_PATH, async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return sendError(reply, 503, "Sign-in is not configured on this server.");
    const code = (queryText(request, "code") ?? "").trim();
    const state = (queryText(request, "state") ?? "").trim();
    const error = (queryText(request, "error") ?? "").trim();
    const clearState = [clearingCookieLine(LINK_STATE_COOKIE, domainOf(request))];

    if (error) {
      if (state) pending.remove(state);
      log(
        "companion",
        `link refused by the provider: ${oneLine(error)} ${oneLine(queryText(request, "error_description"))}`,
      );
      return redirect(reply, linkFailureLanding(error), clearState);
    }
    if (!code || !state) return sendError(reply, 400, "Missing code or state");

    // Only the browser holding the state cookie may use (and so use up) the state.
    const fromCookie = stateFromCookie(request, settings, state);
    const row = fromCookie ? pending.consume(state, context.now()) : undefined;
    if (!fromCookie || (row && (row.nonce !== fromCookie.nonce || row.account !== fromCookie.account))) {
      log("companion", `link: invalid or expired state ${clientText(state, 8)}`);
      return sendError(reply, 403, "Invalid link state — start linking again");
    }
    // The browser must still be signed in to the account that started the link.
    const caller = service.sessionOf(request);
    if (!caller || caller.account.vimoraUserId !== fromCookie.account) {
      log("companion", `link: session changed since the link started (account=${fromCookie.account})`);
      return sendError(reply, 403, "Sign in to the account you are linking to, then start linking again");
    }

    try {
      const redirectUri = linkCallbackUrl(originOf(request, settings));
      const exchanged = await exchangeCodeForUser(provider, settings, {
        code,
        redirectUri,
        nonce: fromCookie.nonce,
        now: context.now,
      });
      if (!exchanged.ok && exchanged.failure === "exchange") {
        const { body, status } = exchanged.exchange;
        log("companion", `link: token exchange failed ${String(body.error ?? status)}`);
        return sendError(reply, 502, "Could not link that sign-in — try again");
      }
      if (!exchanged.ok && exchanged.failure === "nonce")
        return sendError(reply, 403, "Invalid ID token nonce");
      if (!exchanged.ok) return sendError(reply, 502, "ID token missing subject");
      const linked = exchanged.user;

      const account = caller.account.vimoraUserId;
      const outcome = linkIdentity(service.db, account, linked.sub, linked.email, context.now());
      log("companion", `link ${outcome} account=${account} subject=${linked.sub}`);
      if (outcome === "held-by-another-account") {
        return redirect(reply, linkFailureLanding("identity_in_use"), clearState);
      }
      service.logSignIn(account, linked.sub, "link", signInRequestOf(request, context.env));
      return redirect(reply, LINK_LANDING, clearState);
    } catch (failure) {
      log("companion", `link failed: ${errorText(failure)}`);
      return sendError(reply, 502, "Could not link that sign-in — try again");
    }
  });
}
