// The support bot's auto-show in the Waiting Room: which row is the bot, and whether a run may
// act now. The bot is known by its fixed peer id alone: no member's name or producer label
// makes anyone the bot.
import type { RoomMember, RoomSnapshot } from "../shell/records.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";
import { isSupportPeer } from "./support-peer.js";

/** The one docking attempt that follows a run which found the strip full. */
export const SUPPORT_DOCK_RETRY_MS = 250;

/** The bot's row: the own room's list first, then the Waiting Room's members; none when unlisted. */
export function findSupportPublisher(
  publishers: readonly RoomMember[],
  chatRooms: readonly RoomSnapshot[],
): RoomMember | null {
  const listed = publishers.find((row) => isSupportPeer(row));
  if (listed) return listed;
  const waiting = chatRooms.find((room) => room?.id === WAITING_ROOM_ID);
  return waiting?.members?.find((row) => isSupportPeer(row)) ?? null;
}

/**
 * Someone other than the bot and the member themself is selected. The default view of the
 * member themself does not block the show while the member has not chosen.
 */
export function anotherMemberSelected(selectedPeerId: string, ownPeerId: string, botPeerId = ""): boolean {
  if (!selectedPeerId) return false;
  if (isSupportPeer({ peerId: selectedPeerId }) || selectedPeerId === ownPeerId) return false;
  return !(botPeerId && selectedPeerId === botPeerId);
}

export interface SupportAutoFacts {
  roomId: string;
  deviceLoaded: boolean;
  /** The member picked someone to watch during this stay. */
  chose: boolean;
  selectedPeerId: string;
  ownPeerId: string;
  inFlight: boolean;
}

/**
 * What a run does at its start: nothing outside the Waiting Room or without a device; only
 * the bot's card refresh once the member chose or selected another (checked before the
 * in-progress mark, so a burst of the bot's producers cannot loop); nothing while a run is on.
 */
export function supportAutoStart(
  facts: SupportAutoFacts,
): "notWaiting" | "noDevice" | "skip" | "busy" | "run" {
  if (facts.roomId !== WAITING_ROOM_ID) return "notWaiting";
  if (!facts.deviceLoaded) return "noDevice";
  if (facts.chose || anotherMemberSelected(facts.selectedPeerId, facts.ownPeerId)) return "skip";
  if (facts.inFlight) return "busy";
  return "run";
}
