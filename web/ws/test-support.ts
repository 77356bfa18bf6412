// Fakes for the socket module's and worker's unit tests: a manual clock with timers, a scripted
// socket and a worker that records what the page posts.
import type { WorkerCommand, WorkerEvent } from "./protocol.js";
import type { WorkerLike } from "./socket-core.js";
import type { SocketLike } from "./worker-core.js";

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** Timers that fire only when the test moves the clock. */
export class ManualClock {
  time = 1_000_000;
  private timers: Timer[] = [];
  private nextId = 1;

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, ms);
  clearTimeout = (id: unknown): void => this.remove(id);
  clearInterval = (id: unknown): void => this.remove(id);

  /** Delays of the timers now pending, soonest first. */
  pending(): number[] {
    return this.timers.map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.remove(due.id);
      due.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + ms, every, fn });
    return id;
  }

  private remove(id: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
}

/** A socket the test opens, feeds and closes by hand. */
export class FakeSocket implements SocketLike {
  binaryType = "blob";
  readyState = 0;
  bufferedAmount = 0;
  sent: Array<ArrayBuffer | ArrayBufferView> = [];
  closeCalls = 0;
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onerror: SocketLike["onerror"] = null;
  onclose: SocketLike["onclose"] = null;

  constructor(readonly url: string) {}

  send(data: ArrayBuffer | ArrayBufferView): void {
    this.sent.push(data);
  }
  close(): void {
    this.closeCalls += 1;
    if (this.readyState < 2) this.readyState = 2;
  }

  // What the network does:
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  fail(message?: string): void {
    this.onerror?.(message === undefined ? {} : { message });
  }
  closed(code = 1006, reason = "", wasClean = false): void {
    this.readyState = 3;
    this.onclose?.({ code, reason, wasClean });
  }

  /** The sent frames as the records they encode. */
  sentRecords(): unknown[] {
    return this.sent.map((bytes) => JSON.parse(new TextDecoder().decode(bytes)));
  }
}

/** Records every command the page posts; the test plays the worker's events back. */
export class FakeWorker implements WorkerLike {
  posted: WorkerCommand[] = [];
  onmessage: WorkerLike["onmessage"] = null;
  onerror: WorkerLike["onerror"] = null;

  postMessage(command: WorkerCommand): void {
    this.posted.push(command);
  }
  emit(event: WorkerEvent): void {
    this.onmessage?.({ data: event });
  }
  crash(): void {
    this.onerror?.({ message: "boom" });
  }
  sends(): unknown[] {
    return this.posted.filter((c) => c.type === "send").map((c) => (c as { payload: unknown }).payload);
  }
}

/** A console stand-in that keeps what was written. */
export function recordingLog(): { lines: string[]; log: Pick<Console, "log" | "warn" | "error"> } {
  const lines: string[] = [];
  const write = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
  };
  return { lines, log: { log: write, warn: write, error: write } };
}
