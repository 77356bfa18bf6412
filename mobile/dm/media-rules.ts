/** Pure rules of direct-message media: kinds, limits, the type allow-list, labels and markup. */
import { DM_MEDIA_LIMITS, DM_SHOWN_TYPES, type DmMediaKind } from "../../protocol/dm-media.js";
import { escapeHtml } from "../shell/format-rules.js";

export type MediaKind = DmMediaKind;

/** A photo, video or voice note ready to upload and send. */
export interface DmMediaDraft {
  kind: MediaKind;
  blob: Blob;
  mime: string;
  durationMs: number;
  caption: string;
}

/**
 * Byte counts per kind. validateMediaFile compares them with the file's size and divides by
 * 1048576 for the message shown to the member.
 */
export const MEDIA_LIMITS: Readonly<Record<MediaKind, number>> = DM_MEDIA_LIMITS;

// The shown types, and the older names some pickers give a JPEG.
const ALLOWED: ReadonlySet<string> = new Set([...DM_SHOWN_TYPES, "image/jpg", "image/pjpeg"]);
/**
 * Types that say too little about a file to judge it by. validateMediaFile replaces them with a
 * guess from the file name or with the default of the kind.
 */
const GENERIC = new Set([
  "",
  "application/octet-stream",
  "binary/octet-stream",
  "image/*",
  "audio/*",
  "video/*",
  "*/*",
]);
const DEFAULT_MIME: Record<MediaKind, string> = {
  image: "image/jpeg",
  video: "video/mp4",
  audio: "audio/webm",
};

/**
 * Reduces a type to its bare lower-case form, so "Audio/WebM;codecs=opus" becomes "audio/webm".
 * The set lookups below compare exact strings and would miss a type that still had its parameters.
 */
const mainType = (mime: unknown) =>
  String(mime ?? "")
    .split(";")[0]
    ?.trim()
    .toLowerCase() ?? "";

export function mediaKindFromMime(mime: unknown): MediaKind | null {
  const main = mainType(mime);
  if (main.startsWith("image/")) return "image";
  if (main.startsWith("audio/")) return "audio";
  if (main.startsWith("video/")) return "video";
  return null;
}

export const isAllowedDmMime = (mime: unknown): boolean => ALLOWED.has(mainType(mime));
export const isGenericMime = (mime: unknown): boolean => GENERIC.has(mainType(mime));
export const defaultMimeOf = (kind: unknown): string =>
  DEFAULT_MIME[kind as MediaKind] ?? "application/octet-stream";

/**
 * The extension "webm" is left out because it can hold sound or video. guessMimeFromName settles
 * it with the hint.
 */
const BY_EXTENSION: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  jpe: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heic",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
};

/**
 * Takes what follows the last dot, in lower case: "trip.day1.MOV" gives "mov" and so
 * "video/quicktime". The hint matters just for "webm" and for extensions not in the table; with
 * neither a known extension nor a hint the result is null.
 */
export function guessMimeFromName(name: unknown, hint?: MediaKind | null): string | null {
  const text = String(name ?? "");
  const dot = text.lastIndexOf(".");
  const ext = dot >= 0 ? text.slice(dot + 1).toLowerCase() : "";
  if (ext === "webm") return hint === "audio" ? "audio/webm" : "video/webm";
  return BY_EXTENSION[ext] ?? (hint ? DEFAULT_MIME[hint] : null);
}

/**
 * Callers must test `ok` first. On success `mime` may differ from the file's own type, since a
 * generic one has been replaced.
 */
export type MediaCheck =
  { ok: true; kind: MediaKind; mime: string; size: number } | { ok: false; error: string };

export function validateMediaFile(
  file: { type?: string; size?: number; name?: string } | null | undefined,
  hint?: MediaKind | null,
): MediaCheck {
  if (!file) return { ok: false, error: "No file" };
  let mime = String(file.type ?? "");
  // A generic type gives way to the file name: "application/octet-stream" with "clip.mov" goes on
  // as "video/quicktime".
  if (isGenericMime(mime)) mime = guessMimeFromName(file.name, hint) ?? mime;
  const kind = hint ?? mediaKindFromMime(mime);
  if (!kind) return { ok: false, error: "Unsupported file type" };
  // Audio is exempt from the allow-list, so a voice note in whatever format the recorder produced
  // gets through. Its size is still checked below.
  if (!isGenericMime(mime) && !isAllowedDmMime(mime) && kind !== "audio")
    return { ok: false, error: "Unsupported file type" };
  if (isGenericMime(mime)) mime = DEFAULT_MIME[kind];
  // A missing or unreadable size counts as 0 and passes. A file exactly at the limit passes too.
  const size = Number(file.size) || 0;
  if (size > MEDIA_LIMITS[kind])
    return { ok: false, error: `File too large (max ${Math.floor(MEDIA_LIMITS[kind] / 1048576)} MB)` };
  return { ok: true, kind, mime, size };
}

export function mediaPreviewLabel(kind: unknown, caption?: unknown): string {
  const text = String(caption ?? "").trim();
  // A caption of up to 120 characters is kept whole; a longer one is cut to 117 plus the ellipsis.
  if (text !== "") return text.length > 120 ? `${text.slice(0, 117)}…` : text;
  if (kind === "image") return "Photo";
  if (kind === "audio") return "Voice note";
  if (kind === "video") return "Video";
  return "Attachment";
}

export function formatDurationMs(ms: unknown): string {
  const n = Number(ms);
  if (!Number.isFinite(n) || n < 0) return "0:00";
  // Rounds down to whole seconds: 65400 ms is 65 seconds, shown as "1:05". Minutes do not roll
  // over into hours, so an hour reads "60:00".
  const seconds = Math.floor(Math.floor(n) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * The media of a message row. Only the service's own `/dm-media/` files (and the page's local
 * `blob:` previews) are shown; any other address shows the label as text.
 */
export function renderDmMediaHtml(
  kind: unknown,
  url: unknown,
  mime: unknown,
  durationMs: unknown,
  text: unknown,
  toMediaUrl: (path: string) => string = (path) => path,
): string {
  if (!kind || !url) return "";
  // The result goes into double-quoted attributes and is set as innerHTML by the row code, so
  // quotes are dropped here and the address is escaped below.
  const clean = String(url).replace(/"/g, "");
  if (!clean.startsWith("/dm-media/") && !clean.startsWith("blob:"))
    return `<span class="m-dm-media-label">${escapeHtml(mediaPreviewLabel(kind, text))}</span>`;
  // The prefix test above needs the bare path, so toMediaUrl runs after it. A `blob:` address
  // belongs to this page and must stay as it is.
  const src = escapeHtml(clean.startsWith("blob:") ? clean : toMediaUrl(clean));
  const type = mime ? ` type="${escapeHtml(mainType(mime))}"` : "";
  if (kind === "image")
    return `<a class="m-dm-media" href="${src}" target="_blank" rel="noopener noreferrer"><img src="${src}" alt="Photo" loading="lazy"></a>`;
  if (kind === "video")
    return `<video class="m-dm-media" controls playsinline preload="metadata"><source src="${src}"${type}></video>`;
  if (kind === "audio") {
    // Files picked from the device are sent with a duration of 0, which leaves the time out
    // instead of showing "0:00".
    const time =
      Number(durationMs) > 0 ? `<span class="m-dm-duration">${formatDurationMs(durationMs)}</span>` : "";
    return `<audio class="m-dm-media" controls preload="metadata" src="${src}"></audio>${time}`;
  }
  return "";
}
