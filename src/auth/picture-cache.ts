import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import { AVATAR_EXTS, isGooglePictureUrl, normalizePictureUrl } from "./picture.js";
import { fetchOAuthAvatarBytes, type PictureFetchOptions } from "./picture-fetch.js";

/** `path`: the cached picture, when one exists or was just written. `fetched`: bytes were had. */
export interface AvatarCacheResult {
  path?: string;
  fetched: boolean;
}

export interface PictureCacheOptions extends PictureFetchOptions {
  /** The public directory; the cache is its `avatars` folder. */
  publicDir: string;
  log: Logger;
}

/** The first 32 hex digits of the SHA-256 of the subject. */
export function avatarKeyFromSub(sub: string): string {
  return createHash("sha256").update(sub, "utf8").digest("hex").slice(0, 32);
}

export function extFromContentType(contentType: string): string {
  switch ((contentType.split(";")[0] ?? "").trim().toLowerCase()) {
    case "image/png":
      return ".png";
    case "image/webp":
      return ".webp";
    case "image/gif":
      return ".gif";
    default:
      return ".jpg";
  }
}

function avatarsDir(publicDir: string): string {
  return join(publicDir, "avatars");
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The subject's cached picture path, probing the extensions in order. */
export function cachedAvatarPathForSub(sub: string, publicDir: string): string | undefined {
  const key = avatarKeyFromSub(sub);
  for (const ext of AVATAR_EXTS) {
    if (isFile(join(avatarsDir(publicDir), key + ext))) return `/avatars/${key}${ext}`;
  }
  return undefined;
}

/**
 * Keeps a copy of the subject's picture unless one exists. The file is written under a
 * temporary name and renamed, so a half-written file never becomes the subject's picture.
 */
export async function cacheAvatarForUser(
  sub: string,
  picture: string | undefined,
  options: PictureCacheOptions,
): Promise<AvatarCacheResult> {
  const existing = cachedAvatarPathForSub(sub, options.publicDir);
  if (existing) return { path: existing, fetched: true };
  const normalised = normalizePictureUrl(picture);
  if (!normalised || normalised.startsWith("/avatars/")) return { fetched: false };
  const fetched = await fetchOAuthAvatarBytes(normalised, options);
  if (!fetched) return { fetched: false };
  const name = avatarKeyFromSub(sub) + extFromContentType(fetched.contentType);
  const dir = avatarsDir(options.publicDir);
  const temp = join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(temp, fetched.bytes);
    renameSync(temp, join(dir, name));
    return { path: `/avatars/${name}`, fetched: true };
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing was left behind.
    }
    options.log("auth", `avatar cache write failed sub=${sub} ${errorText(error)}`);
    return { fetched: true };
  }
}

/** A stored session's picture: the subject's own cached file, else a provider address. */
export function resolveStoredPicture(
  sub: string,
  picture: string | undefined,
  publicDir: string,
): string | undefined {
  const cached = cachedAvatarPathForSub(sub, publicDir);
  if (cached) return cached;
  if (picture?.trim().startsWith("/avatars/")) return undefined;
  return normalizePictureUrl(picture);
}

/** A Google picture is either cached or dropped; any other is cached or kept as an address. */
export function pictureAfterCacheAttempt(
  sub: string,
  picture: string | undefined,
  result: AvatarCacheResult,
  log: Logger,
): string | undefined {
  if (result.path) return result.path;
  if (!picture) return undefined;
  if (!result.fetched && isGooglePictureUrl(picture)) {
    log("auth", `Google avatar fetch failed sub=${sub} len=${picture.length}`);
    return undefined;
  }
  return picture;
}
