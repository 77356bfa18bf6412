// The Me panel's texts and the username rule (the server's, checked here first). Pure.

import { trimmedText as text } from "../../protocol/json-fields.js";
import { escapeHtml } from "../shell/format-rules.js";
import type { PhoneUser } from "../shell/state.js";

/**
 * Anchored at both ends, so the whole name must match; capitals fail, which is why input is
 * lowercased first.
 */
export const HANDLE_RE = /^[a-z0-9_]{6,24}$/;
export const HANDLE_RULE_TEXT = "6 to 24 characters: lowercase letters, numbers, underscore.";

/**
 * Trimming must come before the @ signs are stripped, because the pattern matches only at the very
 * start. Anything but text becomes "".
 */
export const normalizeHandleInput = (raw: unknown): string =>
  (typeof raw === "string" ? raw : "").trim().replace(/^@+/, "").toLowerCase();

/**
 * Expects normalised input. Length is tested before characters, so "a-b" is told it is too short,
 * and the last message appears only when the length already fits.
 */
export function localHandleIssue(handle: string): string | null {
  if (handle === "") return HANDLE_RULE_TEXT;
  if (handle.length < 6) return "At least 6 characters.";
  if (handle.length > 24) return "At most 24 characters.";
  if (!HANDLE_RE.test(handle)) return "Only lowercase letters, numbers and underscore.";
  return null;
}

const REASON_TEXTS: Record<string, string> = {
  available: "Available",
  taken: "That username is taken.",
  premium: "That username is reserved.",
  profane: "Please choose a different username.",
  rate_limited: "Too many checks. Wait a moment.",
};

/**
 * A non-empty message wins over the table; a reason the table does not list gets the general rule
 * text.
 */
export function handleReasonText(reason: unknown, message: unknown): string {
  if (typeof message === "string" && message !== "") return message;
  return REASON_TEXTS[typeof reason === "string" ? reason : ""] ?? HANDLE_RULE_TEXT;
}

export interface MeView {
  signedIn: boolean;
  name: string;
  picture: string | null;
  handleLine: string;
  status: string;
}

export function meView(
  authenticated: boolean,
  user: PhoneUser | null,
  myName: string,
  myPicture: string,
): MeView {
  // Both conditions are needed, since the code below reads fields of `user`.
  if (!authenticated || !user) {
    return {
      signedIn: false,
      name: text(myName) || "Guest",
      picture: myPicture || null,
      handleLine: "",
      status: "Browsing as guest",
    };
  }
  const profile = user.profile ?? {};
  // Leading @ signs are removed because `handleLine` adds exactly one.
  const handle = text(profile.handle).replace(/^@+/, "");
  return {
    signedIn: true,
    name: text(profile.displayName) || text(user.name) || text(myName) || "Member",
    picture: text(profile.avatarUrl) || text(profile.picture) || text(myPicture) || null,
    handleLine: handle ? `@${handle}` : "",
    status: text(profile.tagline) || text(profile.bio) || "Hey there! I am using Vimora.",
  };
}

/**
 * `icon` is inserted as it is, while `id` and `label` are escaped, so pass only fixed markup as
 * the icon.
 */
export function meMenuItem(id: string, icon: string, label: string, danger = false): string {
  return `<button type="button" class="m-me-item${danger ? " m-me-danger" : ""}" data-me-item="${escapeHtml(id)}"><span class="m-me-icon" aria-hidden="true">${icon}</span><span class="m-me-label">${escapeHtml(label)}</span><span class="m-me-chevron" aria-hidden="true">›</span></button>`;
}
