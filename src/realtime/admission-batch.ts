import type { IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import type { Logger } from "../log.js";
import type { PeerData } from "./peers.js";
import { WRITE_SLICE_MS } from "./socket-writer.js";

/** An upgrade request waiting for its turn. */
export interface Upgrade {
  req: IncomingMessage;
  stream: Duplex;
  head: Buffer;
  peer: PeerData;
}

/**
 * Upgrade requests wait here, in the order they came, to be taken (handshake, registry,
 * welcome) a batch per turn of the event loop: a crowd arriving at once is accepted and queued,
 * none refused, while requests and other sockets' messages are still answered between batches.
 * A waiting connection has had no handshake yet, so it sends nothing. The batch is halved when
 * one took longer than a write slice, and doubled again when one took under half of it.
 */
export class AdmissionQueue {
  private readonly waiting: Array<Upgrade & { gone: boolean; onError: (error: Error) => void }> = [];
  private batch: number;

  constructor(
    private readonly maxBatch: number,
    /** Takes one batch of live upgrades, in the order they came. */
    private readonly admit: (batch: readonly Upgrade[]) => void,
    private readonly log: Logger,
  ) {
    this.batch = maxBatch;
  }

  push(upgrade: Upgrade): void {
    const entry = {
      ...upgrade,
      gone: false,
      // Until the handshake the stream is no one's: a reset must not end the process.
      onError: (error: Error) => this.log("ws", `upgrade waiting for its turn: ${error.message}`),
    };
    upgrade.stream.on("error", entry.onError);
    upgrade.stream.once("close", () => {
      entry.gone = true;
    });
    this.waiting.push(entry);
    if (this.waiting.length === 1) setImmediate(() => this.admitSome());
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Drops every waiting upgrade (the hub closes). */
  close(): void {
    for (const { stream } of this.waiting.splice(0)) stream.destroy();
  }

  private admitSome(): void {
    const started = performance.now();
    const batch = this.waiting.splice(0, this.batch);
    if (this.waiting.length > 0) setImmediate(() => this.admitSome());
    const live: Upgrade[] = [];
    for (const entry of batch) {
      entry.stream.off("error", entry.onError);
      if (!entry.gone) live.push(entry);
    }
    if (live.length > 0) this.admit(live);
    const took = performance.now() - started;
    if (took > WRITE_SLICE_MS) this.batch = Math.max(1, this.batch >> 1);
    else if (took < WRITE_SLICE_MS / 2) this.batch = Math.min(this.maxBatch, this.batch * 2);
  }
}
