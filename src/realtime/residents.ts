import type { NewProducerMessage, ServerMessage } from "../../protocol/socket-messages.js";
import type { AccountExtras } from "./companion-bridge.js";
import type { EndpointRelay } from "./endpoint-relay.js";
import type { Presence } from "./presence.js";

/** A member the server keeps in a room itself: it has no socket, sends nothing and never leaves. */
export interface ResidentMember {
  peerId: string;
  roomId: string;
  name: string;
  /** Fields its member rows carry beside the server's own (`vimoraUserId`, ...). */
  extras?: AccountExtras;
}

/**
 * The server's own members: present in their room for good, so that member rows, counts and
 * lists show them as any member. Their peer ids are the server's, never a socket's.
 */
export interface Residents {
  /** Puts the member in its room; throws when the peer id is already present somewhere. */
  add(member: ResidentMember): void;
  /** Tells the member's room of a producer the server made for it, as a member's `produce` does. */
  announceProducer(peerId: string, produced: Omit<NewProducerMessage, "type" | "peerId">): void;
  /** The row extras of a resident, or none for any other peer. */
  extrasOf(peerId: string): AccountExtras | undefined;
}

export interface ResidentDeps {
  presence: Presence;
  relay: EndpointRelay;
  /** The member lists' broadcasts (member-lists.ts). */
  lists: {
    broadcastToRoom(roomId: string, message: ServerMessage): void;
    broadcastPublishers(roomId: string): void;
    broadcastRoomsUpdated(): void;
  };
}

export function createResidents({ presence, relay, lists }: ResidentDeps): Residents {
  const members = new Map<string, ResidentMember>();
  return {
    add(member) {
      const { peerId, roomId, name } = member;
      const present = presence.presenceRoomFor(peerId);
      if (present !== undefined) throw new Error(`peer ${peerId} is already present in room "${present}"`);
      presence.setPeerPresence(peerId, roomId);
      members.set(peerId, member);
      relay.getRoom(roomId).registerPeer(peerId, name);
      lists.broadcastPublishers(roomId);
      lists.broadcastRoomsUpdated();
    },
    announceProducer(peerId, produced) {
      const member = members.get(peerId);
      if (!member) throw new Error(`peer ${peerId} is not a resident member`);
      lists.broadcastToRoom(member.roomId, { type: "newProducer", ...produced, peerId });
    },
    extrasOf: (peerId) => members.get(peerId)?.extras,
  };
}
