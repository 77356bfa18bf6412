// Pure decisions of the Account settings: the handle rule and its hints, the save body, the
// form's fallback and merge, the photo check's texts, linked accounts and premium rows.
import type {
  HandleCheckReply,
  IdentityRow,
  PhotoCheckReply,
  PremiumHandle,
} from "../../protocol/companion-replies.js";
import type { ProfilePatchBody } from "../../protocol/companion-requests.js";

export const HANDLE_RE = /^[a-z0-9_]{6,24}$/;
export const HANDLE_PATTERN_HINT = "6 to 24 characters: lowercase letters, numbers, underscore";
export const HANDLE_SAVE_ERROR = "Handle must be 6–24 chars: a-z, 0-9, underscore.";
export const HINT_RED = "#b00020";
export const HINT_GREEN = "#1b7f3b";
export const HANDLE_CHECK_DELAY_MS = 350;
/** An outage has no known end: the text promises no time. */
export const PHOTO_CHECKER_OFFLINE_TEXT = "Photo checker is offline right now — try again later.";

/** The profile as the form reads and writes it: the change it sends, and the name it shows. */
export type AccountProfile = ProfilePatchBody & { displayName?: string };

/** The members the form shows; a reply without one of them keeps what the member typed. */
export const FORM_MEMBERS = [
  "firstName",
  "lastName",
  "handle",
  "tagline",
  "bio",
  "gender",
  "birthDate",
  "countryCode",
  "timezone",
] as const;

export function savedHandleHint(handle: string | undefined): string {
  return handle
    ? `Saved as @${handle} · 6–24 chars, a-z 0-9 _`
    : "6+ characters · lowercase letters, numbers, underscore";
}

/** What the member typed in the handle field, as the check sees it. */
export function typedHandle(value: string): string {
  return value.trim().replace(/^@+/, "").toLowerCase();
}

export type HandleStep =
  | { kind: "saved"; hint: string }
  | { kind: "invalid"; hint: string; color: string }
  | { kind: "check"; handle: string; hint: string };

/** What one keystroke in the handle field leads to, before any request. */
export function handleInputStep(value: string, savedHandle: string): HandleStep {
  const handle = typedHandle(value);
  if (handle === "" || handle === savedHandle) return { kind: "saved", hint: savedHandleHint(savedHandle) };
  if (!HANDLE_RE.test(handle)) return { kind: "invalid", hint: HANDLE_PATTERN_HINT, color: HINT_RED };
  return { kind: "check", handle, hint: `Checking @${handle}…` };
}

/** The hint for the companion service's answer to one handle check (null: no answer that reads). */
export function handleCheckOutcome(
  handle: string,
  status: number,
  reply: HandleCheckReply | null,
): { hint: string; color: string } {
  if (status === 429) return { hint: "Too many checks. Wait a moment.", color: HINT_RED };
  if (reply?.ok) return { hint: `@${handle} is available`, color: HINT_GREEN };
  return { hint: reply?.message || "That username is not available.", color: HINT_RED };
}

/** The raw field values of the form. */
export interface AccountFormValues {
  firstName: string;
  lastName: string;
  handle: string;
  gender: string;
  birthDate: string;
  countryCode: string;
  timezone: string;
  tagline: string;
  bio: string;
}

export type ProfilePatchResult =
  | { ok: true; body: ProfilePatchBody; writeBackHandle?: string }
  | { ok: false; error: string; writeBackHandle?: string };

/**
 * The PATCH body for the form. `normalize` is the client text filter for tagline and bio;
 * `picture` the approved photo waiting to be saved. An empty handle field never clears the
 * saved handle: it sends no handle and writes the saved one back.
 */
export function buildProfilePatch(
  values: AccountFormValues,
  savedHandle: string,
  picture: string | undefined,
  normalize: (text: string) => string,
): ProfilePatchResult {
  const body: ProfilePatchBody = {
    firstName: values.firstName.trim(),
    lastName: values.lastName.trim(),
    tagline: normalize(values.tagline),
    bio: normalize(values.bio),
    gender: values.gender || null,
    birthDate: values.birthDate || null,
    timezone: values.timezone.trim() || null,
  };
  const country = values.countryCode.trim().toUpperCase();
  if (/^[A-Z]{2}$/.test(country)) body.countryCode = country;
  // Read as the live check reads it, so a handle shown as available is the one saved.
  const handle = typedHandle(values.handle);
  let writeBackHandle: string | undefined;
  if (handle !== "") {
    if (!HANDLE_RE.test(handle)) {
      return {
        ok: false,
        error: HANDLE_SAVE_ERROR,
        ...(savedHandle ? { writeBackHandle: savedHandle } : {}),
      };
    }
    body.handle = handle;
  } else if (savedHandle) {
    writeBackHandle = savedHandle;
  }
  if (picture) body.picture = picture;
  return { ok: true, body, ...(writeBackHandle ? { writeBackHandle } : {}) };
}

/** The form filled from the session when the profile cannot be read. */
export function profileFromSession(session: {
  name?: unknown;
  picture?: unknown;
  pictureProxy?: unknown;
}): AccountProfile {
  const words = (typeof session.name === "string" ? session.name : "").split(" ").filter((w) => w !== "");
  const pictureProxy = typeof session.pictureProxy === "string" ? session.pictureProxy : "";
  const picture = typeof session.picture === "string" ? session.picture : "";
  return {
    firstName: words[0] ?? "",
    lastName: words.slice(1).join(" "),
    handle: "",
    tagline: "",
    bio: "",
    picture: pictureProxy || picture || null,
  };
}

/**
 * The saved profile as the form shows it: the reply's members, and for each form member the
 * reply leaves out (the server keeps no gender, birth date, country or time zone) the value
 * the member typed, so a save does not blank them.
 */
export function mergeSavedProfile(reply: AccountProfile, typed: AccountProfile): AccountProfile {
  const merged: AccountProfile = { ...reply };
  for (const member of FORM_MEMBERS) {
    if (merged[member] === undefined && typed[member] !== undefined) {
      (merged as Record<string, unknown>)[member] = typed[member];
    }
  }
  return merged;
}

/** The form's values as a profile, for the merge above. */
export function typedProfile(values: AccountFormValues): AccountProfile {
  const country = values.countryCode.trim().toUpperCase();
  return {
    firstName: values.firstName.trim(),
    lastName: values.lastName.trim(),
    handle: typedHandle(values.handle),
    tagline: values.tagline,
    bio: values.bio,
    gender: values.gender || null,
    birthDate: values.birthDate || null,
    countryCode: country || null,
    timezone: values.timezone.trim() || null,
  };
}

/** A refusal's verdict as far as its error text reads it. */
export interface PhotoVerdictLike {
  ok?: unknown;
  reason?: unknown;
  unavailable?: unknown;
}

function nonBlank(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The verdict of a refusal's reply, its missing reason filled from `rejectionReason`. */
export function verdictOf(reply: Record<string, unknown>): PhotoVerdictLike {
  const given = reply.verdict;
  const verdict: PhotoVerdictLike =
    given && typeof given === "object" && !Array.isArray(given) ? { ...(given as PhotoVerdictLike) } : {};
  if (verdict.reason === undefined || verdict.reason === null) {
    if (reply.rejectionReason !== undefined && reply.rejectionReason !== null)
      verdict.reason = reply.rejectionReason;
  }
  return verdict;
}

/** The text of a failed photo check, from the status and the reply. */
export function photoCheckErrorMessage(status: number, reply: Record<string, unknown>): string {
  const error = nonBlank(reply.error);
  if (error) {
    if (error.toLowerCase().includes("invalid json"))
      return "Upload was garbled on the way to the server — try again (we now send the file directly).";
    return error;
  }
  const verdict = verdictOf(reply);
  if (verdict.unavailable === true) {
    const reason = typeof verdict.reason === "string" ? verdict.reason.toLowerCase() : "";
    if (reason.includes("timeout") || reason.includes("aborted"))
      return "Photo check timed out — try a smaller image or try again.";
    if (["fetch", "econnrefused", "enotfound", "reachable"].some((word) => reason.includes(word)))
      return PHOTO_CHECKER_OFFLINE_TEXT;
  }
  switch (status) {
    case 401:
      return "Sign in again to upload a photo.";
    case 400:
      return "Could not read that image — try another file.";
    case 413:
      return "That image is too large — use one under 4 MB.";
    case 502:
      return "Our photo checker is temporarily unavailable. Try again in a minute.";
    case 503:
      return "Photo checker is busy or offline. Try again shortly.";
    case 0:
      return "Network error — check your connection and try again.";
    default:
      return "Could not check your photo right now. Try again.";
  }
}

export const DEFAULT_REJECTION =
  "Use a clear solo face photo — one person, face visible, appropriate portrait.";
export const DEFAULT_APPROVAL =
  "This photo meets our profile rules. Click “Use this photo” to set it on your profile.";

/** Why a photo was rejected: the first non-blank of the reply's and the verdict's texts. */
export function pickPhotoRejectionReason(reply: PhotoCheckReply): string {
  for (const text of [reply.rejectionReason, reply.verdict.reason, reply.verdict.raw]) {
    const value = nonBlank(text);
    if (value) return value;
  }
  return DEFAULT_REJECTION;
}

export type PhotoResult =
  | { kind: "ok"; headline: string; reason: string }
  | { kind: "reject"; headline: string; reason: string }
  | { kind: "error"; headline: string; reason: string };

export function photoErrorResult(status: number, reply: Record<string, unknown>): PhotoResult {
  return { kind: "error", headline: "Couldn't check photo", reason: photoCheckErrorMessage(status, reply) };
}

/** What the modal shows for the verdict of a 200 reply. */
export function photoVerdictResult(reply: PhotoCheckReply): PhotoResult {
  const { verdict } = reply;
  if (verdict.ok) {
    return { kind: "ok", headline: "Photo approved", reason: nonBlank(verdict.reason) || DEFAULT_APPROVAL };
  }
  if (verdict.unavailable === true) return photoErrorResult(503, { verdict });
  return { kind: "reject", headline: "Photo rejected", reason: pickPhotoRejectionReason(reply) };
}

export const MAX_PHOTO_BYTES = 4_000_000;
export const PHOTO_LONG_SIDE = 1280;
/**
 * The most pixels a chosen photo may have. A small file can describe an enormous image;
 * decoding one would take gigabytes of memory, so such a file is refused before decoding.
 */
export const MAX_PHOTO_PIXELS = 50_000_000;
export const PHOTO_TYPES = ["image/jpeg", "image/jpg", "image/png", "image/webp"];
export const PHOTO_READ_ERROR =
  "Could not read that image — use JPEG, PNG, or WebP (saved as JPEG for checking).";

/** The drawn size of a prepared photo: the longer side at most 1280 pixels. */
export function preparedPhotoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_LONG_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The prepared file's name: the chosen name without its last extension, else "photo", + ".jpg". */
export function preparedPhotoName(name: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : dot === 0 ? "" : name;
  return `${base || "photo"}.jpg`;
}

/** "<name> · <KB> KB" for the modal. */
export function photoFileLine(name: string, size: number): string {
  return `${name} · ${Math.max(1, Math.round(size / 1024))} KB`;
}

/**
 * Width and height from an image file's header (PNG, JPEG, WebP), read before decoding, or
 * none when the header is not one of those or is cut short.
 */
export function imageHeaderSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (offset: number, length: number) => offset + length <= bytes.length;
  // PNG: signature, then the IHDR chunk's width and height.
  if (at(0, 24) && view.getUint32(0) === 0x89504e47 && view.getUint32(4) === 0x0d0a1a0a) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  // WebP: RIFF....WEBP and one of its three first chunks.
  if (at(0, 30) && view.getUint32(0) === 0x52494646 && view.getUint32(8) === 0x57454250) {
    const chunk = view.getUint32(12);
    if (chunk === 0x56503858) {
      // VP8X: 24-bit canvas width-1 and height-1.
      const w = view.getUint16(24, true) | (view.getUint8(26) << 16);
      const h = view.getUint16(27, true) | (view.getUint8(29) << 16);
      return { width: w + 1, height: h + 1 };
    }
    if (chunk === 0x5650384c) {
      // VP8L: 14 bits each after the signature byte.
      const b = view.getUint32(21, true);
      return { width: (b & 0x3fff) + 1, height: ((b >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 0x56503820) {
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    }
    return undefined;
  }
  // JPEG: walk the markers to the first start-of-frame.
  if (at(0, 4) && view.getUint16(0) === 0xffd8) {
    let offset = 2;
    while (at(offset, 4)) {
      if (view.getUint8(offset) !== 0xff) return undefined;
      const marker = view.getUint8(offset + 1);
      if (marker === 0xff) {
        offset += 1;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        offset += 2;
        continue;
      }
      const length = view.getUint16(offset + 2);
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) {
        if (!at(offset, 9)) return undefined;
        return { height: view.getUint16(offset + 5), width: view.getUint16(offset + 7) };
      }
      if (length < 2) return undefined;
      offset += 2 + length;
    }
  }
  return undefined;
}

/** Too many pixels to decode safely. */
export function photoTooManyPixels(size: { width: number; height: number }): boolean {
  return size.width * size.height > MAX_PHOTO_PIXELS;
}

/** One line per linked account: the label (else the provider), then " · " and the e-mail. */
export function linkedAccountLines(identities: readonly IdentityRow[]): string[] {
  return identities.map((row) => {
    const label = nonBlank(row.label) || nonBlank(row.provider);
    const email = nonBlank(row.email);
    return email ? `${label} · ${email}` : label;
  });
}

export const LINKABLE_CONNECTIONS: readonly { id: string; label: string }[] = [
  { id: "google-oauth2", label: "Google" },
  { id: "facebook", label: "Facebook" },
  { id: "twitter", label: "X" },
  { id: "windowslive", label: "Microsoft" },
];

/** The provider name of a connection as the identities list names it. */
export function providerOfConnection(id: string): string {
  if (id === "google-oauth2") return "google";
  if (id === "windowslive") return "microsoft";
  return id.replace(/-oauth2$/, "");
}

/** The "Link …" buttons: every connection whose provider is not linked yet. */
export function linkButtons(
  identities: readonly Pick<IdentityRow, "provider">[],
): { connection: string; text: string; href: string }[] {
  const linked = new Set(identities.map((row) => row.provider));
  return LINKABLE_CONNECTIONS.filter((c) => !linked.has(providerOfConnection(c.id))).map((c) => ({
    connection: c.id,
    text: `Link ${c.label}`,
    href: `/auth/link?connection=${encodeURIComponent(c.id)}`,
  }));
}

export interface PremiumRow {
  handle: string;
  tier: string;
  price: string;
}

/** Display rows of the premium list; `format` groups digits the reader's way. */
export function premiumRows(
  results: readonly Pick<PremiumHandle, "handle" | "tier" | "priceV$">[],
  format: (n: number) => string,
): PremiumRow[] {
  return results.map((row) => ({ handle: row.handle, tier: row.tier, price: `V$${format(row.priceV$)}` }));
}
