import { normalizePictureUrl } from "./picture.js";
import { signPayload, verifySignedPayload } from "./signed-token.js";

export const SESSION_COOKIE = "vimora_session";
export const STATE_COOKIE = "vimora_oauth_state";
export const PICTURE_COOKIE = "vimora_picture";

export const SESSION_MAX_AGE_S = 604_800;
export const STATE_MAX_AGE_S = 600;
/** Longest normalised picture that goes into its cookie, counted before percent-encoding. */
export const PICTURE_COOKIE_MAX_LEN = 4000;

/** What the session cookie carries. Times are whole seconds since the epoch. */
export interface SessionPayload {
  sub: string;
  email?: string;
  name?: string;
  nickname?: string;
  exp: number;
}

/** What the state cookie carries, in this order. */
export interface OAuthStatePayload {
  state: string;
  nonce: string;
  exp: number;
  popup: boolean;
  returnOrigin: string;
  /** A path of this site to land on after a whole-page sign-in. */
  returnTo?: string;
  /** A sign-in of the phone's in-app browser, with the phone's own state. */
  native?: { state: string };
}

/** Cookies of a Cookie header by name; a name that occurs twice keeps its later value. */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (header ?? "").split(";")) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (name === "") continue;
    const raw = piece.slice(eq + 1).trim();
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // Kept as it stands.
    }
    cookies.set(name, value);
  }
  return cookies;
}

/**
 * The payload of a flow's state cookie `name` in a Cookie header: only when it is signed
 * with `secret`, is for this `state`, carries a nonce and has not expired at `nowMs`.
 */
export function stateCookiePayload(
  cookieHeader: string | undefined,
  name: string,
  secret: string,
  state: string,
  nowMs: number,
): (Record<string, unknown> & { nonce: string }) | undefined {
  const token = parseCookieHeader(cookieHeader).get(name);
  const payload = token ? verifySignedPayload(token, secret) : undefined;
  if (!payload || payload.state !== state) return undefined;
  const { nonce, exp } = payload;
  if (typeof nonce !== "string" || nonce === "") return undefined;
  if (typeof exp !== "number" || exp < nowMs / 1000) return undefined;
  return { ...payload, nonce };
}

/** One Set-Cookie line; a clearing line has an empty value and Max-Age=0. */
export function cookieLine(name: string, value: string, maxAge: number, domain: string | undefined): string {
  const parts = [`${name}=${value}`, "Path=/", "SameSite=Lax"];
  if (domain) parts.push(`Domain=${domain}`);
  parts.push("HttpOnly", "Secure", `Max-Age=${maxAge}`);
  return parts.join("; ");
}

export function clearingCookieLine(name: string, domain: string | undefined): string {
  return cookieLine(name, "", 0, domain);
}

export function sessionCookieLine(
  payload: SessionPayload,
  secret: string,
  domain: string | undefined,
): string {
  return cookieLine(SESSION_COOKIE, signPayload(payload, secret), SESSION_MAX_AGE_S, domain);
}

export function stateCookieLine(
  payload: OAuthStatePayload,
  secret: string,
  domain: string | undefined,
): string {
  return cookieLine(STATE_COOKIE, signPayload(payload, secret), STATE_MAX_AGE_S, domain);
}

/** The picture cookie for a picture, or none when it normalises to nothing or is too long. */
export function createPictureCookie(
  picture: string | undefined,
  domain: string | undefined,
): string | undefined {
  const normalised = normalizePictureUrl(picture);
  if (!normalised || normalised.length > PICTURE_COOKIE_MAX_LEN) return undefined;
  return cookieLine(PICTURE_COOKIE, encodeURIComponent(normalised), SESSION_MAX_AGE_S, domain);
}

/** Sign-out: the session and picture cookies go; a pending sign-in's state cookie stays. */
export function clearAuthCookies(domain: string | undefined): string[] {
  return [clearingCookieLine(SESSION_COOKIE, domain), clearingCookieLine(PICTURE_COOKIE, domain)];
}
