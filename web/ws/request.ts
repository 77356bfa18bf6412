// Request/reply over the socket. Replies carry no request id: a request waits for the first
// later message of the expected type that passes its match test, and any `error` message
// fails every request that is waiting at that moment.
import type { MessageRecord } from "./protocol.js";
import type { Listener } from "./socket-core.js";

export const REQUEST_TIMEOUT_MS = 20_000;

export interface RequestSocket {
  on(type: string, listener: Listener): () => void;
  send(message: MessageRecord): void;
}

export interface RequestTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type ReplyTest = (reply: MessageRecord) => boolean;

export type WsRequest = <Reply extends MessageRecord = MessageRecord>(
  request: MessageRecord,
  expectedType: string,
  match?: ReplyTest,
  timeoutMs?: number,
) => Promise<Reply>;

const defaultTimers: RequestTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createWsRequest(socket: RequestSocket, timers: RequestTimers = defaultTimers): WsRequest {
  return <Reply extends MessageRecord>(
    request: MessageRecord,
    expectedType: string,
    match: ReplyTest = () => true,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ) =>
    new Promise<Reply>((resolve, reject) => {
      let settled = false;
      let unsubscribe: () => void = () => {};
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        unsubscribe();
        outcome();
      };
      const timer = timers.setTimeout(() => {
        finish(() => reject(new Error(`timeout: ${expectedType}`)));
      }, timeoutMs);
      // Subscribed before sending, so no reply can slip past.
      unsubscribe = socket.on("message", (record: MessageRecord) => {
        if (record.type === "error") {
          const text = typeof record.error === "string" ? record.error : "";
          finish(() => reject(new Error(text)));
          return;
        }
        if (record.type !== expectedType) return;
        let passes: boolean;
        try {
          passes = match(record);
        } catch (err) {
          finish(() => reject(err));
          return;
        }
        if (passes) finish(() => resolve(record as Reply));
      });
      socket.send(request);
    });
}
