import type { types as ms } from "mediasoup";
import { errorText } from "../error-text.js";
import { consoleLogger, type Logger } from "../log.js";
import { type Env, setting } from "../settings.js";

/** The codecs every room's router offers, in this order. */
export const mediaCodecs: ms.RouterRtpCodecCapability[] = [
  { kind: "audio", mimeType: "audio/opus", preferredPayloadType: 111, clockRate: 48000, channels: 2 },
  { kind: "video", mimeType: "video/VP8", preferredPayloadType: 96, clockRate: 90000 },
  {
    kind: "video",
    // Lower case on purpose: MIME types compare without regard to case.
    mimeType: "video/h264",
    preferredPayloadType: 102,
    clockRate: 90000,
    parameters: { "packetization-mode": 1, "profile-level-id": "42e01f", "level-asymmetry-allowed": 1 },
  },
];

/** Bits per second a new transport may send before its bandwidth estimate has settled. */
const INITIAL_OUTGOING_BITRATE = 1_000_000;
/** Ended producer ids remembered per peer, so that a late `closeProducer` is not an error. */
const ENDED_PRODUCERS_KEPT = 64;
const LOOPBACK = "127.0.0.1";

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

/** Where transports listen and what they announce, read from the settings at every call. */
export interface MediaAddress {
  listenIp: string;
  announcedAddress: string | undefined;
}

function isWildcard(ip: string): boolean {
  return ip === "0.0.0.0" || ip === "::";
}

/**
 * `LISTEN_IP` and `ANNOUNCED_IP`. Unset, media stays on loopback so that one machine works
 * with no settings; a wildcard listen address without an announced one announces loopback,
 * since a browser cannot reach a candidate of 0.0.0.0.
 */
export function mediaAddress(env: Env): MediaAddress {
  const listenIp = setting("LISTEN_IP", env) ?? LOOPBACK;
  const announced = setting("ANNOUNCED_IP", env);
  return { listenIp, announcedAddress: announced ?? (isWildcard(listenIp) ? LOOPBACK : undefined) };
}

/** A log line that says where media is reachable, and why when a setting is missing. */
export function describeMediaAddress(env: Env): string {
  const { listenIp, announcedAddress } = mediaAddress(env);
  const unset = ["LISTEN_IP", "ANNOUNCED_IP"].filter((name) => setting(name, env) === undefined);
  const shown = announcedAddress ?? listenIp;
  const base = `media transports listen on ${listenIp} and announce ${shown}`;
  if (unset.length === 0) return base;
  const reach = shown === LOOPBACK ? ": reachable from this machine only" : "";
  return `${base} (${unset.join(" and ")} not set${reach})`;
}

/** The collation of the server's locale, shared by every listing. */
const collator = new Intl.Collator();

function fail(text: string): never {
  throw new Error(text);
}

export interface RoomOptions {
  env?: Env;
  log?: Logger;
  now?: () => number;
}

/**
 * One chat room's media relay: a router and everything the room's peers opened on it.
 * Every error carries a fixed text (or the media library's own), which the socket
 * endpoint sends to the client as it stands.
 */
export class Room {
  readonly id: string;
  readonly worker: ms.Worker;
  router: ms.Router | undefined;
  readonly peers = new Map<string, Map<string, TransportEntry>>();
  readonly producers = new Map<string, ms.Producer>();
  readonly producerLabels = new Map<string, string>();
  readonly producerPeerIds = new Map<string, string>();
  readonly peerNames = new Map<string, string>();
  readonly peerPictures = new Map<string, string>();
  readonly peerJoinedAt = new Map<string, number>();
  readonly consumers = new Map<string, ms.Consumer>();
  readonly consumerTransportIds = new Map<string, string>();
  readonly peerConsumerByProducer = new Map<string, string>();
  onProducerClosed: ((producerId: string) => void) | undefined;
  onPublishersChanged: (() => void) | undefined;

  /** Producers of each peer that have ended, for `closeProducer` after the end. */
  readonly #endedProducers = new Map<string, Set<string>>();
  /** Transport creations in flight, per peer: marked when the peer is removed meanwhile. */
  readonly #pendingCreates = new Map<string, Set<{ removed: boolean }>>();
  readonly #env: Env;
  readonly #log: Logger;
  readonly #now: () => number;

  constructor(id: string, worker: ms.Worker, options: RoomOptions = {}) {
    this.id = id;
    this.worker = worker;
    this.#env = options.env ?? process.env;
    this.#log = options.log ?? consoleLogger;
    this.#now = options.now ?? Date.now;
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
    this.peerNames.set(peerId, name);
    if (picture !== undefined) {
      if (picture) this.peerPictures.set(peerId, picture);
      else this.peerPictures.delete(peerId);
    }
    if (!this.peerJoinedAt.has(peerId)) this.peerJoinedAt.set(peerId, this.#now());
    this.#publishersChanged();
  }

  getPeerCount(): number {
    return Math.max(this.peers.size, this.peerJoinedAt.size);
  }

  getRouterRtpCapabilities(): ms.RtpCapabilities {
    return this.#router().rtpCapabilities;
  }

  getStatus(): RoomStatus {
    let transports = 0;
    for (const table of this.peers.values()) transports += table.size;
    return {
      workers: 1,
      routers: 1,
      transports,
      producers: this.producers.size,
      consumers: this.consumers.size,
    };
  }

  async createTransport(peerId: string, direction: unknown): Promise<CreatedTransport> {
    const { listenIp, announcedAddress } = mediaAddress(this.#env);
    const listen = { ip: listenIp, ...(announcedAddress ? { announcedAddress } : {}) };
    const ticket = { removed: false };
    const pending = this.#pendingCreates.get(peerId) ?? new Set();
    this.#pendingCreates.set(peerId, pending.add(ticket));
    let transport: ms.WebRtcTransport;
    try {
      transport = await this.#router().createWebRtcTransport({
        listenInfos: [
          { protocol: "udp", ...listen },
          { protocol: "tcp", ...listen },
        ],
        enableUdp: true,
        enableTcp: true,
        preferUdp: true,
        enableSctp: true,
        initialAvailableOutgoingBitrate: INITIAL_OUTGOING_BITRATE,
      });
    } finally {
      pending.delete(ticket);
      if (pending.size === 0 && this.#pendingCreates.get(peerId) === pending)
        this.#pendingCreates.delete(peerId);
    }
    if (ticket.removed) {
      // The peer left the room while the worker was making it: nobody would ever close it.
      transport.close();
      fail(`peer not found: ${peerId}`);
    }
    let table = this.peers.get(peerId);
    if (!table) {
      table = new Map();
      this.peers.set(peerId, table);
    }
    table.set(transport.id, { transport, direction });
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
    const transport = this.getPeerTransport(peerId, transportId);
    await transport.connect({ dtlsParameters });
    for (const [consumerId, onTransport] of [...this.consumerTransportIds]) {
      const consumer = this.consumers.get(consumerId);
      if (onTransport !== transportId || !consumer) continue;
      await startConsumer(consumer);
      this.#log("room", `consumer ${consumerId} ready after DTLS`);
    }
  }

  async produce(
    peerId: string,
    transportId: string,
    kind: string,
    rtpParameters: ms.RtpParameters,
    label?: string,
  ): Promise<ProducedInfo> {
    const { transport, direction } = this.getPeerTransportEntry(peerId, transportId);
    if (direction !== "send") fail("transport is not a send transport");
    const producer = await transport.produce({ kind: kind as ms.MediaKind, rtpParameters });
    if (transport.closed) {
      // The transport closed while the worker was making the producer; the worker has
      // dropped it with the transport, so the record here must go too.
      producer.close();
      fail(`transport not found: ${transportId}`);
    }
    const producerId = producer.id;
    this.producers.set(producerId, producer);
    this.producerPeerIds.set(producerId, peerId);
    if (label) {
      this.producerLabels.set(producerId, label);
      this.peerNames.set(peerId, label);
    }
    const ended = () => this.#producerEnded(producerId, peerId);
    producer.on("transportclose", ended);
    producer.observer.on("close", ended);
    this.#publishersChanged();
    return { producerId, kind: producer.kind, ...(label ? { label } : {}), peerId };
  }

  closeProducer(peerId: string, producerId: string): void {
    if (this.producerPeerIds.get(producerId) !== peerId) {
      // The peer's own producer that has already ended is no fault of the client's.
      if (this.#endedProducers.get(peerId)?.has(producerId)) return;
      fail(`producer not owned by peer: ${producerId}`);
    }
    const producer = this.producers.get(producerId);
    if (!producer || producer.closed) return;
    producer.close();
  }

  listPublishers(connected?: Iterable<string>): PublisherRow[] {
    const now = this.#now();
    const rows = new Map<string, PublisherRow>();
    const makeRow = (peerId: string): PublisherRow => {
      const picture = this.peerPictures.get(peerId);
      const row: PublisherRow = {
        peerId,
        name: this.peerNames.get(peerId) ?? "Guest",
        online: true,
        video: false,
        audio: false,
        joinedAt: this.peerJoinedAt.get(peerId) ?? now,
        ...(picture ? { picture } : {}),
      };
      rows.set(peerId, row);
      return row;
    };
    let members: Set<string>;
    if (connected) {
      members = new Set(connected);
      for (const peerId of members) makeRow(peerId);
    } else {
      members = new Set([...this.peerJoinedAt.keys(), ...this.peers.keys()]);
      for (const peerId of this.peerJoinedAt.keys()) makeRow(peerId);
    }
    for (const [producerId, producer] of this.producers) {
      const owner = this.producerPeerIds.get(producerId);
      if (owner === undefined || !members.has(owner)) continue;
      const row = rows.get(owner) ?? makeRow(owner);
      const label = this.producerLabels.get(producerId);
      if (!this.peerNames.has(owner) && label) row.name = label;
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
    return [...this.producers].map(([producerId, producer]) => ({
      producerId,
      kind: producer.kind,
      label: this.producerLabels.get(producerId),
    }));
  }

  getProducerLabel(producerId: string): string | undefined {
    return this.producerLabels.get(producerId);
  }

  async resumeConsumer(peerId: string, consumerId: string): Promise<void> {
    const consumer = this.consumers.get(consumerId) ?? fail(`consumer not found: ${consumerId}`);
    const transportId =
      this.consumerTransportIds.get(consumerId) ?? fail(`consumer transport unknown: ${consumerId}`);
    const { direction } = this.getPeerTransportEntry(peerId, transportId);
    if (direction !== "recv") fail("consumer transport is not recv");
    await startConsumer(consumer);
    this.#log("room", `consumer ${consumerId} resumed via signalling`);
  }

  async consume(
    peerId: string,
    transportId: string,
    producerId: string,
    rtpCapabilities: ms.RtpCapabilities,
  ): Promise<ConsumedInfo> {
    if (!this.producers.has(producerId)) fail(`producer not found: ${producerId}`);
    if (!this.#router().canConsume({ producerId, rtpCapabilities }))
      fail("cannot consume producer with given rtpCapabilities");
    const { transport, direction } = this.getPeerTransportEntry(peerId, transportId);
    if (direction !== "recv") fail("transport is not a recv transport");
    const pairKey = `${peerId}:${producerId}`;
    const existing = this.consumers.get(this.peerConsumerByProducer.get(pairKey) ?? "");
    if (existing) return consumedInfo(existing);

    const consumer = await transport.consume({ producerId, rtpCapabilities, paused: true });
    if (transport.closed || consumer.closed) {
      // Its transport or its producer ended during the wait; nothing would ever drop it.
      consumer.close();
      fail(transport.closed ? `transport not found: ${transportId}` : `producer not found: ${producerId}`);
    }
    const consumerId = consumer.id;
    this.consumers.set(consumerId, consumer);
    this.consumerTransportIds.set(consumerId, transportId);
    this.peerConsumerByProducer.set(pairKey, consumerId);
    const forget = () => {
      this.consumers.delete(consumerId);
      this.consumerTransportIds.delete(consumerId);
      if (this.peerConsumerByProducer.get(pairKey) === consumerId)
        this.peerConsumerByProducer.delete(pairKey);
    };
    consumer.on("transportclose", forget);
    // The library closes a consumer whose producer ended; keeping it would only hold memory.
    consumer.on("producerclose", forget);
    return consumedInfo(consumer);
  }

  removePeer(peerId: string): void {
    for (const ticket of this.#pendingCreates.get(peerId) ?? []) ticket.removed = true;
    this.#pendingCreates.delete(peerId);
    const table = this.peers.get(peerId);
    if (table) {
      for (const { transport } of table.values()) transport.close();
      this.peers.delete(peerId);
    }
    for (const [producerId, owner] of [...this.producerPeerIds]) {
      const producer = this.producers.get(producerId);
      if (owner === peerId && producer && !producer.closed) producer.close();
    }
    this.peerNames.delete(peerId);
    this.peerPictures.delete(peerId);
    this.peerJoinedAt.delete(peerId);
    this.#endedProducers.delete(peerId);
    const prefix = `${peerId}:`;
    for (const key of [...this.peerConsumerByProducer.keys()]) {
      if (key.startsWith(prefix)) this.peerConsumerByProducer.delete(key);
    }
    this.#publishersChanged();
  }

  getPeerTransportEntry(peerId: string, transportId: string): TransportEntry {
    const table = this.peers.get(peerId) ?? fail(`peer not found: ${peerId}`);
    return table.get(transportId) ?? fail(`transport not found: ${transportId}`);
  }

  getPeerTransport(peerId: string, transportId: string): ms.WebRtcTransport {
    return this.getPeerTransportEntry(peerId, transportId).transport;
  }

  #router(): ms.Router {
    return this.router ?? fail(`room "${this.id}" has no router yet`);
  }

  /** The one handling of a producer's end, whichever of the library's reports comes first. */
  #producerEnded(producerId: string, peerId: string): void {
    if (!this.producers.has(producerId)) return;
    this.producers.delete(producerId);
    this.producerLabels.delete(producerId);
    this.producerPeerIds.delete(producerId);
    const ended = this.#endedProducers.get(peerId) ?? new Set();
    ended.add(producerId);
    if (ended.size > ENDED_PRODUCERS_KEPT) ended.delete(ended.values().next().value as string);
    this.#endedProducers.set(peerId, ended);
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
