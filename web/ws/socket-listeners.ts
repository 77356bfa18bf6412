// The page's socket listeners by type, with the catch-all "message" listeners, and the records
// waiting for the next open. Each says what changes it; the socket module decides when.
import { isRecord } from "../../protocol/json-fields.js";
import type { OutgoingRecord } from "./protocol.js";

/**
 * A listener gets the payload of its event or message. Declared as a method so a listener may
 * name the record it expects (`(welcome: WelcomeMessage) => ...`).
 */
export type Listener = { listen(payload: unknown): void }["listen"];

type ErrorLog = Pick<Console, "error">;

export class SocketListeners {
  private readonly byType = new Map<string, Listener[]>();

  constructor(private readonly log: ErrorLog) {}

  add(type: string, listener: Listener): void {
    const list = this.byType.get(type) ?? [];
    list.push(listener);
    this.byType.set(type, list);
  }

  remove(type: string, listener: Listener): void {
    const list = this.byType.get(type);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at !== -1) list.splice(at, 1);
  }

  /** Whether anyone listens to this type. */
  any(type: string): boolean {
    return (this.byType.get(type)?.length ?? 0) > 0;
  }

  has(type: string, listener: Listener): boolean {
    return this.byType.get(type)?.includes(listener) ?? false;
  }

  /**
   * Typed listeners first, then each catch-all listener with its own copy carrying the type.
   * Both lists are taken before the first call, so a listener added during this event (say a
   * request started by an `error` listener) first hears the next one.
   */
  emit(type: string, payload: unknown): void {
    const typed = [...(this.byType.get(type) ?? [])];
    const catchAll = type === "message" ? [] : [...(this.byType.get("message") ?? [])];
    this.callEach(type, typed, payload);
    for (const listener of catchAll) {
      const record = isRecord(payload) ? { type, ...payload } : { type };
      this.callEach("message", [listener], record);
    }
  }

  /** A listener's failure is logged and does not keep the others from hearing the event. */
  private callEach(type: string, list: Listener[], payload: unknown): void {
    for (const listener of list) {
      try {
        listener(payload);
      } catch (err) {
        this.log.error("[vimora-ws] handler error", type, err);
      }
    }
  }
}

/** Records sent while the socket is not open, oldest first; beyond the bound the oldest go. */
export class SendQueue {
  private readonly waiting: OutgoingRecord[] = [];

  constructor(
    private readonly maxQueued: number,
    private readonly log: Pick<Console, "warn">,
  ) {}

  push(message: OutgoingRecord): void {
    if (this.waiting.length >= this.maxQueued) {
      this.waiting.shift();
      this.log.warn("[vimora-ws] send queue full, dropping the oldest");
    }
    this.waiting.push(message);
  }

  /** Every waiting record, oldest first; the queue is empty afterwards. */
  drain(): OutgoingRecord[] {
    return this.waiting.splice(0);
  }
}
