import { resolve } from "node:path";
import { type Env, setting } from "../settings.js";
import { PICTURE_COOKIE, parseCookieHeader, SESSION_COOKIE } from "./cookies.js";
import { isShowablePicture } from "./picture.js";
import { resolveStoredPicture } from "./picture-cache.js";
import { getAuthConfig } from "./settings.js";
import { isSignedOut, recordSignOut, signedOutSessionsFor } from "./signed-out-sessions.js";
import { verifySignedPayload } from "./signed-token.js";
import type { AuthUser, SessionReader } from "./user.js";

export interface SessionReaderOptions {
  env?: Env;
  /** The public directory holding the picture cache. */
  publicDir?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The data folder keeping the signed-out sessions; without it, none is refused. */
  dataDir?: string;
}

interface LiveSession {
  token: string;
  payload: Record<string, unknown>;
  sub: string;
  exp: number;
}

/** The session cookie's token and claims when it is signed, has a subject and has not expired. */
function liveSession(cookies: Map<string, string>, secret: string, nowS: number): LiveSession | undefined {
  const token = cookies.get(SESSION_COOKIE);
  if (!token) return undefined;
  const payload = verifySignedPayload(token, secret);
  if (!payload) return undefined;
  const { sub, exp } = payload;
  if (typeof sub !== "string" || sub === "") return undefined;
  if (typeof exp !== "number" || !Number.isFinite(exp) || exp < nowS) return undefined;
  return { token, payload, sub, exp };
}

function optionalString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * The picture of a session. The picture cookie is the browser's word, so it counts only as
 * the subject's own cached file or an address on a provider picture host: anything else a
 * member could show to every room.
 */
function sessionPicture(sub: string, given: string | undefined, publicDir: string): string | undefined {
  const picture = resolveStoredPicture(sub, given, publicDir);
  if (!picture) return undefined;
  return isShowablePicture(picture) ? picture : undefined;
}

/** The signed-in user of a Cookie header, or none. Never throws. */
export function sessionFromCookieHeader(
  cookieHeader: string | undefined,
  options: SessionReaderOptions = {},
): AuthUser | null {
  try {
    const env = options.env ?? process.env;
    const settings = getAuthConfig(env);
    if (!settings) return null;
    const cookies = parseCookieHeader(cookieHeader);
    const nowS = (options.now ?? Date.now)() / 1000;
    const session = liveSession(cookies, settings.sessionSecret, nowS);
    if (!session) return null;
    if (options.dataDir && isSignedOut(signedOutSessionsFor(options.dataDir, nowS), session.token))
      return null;
    const { sub, payload } = session;
    const publicDir = options.publicDir ?? resolve(setting("PUBLIC_DIR", env) ?? "public");
    const picture = sessionPicture(
      sub,
      cookies.get(PICTURE_COOKIE) ?? optionalString(payload.picture),
      publicDir,
    );
    const user: AuthUser = { sub };
    const email = optionalString(payload.email);
    const name = optionalString(payload.name);
    const nickname = optionalString(payload.nickname);
    if (email !== undefined) user.email = email;
    if (name !== undefined) user.name = name;
    if (nickname !== undefined) user.nickname = nickname;
    if (picture !== undefined) user.picture = picture;
    return user;
  } catch {
    return null;
  }
}

/**
 * Records the Cookie header's live session as signed out, so that a copy of the cookie no
 * longer signs in. A header without one changes nothing. Throws when the record cannot be
 * written.
 */
export function signOutSession(
  cookieHeader: string | undefined,
  options: SessionReaderOptions & { dataDir: string },
): void {
  const settings = getAuthConfig(options.env ?? process.env);
  if (!settings) return;
  const nowS = (options.now ?? Date.now)() / 1000;
  const session = liveSession(parseCookieHeader(cookieHeader), settings.sessionSecret, nowS);
  if (!session) return;
  recordSignOut(signedOutSessionsFor(options.dataDir, nowS), session.token, session.exp, nowS);
}

/** A session reader bound to one server's environment, picture folder and clock. */
export function createSessionReader(options: SessionReaderOptions): SessionReader {
  return (cookieHeader) => sessionFromCookieHeader(cookieHeader, options);
}
