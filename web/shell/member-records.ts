// Member labels, locations and the rules for the sign-in providers' pictures. Pure: every
// member view of the page builds on these.
import { ANONYMOUS_LABEL } from "./frame.js";
import type { AuthUserRecord, RoomMember } from "./records.js";

// The providers' picture domains. The tests below match them anywhere in the whole address, so
// they also hold for a proxy path whose encoded query names such a host.
export const GOOGLE_CONTENT_DOMAIN = "googleusercontent.com";
export const GOOGLE_PHOTO_DOMAIN = "ggpht.com";
export const X_IMAGE_DOMAIN = "twimg.com";
export const X_PICTURE_HOST = "pbs.twimg.com";
/** The Microsoft picture host, the one our avatar proxy admits. */
export const MICROSOFT_PICTURE_DOMAIN = "graph.microsoft.com";
export const FACEBOOK_SANDBOX_DOMAIN = "fbsbx.com";
export const FACEBOOK_LOOKASIDE_HOST = "platform-lookaside.fbsbx.com";
export const FACEBOOK_CDN_DOMAIN = "fbcdn.net";
export const FACEBOOK_GRAPH_HOST = "graph.facebook.com";
export const IDENTITY_PROVIDER_DOMAIN = "auth0.com";

const PROVIDER_DOMAINS = [
  GOOGLE_CONTENT_DOMAIN,
  GOOGLE_PHOTO_DOMAIN,
  X_IMAGE_DOMAIN,
  MICROSOFT_PICTURE_DOMAIN,
  FACEBOOK_SANDBOX_DOMAIN,
  FACEBOOK_CDN_DOMAIN,
  FACEBOOK_GRAPH_HOST,
  IDENTITY_PROVIDER_DOMAIN,
];

const NO_REFERRER_DOMAINS = [
  GOOGLE_CONTENT_DOMAIN,
  GOOGLE_PHOTO_DOMAIN,
  IDENTITY_PROVIDER_DOMAIN,
  X_IMAGE_DOMAIN,
  MICROSOFT_PICTURE_DOMAIN,
];

const containsAny = (text: string, domains: readonly string[]): boolean => {
  const lower = text.toLowerCase();
  return domains.some((domain) => lower.includes(domain));
};

const isSitePicturePath = (text: string): boolean =>
  text.startsWith("/avatars/") || text.startsWith("/api/avatar");

/** A picture of one of the sign-in providers. */
export function isOAuthAvatarUrl(url: unknown): boolean {
  return typeof url === "string" && containsAny(url, PROVIDER_DOMAINS);
}

/** Pictures that load without sending the page address along. */
export function wantsNoReferrer(url: unknown): boolean {
  if (typeof url !== "string") return false;
  return isSitePicturePath(url) || containsAny(url, NO_REFERRER_DOMAINS);
}

export function isGooglePicture(url: unknown): boolean {
  return typeof url === "string" && containsAny(url, [GOOGLE_CONTENT_DOMAIN, GOOGLE_PHOTO_DOMAIN]);
}

const X_PATH_RE =
  /^(\/profile_images\/\d+\/[^/]+?)(?:_(?:normal|bigger|mini|reasonably_small|\d+x\d+))?\.(?:jpe?g|png|webp)$/i;

/** The providers' size and scheme rules, so every page shows one good size of a picture. */
export function normalizeOAuthPictureUrl<T>(url: T): T | string {
  if (typeof url !== "string") return url;
  const trimmed = url.trim();
  if (trimmed === "") return url;
  if (isSitePicturePath(trimmed)) return trimmed;
  let working = trimmed;
  if (working.startsWith("//")) working = `https:${working}`;
  else if (/^http:\/\//i.test(working)) working = `https://${working.slice(7)}`;
  let parsed: URL;
  try {
    parsed = new URL(working);
  } catch {
    return url;
  }
  const host = parsed.hostname.toLowerCase();
  if (host.includes(GOOGLE_CONTENT_DOMAIN) || host.includes(GOOGLE_PHOTO_DOMAIN))
    return parsed.origin + parsed.pathname + parsed.search;
  if (host === X_PICTURE_HOST) {
    const match = X_PATH_RE.exec(parsed.pathname);
    return match ? `https://${X_PICTURE_HOST}${match[1]}_200x200.jpg` : url;
  }
  if (host.includes(FACEBOOK_LOOKASIDE_HOST)) {
    parsed.searchParams.set("width", "720");
    parsed.searchParams.set("height", "720");
    return parsed.href;
  }
  if (host.endsWith(`.${FACEBOOK_CDN_DOMAIN}`)) return url.replace(/s\d+x\d+/gi, "s720x720");
  if (host === FACEBOOK_GRAPH_HOST) {
    const path = parsed.pathname.replace(/\/picture\/?$/i, "/picture");
    return `https://${FACEBOOK_GRAPH_HOST}${path}?width=720&height=720`;
  }
  return url;
}

/**
 * Where the page loads a picture from: site paths, pictures of no provider and Google
 * pictures directly; every other provider picture through the server's avatar proxy.
 */
export function oauthAvatarSrc(url: unknown): string {
  if (typeof url !== "string" || url === "") return typeof url === "string" ? url : "";
  if (isSitePicturePath(url) || !isOAuthAvatarUrl(url)) return url;
  const normalised = String(normalizeOAuthPictureUrl(url));
  if (isGooglePicture(normalised)) return normalised;
  return `/api/avatar?u=${encodeURIComponent(normalised)}`;
}

/** Empty, "guest", "anonymous" and "member", in any case, are no real label. */
export function isAnonymousLabel(name: unknown): boolean {
  const text = typeof name === "string" ? name.trim().toLowerCase() : "";
  return text === "" || text === "guest" || text === "anonymous" || text === "member";
}

const bare = (text: unknown): string => {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed.startsWith("@") ? trimmed.slice(1) : trimmed;
};

/** What a label is made of: a member row, or any record with a handle and a name. */
export interface LabelSource {
  handle?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** The handle-first label of a member row, or of a name. */
export function memberPresenceLabel(
  memberOrName: LabelSource | string | null | undefined,
  fallbackName?: string,
): string {
  let label: string;
  if (typeof memberOrName === "string") {
    label = bare(memberOrName);
  } else {
    const handle = typeof memberOrName?.handle === "string" ? memberOrName.handle.trim().toLowerCase() : "";
    label = handle || bare(memberOrName?.name) || bare(fallbackName);
  }
  return label || ANONYMOUS_LABEL;
}

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The display name of a sign-in record: handle, then a real name, nickname, e-mail name. */
export function resolveAuthDisplayName(me: AuthUserRecord | null | undefined): string {
  const handle = (trimmedText(me?.profile?.handle) || trimmedText(me?.handle)).toLowerCase();
  if (handle) return handle;
  const name = trimmedText(me?.name);
  if (name && name !== "Member") return name;
  const nickname = trimmedText(me?.nickname);
  if (nickname) return nickname;
  const email = typeof me?.email === "string" ? me.email : "";
  const local = email.split("@")[0]?.trim() ?? "";
  if (local) return local;
  return name || ANONYMOUS_LABEL;
}

export interface MemberGeo {
  city: string;
  countryCode: string;
  countryName: string;
}

/** A row's location, or none when it carries no city, country code or country name. */
export function memberGeoFromRow(row: Partial<RoomMember> | null | undefined): MemberGeo | null {
  if (!row) return null;
  const city = typeof row.city === "string" ? row.city : "";
  const countryCode = typeof row.countryCode === "string" ? row.countryCode.toUpperCase() : "";
  const countryName = typeof row.countryName === "string" ? row.countryName : "";
  if (!city && !countryCode && !countryName) return null;
  return { city, countryCode, countryName };
}
