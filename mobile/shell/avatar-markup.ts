// A member's circular avatar as markup text: the picture, or a fallback with the initial (or
// the support desk's ring buoy). Values are escaped into double-quoted attributes.
import { mediaUrl } from "../native/api-origin.js";
import { avatarInitial, escapeHtml } from "./format-rules.js";

/**
 * Stands for "no picture": avatarHtml draws the fallback for this address instead of loading it.
 */
export const NEUTRAL_PICTURE = "/avatar-anonymous.png";
const RING_BUOY = "\u{1F6DF}";

/**
 * What differs between the avatar forms. The size is in pixels and serves as both width and
 * height; a null supportClass means the form has no support glyph.
 */
interface AvatarForm {
  size: number;
  imageClass: string;
  fallbackClass: string;
  supportClass: string | null;
  lazy: boolean;
}

const MSG: AvatarForm = {
  size: 32,
  imageClass: "m-msg-avatar-img",
  fallbackClass: "m-msg-avatar-fallback",
  supportClass: "m-msg-avatar-support",
  lazy: true,
};
const INBOX: AvatarForm = {
  size: 49,
  imageClass: "m-inbox-avatar",
  fallbackClass: "m-inbox-avatar-fallback",
  supportClass: "m-inbox-avatar-support",
  lazy: true,
};
const LARGE: AvatarForm = {
  size: 140,
  imageClass: "m-contact-avatar",
  fallbackClass: "m-contact-avatar-fallback",
  supportClass: "m-contact-avatar-support",
  lazy: false,
};
/**
 * With supportClass null this form falls through to the initial whatever the support flag says.
 */
const ME: AvatarForm = {
  size: 128,
  imageClass: "m-me-avatar",
  fallbackClass: "m-me-avatar-fallback",
  supportClass: null,
  lazy: false,
};

/**
 * Picks in a fixed order: picture, support glyph, initial. The class names come from the constants
 * above and go in as they are; the address and the initial come from outside and are escaped.
 */
function avatarHtml(form: AvatarForm, url: unknown, name: unknown, support: boolean): string {
  // Anything but a string counts as no address. Trimming comes first, so blanks alone end up as
  // the empty text and lead to the fallback.
  const address = mediaUrl(typeof url === "string" ? url.trim() : "") ?? "";
  if (address !== "" && address !== NEUTRAL_PICTURE) {
    const loading = form.lazy ? ' loading="lazy"' : "";
    return `<img class="${form.imageClass}" src="${escapeHtml(address)}" alt="" width="${form.size}" height="${form.size}"${loading}>`;
  }
  if (support && form.supportClass) {
    return `<div class="${form.fallbackClass} ${form.supportClass}" aria-hidden="true">${RING_BUOY}</div>`;
  }
  return `<div class="${form.fallbackClass}" aria-hidden="true">${escapeHtml(avatarInitial(name))}</div>`;
}

export interface AvatarOptions {
  support?: boolean;
}

export function msgAvatarHtml(url: unknown, name: unknown, options: AvatarOptions = {}): string {
  return avatarHtml(MSG, url, name, options.support === true);
}

export function inboxAvatarHtml(thread: { picture?: unknown; name?: unknown; convoType?: unknown }): string {
  // A missing, blank or non-string name becomes "Member", so the inbox shows M where the other
  // forms show a question mark.
  const name = typeof thread.name === "string" && thread.name.trim() !== "" ? thread.name : "Member";
  return avatarHtml(INBOX, thread.picture, name, thread.convoType === "support");
}

export function largeAvatarHtml(url: unknown, name: unknown, options: AvatarOptions = {}): string {
  return avatarHtml(LARGE, url, name, options.support === true);
}

export function meAvatarHtml(url: unknown, name: unknown): string {
  return avatarHtml(ME, url, name, false);
}
