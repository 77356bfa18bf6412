import type { types as ms } from "mediasoup";
import type { PeerProducer, RelayPeer } from "./relay-peer.js";
import { fail } from "./relay-records.js";

export interface ProducedInfo {
  producerId: string;
  kind: ms.MediaKind;
  label?: string;
  peerId: string;
}

export interface ProducerInfo {
  producerId: string;
  kind: ms.MediaKind;
  label: string | undefined;
}

/** What the room does when its producers change: its handlers are told. */
export interface ProducerEvents {
  /** A producer was added or ended: the publisher lists change. */
  changed(): void;
  /** A producer ended (told once, whichever of the library's reports came first). */
  ended(producerId: string): void;
}

/** The live producers of one room, each its peer's, watched until it ends. */
export class RoomProducers {
  /** By id, in order of creation. */
  readonly producers = new Map<string, PeerProducer>();

  constructor(readonly events: ProducerEvents) {}

  get(producerId: string): PeerProducer | undefined {
    return this.producers.get(producerId);
  }

  /** A new producer of the peer: recorded, its end watched, and the room's lists told. */
  adopt(peer: RelayPeer, producer: ms.Producer, label: string | undefined): ProducedInfo {
    const producerId = producer.id;
    const record: PeerProducer = { producer, label: label || undefined, owner: peer };
    this.producers.set(producerId, record);
    peer.producers.set(producerId, record);
    if (label) peer.name = label;
    const ended = () => this.#ended(record);
    producer.on("transportclose", ended);
    producer.observer.on("close", ended);
    this.events.changed();
    return { producerId, kind: producer.kind, ...(label ? { label } : {}), peerId: peer.id };
  }

  /** Ends the peer's own producer; one of its own that has already ended is no fault of the client's. */
  close(peerId: string, peer: RelayPeer | undefined, producerId: string): void {
    const record = this.producers.get(producerId);
    if (record?.owner.id !== peerId) {
      if (peer?.endedProducers.has(producerId)) return;
      fail("producer not owned by peer: ", producerId);
    }
    if (!record.producer.closed) record.producer.close();
  }

  list(): ProducerInfo[] {
    return [...this.producers].map(([producerId, { producer, label }]) => ({
      producerId,
      kind: producer.kind,
      label,
    }));
  }

  /** The one handling of a producer's end, whichever of the library's reports comes first. */
  #ended(record: PeerProducer): void {
    const producerId = record.producer.id;
    if (this.producers.get(producerId) !== record) return;
    this.producers.delete(producerId);
    record.owner.producerEnded(producerId);
    this.events.ended(producerId);
  }
}
