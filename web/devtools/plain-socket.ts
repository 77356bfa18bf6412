// One plain socket on the page's thread with request/reply pairing on top. The page's own
// handler sees each message before any waiting request does, so a request failed by an
// `error` message gets the last word on the status line.
import type { MessageRecord } from "../ws/protocol.js";
import { createWsRequest, type WsRequest } from "../ws/request.js";
import type { Listener } from "../ws/socket-core.js";
import { readFrame } from "./socket-rules.js";

export interface PlainSocketHandlers {
  open(): void;
  error(): void;
  message(record: MessageRecord): void;
  /** A frame that is not a JSON object. */
  unreadable(text: string): void;
}

export interface PlainSocket {
  send(message: MessageRecord): void;
  request: WsRequest;
}

export function openPlainSocket(url: string, handlers: PlainSocketHandlers): PlainSocket {
  const ws = new WebSocket(url);
  const listeners = new Set<Listener>();
  ws.onopen = () => handlers.open();
  ws.onerror = () => handlers.error();
  ws.onmessage = (event: MessageEvent) => {
    const text = typeof event.data === "string" ? event.data : "";
    const record = readFrame(text);
    if (!record) {
      handlers.unreadable(text);
      return;
    }
    handlers.message(record);
    for (const listener of [...listeners]) listener(record);
  };
  const send = (message: MessageRecord) => ws.send(JSON.stringify(message));
  const request = createWsRequest({
    on: (_type, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send,
  });
  return { send, request };
}
