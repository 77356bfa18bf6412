import type { types as ms } from "mediasoup";
import { TOO_MANY_TRANSPORTS } from "../../protocol/socket-messages.js";
import { consoleLogger, type Logger } from "../log.js";
import type { Env } from "../settings.js";
import { mediaCodecs } from "./media-config.js";
import { compareRows, type PublisherRow, publisherRows } from "./publisher-rows.js";
import type { RtpInput } from "./relay-peer.js";
import {
  type ConsumedInfo,
  type CreatedTransport,
  fail,
  startConsumer,
  type TransportEntry,
} from "./relay-records.js";
import { RoomConsumers } from "./room-consumers.js";
import { RoomEvents } from "./room-events.js";
import { RoomPeers } from "./room-peers.js";
import { type ProducedInfo, type ProducerInfo, RoomProducers } from "./room-producers.js";

/**
 * Open transports (and ones being made) a peer may hold in a room: a client needs a send and a
 * receive one, and may briefly hold a replaced one beside each. Each takes ports of the worker's
 * range, which all members share.
 */
export const MAX_OPEN_TRANSPORTS_PER_PEER = 4;

export interface RoomStatus {
  workers: 1;
  routers: 1;
  transports: number;
  producers: number;
  consumers: number;
}

export interface RelayRoomOptions {
  env?: Env;
  log?: Logger;
  now?: () => number;
  /** The relay's rooms (this one among them): where a consume across rooms finds its producer. */
  rooms?: () => Iterable<RelayRoom>;
}

export interface ConsumeOptions {
  /** The peer may watch members of other rooms (a video admin): their producers are piped here. */
  acrossRooms?: boolean;
}

/** The router of another room of the relay whose members' producers include this one. */
function sourceRouterOf(
  rooms: Iterable<RelayRoom>,
  self: RelayRoom,
  producerId: string,
): ms.Router | undefined {
  for (const room of rooms) if (room !== self && room.getProducer(producerId)) return room.router;
  return undefined;
}

/**
 * One chat room's media relay: a router and everything the room's peers opened on it.
 * Its refusals are `ClientFacingError`s with fixed texts, which the socket endpoint sends to the
 * client; the media library's own errors are only logged there.
 */
export class RelayRoom {
  readonly id: string;
  readonly worker: ms.Worker;
  router: ms.Router | undefined;

  readonly #peers = new RoomPeers();
  readonly #events: RoomEvents;
  readonly #producers: RoomProducers;
  readonly #consumers = new RoomConsumers(() => this.#router());
  readonly #rooms: () => Iterable<RelayRoom>;
  readonly #env: Env;
  readonly #log: Logger;
  readonly #now: () => number;

  constructor(id: string, worker: ms.Worker, options: RelayRoomOptions = {}) {
    this.id = id;
    this.worker = worker;
    this.#env = options.env ?? process.env;
    this.#log = options.log ?? consoleLogger;
    this.#now = options.now ?? Date.now;
    this.#rooms = options.rooms ?? (() => [this]);
    this.#events = new RoomEvents(id, this.#log);
    this.#producers = new RoomProducers(this.#events);
  }

  setProducerClosedHandler(handler: (producerId: string) => void): void {
    this.#events.onProducerClosed = handler;
  }

  setPublishersChangedHandler(handler: () => void): void {
    this.#events.onPublishersChanged = handler;
  }

  async init(): Promise<void> {
    this.router = await this.worker.createRouter({ mediaCodecs });
    this.#log("room", `"${this.id}" router ready`);
  }

  registerPeer(peerId: string, name: string, picture?: string): void {
    this.#peers.register(peerId, name, picture, this.#now());
    this.#events.changed();
  }

  getPeerCount(): number {
    return this.#peers.count();
  }

  getRouterRtpCapabilities(): ms.RtpCapabilities {
    return this.#router().rtpCapabilities;
  }

  getStatus(): RoomStatus {
    return {
      workers: 1,
      routers: 1,
      transports: this.#peers.transportCount(),
      producers: this.#producers.producers.size,
      consumers: this.#consumers.consumers.size,
    };
  }

  async createTransport(peerId: string, direction: unknown): Promise<CreatedTransport> {
    const peer = this.#peers.peerFor(peerId);
    if (peer.openTransports >= MAX_OPEN_TRANSPORTS_PER_PEER) fail(TOO_MANY_TRANSPORTS);
    return peer.openTransport(this.#router(), this.#env, direction);
  }

  async connectTransport(
    peerId: string,
    transportId: string,
    dtlsParameters: ms.DtlsParameters,
  ): Promise<void> {
    await this.#peers.withTransports(peerId).connectTransport(transportId, dtlsParameters, this.#log);
  }

  async produce(
    peerId: string,
    transportId: string,
    kind: string,
    rtpParameters: ms.RtpParameters,
    label?: string,
  ): Promise<ProducedInfo> {
    const peer = this.#peers.withTransports(peerId);
    return this.#producers.adopt(peer, await peer.produceOn(transportId, kind, rtpParameters), label);
  }

  /**
   * Opens an RTP input for a publisher the server feeds itself (a registered member with no
   * client). It closes with the peer; nothing a client sends can reach it.
   */
  async openRtpInput(peerId: string): Promise<RtpInput> {
    const peer = this.#peers.get(peerId) ?? fail("peer not found: ", peerId);
    return peer.openRtpInput(this.#router());
  }

  /**
   * A producer on one of the peer's RTP inputs: listed in the peer's row and ended as any
   * member's producer is (its input closing ends it too).
   */
  async produceOnRtpInput(
    peerId: string,
    input: RtpInput,
    kind: ms.MediaKind,
    rtpParameters: ms.RtpParameters,
    label?: string,
  ): Promise<ProducedInfo> {
    const peer = this.#peers.get(peerId) ?? fail("transport not found: ", input.transport.id);
    return this.#producers.adopt(peer, await peer.produceOnInput(input, kind, rtpParameters), label);
  }

  /** Live producers of the room by id, as the library has them (for statistics). */
  getProducer(producerId: string): ms.Producer | undefined {
    return this.#producers.get(producerId)?.producer;
  }

  closeProducer(peerId: string, producerId: string): void {
    this.#producers.close(peerId, this.#peers.get(peerId), producerId);
  }

  listPublishers(connected?: Iterable<string>): PublisherRow[] {
    return publisherRows(this.#peers.peers, this.#producers.producers, this.#now(), connected);
  }

  /** The order of `listPublishers`' rows. */
  compareRows(a: { name: string }, b: { name: string }): number {
    return compareRows(a, b);
  }

  listProducers(): ProducerInfo[] {
    return this.#producers.list();
  }

  getProducerLabel(producerId: string): string | undefined {
    return this.#producers.get(producerId)?.label;
  }

  /** A live consumer of the room, or undefined. */
  getConsumer(consumerId: string): ms.Consumer | undefined {
    return this.#consumers.consumers.get(consumerId)?.consumer;
  }

  async resumeConsumer(peerId: string, consumerId: string): Promise<void> {
    const record = this.#consumers.consumers.get(consumerId) ?? fail("consumer not found: ", consumerId);
    // Only the consumer's own peer finds its transport (always a receive one).
    this.#peers.transportOf(peerId, record.transportId);
    await startConsumer(record.consumer);
    this.#log("room", `consumer ${consumerId} resumed via signalling`);
  }

  async consume(
    peerId: string,
    transportId: string,
    producerId: string,
    rtpCapabilities: ms.RtpCapabilities,
    options: ConsumeOptions = {},
  ): Promise<ConsumedInfo> {
    const local = this.#producers.producers.has(producerId);
    const source =
      local || !options.acrossRooms ? undefined : sourceRouterOf(this.#rooms(), this, producerId);
    if (!local && !source) fail("producer not found: ", producerId);
    if (local && !this.#router().canConsume({ producerId, rtpCapabilities }))
      fail("cannot consume producer with given rtpCapabilities");
    return this.#consumers.consume(
      this.#peers.withTransports(peerId),
      transportId,
      producerId,
      rtpCapabilities,
      source,
      () => this.consume(peerId, transportId, producerId, rtpCapabilities, options),
    );
  }

  /**
   * Ends the peer's own consumer (its page no longer shows the stream). A consumer of this peer
   * that has already ended is no fault of the client's; anyone else's is refused.
   */
  closeConsumer(peerId: string, consumerId: string): void {
    this.#consumers.close(peerId, this.#peers.get(peerId), consumerId);
  }

  removePeer(peerId: string): void {
    this.#peers.remove(peerId);
    this.#events.changed();
  }

  getPeerTransportEntry(peerId: string, transportId: string): TransportEntry {
    return this.#peers.transportOf(peerId, transportId).entry;
  }

  getPeerTransport(peerId: string, transportId: string): ms.WebRtcTransport {
    return this.getPeerTransportEntry(peerId, transportId).transport;
  }

  #router(): ms.Router {
    if (!this.router) throw new Error(`room "${this.id}" has no router yet`);
    return this.router;
  }
}
