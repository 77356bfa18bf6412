// Member labels, locations and the rules for the sign-in providers' pictures. Pure: every
// member view of the page builds on these.

import { isPlaceholderLabel } from "../../protocol/invite-labels.js";
import { ANONYMOUS_AVATAR, ANONYMOUS_LABEL } from "./frame.js";
import type { AuthUserRecord } from "./records.js";

// The providers' picture domains. A picture belongs to a provider only when its address's host
// is the domain or one of its subdomains: a look-alike host or a domain named in the query
// is no provider's picture.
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

const GOOGLE_DOMAINS = [GOOGLE_CONTENT_DOMAIN, GOOGLE_PHOTO_DOMAIN];

/** The host is the domain itself or a subdomain of it. */
export function hostMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}

/** The web address a picture text names: scheme-relative taken as https; none for anything else. */
function webAddress(url: string): URL | null {
  const text = url.trim();
  const absolute = text.startsWith("//") ? `https:${text}` : text;
  if (!/^https?:\/\//i.test(absolute)) return null;
  try {
    return new URL(absolute);
  } catch {
    return null;
  }
}

const hostIn = (url: unknown, domains: readonly string[]): boolean => {
  if (typeof url !== "string") return false;
  const parsed = webAddress(url);
  return parsed !== null && domains.some((domain) => hostMatches(parsed.hostname, domain));
};

/** Our own pictures: the picture cache, the neutral picture and the avatar proxy. */
export function isOwnPicturePath(url: string): boolean {
  return url.startsWith("/avatars/") || url === ANONYMOUS_AVATAR || url.startsWith("/api/avatar?");
}

/** A picture of one of the sign-in providers. */
export function isOAuthAvatarUrl(url: unknown): boolean {
  return hostIn(url, PROVIDER_DOMAINS);
}

/** Pictures that load without sending the page address along. */
export function wantsNoReferrer(url: unknown): boolean {
  if (typeof url !== "string") return false;
  return url.startsWith("/api/avatar") || url.startsWith("/avatars/") || hostIn(url, NO_REFERRER_DOMAINS);
}

const X_PATH_RE =
  /^(\/profile_images\/\d+\/[^/]+?)(?:_(?:normal|bigger|mini|reasonably_small|\d+x\d+))?\.(?:jpe?g|png|webp)$/i;

/** The providers' size and scheme rules, so every page shows one good size of a picture. */
export function normalizeOAuthPictureUrl<T>(url: T): T | string {
  if (typeof url !== "string") return url;
  const trimmed = url.trim();
  if (trimmed === "") return url;
  if (trimmed.startsWith("/avatars/") || trimmed.startsWith("/api/avatar")) return trimmed;
  let working = trimmed;
  if (working.startsWith("//")) working = `https:${working}`;
  else if (/^http:\/\//i.test(working)) working = `https://${working.slice(7)}`;
  let parsed: URL;
  try {
    parsed = new URL(working);
  } catch {
    return url;
  }
  const host = parsed.hostname;
  if (GOOGLE_DOMAINS.some((domain) => hostMatches(host, domain)))
    return parsed.origin + parsed.pathname + parsed.search;
  if (host === X_PICTURE_HOST) {
    const match = X_PATH_RE.exec(parsed.pathname);
    return match ? `https://${X_PICTURE_HOST}${match[1]}_200x200.jpg` : url;
  }
  if (hostMatches(host, FACEBOOK_LOOKASIDE_HOST)) {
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
 * Where the page loads a picture from: our own pictures as they are; every other web address,
 * normalised, through the server's avatar proxy, so that no member can make a viewer's browser
 * load a third-party address. Anything else (other schemes, unreadable text) gives "".
 */
export function oauthAvatarSrc(url: unknown): string {
  if (typeof url !== "string") return "";
  const trimmed = url.trim();
  if (trimmed === "") return "";
  if (isOwnPicturePath(trimmed)) return trimmed;
  const normalised = String(normalizeOAuthPictureUrl(trimmed));
  if (webAddress(normalised) === null) return "";
  return `/api/avatar?u=${encodeURIComponent(normalised)}`;
}

/** Empty, or a placeholder ("guest", "anonymous", "member", in any case): no real label. */
export function isAnonymousLabel(name: unknown): boolean {
  return typeof name !== "string" || name.trim() === "" || isPlaceholderLabel(name);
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
