import { configuredAllowedHosts, loopbackOrigins } from "../http/request-origin.js";
import { type Env, setting } from "../settings.js";
import { type AuthSettings, withoutTrailingSlash } from "./settings.js";

export const NOT_CONFIGURED = "Auth0 is not configured on this server.";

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
