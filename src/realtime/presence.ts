import type { RoomMember, RoomSnapshot } from "../../protocol/socket-messages.js";
import type { ChatRoomDef } from "../rooms/room-catalogue.js";

export type { RoomMember, RoomSnapshot };

/**
 * Room presence: who is in which room. Every peer is present in at most one room; the socket
 * endpoint moves peers, and everything that shows members or counts reads from here.
 */

/** Builds the member rows of one room from the set of peers present in it. */
export type MemberLister = (roomId: string, present: ReadonlySet<string>) => RoomMember[];

/** What other areas (share pages, status) may read of presence: nothing here changes it. */
export interface PresenceReader {
  /** The peer ids present in the room; empty when none. Do not change the set. */
  membersOf(roomId: string): ReadonlySet<string>;
  /** How many peers are present in the room. */
  countIn(roomId: string): number;
  /** The room the peer is present in, or undefined. */
  presenceRoomFor(peerId: string): string | undefined;
}

export interface Presence extends PresenceReader {
  /** Makes the peer present in exactly that room; returns the room it was in before, if any. */
  setPeerPresence(peerId: string, roomId: string): string | undefined;
  /** Afterwards the peer is present nowhere. */
  leaveAllRooms(peerId: string): void;
  /** One snapshot per given row, in the given order. */
  chatRoomsSnapshot(rooms: readonly ChatRoomDef[], listMembers: MemberLister): RoomSnapshot[];
}

const EMPTY: ReadonlySet<string> = new Set<string>();

/** The catalogue fields of a row in their wire order; absent fields stay absent. */
export function roomSnapshotOf(def: ChatRoomDef, userCount: number, members: RoomMember[]): RoomSnapshot {
  const snapshot: RoomSnapshot = { id: def.id, name: def.name, visibility: def.visibility } as RoomSnapshot;
  if (def.countryCode) snapshot.countryCode = def.countryCode;
  if (def.gender) snapshot.gender = def.gender;
  snapshot.description = def.description;
  snapshot.userCount = userCount;
  snapshot.members = members;
  return snapshot;
}

export function createPresence(): Presence {
  const roomOf = new Map<string, string>();
  // Sets keep insertion order, so members are listed in the order they arrived.
  const members = new Map<string, Set<string>>();

  function leaveAllRooms(peerId: string): void {
    const roomId = roomOf.get(peerId);
    if (roomId === undefined) return;
    roomOf.delete(peerId);
    const set = members.get(roomId);
    set?.delete(peerId);
    if (set && set.size === 0) members.delete(roomId);
  }

  const membersOf = (roomId: string): ReadonlySet<string> => members.get(roomId) ?? EMPTY;

  return {
    setPeerPresence(peerId, roomId) {
      const previous = roomOf.get(peerId);
      if (previous === roomId) return previous;
      leaveAllRooms(peerId);
      roomOf.set(peerId, roomId);
      let set = members.get(roomId);
      if (!set) {
        set = new Set();
        members.set(roomId, set);
      }
      set.add(peerId);
      return previous;
    },
    leaveAllRooms,
    membersOf,
    countIn: (roomId) => membersOf(roomId).size,
    presenceRoomFor: (peerId) => roomOf.get(peerId),
    chatRoomsSnapshot(rooms, listMembers) {
      return rooms.map((def) => {
        const present = membersOf(def.id);
        return roomSnapshotOf(def, present.size, listMembers(def.id, present));
      });
    },
  };
}
