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
  const items = configuredAllowedHosts(env);
  return items.length > 0 ? items : [...DEFAULT_ALLOWED_HOSTS];
}

/** The hosts `AUTH0_ALLOWED_HOSTS` names; empty when it is unset, so the built-in ones are not counted. */
export function configuredAllowedHosts(env: Env = process.env): string[] {
  return (setting("AUTH0_ALLOWED_HOSTS", env) ?? "")
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
}

const LOOPBACK_NAMES = ["localhost", "127.0.0.1"];

/**
 * A site on this machine (`AUTH0_BASE_URL` is http on localhost or 127.0.0.1) answers under
 * both loopback names on its port, and each is then its own origin: a visitor who came by
 * 127.0.0.1 must land, sign in and share on 127.0.0.1, where the cookies are. A deployment's
 * base URL is never a loopback one, so this never widens a deployment's hosts.
 */
export function loopbackOrigins(env: Env = process.env): string[] {
  let base: URL;
  try {
    base = new URL(setting("AUTH0_BASE_URL", env) ?? "");
  } catch {
    return [];
  }
  if (base.protocol !== "http:" || !LOOPBACK_NAMES.includes(base.hostname)) return [];
  const port = base.port === "" ? "" : `:${base.port}`;
  return LOOPBACK_NAMES.map((name) => `http://${name}${port}`);
}

/** The origin `http://` + a Host header names (port kept, default port dropped); none when unreadable. */
function httpOriginOfHeader(hostHeader: string | undefined): string | undefined {
  const raw = (hostHeader ?? "").trim();
  if (raw === "") return undefined;
  try {
    return new URL(`http://${raw}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * The request's own origin when its host is one of the site's: "https://" + an allowed host,
 * or a loopback origin of a local site (see `loopbackOrigins`); otherwise none.
 */
export function allowedRequestOrigin(
  hostHeader: string | undefined,
  env: Env = process.env,
): string | undefined {
  const local = httpOriginOfHeader(hostHeader);
  if (local !== undefined && loopbackOrigins(env).includes(local)) return local;
  const host = hostOfHeader(hostHeader);
  return host !== "" && allowedHosts(env).includes(host) ? `https://${host}` : undefined;
}

/**
 * The public origin of a request: its own origin when its host is one of the site's (see
 * `allowedRequestOrigin`), else `fallback` (the configured base URL). A Host header is the client's word,
 * so only listed hosts ever reach a redirect or a message target.
 */
export function requestOrigin(
  hostHeader: string | undefined,
  fallback: string,
  env: Env = process.env,
): string {
  return allowedRequestOrigin(hostHeader, env) ?? fallback;
}

/** The phone shell's origin (`COMPANION_SHELL_ORIGIN`) as browsers send it, or none. */
export function shellOrigin(env: Env = process.env): string | undefined {
  const raw = (setting("COMPANION_SHELL_ORIGIN", env) ?? "").trim();
  if (raw === "") return undefined;
  try {
    const { origin } = new URL(raw);
    // A custom scheme has no URL origin: it is kept as written, without a trailing "/".
    return origin === "null" ? raw.replace(/\/+$/, "") : origin;
  } catch {
    return undefined;
  }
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
  const shell = shellOrigin(env);
  if (shell !== undefined && origin === shell) return true;
  let host: string;
  try {
    host = new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
  if (host !== "" && host === (hostHeader ?? "").trim().toLowerCase()) return true;
  return allowedHosts(env).includes(hostOfHeader(host));
}
