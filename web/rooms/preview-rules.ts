// Rules of the preview box: who may be watched, what the A and V buttons say, the zoom steps,
// the toast of a failed watch, the member's watch choices with the pauses that outlive a room,
// and where a member's current row is found. Pure, apart from the choices' own small state.
import type { RoomMember, RoomSnapshot } from "../shell/records.js";
import type { WatchPrefs } from "./parts.js";

export type WatchKind = "video" | "audio";

export const PREVIEW_BOX_TAG = "[PREVIEW BOX]";
export const PORT_VOLUME_LEVEL = 0.8;
export const WATCH_FAILED_TEXT = "Could not watch this peer";
export const WATCH_TOAST_LIMIT = 120;
export const NOT_PUBLISHING_TEXT: Record<WatchKind, string> = {
  video: "They are not publishing video",
  audio: "They are not publishing audio",
};

export const ZOOM_MIN = 0.6;
export const ZOOM_MAX = 2;
const ZOOM_STEP = 0.1;
const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

export const zoomIn = (factor: number): number => Math.min(ZOOM_MAX, oneDecimal(factor + ZOOM_STEP));
export const zoomOut = (factor: number): number => Math.max(ZOOM_MIN, oneDecimal(factor - ZOOM_STEP));

/** The toast of a watch that failed: the failure's own text, cut, or the fixed fallback. */
export function watchFailedText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === "string" ? message : typeof error === "string" ? error : "";
  return text ? text.slice(0, WATCH_TOAST_LIMIT) : WATCH_FAILED_TEXT;
}

export function watchTitle(row: Pick<RoomMember, "name"> | null, myName: string): string {
  const name = typeof row?.name === "string" && row.name !== "" ? row.name : myName;
  return `${name} ${PREVIEW_BOX_TAG}`;
}

const producerField = (kind: WatchKind) => (kind === "video" ? "videoProducerId" : "audioProducerId");

export function producerOf(row: RoomMember | null | undefined, kind: WatchKind): string {
  const id = row?.[producerField(kind)];
  return typeof id === "string" ? id : "";
}

/** A member publishes a kind when the row's flag is set and it names the producer. */
export const publishes = (row: RoomMember | null | undefined, kind: WatchKind): boolean =>
  row?.[kind] === true && producerOf(row, kind) !== "";

/** The same member still publishing the same producers: nothing to drop and attach again. */
export const sameMedia = (a: RoomMember | null, b: RoomMember | null): boolean =>
  !!a &&
  !!b &&
  a.peerId === b.peerId &&
  publishes(a, "video") === publishes(b, "video") &&
  publishes(a, "audio") === publishes(b, "audio") &&
  producerOf(a, "video") === producerOf(b, "video") &&
  producerOf(a, "audio") === producerOf(b, "audio");

/** The peer's row in the own room's list, else in the rooms in list order, else none. */
export function findPublisherForPeer(
  publishers: readonly RoomMember[],
  chatRooms: readonly RoomSnapshot[],
  peerId: string,
): RoomMember | null {
  if (!peerId) return null;
  const own = publishers.find((row) => row?.peerId === peerId);
  if (own) return own;
  for (const room of chatRooms) {
    const row = room?.members?.find((member) => member?.peerId === peerId);
    if (row) return row;
  }
  return null;
}

/** The peer's room: the first listed room holding them, else the own room when its list does. */
export function findRoomIdForPeer(
  publishers: readonly RoomMember[],
  chatRooms: readonly RoomSnapshot[],
  currentRoomId: string,
  peerId: string,
): string | null {
  for (const room of chatRooms) if (room?.members?.some((row) => row?.peerId === peerId)) return room.id;
  return publishers.some((row) => row?.peerId === peerId) ? currentRoomId : null;
}

/**
 * Whether the viewer may consume a member's media: the member themself, or a member of the
 * viewer's own room. The server forwards no producers across rooms, so another room's member
 * is never consumed, whatever the viewer's rights; they show as their picture.
 */
export function canWatchPeerMedia(
  peerId: string,
  ownPeerId: string,
  peerRoomId: string | null,
  currentRoomId: string,
  videoAdmin = false,
): boolean {
  if (!peerId) return false;
  if (ownPeerId && peerId === ownPeerId) return true;
  // A video admin watches everyone; the server pipes other rooms' producers for them alone.
  if (videoAdmin) return true;
  return peerRoomId !== null && peerRoomId === currentRoomId;
}

export interface ButtonLook {
  enabled: boolean;
  lit: boolean;
  title: string;
}

export interface PreviewButtons {
  video: ButtonLook;
  audio: ButtonLook;
}

/** The own row: both switches work; the dots follow "shown as on", the titles the published flags. */
export function selfButtons(
  shownOn: Record<WatchKind, boolean>,
  published: Record<WatchKind, boolean>,
): PreviewButtons {
  return {
    video: {
      enabled: true,
      lit: shownOn.video,
      title: published.video ? "Stop your video (unpublish)" : "Start your video (publish)",
    },
    audio: {
      enabled: true,
      lit: shownOn.audio,
      title: published.audio ? "Stop your audio (unpublish)" : "Start your audio (publish)",
    },
  };
}

export interface OtherButtonState {
  row: RoomMember;
  prefs: WatchPrefs;
  /** The media element is visible. */
  visible: boolean;
  muted: boolean;
}

/**
 * Another member: a switch stays enabled while its choice is on, so a stop is possible after
 * their producer went away; it is lit while the kind actually plays in the box.
 */
export function otherButtons({ row, prefs, visible, muted }: OtherButtonState): PreviewButtons {
  const showing = publishes(row, "video") && prefs.watchVideo && visible;
  const heard = publishes(row, "audio") && prefs.watchAudio && visible && !muted;
  return {
    video: {
      enabled: publishes(row, "video") || prefs.watchVideo,
      lit: showing,
      title: showing ? "Stop their video in preview" : "Show their video in preview",
    },
    audio: {
      enabled: publishes(row, "audio") || prefs.watchAudio,
      lit: heard,
      title: heard ? "Stop their audio in preview" : "Hear their audio in preview",
    },
  };
}

export const defaultWatchPrefs = (): WatchPrefs => ({ watchVideo: true, watchAudio: true });

/**
 * The member's watch choice per other member (one room visit) and the kinds they explicitly
 * stopped watching (the whole page): a fresh choice starts from the pauses, so a kind stopped
 * stays off after a room change or a reconnect, and a fresh publication turns watching on
 * unless paused.
 */
export function createWatchChoices() {
  const prefs = new Map<string, WatchPrefs>();
  const paused: Record<WatchKind, Set<string>> = { video: new Set(), audio: new Set() };
  const field = (kind: WatchKind) => (kind === "video" ? "watchVideo" : "watchAudio");
  function get(peerId: string): WatchPrefs {
    if (!peerId) return defaultWatchPrefs();
    let entry = prefs.get(peerId);
    if (!entry) {
      entry = { watchVideo: !paused.video.has(peerId), watchAudio: !paused.audio.has(peerId) };
      prefs.set(peerId, entry);
    }
    return entry;
  }
  return {
    get,
    preferAuto: (kind: WatchKind, peerId: string): boolean => !paused[kind].has(peerId),
    /** The member stops watching a kind: the choice goes off and the pause is kept. */
    pause(kind: WatchKind, peerId: string): void {
      get(peerId)[field(kind)] = false;
      if (peerId) paused[kind].add(peerId);
    },
    /** The member starts watching a kind again. */
    resume(kind: WatchKind, peerId: string): void {
      paused[kind].delete(peerId);
      get(peerId)[field(kind)] = true;
    },
    /** A room change: every choice back to the default; the pauses stay. */
    reset(): void {
      prefs.clear();
    },
    /** The member came back under another peer id (a reconnect): its pauses go with it. */
    carry(fromPeerId: string, toPeerId: string): void {
      if (!fromPeerId || !toPeerId || fromPeerId === toPeerId) return;
      for (const kind of ["video", "audio"] as const)
        if (paused[kind].has(fromPeerId)) {
          paused[kind].add(toPeerId);
          const entry = prefs.get(toPeerId);
          if (entry) entry[field(kind)] = false;
        }
    },
  };
}
