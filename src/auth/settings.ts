import { DEFAULT_PUBLIC_ORIGIN, SITE_DOMAIN } from "../http/request-origin.js";
import { type Env, setting } from "../settings.js";

/** What sign-in needs from the environment; read at every use so `.env` values count. */
export interface AuthSettings {
  /** The provider's tenant host (may carry a port); every provider address is https + this. */
  domain: string;
  clientId: string;
  clientSecret: string;
  /** The site's public base URL, without a trailing "/". */
  baseUrl: string;
  sessionSecret: string;
}

/** The cookie domain when `AUTH0_COOKIE_DOMAIN` is unset: the site's parent domain. */
export const DEFAULT_COOKIE_DOMAIN = `.${SITE_DOMAIN}`;

function trimmed(name: string, env: Env): string {
  return (setting(name, env) ?? "").trim();
}

/** An address with one trailing "/" removed, so that a path can follow it. */
export function withoutTrailingSlash(address: string): string {
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

/** `AUTH0_BASE_URL` as given (not trimmed), else the site's public origin; one trailing "/" removed. */
export function authBaseUrl(env: Env = process.env): string {
  return withoutTrailingSlash(setting("AUTH0_BASE_URL", env) ?? DEFAULT_PUBLIC_ORIGIN);
}

/** The sign-in settings, or none when any of the four required ones is empty (sign-in off). */
export function getAuthConfig(env: Env = process.env): AuthSettings | undefined {
  const domain = trimmed("AUTH0_DOMAIN", env);
  const clientId = trimmed("AUTH0_CLIENT_ID", env);
  const clientSecret = trimmed("AUTH0_CLIENT_SECRET", env);
  const sessionSecret = trimmed("SESSION_SECRET", env);
  if (!domain || !clientId || !clientSecret || !sessionSecret) return undefined;
  return { domain, clientId, clientSecret, sessionSecret, baseUrl: authBaseUrl(env) };
}

export function authEnabled(env: Env = process.env): boolean {
  return getAuthConfig(env) !== undefined;
}

/** The provider's base address. */
export function providerBase(settings: AuthSettings): string {
  return `https://${settings.domain}`;
}

/** Client credentials of the provider's management interface, when both are set. */
export function managementCredentials(env: Env): { clientId: string; clientSecret: string } | undefined {
  const clientId = trimmed("AUTH0_MGMT_CLIENT_ID", env);
  const clientSecret = trimmed("AUTH0_MGMT_CLIENT_SECRET", env);
  return clientId && clientSecret ? { clientId, clientSecret } : undefined;
}

/**
 * The Domain attribute for a reply to a request for `host`: the configured (or built-in)
 * cookie domain, but only when the host lies inside it. A browser drops a cookie whose
 * Domain does not cover the host, so elsewhere (localhost, other hosts) the attribute is
 * left out and the cookie belongs to the request's own host.
 */
export function cookieDomainForHost(host: string, env: Env = process.env): string | undefined {
  const configured = trimmed("AUTH0_COOKIE_DOMAIN", env) || DEFAULT_COOKIE_DOMAIN;
  const bare = configured.replace(/^\.+/, "").toLowerCase();
  if (bare === "") return undefined;
  return host === bare || host.endsWith(`.${bare}`) ? configured : undefined;
}
