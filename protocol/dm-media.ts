// What a direct message may carry as a file: shared by the companion (which checks every
// upload), the server (which serves them) and the phone (which checks before it uploads).

export type DmMediaKind = "image" | "audio" | "video";

const MIB = 1024 * 1024;

/** The largest file of each kind, in bytes. */
export const DM_MEDIA_LIMITS: Readonly<Record<DmMediaKind, number>> = {
  image: 8 * MIB,
  audio: 5 * MIB,
  video: 25 * MIB,
};

/** The types the web and phone clients show in place, as a picture, a video or a sound. */
export const DM_SHOWN_TYPES: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/heic",
  "image/heif",
  "video/mp4",
  "video/webm",
  "video/quicktime",
  "audio/webm",
  "audio/ogg",
  "audio/mpeg",
  "audio/mp4",
  "audio/aac",
  "audio/wav",
  "audio/x-wav",
];
