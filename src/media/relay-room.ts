import type { types as ms } from "mediasoup";
import { TOO_MANY_TRANSPORTS } from "../../protocol/socket-messages.js";
import { ClientFacingError, echoedId, errorText } from "../error-text.js";
import { consoleLogger, type Logger } from "../log.js";
import type { Env } from "../settings.js";
import { mediaCodecs, webRtcTransportOptions } from "./media-config.js";

/** Where a server-side RTP input listens: on this machine only, whatever `LISTEN_IP` says. */
const RTP_INPUT_IP = "127.0.0.1";

/**
 * Open transports (and ones being made) a peer may hold in a room: a client needs a send and a
 * receive one, and may briefly hold a replaced one beside each. Each takes ports of the worker's
 * range, which all members share.
 */
export const MAX_OPEN_TRANSPORTS_PER_PEER = 4;

/**
 * Ended producer and consumer ids remembered per peer, so that a late `closeProducer` or
 * `closeConsumer` (the client had not heard of the end yet) is not an error.
 */
const ENDED_IDS_KEPT = 64;

/**
 * One publisher row (a `RoomMember` as the socket carries it, before the endpoint adds the
 * member's location). A type, not an interface, so it fits wider member-row types.
 */
export type PublisherRow = {
  peerId: string;
  name: string;
  online: true;
  video: boolean;
  audio: boolean;
  joinedAt: number;
  picture?: string;
  videoProducerId?: string;
  audioProducerId?: string;
};

export interface TransportEntry {
  transport: ms.WebRtcTransport;
  /** As the client gave it; only "send" and "recv" serve producing and consuming. */
  direction: unknown;
}

export interface RoomStatus {
  workers: 1;
  routers: 1;
  transports: number;
  producers: number;
  consumers: number;
}

export interface CreatedTransport {
  transportId: string;
  iceParameters: ms.IceParameters;
  iceCandidates: ms.IceCandidate[];
  dtlsParameters: ms.DtlsParameters;
}

export interface ProducedInfo {
  producerId: string;
  kind: ms.MediaKind;
  label?: string;
  peerId: string;
}

export interface ConsumedInfo {
  consumerId: string;
  producerId: string;
  kind: ms.MediaKind;
  rtpParameters: ms.RtpParameters;
}

export interface ProducerInfo {
  producerId: string;
  kind: ms.MediaKind;
  label: string | undefined;
}

/**
 * A loopback RTP input of a server-side publisher: a plain transport that takes its sender from
 * the first packet on each port. The publisher sends RTP to `port` and RTCP to `rtcpPort` on `ip`
 * (apart: a sender whose RTCP leaves from another port than its RTP would otherwise be refused).
 */
export interface RtpInput {
  ip: string;
  port: number;
  rtcpPort: number;
  transport: ms.PlainTransport;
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

/** The collation of the server's locale, shared by every listing. */
const collator = new Intl.Collator();

/** A refusal with its documented text, and the id concerned (cut short) when the text names one. */
function fail(text: string, id?: string): never {
  throw new ClientFacingError(id === undefined ? text : `${text}${echoedId(id)}`);
}

interface PeerProducer {
  producer: ms.Producer;
  label: string | undefined;
  owner: RelayPeer;
}

interface PeerConsumer {
  consumer: ms.Consumer;
  transportId: string;
  owner: RelayPeer;
}

/**
 * Another room's producer piped into this room's router, for the consumers that watch it from
 * here. It ends with the original.
 */
interface PipedProducer {
  producer: ms.Producer;
  /** Consumers here (made or being made) that need it; the pipe closes when none is left. */
  holds: number;
}

/** Keeps the most recent ids of a set that grows without end. */
function rememberEnded(ids: Set<string>, id: string): void {
  ids.add(id);
  if (ids.size > ENDED_IDS_KEPT) ids.delete(ids.values().next().value as string);
}

/**
 * Everything one peer has in one room. Removing the peer is closing this record: its
 * transports close (the library ends their producers and consumers with them), and a transport
 * still being made when it closed is closed as soon as it exists.
 */
class RelayPeer {
  closed = false;
  /** Set by `registerPeer` (and a producer's label); a peer with only transports has none. */
  name: string | undefined;
  picture: string | undefined;
  /** Set at the first `registerPeer`: the peer is a member of the room from then on. */
  joinedAt: number | undefined;
  /** Never pruned while the peer stays: a closed transport is still found and counted. */
  readonly transports = new Map<string, TransportEntry>();
  readonly producers = new Map<string, PeerProducer>();
  readonly consumers = new Map<string, PeerConsumer>();
  /** The peer's one consumer of each producer. */
  readonly consumerByProducer = new Map<string, string>();
  /** Consumers being made, by producer id: a request that overlaps one waits for it. */
  readonly consuming = new Map<string, Promise<ConsumedInfo>>();
  /** Producers of this peer that have ended, for `closeProducer` after the end. */
  readonly endedProducers = new Set<string>();
  /** Consumers of this peer that have ended, for `closeConsumer` after the end. */
  readonly endedConsumers = new Set<string>();
  /** Transports asked of the worker and not yet made. */
  transportsPending = 0;
  /** RTP inputs of a publisher the server feeds itself; no client reaches them. */
  readonly rtpInputs = new Set<ms.PlainTransport>();

  constructor(readonly id: string) {}

  get openTransports(): number {
    let open = this.transportsPending;
    for (const { transport } of this.transports.values()) if (!transport.closed) open++;
    return open;
  }

  get registered(): boolean {
    return this.joinedAt !== undefined;
  }

  producerEnded(producerId: string): void {
    this.producers.delete(producerId);
    rememberEnded(this.endedProducers, producerId);
  }

  consumerEnded(consumerId: string, producerId: string): void {
    this.consumers.delete(consumerId);
    if (this.consumerByProducer.get(producerId) === consumerId) this.consumerByProducer.delete(producerId);
    rememberEnded(this.endedConsumers, consumerId);
  }

  close(): void {
    this.closed = true;
    for (const { transport } of this.transports.values()) transport.close();
    for (const transport of this.rtpInputs) transport.close();
    for (const { producer } of [...this.producers.values()]) if (!producer.closed) producer.close();
  }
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
  onProducerClosed: ((producerId: string) => void) | undefined;
  onPublishersChanged: (() => void) | undefined;

  /** In order of first registration (peers with only transports anywhere). */
  readonly #peers = new Map<string, RelayPeer>();
  /** Every live producer and consumer of the room by id, in order of creation. */
  readonly #producers = new Map<string, PeerProducer>();
  readonly #consumers = new Map<string, PeerConsumer>();
  /** Other rooms' producers piped here, by producer id (a pipe being made is its promise). */
  readonly #pipes = new Map<string, Promise<PipedProducer>>();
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
  }

  setProducerClosedHandler(handler: (producerId: string) => void): void {
    this.onProducerClosed = handler;
  }

  setPublishersChangedHandler(handler: () => void): void {
    this.onPublishersChanged = handler;
  }

  async init(): Promise<void> {
    this.router = await this.worker.createRouter({ mediaCodecs });
    this.#log("room", `"${this.id}" router ready`);
  }

  registerPeer(peerId: string, name: string, picture?: string): void {
    const peer = this.#peerFor(peerId);
    peer.name = name;
    if (picture !== undefined) peer.picture = picture || undefined;
    if (!peer.registered) {
      peer.joinedAt = this.#now();
      // Members are kept in the order they joined, whenever their transports came.
      this.#peers.delete(peerId);
      this.#peers.set(peerId, peer);
    }
    this.#publishersChanged();
  }

  getPeerCount(): number {
    let withTransports = 0;
    let registered = 0;
    for (const peer of this.#peers.values()) {
      if (peer.transports.size > 0) withTransports++;
      if (peer.registered) registered++;
    }
    return Math.max(withTransports, registered);
  }

  getRouterRtpCapabilities(): ms.RtpCapabilities {
    return this.#router().rtpCapabilities;
  }

  getStatus(): RoomStatus {
    let transports = 0;
    for (const peer of this.#peers.values()) transports += peer.transports.size + peer.rtpInputs.size;
    return {
      workers: 1,
      routers: 1,
      transports,
      producers: this.#producers.size,
      consumers: this.#consumers.size,
    };
  }

  async createTransport(peerId: string, direction: unknown): Promise<CreatedTransport> {
    const peer = this.#peerFor(peerId);
    if (peer.openTransports >= MAX_OPEN_TRANSPORTS_PER_PEER) fail(TOO_MANY_TRANSPORTS);
    const router = this.#router();
    peer.transportsPending++;
    let transport: ms.WebRtcTransport;
    try {
      transport = await router.createWebRtcTransport(webRtcTransportOptions(this.#env));
    } finally {
      peer.transportsPending--;
    }
    if (peer.closed) {
      // The peer left the room while the worker was making it: nobody would ever close it.
      transport.close();
      fail("peer not found: ", peerId);
    }
    peer.transports.set(transport.id, { transport, direction });
    transport.on("dtlsstatechange", (state) => {
      if (state === "closed") transport.close();
    });
    return {
      transportId: transport.id,
      iceParameters: transport.iceParameters,
      iceCandidates: transport.iceCandidates,
      dtlsParameters: transport.dtlsParameters,
    };
  }

  async connectTransport(
    peerId: string,
    transportId: string,
    dtlsParameters: ms.DtlsParameters,
  ): Promise<void> {
    const { peer, entry } = this.#transportOf(peerId, transportId);
    await entry.transport.connect({ dtlsParameters });
    for (const { consumer, transportId: onTransport } of [...peer.consumers.values()]) {
      if (onTransport !== transportId || consumer.closed) continue;
      await startConsumer(consumer);
      this.#log("room", `consumer ${consumer.id} ready after DTLS`);
    }
  }

  async produce(
    peerId: string,
    transportId: string,
    kind: string,
    rtpParameters: ms.RtpParameters,
    label?: string,
  ): Promise<ProducedInfo> {
    const { peer, entry } = this.#transportOf(peerId, transportId);
    const { transport, direction } = entry;
    if (direction !== "send") fail("transport is not a send transport");
    const producer = await transport.produce({ kind: kind as ms.MediaKind, rtpParameters });
    if (transport.closed) {
      // The transport closed while the worker was making the producer; the worker has
      // dropped it with the transport, so the record here must go too.
      producer.close();
      fail("transport not found: ", transportId);
    }
    return this.#adoptProducer(peer, producer, label);
  }

  /**
   * Opens an RTP input for a publisher the server feeds itself (a registered member with no
   * client). It closes with the peer; nothing a client sends can reach it.
   */
  async openRtpInput(peerId: string): Promise<RtpInput> {
    const peer = this.#peers.get(peerId);
    if (!peer?.registered) fail("peer not found: ", peerId);
    const transport = await this.#router().createPlainTransport({
      listenInfo: { protocol: "udp", ip: RTP_INPUT_IP },
      rtcpMux: false,
      comedia: true,
    });
    if (peer.closed) {
      transport.close();
      fail("peer not found: ", peerId);
    }
    peer.rtpInputs.add(transport);
    transport.observer.once("close", () => peer.rtpInputs.delete(transport));
    const rtcpPort = transport.rtcpTuple?.localPort;
    if (rtcpPort === undefined) {
      transport.close();
      throw new Error("the RTP input has no RTCP port");
    }
    return { ip: RTP_INPUT_IP, port: transport.tuple.localPort, rtcpPort, transport };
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
    const peer = this.#peers.get(peerId);
    if (!peer?.rtpInputs.has(input.transport)) fail("transport not found: ", input.transport.id);
    const producer = await input.transport.produce({ kind, rtpParameters });
    if (input.transport.closed) {
      producer.close();
      fail("transport not found: ", input.transport.id);
    }
    return this.#adoptProducer(peer, producer, label);
  }

  /** Live producers of the room by id, as the library has them (for statistics). */
  getProducer(producerId: string): ms.Producer | undefined {
    return this.#producers.get(producerId)?.producer;
  }

  closeProducer(peerId: string, producerId: string): void {
    const record = this.#producers.get(producerId);
    if (record?.owner.id !== peerId) {
      // The peer's own producer that has already ended is no fault of the client's.
      if (this.#peers.get(peerId)?.endedProducers.has(producerId)) return;
      fail("producer not owned by peer: ", producerId);
    }
    if (!record.producer.closed) record.producer.close();
  }

  listPublishers(connected?: Iterable<string>): PublisherRow[] {
    const now = this.#now();
    const rows = new Map<string, PublisherRow>();
    const makeRow = (peerId: string): PublisherRow => {
      const peer = this.#peers.get(peerId);
      const row: PublisherRow = {
        peerId,
        name: peer?.name ?? "Guest",
        online: true,
        video: false,
        audio: false,
        joinedAt: peer?.joinedAt ?? now,
        ...(peer?.picture ? { picture: peer.picture } : {}),
      };
      rows.set(peerId, row);
      return row;
    };
    let members: Set<string>;
    if (connected) {
      members = new Set(connected);
      for (const peerId of members) makeRow(peerId);
    } else {
      members = new Set();
      for (const peer of this.#peers.values()) {
        if (peer.registered) makeRow(peer.id);
        if (peer.registered || peer.transports.size > 0) members.add(peer.id);
      }
    }
    for (const [producerId, { producer, label, owner }] of this.#producers) {
      if (!members.has(owner.id)) continue;
      const row = rows.get(owner.id) ?? makeRow(owner.id);
      if (owner.name === undefined && label) row.name = label;
      if (producer.kind === "video") {
        row.video = true;
        row.videoProducerId = producerId;
      } else {
        row.audio = true;
        row.audioProducerId = producerId;
      }
    }
    return [...rows.values()].sort((a, b) => collator.compare(a.name, b.name)).map(inRowOrder);
  }

  listProducers(): ProducerInfo[] {
    return [...this.#producers].map(([producerId, { producer, label }]) => ({
      producerId,
      kind: producer.kind,
      label,
    }));
  }

  getProducerLabel(producerId: string): string | undefined {
    return this.#producers.get(producerId)?.label;
  }

  /** A live consumer of the room, or undefined. */
  getConsumer(consumerId: string): ms.Consumer | undefined {
    return this.#consumers.get(consumerId)?.consumer;
  }

  async resumeConsumer(peerId: string, consumerId: string): Promise<void> {
    const record = this.#consumers.get(consumerId) ?? fail("consumer not found: ", consumerId);
    // Only the consumer's own peer finds its transport (always a receive one).
    this.#transportOf(peerId, record.transportId);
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
    const local = this.#producers.has(producerId);
    const source = local || !options.acrossRooms ? undefined : this.#roomHolding(producerId);
    if (!local && !source) fail("producer not found: ", producerId);
    if (local && !this.#router().canConsume({ producerId, rtpCapabilities }))
      fail("cannot consume producer with given rtpCapabilities");
    // The request is checked before anything is made (or piped) for it.
    const { peer, entry } = this.#transportOf(peerId, transportId);
    if (entry.direction !== "recv") fail("transport is not a recv transport");
    const existing = this.#consumerOfPeer(peerId, producerId);
    if (existing) return consumedInfo(existing.consumer);
    // A peer never holds two consumers of one producer: a request that overlaps the making of
    // one (the worker answers later) waits for it and is then judged again, so it gets that
    // consumer, or, when its making failed (its transport closed meanwhile), one of its own.
    const pending = peer.consuming.get(producerId);
    if (pending) {
      await pending.catch(() => undefined);
      return this.consume(peerId, transportId, producerId, rtpCapabilities, options);
    }
    const making = source
      ? this.#consumePiped(source, peerId, transportId, producerId, rtpCapabilities)
      : this.#consumeOn(peerId, transportId, producerId, rtpCapabilities);
    peer.consuming.set(producerId, making);
    const done = () => {
      if (peer.consuming.get(producerId) === making) peer.consuming.delete(producerId);
    };
    making.then(done, done);
    return making;
  }

  /** A consumer of another room's producer, through the pipe of it into this router. */
  async #consumePiped(
    source: RelayRoom,
    peerId: string,
    transportId: string,
    producerId: string,
    rtpCapabilities: ms.RtpCapabilities,
  ): Promise<ConsumedInfo> {
    const pipe = await this.#pipeFrom(source, producerId);
    pipe.holds++;
    try {
      if (pipe.producer.closed) fail("producer not found: ", producerId);
      if (!this.#router().canConsume({ producerId: pipe.producer.id, rtpCapabilities }))
        fail("cannot consume producer with given rtpCapabilities");
      return await this.#consumeOn(peerId, transportId, producerId, rtpCapabilities, pipe);
    } finally {
      // A consumer made here holds the pipe itself (until it ends); this request lets go.
      this.#releasePipe(pipe);
    }
  }

  /**
   * Ends the peer's own consumer (its page no longer shows the stream). A consumer of this peer
   * that has already ended is no fault of the client's; anyone else's is refused.
   */
  closeConsumer(peerId: string, consumerId: string): void {
    const record = this.#consumers.get(consumerId);
    if (record?.owner.id !== peerId) {
      if (this.#peers.get(peerId)?.endedConsumers.has(consumerId)) return;
      fail("consumer not owned by peer: ", consumerId);
    }
    if (!record.consumer.closed) record.consumer.close();
  }

  removePeer(peerId: string): void {
    const peer = this.#peers.get(peerId);
    if (peer) {
      peer.close();
      this.#peers.delete(peerId);
    }
    this.#publishersChanged();
  }

  getPeerTransportEntry(peerId: string, transportId: string): TransportEntry {
    return this.#transportOf(peerId, transportId).entry;
  }

  getPeerTransport(peerId: string, transportId: string): ms.WebRtcTransport {
    return this.getPeerTransportEntry(peerId, transportId).transport;
  }

  /** The peer's record, made on first use. */
  #peerFor(peerId: string): RelayPeer {
    let peer = this.#peers.get(peerId);
    if (!peer) {
      peer = new RelayPeer(peerId);
      this.#peers.set(peerId, peer);
    }
    return peer;
  }

  #transportOf(peerId: string, transportId: string): { peer: RelayPeer; entry: TransportEntry } {
    const peer = this.#peers.get(peerId);
    // A peer is found here once it has a transport, as a client sees it.
    if (!peer || peer.transports.size === 0) fail("peer not found: ", peerId);
    const entry = peer.transports.get(transportId) ?? fail("transport not found: ", transportId);
    return { peer, entry };
  }

  /** The live consumer this peer already has of the producer, if any. */
  #consumerOfPeer(peerId: string, producerId: string): PeerConsumer | undefined {
    const peer = this.#peers.get(peerId);
    return this.#consumers.get(peer?.consumerByProducer.get(producerId) ?? "");
  }

  /**
   * A consumer on the peer's receive transport of a producer in this room's router: the
   * member's own, or the pipe of another room's (which has an id of its own; the peer's one
   * consumer of it is still known by the original's id).
   */
  async #consumeOn(
    peerId: string,
    transportId: string,
    producerId: string,
    rtpCapabilities: ms.RtpCapabilities,
    pipe?: PipedProducer,
  ): Promise<ConsumedInfo> {
    const { peer, entry } = this.#transportOf(peerId, transportId);
    const { transport, direction } = entry;
    if (direction !== "recv") fail("transport is not a recv transport");
    const existing = this.#consumerOfPeer(peerId, producerId);
    if (existing) return consumedInfo(existing.consumer);

    const consumer = await transport.consume({
      producerId: pipe?.producer.id ?? producerId,
      rtpCapabilities,
      paused: true,
    });
    if (transport.closed || consumer.closed) {
      // Its transport or its producer ended during the wait; nothing would ever drop it.
      consumer.close();
      if (transport.closed) fail("transport not found: ", transportId);
      fail("producer not found: ", producerId);
    }
    const consumerId = consumer.id;
    const record: PeerConsumer = { consumer, transportId, owner: peer };
    this.#consumers.set(consumerId, record);
    peer.consumers.set(consumerId, record);
    peer.consumerByProducer.set(producerId, consumerId);
    if (pipe) pipe.holds++;
    // Every end (its transport, its producer, a close on request) is reported here once; a
    // consumer whose producer ended is closed by the library, so keeping it would only hold memory.
    consumer.observer.once("close", () => {
      this.#consumers.delete(consumerId);
      record.owner.consumerEnded(consumerId, producerId);
      if (pipe) this.#releasePipe(pipe);
    });
    return consumedInfo(consumer);
  }

  /** Another room of the relay whose members' producers include this one. */
  #roomHolding(producerId: string): RelayRoom | undefined {
    for (const room of this.#rooms()) if (room !== this && room.#producers.has(producerId)) return room;
    return undefined;
  }

  /**
   * The producer of `source` piped into this router: made once, shared by every consumer here.
   * The library keeps the pair of pipe transports between two rooms for later pipes.
   */
  #pipeFrom(source: RelayRoom, producerId: string): Promise<PipedProducer> {
    let piping = this.#pipes.get(producerId);
    if (!piping) {
      piping = source
        .#router()
        // A new id: the library's ids are unique within a worker, and both rooms share one.
        .pipeToRouter({ producerId, router: this.#router(), keepId: false })
        .then(({ pipeProducer }) => {
          if (!pipeProducer) throw new Error(`no pipe made for producer ${producerId}`);
          const pipe: PipedProducer = { producer: pipeProducer, holds: 0 };
          pipeProducer.observer.once("close", () => {
            if (this.#pipes.get(producerId) === piping) this.#pipes.delete(producerId);
          });
          return pipe;
        });
      this.#pipes.set(producerId, piping);
      piping.catch(() => {
        if (this.#pipes.get(producerId) === piping) this.#pipes.delete(producerId);
      });
    }
    return piping;
  }

  /** One holder lets go; the last one closes the pipe (its consumer in the other room with it). */
  #releasePipe(pipe: PipedProducer): void {
    pipe.holds--;
    if (pipe.holds <= 0 && !pipe.producer.closed) pipe.producer.close();
  }

  #router(): ms.Router {
    if (!this.router) throw new Error(`room "${this.id}" has no router yet`);
    return this.router;
  }

  /** A new producer of the peer: recorded, its end watched, and the room's lists told. */
  #adoptProducer(peer: RelayPeer, producer: ms.Producer, label: string | undefined): ProducedInfo {
    const producerId = producer.id;
    const record: PeerProducer = { producer, label: label || undefined, owner: peer };
    this.#producers.set(producerId, record);
    peer.producers.set(producerId, record);
    if (label) peer.name = label;
    const ended = () => this.#producerEnded(record);
    producer.on("transportclose", ended);
    producer.observer.on("close", ended);
    this.#publishersChanged();
    return { producerId, kind: producer.kind, ...(label ? { label } : {}), peerId: peer.id };
  }

  /** The one handling of a producer's end, whichever of the library's reports comes first. */
  #producerEnded(record: PeerProducer): void {
    const producerId = record.producer.id;
    if (this.#producers.get(producerId) !== record) return;
    this.#producers.delete(producerId);
    record.owner.producerEnded(producerId);
    this.#log("room", `producer closed ${producerId}`);
    this.#call("producer-closed", () => this.onProducerClosed?.(producerId));
    this.#publishersChanged();
  }

  #publishersChanged(): void {
    this.#call("publishers-changed", () => this.onPublishersChanged?.());
  }

  /** A handler's fault is logged, never allowed to undo or fail the relay step that called it. */
  #call(what: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.#log("room", `"${this.id}" ${what} handler failed: ${errorText(error)}`);
    }
  }
}

/** Lets media flow to a consumer, with a fresh key frame for video so the picture starts at once. */
async function startConsumer(consumer: ms.Consumer): Promise<void> {
  if (consumer.paused) await consumer.resume();
  if (consumer.kind === "video") await consumer.requestKeyFrame();
}

function consumedInfo(consumer: ms.Consumer): ConsumedInfo {
  return {
    consumerId: consumer.id,
    producerId: consumer.producerId,
    kind: consumer.kind,
    rtpParameters: consumer.rtpParameters,
  };
}

/** The row with its fields in the documented order (producer ids last). */
function inRowOrder(row: PublisherRow): PublisherRow {
  const { peerId, name, online, video, audio, joinedAt, picture, videoProducerId, audioProducerId } = row;
  return {
    peerId,
    name,
    online,
    video,
    audio,
    joinedAt,
    ...(picture ? { picture } : {}),
    ...(videoProducerId ? { videoProducerId } : {}),
    ...(audioProducerId ? { audioProducerId } : {}),
  };
}
