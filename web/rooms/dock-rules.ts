// The dock strip's decisions: who may be docked now, how a card's A and V buttons look, and
// when a docked member counts as watched on video. Pure; dock-strip.ts applies them.
import type { RoomMember } from "../shell/records.js";
import type { WatchPrefs } from "./parts.js";
import { producerOf, publishes, type WatchKind } from "./preview-rules.js";

/** Member cards in the strip at most (the economy's promo tiles take the remaining places). */
export const DOCK_MAX_SLOTS = 6;
/** One scroll arrow click, in pixels. */
export const DOCK_SCROLL_STEP = 220;
export const UNDOCK_TITLE = "Undock";
export const DOCK_AVATAR_LABEL = "User avatar";

/** The kind's producer id while the row publishes it (flag and id), else "". */
export function dockProducerOf(row: RoomMember | null | undefined, kind: WatchKind): string {
  return publishes(row, kind) ? producerOf(row, kind) : "";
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
  const look = (kind: WatchKind, watch: boolean): DockButtonLook => {
    const on = publishes(row, kind);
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
    publishes(row, "video") &&
    facts.streamRegistered &&
    facts.cardShowsVideo
  );
}
