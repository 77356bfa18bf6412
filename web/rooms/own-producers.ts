// The own producers on the send transport, one per kind at most. Dropping one tells the server
// unless it dropped it already.
import type { MediaKind } from "./local-media-rules.js";
import type { MediaProducer } from "./media-adapter.js";

export class OwnProducers {
  private readonly byKind: Record<MediaKind, MediaProducer | null> = { video: null, audio: null };

  constructor(private readonly notifyClose: (producer: MediaProducer) => void) {}

  get(kind: MediaKind): MediaProducer | null {
    return this.byKind[kind];
  }

  set(kind: MediaKind, producer: MediaProducer): void {
    this.byKind[kind] = producer;
  }

  /** The kind has a producer that is still open. */
  isOpen(kind: MediaKind): boolean {
    return this.byKind[kind]?.closed === false;
  }

  /** Closes and forgets the kind's producer, with its notice unless `notify` is false. */
  drop(kind: MediaKind, notify = true): void {
    const producer = this.byKind[kind];
    this.byKind[kind] = null;
    if (!producer || producer.closed) return;
    if (notify) this.notifyClose(producer);
    producer.close();
  }
}
