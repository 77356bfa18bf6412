import type { RoomMember } from "../../protocol/socket-messages.js";
import { CHAT_ROOMS, type ChatRoomDef } from "../rooms/room-catalogue.js";
import {
  type AccountExtras,
  addExtras,
  type CompanionBridge,
  MEMBER_OWN_FIELDS,
} from "./companion-bridge.js";
import type { EndpointRelay } from "./endpoint-relay.js";
import { bridgePeer, type PeerSocket } from "./peers.js";
import type { Presence } from "./presence.js";
import { roomsVisibleToViewer, type Viewer } from "./room-access.js";
import type { RoomListSource } from "./room-lists.js";

export interface MemberRowDeps {
  /** The open socket of a peer, for its location. */
  socketOf(peerId: string): PeerSocket | undefined;
  presence: Presence;
  relay: EndpointRelay;
  bridge: Pick<CompanionBridge, "memberExtras">;
  /** Row extras of the server's own members, which have no socket. */
  residentExtras?: (peerId: string) => AccountExtras | undefined;
}

/** Copies a row, leaving out empty fields, so that nothing absent travels as null. */
function cleanRow(row: Record<string, unknown>): RoomMember {
  const out: Record<string, unknown> = {};
  for (const key in row) {
    const value = row[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out as RoomMember;
}

/**
 * Where room lists come from: the relay's rows, each completed with the member's location and
 * account extras, and the rooms each viewer sees.
 */
export function createRoomListSource(deps: MemberRowDeps): RoomListSource {
  const { presence, relay, bridge } = deps;

  function listMembers(roomId: string, connected: ReadonlySet<string>): RoomMember[] {
    return relay
      .getRoom(roomId)
      .listPublishers(connected)
      .map((relayRow) => {
        const row = cleanRow(relayRow);
        const member = deps.socketOf(row.peerId)?.peer;
        if (!member) return addExtras(row, deps.residentExtras?.(row.peerId), MEMBER_OWN_FIELDS);
        if (member.countryCode) row.countryCode = member.countryCode;
        if (member.countryName) row.countryName = member.countryName;
        if (member.city) row.city = member.city;
        return addExtras(row, bridge.memberExtras(bridgePeer(member)), MEMBER_OWN_FIELDS);
      });
  }

  // The visible rows depend only on country and gender; a few pairs cover every socket.
  const visibleByViewer = new Map<string, readonly ChatRoomDef[]>();
  return {
    visibleRooms(viewer: Viewer) {
      const key = `${viewer.countryCode}\u0000${viewer.gender}`;
      let rooms = visibleByViewer.get(key);
      if (rooms === undefined) {
        rooms = roomsVisibleToViewer(CHAT_ROOMS, viewer);
        visibleByViewer.set(key, rooms);
      }
      return rooms;
    },
    presence,
    listMembers,
    rowOrder(roomId) {
      const room = relay.getRoom(roomId);
      return room.compareRows ? (a, b) => room.compareRows?.(a, b) ?? 0 : undefined;
    },
  };
}
