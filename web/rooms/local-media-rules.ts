// Rules of the own camera and microphone: the toasts, what "shown as on" means, and how a
// server list corrects the published flag without ever touching the member's intent.
export type MediaKind = "video" | "audio";

export const TOGGLE_GUARD_MS = 450;
export const DEVICE_WAIT_TEXT = "Please wait until the connection is ready before using video or audio.";

export interface KindState {
  wanted: boolean;
  published: boolean;
  pending: boolean;
  busy: boolean;
  /** When the last toggle ended (ms); 0 before any. */
  toggledAt: number;
}

export const initialKindState = (): KindState => ({
  wanted: false,
  published: false,
  pending: false,
  busy: false,
  toggledAt: 0,
});

/** The kind is shown as on: the buttons, the chips and the own dots follow this. */
export const shownOn = (kind: KindState): boolean => kind.wanted || kind.published || kind.pending;

const HINTS: Record<MediaKind, { denied: string; missing: string; other: string }> = {
  video: {
    denied: "Camera access denied — allow it in your browser to turn video on.",
    missing: "No camera found on this device.",
    other: "Could not start camera — try again.",
  },
  audio: {
    denied: "Microphone access denied — allow it in your browser to turn audio on.",
    missing: "No microphone found on this device.",
    other: "Could not start microphone — try again.",
  },
};

export function mediaPermissionHint(error: unknown, kind: MediaKind): string {
  const name = (error as { name?: unknown } | null)?.name;
  const hints = HINTS[kind];
  if (name === "NotAllowedError" || name === "PermissionDeniedError") return hints.denied;
  if (name === "NotFoundError" || name === "DevicesNotFoundError") return hints.missing;
  return hints.other;
}

/** The published flag after a server row, or null when the row changes nothing. */
export function publishedFromServer(
  kind: KindState,
  rowFlag: boolean,
  producerOpen: boolean,
): boolean | null {
  if (!kind.wanted || !rowFlag) return false;
  if (producerOpen) return true;
  return null;
}

export interface MeButtonLook {
  on: boolean;
  title: string;
}

export function meButtonLook(kind: MediaKind, on: boolean): MeButtonLook {
  if (kind === "video") return { on, title: on ? "Turn camera off" : "Turn camera on" };
  return { on, title: on ? "Mute microphone" : "Unmute microphone" };
}

/** The chips after the name: "Mic" before "Cam". */
export const meChips = (audioOn: boolean, videoOn: boolean): string[] =>
  [audioOn ? "Mic" : "", videoOn ? "Cam" : ""].filter(Boolean);
