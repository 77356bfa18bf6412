import type { types as ms } from "mediasoup";
import type { ConsumerIndex, PeerConsumer, RelayPeer } from "./relay-peer.js";
import { type ConsumedInfo, consumedInfo, fail } from "./relay-records.js";
import { type PipedProducer, RoomPipes } from "./room-pipes.js";

/**
 * The consumers made in one room: of its members' producers, and of other rooms' producers
 * through the pipes into its router. A peer never holds two consumers of one producer.
 */
export class RoomConsumers implements ConsumerIndex {
  /** Every live consumer of the room by id, in order of creation. */
  readonly consumers = new Map<string, PeerConsumer>();
  readonly #pipes: RoomPipes;

  constructor(readonly router: () => ms.Router) {
    this.#pipes = new RoomPipes(router);
  }

  releasePipe(pipe: PipedProducer): void {
    this.#pipes.release(pipe);
  }

  /**
   * The peer's consumer of the producer on its receive transport: the one it has, or a new one.
   * A producer of another room comes from the `source` router through a pipe. A request that
   * overlaps the making of one (the worker answers later) waits for it and is then judged
   * `again`, so it gets that consumer, or, when its making failed (its transport closed
   * meanwhile), one of its own.
   */
  consume(
    peer: RelayPeer,
    transportId: string,
    producerId: string,
    rtpCapabilities: ms.RtpCapabilities,
    source: ms.Router | undefined,
    again: () => Promise<ConsumedInfo>,
  ): Promise<ConsumedInfo> {
    // The request is checked before anything is made (or piped) for it.
    if (peer.transportEntry(transportId).direction !== "recv") fail("transport is not a recv transport");
    const existing = peer.consumerOf(producerId);
    if (existing) return Promise.resolve(consumedInfo(existing.consumer));
    const pending = peer.consuming.get(producerId);
    if (pending) return pending.then(again, again);
    const making = source
      ? this.#consumePiped(source, peer, transportId, producerId, rtpCapabilities)
      : peer.consume(transportId, producerId, rtpCapabilities, this);
    peer.consuming.set(producerId, making);
    const done = () => {
      if (peer.consuming.get(producerId) === making) peer.consuming.delete(producerId);
    };
    making.then(done, done);
    return making;
  }

  /**
   * Ends the peer's own consumer (its page no longer shows the stream). A consumer of this peer
   * that has already ended is no fault of the client's; anyone else's is refused.
   */
  close(peerId: string, peer: RelayPeer | undefined, consumerId: string): void {
    const record = this.consumers.get(consumerId);
    if (record?.owner.id !== peerId) {
      if (peer?.endedConsumers.has(consumerId)) return;
      fail("consumer not owned by peer: ", consumerId);
    }
    if (!record.consumer.closed) record.consumer.close();
  }

  /** A consumer of another room's producer, through the pipe of it into this router. */
  async #consumePiped(
    source: ms.Router,
    peer: RelayPeer,
    transportId: string,
    producerId: string,
    rtpCapabilities: ms.RtpCapabilities,
  ): Promise<ConsumedInfo> {
    const pipe = await this.#pipes.from(source, producerId);
    pipe.holds++;
    try {
      if (pipe.producer.closed) fail("producer not found: ", producerId);
      if (!this.router().canConsume({ producerId: pipe.producer.id, rtpCapabilities }))
        fail("cannot consume producer with given rtpCapabilities");
      return await peer.consume(transportId, producerId, rtpCapabilities, this, pipe);
    } finally {
      // A consumer made here holds the pipe itself (until it ends); this request lets go.
      this.#pipes.release(pipe);
    }
  }
}
