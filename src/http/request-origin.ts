import { type Env, setting } from "../settings.js";

/**
 * The site's own hosts when no setting names them. A deployment replaces them through
 * `AUTH0_ALLOWED_HOSTS`, `AUTH0_BASE_URL`, `AUTH0_COOKIE_DOMAIN` and `PUBLIC_ORIGIN`.
 */
export const SITE_DOMAIN = "vimora.example";
export const SITE_WEB_HOST = `www.${SITE_DOMAIN}`;
export const SITE_API_HOST = `api.${SITE_DOMAIN}`;
/** The web host, the API host and the bare domain. */
export const DEFAULT_ALLOWED_HOSTS: readonly string[] = [SITE_WEB_HOST, SITE_API_HOST, SITE_DOMAIN];
/** The site's public web origin. */
export const DEFAULT_PUBLIC_ORIGIN = `https://${SITE_WEB_HOST}`;

/** A Host header's host name: cut at the first ":", trimmed, lower-cased. */
export function hostOfHeader(hostHeader: string | undefined): string {
  const raw = hostHeader ?? "";
  const colon = raw.indexOf(":");
  return (colon === -1 ? raw : raw.slice(0, colon)).trim().toLowerCase();
}

/** The hosts a request may name: `AUTH0_ALLOWED_HOSTS` items, else the built-in ones. */
export function allowedHosts(env: Env = process.env): string[] {
  const items = (setting("AUTH0_ALLOWED_HOSTS", env) ?? "")
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
  return items.length > 0 ? items : [...DEFAULT_ALLOWED_HOSTS];
}

/** "https://" + the request's host when that host is an allowed one; otherwise none. */
export function allowedRequestOrigin(
  hostHeader: string | undefined,
  env: Env = process.env,
): string | undefined {
  const host = hostOfHeader(hostHeader);
  return host !== "" && allowedHosts(env).includes(host) ? `https://${host}` : undefined;
}

/**
 * The public origin of a request: the https origin of its Host header when that host is
 * allowed, else `fallback` (the configured base URL). A Host header is the client's word,
 * so only listed hosts ever reach a redirect or a message target.
 */
export function requestOrigin(
  hostHeader: string | undefined,
  fallback: string,
  env: Env = process.env,
): string {
  return allowedRequestOrigin(hostHeader, env) ?? fallback;
}

/**
 * Whether a request's Origin header names this site: the request's own host, one of the allowed
 * hosts, or the phone shell's origin (`COMPANION_SHELL_ORIGIN`). A request without an Origin
 * comes from no browser page, so no other site can send it with a member's cookies: it passes.
 */
export function sameSiteOrigin(
  origin: string | undefined,
  hostHeader: string | undefined,
  env: Env = process.env,
): boolean {
  if (origin === undefined) return true;
  const shell = (setting("COMPANION_SHELL_ORIGIN", env) ?? "").trim();
  if (shell !== "" && origin === shell) return true;
  let host: string;
  try {
    host = new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
  if (host !== "" && host === (hostHeader ?? "").trim().toLowerCase()) return true;
  return allowedHosts(env).includes(hostOfHeader(host));
}
