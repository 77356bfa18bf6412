import type { types as ms } from "mediasoup";
import type { Logger } from "../log.js";
import type { Env } from "../settings.js";
import { webRtcTransportOptions } from "./media-config.js";
import {
  type ConsumedInfo,
  type CreatedTransport,
  consumedInfo,
  fail,
  startConsumer,
  type TransportEntry,
} from "./relay-records.js";
import type { PipedProducer } from "./room-pipes.js";

/** Where a server-side RTP input listens: on this machine only, whatever `LISTEN_IP` says. */
const RTP_INPUT_IP = "127.0.0.1";

/**
 * Ended producer and consumer ids remembered per peer, so that a late `closeProducer` or
 * `closeConsumer` (the client had not heard of the end yet) is not an error.
 */
const ENDED_IDS_KEPT = 64;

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

export interface PeerProducer {
  producer: ms.Producer;
  label: string | undefined;
  owner: RelayPeer;
}

export interface PeerConsumer {
  consumer: ms.Consumer;
  transportId: string;
  owner: RelayPeer;
}

/** Where the room keeps its consumers, and lets go of a pipe when one of them ends. */
export interface ConsumerIndex {
  consumers: Map<string, PeerConsumer>;
  releasePipe(pipe: PipedProducer): void;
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
export class RelayPeer {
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

  /** One of the peer's transports; a peer without any is not found, as a client sees it. */
  transportEntry(transportId: string): TransportEntry {
    if (this.transports.size === 0) fail("peer not found: ", this.id);
    return this.transports.get(transportId) ?? fail("transport not found: ", transportId);
  }

  /** The live consumer this peer already has of the producer, if any. */
  consumerOf(producerId: string): PeerConsumer | undefined {
    return this.consumers.get(this.consumerByProducer.get(producerId) ?? "");
  }

  async openTransport(router: ms.Router, env: Env, direction: unknown): Promise<CreatedTransport> {
    this.transportsPending++;
    let transport: ms.WebRtcTransport;
    try {
      transport = await router.createWebRtcTransport(webRtcTransportOptions(env));
    } finally {
      this.transportsPending--;
    }
    if (this.closed) {
      // The peer left the room while the worker was making it: nobody would ever close it.
      transport.close();
      fail("peer not found: ", this.id);
    }
    this.transports.set(transport.id, { transport, direction });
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

  /** Connects the transport, then starts the consumers that were waiting on it. */
  async connectTransport(transportId: string, dtlsParameters: ms.DtlsParameters, log: Logger): Promise<void> {
    const entry = this.transportEntry(transportId);
    await entry.transport.connect({ dtlsParameters });
    for (const { consumer, transportId: onTransport } of [...this.consumers.values()]) {
      if (onTransport !== transportId || consumer.closed) continue;
      await startConsumer(consumer);
      log("room", `consumer ${consumer.id} ready after DTLS`);
    }
  }

  /** A producer on one of the peer's send transports, for the room to adopt. */
  async produceOn(transportId: string, kind: string, rtpParameters: ms.RtpParameters): Promise<ms.Producer> {
    const { transport, direction } = this.transportEntry(transportId);
    if (direction !== "send") fail("transport is not a send transport");
    const producer = await transport.produce({ kind: kind as ms.MediaKind, rtpParameters });
    if (transport.closed) {
      // The transport closed while the worker was making the producer; the worker has
      // dropped it with the transport, so the record here must go too.
      producer.close();
      fail("transport not found: ", transportId);
    }
    return producer;
  }

  /** An RTP input for a publisher the server feeds itself (a member); it closes with the peer. */
  async openRtpInput(router: ms.Router): Promise<RtpInput> {
    if (!this.registered) fail("peer not found: ", this.id);
    const transport = await router.createPlainTransport({
      listenInfo: { protocol: "udp", ip: RTP_INPUT_IP },
      rtcpMux: false,
      comedia: true,
    });
    if (this.closed) {
      transport.close();
      fail("peer not found: ", this.id);
    }
    this.rtpInputs.add(transport);
    transport.observer.once("close", () => this.rtpInputs.delete(transport));
    const rtcpPort = transport.rtcpTuple?.localPort;
    if (rtcpPort === undefined) {
      transport.close();
      throw new Error("the RTP input has no RTCP port");
    }
    return { ip: RTP_INPUT_IP, port: transport.tuple.localPort, rtcpPort, transport };
  }

  /** A producer on one of the peer's RTP inputs, for the room to adopt. */
  async produceOnInput(
    input: RtpInput,
    kind: ms.MediaKind,
    rtpParameters: ms.RtpParameters,
  ): Promise<ms.Producer> {
    if (!this.rtpInputs.has(input.transport)) fail("transport not found: ", input.transport.id);
    const producer = await input.transport.produce({ kind, rtpParameters });
    if (input.transport.closed) {
      producer.close();
      fail("transport not found: ", input.transport.id);
    }
    return producer;
  }

  /**
   * A consumer on the peer's receive transport of a producer in the room's router: a member's
   * own, or the pipe of another room's (which has an id of its own; the peer's one consumer of
   * it is still known by the original's id).
   */
  async consume(
    transportId: string,
    producerId: string,
    rtpCapabilities: ms.RtpCapabilities,
    index: ConsumerIndex,
    pipe?: PipedProducer,
  ): Promise<ConsumedInfo> {
    const { transport, direction } = this.transportEntry(transportId);
    if (direction !== "recv") fail("transport is not a recv transport");
    const existing = this.consumerOf(producerId);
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
    const record: PeerConsumer = { consumer, transportId, owner: this };
    index.consumers.set(consumerId, record);
    this.consumers.set(consumerId, record);
    this.consumerByProducer.set(producerId, consumerId);
    if (pipe) pipe.holds++;
    // Every end (its transport, its producer, a close on request) is reported here once; a
    // consumer whose producer ended is closed by the library, so keeping it would only hold memory.
    consumer.observer.once("close", () => {
      index.consumers.delete(consumerId);
      this.consumerEnded(consumerId, producerId);
      if (pipe) index.releasePipe(pipe);
    });
    return consumedInfo(consumer);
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
