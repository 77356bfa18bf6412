/** Which direct-message files the service takes, by kind, and how their first bytes must look. */

import { DM_MEDIA_LIMITS, type DmMediaKind } from "../../protocol/dm-media.js";

export type { DmMediaKind };

const MIB = 1024 * 1024;
/** Where uploaded direct-message files are served. */
export const DM_MEDIA_PATH = "/dm-media/";

export const MEDIA_LIMITS: Readonly<Record<DmMediaKind, number>> = DM_MEDIA_LIMITS;

/** The declared types each kind may carry. Audio is any type whose container sniffs as audio. */
const ALLOWED_TYPES: Readonly<Record<"image" | "video", readonly string[]>> = {
  image: ["image/jpeg", "image/png", "image/webp", "image/gif", "image/heic", "image/heif"],
  video: ["video/mp4", "video/webm", "video/quicktime", "video/3gpp"],
};

/** The label a media message without a caption carries as its text. */
export const MEDIA_LABELS: Readonly<Record<DmMediaKind, string>> = {
  image: "Photo",
  audio: "Voice note",
  video: "Video",
};

export const UNSUPPORTED_FILE_TYPE = "Unsupported file type";
export const tooLargeError = (kind: DmMediaKind): string =>
  `File too large (max ${MEDIA_LIMITS[kind] / MIB} MB)`;

/** The container the first bytes show, or none: what decides, never the declared type. */
export type Sniffed =
  "jpeg" | "png" | "gif" | "webp" | "heif" | "mp4" | "webm" | "ogg" | "mpeg" | "aac" | "wav";

const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  bytes.length >= at + text.length && [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

export function sniffContainer(bytes: Uint8Array): Sniffed | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (ascii(bytes, 0, "\x89PNG\r\n\x1a\n")) return "png";
  if (ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a")) return "gif";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return "webp";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return "wav";
  if (ascii(bytes, 4, "ftyp")) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    return ["heic", "heix", "heif", "mif1", "msf1", "hevc"].includes(brand) ? "heif" : "mp4";
  }
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return "webm";
  if (ascii(bytes, 0, "OggS")) return "ogg";
  if (ascii(bytes, 0, "ID3")) return "mpeg";
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0) return "aac"; // ADTS
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0) return "mpeg"; // MPEG audio frame
  return undefined;
}

/** The containers each declared image or video type may hold. */
const CONTAINERS_OF: Readonly<Record<string, readonly Sniffed[]>> = {
  "image/jpeg": ["jpeg"],
  "image/png": ["png"],
  "image/gif": ["gif"],
  "image/webp": ["webp"],
  "image/heic": ["heif"],
  "image/heif": ["heif"],
  "video/mp4": ["mp4"],
  "video/quicktime": ["mp4"],
  "video/3gpp": ["mp4"],
  "video/webm": ["webm"],
};
const AUDIO_CONTAINERS: readonly Sniffed[] = ["webm", "ogg", "mp4", "mpeg", "aac", "wav"];

export const isMediaKind = (value: unknown): value is DmMediaKind =>
  value === "image" || value === "audio" || value === "video";

/** A declared type without parameters, in lower case. */
export const baseMime = (mime: string): string => (mime.split(";")[0] ?? "").trim().toLowerCase();

/** Whether a declared type is taken for the kind before any byte arrives. */
export function isAllowedDeclared(kind: DmMediaKind, mime: string): boolean {
  const base = baseMime(mime);
  if (kind === "audio") return /^audio\/[a-z0-9.+-]+$/.test(base);
  return ALLOWED_TYPES[kind].includes(base);
}

/** Whether the sniffed container fits the declared kind and type. */
export function sniffMatches(kind: DmMediaKind, mime: string, sniffed: Sniffed | undefined): boolean {
  if (sniffed === undefined) return false;
  if (kind === "audio") return AUDIO_CONTAINERS.includes(sniffed);
  return (CONTAINERS_OF[baseMime(mime)] ?? []).includes(sniffed);
}

const EXTENSIONS: Readonly<Record<Sniffed, string>> = {
  jpeg: "jpg",
  png: "png",
  gif: "gif",
  webp: "webp",
  heif: "heic",
  mp4: "mp4",
  webm: "webm",
  ogg: "ogg",
  mpeg: "mp3",
  aac: "aac",
  wav: "wav",
};
export const extensionOf = (sniffed: Sniffed): string => EXTENSIONS[sniffed];

/** A stored file name: 32 hex digits (128 random bits) and an extension; nothing else is served. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** A voice note's duration from the query: whole ms, 0 when absent or not a number; capped at 5 min. */
export function parseDurationMs(raw: string | undefined): number {
  const n = Math.trunc(Number(raw));
  return Number.isFinite(n) && n > 0 ? Math.min(n, 300_000) : 0;
}

/** One byte range of a file of `size` bytes from a `Range` header; none to send the whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? "").trim());
  if (!match) return undefined;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return undefined;
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}
