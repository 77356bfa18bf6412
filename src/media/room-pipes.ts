import type { types as ms } from "mediasoup";

/**
 * Another room's producer piped into this room's router, for the consumers that watch it from
 * here. It ends with the original.
 */
export interface PipedProducer {
  producer: ms.Producer;
  /** Consumers here (made or being made) that need it; the pipe closes when none is left. */
  holds: number;
}

/**
 * The producers of other rooms piped into one room's router: each made once, shared by every
 * consumer there, closed with the last of them. The library keeps the pair of pipe transports
 * between two rooms for later pipes.
 */
export class RoomPipes {
  /** By the original producer's id; a pipe being made is its promise. */
  readonly #pipes = new Map<string, Promise<PipedProducer>>();

  constructor(readonly target: () => ms.Router) {}

  /** The producer of the `source` router piped here. */
  from(source: ms.Router, producerId: string): Promise<PipedProducer> {
    let piping = this.#pipes.get(producerId);
    if (!piping) {
      piping = source
        // A new id: the library's ids are unique within a worker, and both rooms share one.
        .pipeToRouter({ producerId, router: this.target(), keepId: false })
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
  release(pipe: PipedProducer): void {
    pipe.holds--;
    if (pipe.holds <= 0 && !pipe.producer.closed) pipe.producer.close();
  }
}
