// The dock strip's decisions: who may be docked now, how a card's A and V buttons look, and
// when a docked member counts as watched on video. Pure; dock-strip.ts applies them.
import type { RoomMember } from "../shell/records.js";
import type { WatchPrefs } from "./parts.js";

/** Member cards in the strip at most (the economy's promo tiles take the remaining places). */
export const DOCK_MAX_SLOTS = 6;
/** One scroll arrow click, in pixels. */
export const DOCK_SCROLL_STEP = 220;
export const UNDOCK_TITLE = "Undock";
export const DOCK_AVATAR_LABEL = "User avatar";

export type DockKind = "video" | "audio";

/** A published kind needs both the flag and a producer id. */
export function dockPublishes(row: RoomMember | null | undefined, kind: DockKind): boolean {
  if (!row) return false;
  return kind === "video"
    ? row.video === true && !!row.videoProducerId
    : row.audio === true && !!row.audioProducerId;
}

export function dockProducerOf(row: RoomMember | null | undefined, kind: DockKind): string {
  if (!dockPublishes(row, kind)) return "";
  return (kind === "video" ? row?.videoProducerId : row?.audioProducerId) ?? "";
}

export interface DockCheck {
  /** The preview box's selected row (or the placeholder / own row). */
  selected: RoomMember | null;
  ownPeerId: string;
  docked: readonly string[];
  hasCard(peerId: string): boolean;
}

/** Another member, not docked yet (by the set or by a card), while a place is free. */
export function canDockSelected({ selected, ownPeerId, docked, hasCard }: DockCheck): boolean {
  const peerId = selected?.peerId ?? "";
  if (!peerId || peerId === ownPeerId) return false;
  if (docked.includes(peerId) || hasCard(peerId)) return false;
  return docked.length < DOCK_MAX_SLOTS;
}

export interface DockButtonLook {
  enabled: boolean;
  lit: boolean;
}

export interface DockButtons {
  audio: DockButtonLook;
  video: DockButtonLook;
}

/** A kind's button works while the member publishes it; its dot shows the shared watch choice. */
export function dockCardButtons(row: RoomMember | null | undefined, prefs: WatchPrefs): DockButtons {
  const look = (kind: DockKind, watch: boolean): DockButtonLook => {
    const on = dockPublishes(row, kind);
    return { enabled: on, lit: on && watch };
  };
  return { audio: look("audio", prefs.watchAudio), video: look("video", prefs.watchVideo) };
}

export interface DockWatchFacts {
  docked: boolean;
  prefs: WatchPrefs;
  /** The registry holds a stream for the row's video producer. */
  streamRegistered: boolean;
  /** The member's card shows a video element that is not hidden. */
  cardShowsVideo: boolean;
}

export function watchingVideoInDock(row: RoomMember | null | undefined, facts: DockWatchFacts): boolean {
  return (
    facts.docked &&
    facts.prefs.watchVideo &&
    dockPublishes(row, "video") &&
    facts.streamRegistered &&
    facts.cardShowsVideo
  );
}
