import { AsyncLocalStorage } from "node:async_hooks";
import type { ClientMessageType } from "../../protocol/socket-messages.js";

/**
 * How often one socket may cause list broadcasts. Its messages are always answered; beyond the
 * limit the lists they would cause wait until the socket's window has passed.
 */

export const LIST_CAUSE_WINDOW_MS = 1000;
export const LIST_CAUSE_MAX = 8;

/** Client messages whose handling changes what room or publisher lists show. */
export const LIST_CAUSING_TYPES: ReadonlySet<ClientMessageType> = new Set<ClientMessageType>([
  "hello",
  "joinRoom",
  "createTransport",
  "produce",
  "closeProducer",
  "closeTransport",
]);

/** A socket's current window of list-causing messages. */
export interface CauseWindow {
  causeWindowStart: number;
  causeCount: number;
}

/**
 * Counts one list-causing message at `now`: returns the time until which its lists must wait
 * (the end of the socket's window), or 0 when it is within the limit.
 */
export function countListCause(window: CauseWindow, now: number): number {
  if (now - window.causeWindowStart >= LIST_CAUSE_WINDOW_MS) {
    window.causeWindowStart = now;
    window.causeCount = 0;
  }
  window.causeCount++;
  return window.causeCount > LIST_CAUSE_MAX ? window.causeWindowStart + LIST_CAUSE_WINDOW_MS : 0;
}

/** Carries a handler's hold through its awaits, to the broadcasts it causes. */
export class ListCauses {
  private readonly scope = new AsyncLocalStorage<number>();

  /** Runs a handler whose lists wait until `holdUntil` (0: they go as usual). */
  run<T>(holdUntil: number, handler: () => T): T {
    return holdUntil > 0 ? this.scope.run(holdUntil, handler) : this.scope.exit(handler);
  }

  /** How long the lists of the running handler must still wait, in ms (0: not held). */
  holdMs(now: number): number {
    const until = this.scope.getStore();
    return until !== undefined && until > now ? until - now : 0;
  }
}
