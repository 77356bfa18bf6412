import type { RoomMember } from "../../protocol/socket-messages.js";
import { ClientFacingError, echoedId } from "../error-text.js";

/** The relay as the endpoint uses it: one media room per catalogue room. */
export interface EndpointRelay {
  getRoom(roomId: string): EndpointRelayRoom;
  forEachRoom(fn: (room: EndpointRelayRoom & { id: string }) => void): void;
}

/** A peer's transport as the endpoint sees it: closed on request, watched until it closes. */
export interface RelayTransport {
  close(): void;
  readonly closed: boolean;
  readonly observer: { once(event: "close", listener: () => void): unknown };
}

/** The operations of one media room that the endpoint calls. */
export interface EndpointRelayRoom {
  setProducerClosedHandler(handler: (producerId: string) => void): void;
  setPublishersChangedHandler(handler: () => void): void;
  registerPeer(peerId: string, name: string, picture?: string): void;
  removePeer(peerId: string): void;
  listPublishers(connected?: Iterable<string>): Array<Omit<RoomMember, "online"> & { online: boolean }>;
  /** The order of `listPublishers`' rows, when it is not the order of `connected`. */
  compareRows?(a: { name: string }, b: { name: string }): number;
  getRouterRtpCapabilities(): unknown;
  createTransport(
    peerId: string,
    direction: unknown,
  ): Promise<{
    transportId: string;
    iceParameters: unknown;
    iceCandidates: unknown;
    dtlsParameters: unknown;
  }>;
  // Method syntax on purpose: the relay's own parameter types are narrower than what a client sends.
  connectTransport(peerId: string, transportId: string, dtlsParameters: never): Promise<void>;
  produce(
    peerId: string,
    transportId: string,
    kind: string,
    rtpParameters: never,
    label?: string,
  ): Promise<{ producerId: string; kind: string; label?: string; peerId: string }>;
  closeProducer(peerId: string, producerId: string): void;
  consume(
    peerId: string,
    transportId: string,
    producerId: string,
    rtpCapabilities: never,
    /** `acrossRooms`: a producer of another room may be consumed (the peer is a video admin). */
    options?: { acrossRooms?: boolean },
  ): Promise<{ consumerId: string; producerId: string; kind: string; rtpParameters: unknown }>;
  resumeConsumer(peerId: string, consumerId: string): Promise<void>;
  closeConsumer(peerId: string, consumerId: string): void;
  getPeerTransport(peerId: string, transportId: string): RelayTransport;
}

/**
 * The relay of a server without media (tests of other areas): members are listed as guests
 * with no media, and every media request fails as for a room the relay does not have.
 */
export function nullRelay(now: () => number): EndpointRelay {
  const rooms = new Map<string, EndpointRelayRoom>();
  return {
    getRoom(roomId) {
      let room = rooms.get(roomId);
      if (!room) {
        room = nullRelayRoom(roomId, now);
        rooms.set(roomId, room);
      }
      return room;
    },
    forEachRoom() {},
  };
}

function nullRelayRoom(roomId: string, now: () => number): EndpointRelayRoom {
  const fail = (): never => {
    throw new ClientFacingError(`chat room not found: ${echoedId(roomId)}`);
  };
  return {
    setProducerClosedHandler() {},
    setPublishersChangedHandler() {},
    registerPeer() {},
    removePeer() {},
    listPublishers: (connected = []) =>
      [...connected].map((peerId) => ({
        peerId,
        name: "Guest",
        online: true,
        video: false,
        audio: false,
        joinedAt: now(),
      })),
    getRouterRtpCapabilities: () => ({}),
    createTransport: async () => fail(),
    connectTransport: async () => fail(),
    produce: async () => fail(),
    closeProducer: fail,
    consume: async () => fail(),
    resumeConsumer: async () => fail(),
    closeConsumer: fail,
    // Found, so that closing it fails as loudly as every other media request.
    getPeerTransport: () => ({ close: fail, closed: false, observer: { once: () => undefined } }),
  };
}
