import type { ServerMessage } from "../../protocol/socket-messages.js";
import type { ClientHandlers } from "./client-dispatch.js";
import type { EndpointRelay } from "./endpoint-relay.js";
import type { MemberLists } from "./member-lists.js";
import { cleanName } from "./peer-names.js";
import type { PeerData, PeerSocket } from "./peers.js";
import type { TransportShare } from "./transport-share.js";

export type MediaMessageType =
  | "createTransport"
  | "connectTransport"
  | "produce"
  | "closeProducer"
  | "closeTransport"
  | "consume"
  | "resumeConsumer"
  | "closeConsumer";

export interface MediaSignallingDeps {
  relay: EndpointRelay;
  send(socket: PeerSocket, message: ServerMessage): void;
  lists: MemberLists;
  /** The room the peer is in now: every media request acts there. */
  roomOf(peerId: string): string;
  /** The peer may watch members of every room (the server's own grant, never the client's word). */
  isVideoAdmin(peer: PeerData): boolean;
  /** Each client address's share of the media ports, with a reserve for signed-in members. */
  transportShare: TransportShare;
}

/**
 * The media requests of a client, each answered by one reply (or an error). The envelope has
 * checked the fields' types; the media records inside are the relay's and its library's to judge.
 */
export function createMediaSignalling({
  relay,
  send,
  lists,
  roomOf,
  isVideoAdmin,
  transportShare,
}: MediaSignallingDeps): Pick<ClientHandlers, MediaMessageType> {
  const roomFor = (socket: PeerSocket) => relay.getRoom(roomOf(socket.peer.peerId));

  return {
    async createTransport(socket, message) {
      const { peerId, clientIp } = socket.peer;
      const room = roomFor(socket);
      const created = await transportShare.make(
        { address: clientIp, member: socket.peer.userId !== undefined },
        () => room.createTransport(peerId, message.direction),
        ({ transportId }) => {
          try {
            return room.getPeerTransport(peerId, transportId);
          } catch {
            return undefined; // closed (the member left) before it could be watched
          }
        },
      );
      send(socket, {
        type: "transportCreated",
        direction: message.direction,
        transportId: created.transportId,
        iceParameters: created.iceParameters,
        iceCandidates: created.iceCandidates,
        dtlsParameters: created.dtlsParameters,
      });
      lists.broadcastRoomsUpdated();
    },

    async connectTransport(socket, message) {
      const { transportId } = message;
      await roomFor(socket).connectTransport(
        socket.peer.peerId,
        transportId,
        message.dtlsParameters as never,
      );
      send(socket, { type: "transportConnected", transportId });
    },

    async produce(socket, message) {
      const { peer } = socket;
      const roomId = roomOf(peer.peerId);
      // A label renames the member in the room's lists, so it follows the rules of a name.
      const label = cleanName(message.label) || peer.name;
      const produced = await relay
        .getRoom(roomId)
        .produce(peer.peerId, message.transportId, message.kind, message.rtpParameters as never, label);
      const { produceSeq } = message;
      send(socket, {
        type: "produced",
        producerId: produced.producerId,
        kind: produced.kind,
        ...(produced.label ? { label: produced.label } : {}),
        ...(produceSeq !== undefined ? { produceSeq } : {}),
      });
      lists.broadcastToRoom(roomId, {
        type: "newProducer",
        producerId: produced.producerId,
        kind: produced.kind,
        ...(produced.label ? { label: produced.label } : {}),
        peerId: peer.peerId,
      });
      lists.broadcastPublishers(roomId);
      lists.broadcastRoomsUpdated();
    },

    closeProducer(socket, message) {
      roomFor(socket).closeProducer(socket.peer.peerId, message.producerId);
    },

    closeTransport(socket, message) {
      const room = roomFor(socket);
      let transport: { close(): void } | undefined;
      try {
        transport = room.getPeerTransport(socket.peer.peerId, message.transportId);
      } catch {
        return; // not one of this peer's transports here: nothing to close
      }
      transport.close();
    },

    async consume(socket, message) {
      const requested = message.producerId;
      const consumed = await roomFor(socket).consume(
        socket.peer.peerId,
        message.transportId,
        requested,
        message.rtpCapabilities as never,
        { acrossRooms: isVideoAdmin(socket.peer) },
      );
      send(socket, {
        type: "consumed",
        consumerId: consumed.consumerId,
        producerId: consumed.producerId,
        kind: consumed.kind,
        rtpParameters: consumed.rtpParameters,
        ...(consumed.producerId !== requested ? { requestedProducerId: requested } : {}),
      });
    },

    async resumeConsumer(socket, message) {
      const { consumerId } = message;
      await roomFor(socket).resumeConsumer(socket.peer.peerId, consumerId);
      send(socket, { type: "consumerResumed", consumerId });
    },

    closeConsumer(socket, message) {
      const { consumerId } = message;
      roomFor(socket).closeConsumer(socket.peer.peerId, consumerId);
      send(socket, { type: "consumerClosed", consumerId });
    },
  };
}
