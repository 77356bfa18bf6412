// The rooms feature's page state: the own room, the last room list and the own room's members.
// The feature's message entries write it; the rest of the page reads it.
import type { RoomMember, RoomSnapshot } from "../shell/records.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";

export interface RoomState {
  chatRoomId: string;
  /** The last room list: the only source of counts and members. */
  chatRooms: RoomSnapshot[];
  /** Member rows of the own room. */
  publishers: RoomMember[];
  /** Account ids of socket peers; entries are added or replaced, never removed. */
  peerVimoraUserIds: Map<string, string>;
  /** The router capabilities of the last welcome or join: the own room's, to load the device again. */
  routerCaps: unknown;
}

export function createRoomState(): RoomState {
  return {
    chatRoomId: WAITING_ROOM_ID,
    chatRooms: [],
    publishers: [],
    peerVimoraUserIds: new Map(),
    routerCaps: null,
  };
}
