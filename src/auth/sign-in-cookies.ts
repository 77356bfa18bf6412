import type { ClaimsUser } from "./claims.js";
import {
  clearingCookieLine,
  createPictureCookie,
  PICTURE_COOKIE,
  SESSION_MAX_AGE_S,
  STATE_COOKIE,
  sessionCookieLine,
} from "./cookies.js";
import { normalizePictureUrl } from "./picture.js";
import { cacheAvatarForUser, type PictureCacheOptions, pictureAfterCacheAttempt } from "./picture-cache.js";

/** A verified user's picture, kept in the site's cache when it can be (else as given, or none). */
export async function cachedPictureOf(
  user: ClaimsUser,
  options: PictureCacheOptions,
): Promise<string | undefined> {
  const picture = normalizePictureUrl(user.picture);
  if (!picture) return undefined;
  return pictureAfterCacheAttempt(
    user.sub,
    picture,
    await cacheAvatarForUser(user.sub, picture, options),
    options.log,
  );
}

/**
 * The cookies of a finished sign-in, whichever road it came by: the session (valid for
 * `SESSION_MAX_AGE_S` from `nowMs`), the picture (or its clearing) and the state cookie cleared.
 */
export function signInCookieLines(
  user: ClaimsUser,
  picture: string | undefined,
  secret: string,
  domain: string | undefined,
  nowMs: number,
): string[] {
  const signedInAt = Math.floor(nowMs / 1000);
  return [
    sessionCookieLine(
      {
        sub: user.sub,
        ...(user.email !== undefined ? { email: user.email } : {}),
        ...(user.name !== undefined ? { name: user.name } : {}),
        ...(user.nickname !== undefined ? { nickname: user.nickname } : {}),
        exp: signedInAt + SESSION_MAX_AGE_S,
      },
      secret,
      domain,
    ),
    clearingCookieLine(STATE_COOKIE, domain),
    createPictureCookie(picture, domain) ?? clearingCookieLine(PICTURE_COOKIE, domain),
  ];
}
