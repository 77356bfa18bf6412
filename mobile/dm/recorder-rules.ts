/** Pure rules of voice notes: the recorder type to use and the microphone failure hints. */

const RECORDER_TYPES = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/ogg;codecs=opus",
  "audio/mp4",
  "audio/aac",
];

/**
 * The list is in order of preference and the first supported type wins. Null means no test
 * function or no match, and makeRecorder then leaves the choice to the browser.
 */
export function pickRecorderMime(isSupported: ((type: string) => boolean) | null | undefined): string | null {
  if (!isSupported) return null;
  return RECORDER_TYPES.find((type) => isSupported(type)) ?? null;
}

/**
 * Takes the error's `name`. Older browser names share a case with the standard ones, and an
 * unknown or absent name gets the general hint.
 */
export function micPermissionHint(name: unknown): string {
  switch (name) {
    case "NotFoundError":
    case "DevicesNotFoundError":
      return "No microphone found on this device";
    case "NotReadableError":
    case "TrackStartError":
      return "Microphone is busy. Close other apps using it and try again";
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "Allow Microphone for Vimora (Settings → Apps → Vimora → Microphone), then try again";
    default:
      return "Microphone permission needed";
  }
}
