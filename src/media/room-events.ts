import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import type { ProducerEvents } from "./room-producers.js";

/**
 * What a room tells its relay: a producer ended, the publisher lists changed. A
 * handler's fault is logged, never allowed to undo or fail the relay step that called it.
 */
export class RoomEvents implements ProducerEvents {
  onProducerClosed: ((producerId: string) => void) | undefined;
  onPublishersChanged: (() => void) | undefined;

  constructor(
    readonly roomId: string,
    readonly log: Logger,
  ) {}

  /** A producer ended: told, and the publisher lists with it. */
  ended(producerId: string): void {
    this.log("room", `producer closed ${producerId}`);
    this.#call("producer-closed", () => this.onProducerClosed?.(producerId));
    this.changed();
  }

  /** The publisher lists changed (a member, a producer). */
  changed(): void {
    this.#call("publishers-changed", () => this.onPublishersChanged?.());
  }

  #call(what: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.log("room", `"${this.roomId}" ${what} handler failed: ${errorText(error)}`);
    }
  }
}
