/**
 * Picture addresses: one safe, normalised form for the pictures that sign-in providers hand
 * out, the allow-list of provider picture hosts, and which addresses to try when fetching.
 */

/** Longest picture address kept; longer ones are cut, not refused. */
export const OAUTH_PICTURE_MAX_LEN = 4096;
/** Extensions a cached picture may have, in probe order. */
export const AVATAR_EXTS = [".jpg", ".jpeg", ".png", ".webp", ".gif"] as const;

// The providers' own picture hosts.
export const GOOGLE_CONTENT_DOMAIN = "googleusercontent.com";
export const GOOGLE_LEGACY_DOMAIN = "ggpht.com";
export const TWITTER_PICTURE_HOST = "pbs.twimg.com";
export const FACEBOOK_GRAPH_HOST = "graph.facebook.com";
export const FACEBOOK_LOOKASIDE_HOST = "platform-lookaside.fbsbx.com";

/** Hosts whose pictures the server fetches, caches and relays. */
export const AVATAR_PROXY_HOST_RE =
  /^(?:lh\d+\.googleusercontent\.com|ggpht\.com|pbs\.twimg\.com|graph\.facebook\.com|platform-lookaside\.fbsbx\.com|graph\.microsoft\.com)$/i;

/**
 * The only form of a cached picture path: the subject's 32-hex key and a picture extension.
 * Anything else under /avatars/ could name another file of that folder.
 */
export const CACHED_PICTURE_PATH_RE = /^\/avatars\/[0-9a-f]{32}\.(?:jpg|jpeg|png|webp|gif)$/;

export function isCachedPicturePath(picture: string): boolean {
  return CACHED_PICTURE_PATH_RE.test(picture);
}

export function isGooglePictureHost(host: string): boolean {
  const h = host.toLowerCase();
  return h.includes(GOOGLE_CONTENT_DOMAIN) || h.includes(GOOGLE_LEGACY_DOMAIN);
}

export function isTwitterPictureHost(host: string): boolean {
  return host.toLowerCase() === TWITTER_PICTURE_HOST;
}

export function isFacebookPictureHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === FACEBOOK_GRAPH_HOST || h === FACEBOOK_LOOKASIDE_HOST;
}

/** A picture text that names a Google picture domain anywhere. */
export function isGooglePictureUrl(picture: string): boolean {
  return isGooglePictureHost(picture);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function cut(text: string): string {
  return text.slice(0, OAUTH_PICTURE_MAX_LEN);
}

export function normalizeGooglePictureUrl(url: URL): string {
  return cut(url.origin + url.pathname + url.search);
}

const TWITTER_PATH_RE =
  /^\/profile_images\/(\d+)\/([^/]+?)(?:_(?:normal|bigger|mini|reasonably_small|\d+x\d+))?\.(?:jpe?g|png|webp)$/i;

/** X's profile images in their 200x200 size, or none for other paths. */
export function normalizeTwitterPicturePath(url: URL): string | undefined {
  const match = TWITTER_PATH_RE.exec(url.pathname);
  if (!match) return undefined;
  return `https://${TWITTER_PICTURE_HOST}/profile_images/${match[1]}/${match[2]}_200x200.jpg`;
}

export function normalizeFacebookPictureUrl(url: URL): string {
  if (url.hostname.toLowerCase() === FACEBOOK_GRAPH_HOST) {
    const path = url.pathname.replace(/\/picture\/?$/i, "/picture");
    return `https://${FACEBOOK_GRAPH_HOST}${path}?type=large`;
  }
  const sized = new URL(url.href);
  sized.searchParams.set("width", "200");
  sized.searchParams.set("height", "200");
  return sized.href;
}

/** A picture in its one safe form: a cached path, an https address, or none. */
export function normalizePictureUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let text = value.trim();
  if (text === "") return undefined;
  if (text.startsWith("/avatars/")) {
    const kept = text.replace(/[^A-Za-z0-9/._-]/g, "");
    return isCachedPicturePath(kept) ? kept : undefined;
  }
  if (text.startsWith("//")) text = `https:${text}`;
  else if (/^http:\/\//i.test(text)) text = `https://${text.slice(7)}`;
  if (!/^https:\/\//i.test(text)) return undefined;
  const url = parseUrl(text);
  if (!url) return cut(text);
  const host = url.hostname;
  if (isGooglePictureHost(host)) return normalizeGooglePictureUrl(url);
  if (isTwitterPictureHost(host)) {
    const twitter = normalizeTwitterPicturePath(url);
    if (twitter) return twitter;
  } else if (isFacebookPictureHost(host)) {
    return normalizeFacebookPictureUrl(url);
  }
  url.search = "";
  return cut(url.href);
}

/** An https address on one of the provider picture hosts. */
export function avatarProxyAllowed(picture: string): boolean {
  const url = parseUrl(picture);
  return url !== undefined && url.protocol === "https:" && AVATAR_PROXY_HOST_RE.test(url.hostname);
}

/**
 * Whether a normalised picture may be shown to other members: our own cached file or an address
 * on a provider picture host. Any other address would load from a host of the sender's choosing
 * in every viewer's browser.
 */
export function isShowablePicture(picture: string): boolean {
  return isCachedPicturePath(picture) || avatarProxyAllowed(picture);
}

/** The picture a member announces on the socket: normalised, and kept only when showable. */
export function sanitizePeerPicture(value: unknown): string | undefined {
  const picture = normalizePictureUrl(value);
  return picture !== undefined && isShowablePicture(picture) ? picture : undefined;
}

/** The addresses to try for a picture, in order, each on an allowed host, no repeats. */
export function avatarFetchCandidates(picture: string): string[] {
  const list: string[] = [];
  const add = (candidate: string | undefined): void => {
    if (candidate && avatarProxyAllowed(candidate) && !list.includes(candidate)) list.push(candidate);
  };
  add(picture.trim());
  const normalised = normalizePictureUrl(picture);
  add(normalised);
  const url = normalised ? parseUrl(normalised) : undefined;
  if (url && isGooglePictureHost(url.hostname)) {
    const path = url.pathname.replace(/=s\d+(?:-c)?$/i, "");
    for (const size of ["s200-c", "s96-c", "s100-c"]) add(`${url.origin}${path}=${size}`);
    if (/\.(?:jpe?g|png|webp)$/i.test(path)) add(`${url.origin}${path}?sz=200`);
  }
  return list;
}

/** Where a page loads a picture from: cached and Google pictures directly, others through the proxy. */
export function avatarDisplayPath(picture: string): string {
  if (picture.startsWith("/avatars/") || isGooglePictureUrl(picture)) return picture;
  return `/api/avatar?u=${encodeURIComponent(picture)}`;
}
