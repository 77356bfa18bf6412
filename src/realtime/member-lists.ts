import type { RoomMember, RoomSnapshot, ServerMessage } from "../../protocol/socket-messages.js";
import { CHAT_ROOMS } from "../rooms/room-catalogue.js";
import { addExtras, type CompanionBridge, MEMBER_OWN_FIELDS } from "./companion-bridge.js";
import type { EndpointRelay } from "./endpoint-relay.js";
import { bridgePeer, type PeerData, type PeerSocket, peerViewer } from "./peers.js";
import type { Presence } from "./presence.js";
import { roomsVisibleToViewer } from "./room-access.js";
import { RoomListRound, type RoomListSource, snapshotForViewer } from "./room-lists.js";
import type { SocketHub } from "./socket-hub.js";

/** What one room-list broadcast sent: sockets reached, bytes in all, bytes serialised. */
export interface BroadcastStats {
  sockets: number;
  bytes: number;
  distinctBytes: number;
}

export interface MemberListDeps {
  hub: Pick<SocketHub, "get" | "values" | "sendRaw" | "sendToEach">;
  presence: Presence;
  relay: EndpointRelay;
  bridge: Pick<CompanionBridge, "memberExtras">;
}

/** Member rows and room lists, and their broadcasts to the sockets that show them. */
export interface MemberLists {
  /** The relay's rows, each completed with the location and account extras of the member. */
  listMembers(roomId: string, connected: ReadonlySet<string>): RoomMember[];
  /** The `chatRooms` list this peer sees. */
  snapshotFor(peer: PeerData): RoomSnapshot[];
  /** To every open socket whose current room is this one. */
  broadcastToRoom(roomId: string, message: ServerMessage): void;
  /** `publishersUpdated` to the room's sockets, save one. */
  broadcastPublishers(roomId: string, except?: PeerSocket): void;
  /** Every open socket gets its class's `roomsUpdated`. */
  broadcastRoomsUpdated(): BroadcastStats;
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

export function createMemberLists({ hub, presence, relay, bridge }: MemberListDeps): MemberLists {
  function listMembers(roomId: string, connected: ReadonlySet<string>): RoomMember[] {
    return relay
      .getRoom(roomId)
      .listPublishers(connected)
      .map((relayRow) => {
        const row = cleanRow(relayRow);
        const member = hub.get(row.peerId)?.peer;
        if (!member) return row;
        if (member.countryCode) row.countryCode = member.countryCode;
        if (member.countryName) row.countryName = member.countryName;
        if (member.city) row.city = member.city;
        return addExtras(row, bridge.memberExtras(bridgePeer(member)), MEMBER_OWN_FIELDS);
      });
  }

  const source: RoomListSource = {
    visibleRooms: (viewer) => roomsVisibleToViewer(CHAT_ROOMS, viewer),
    presence,
    listMembers,
  };

  function clientsInRoom(roomId: string): PeerSocket[] {
    const out: PeerSocket[] = [];
    for (const peerId of presence.membersOf(roomId)) {
      const socket = hub.get(peerId);
      if (socket?.open) out.push(socket);
    }
    return out;
  }

  return {
    listMembers,
    snapshotFor: (peer) => snapshotForViewer(source, peerViewer(peer)),
    broadcastToRoom: (roomId, message) => hub.sendToEach(clientsInRoom(roomId), message),
    broadcastPublishers(roomId, except) {
      const sockets = clientsInRoom(roomId).filter((socket) => socket !== except);
      // Nobody to tell: the member rows are not built.
      if (sockets.length === 0) return;
      const publishers = listMembers(roomId, presence.membersOf(roomId));
      hub.sendToEach(sockets, { type: "publishersUpdated", room: roomId, publishers });
    },
    broadcastRoomsUpdated() {
      const round = new RoomListRound(source);
      const stats: BroadcastStats = { sockets: 0, bytes: 0, distinctBytes: 0 };
      for (const socket of hub.values()) {
        if (!socket.open) continue;
        const frame = round.roomsUpdatedFrame(peerViewer(socket.peer));
        hub.sendRaw(socket, frame);
        stats.sockets++;
        stats.bytes += frame.length;
      }
      stats.distinctBytes = round.distinctBytes;
      return stats;
    },
  };
}
