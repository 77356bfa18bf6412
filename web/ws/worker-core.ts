// The socket worker's logic, apart from the worker global: the socket, clock, timers and the
// channel to the page are handed in, so the same code runs in the worker and in unit tests.
import type {
  CloseData,
  MessageRecord,
  OutgoingRecord,
  RawBytes,
  WorkerCommand,
  WorkerEvent,
} from "./protocol.js";

export const HEARTBEAT_MS = 15_000;
export const BACKOFF_BASE_MS = 1_000;
export const BACKOFF_CAP_MS = 30_000;
export const BACKOFF_JITTER_MS = 1_000;
/** Beyond this many bytes waiting in the socket's send buffer, sends are dropped. */
export const MAX_BUFFERED_BYTES = 1_048_576;

const OPEN = 1;

/** An event handler, declared as a method so the browser's own handler types fit. */
type Handler<E> = { handle(event: E): void }["handle"];

/** The part of a browser WebSocket the worker uses. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string; wasClean: boolean }> | null;
  send(data: ArrayBuffer | ArrayBufferView): void;
  close(): void;
}

export type TimerHandle = unknown;

export interface WorkerCoreDeps {
  /** The socket address used until a "connect" command names a valid one. */
  defaultUrl: string;
  openSocket(url: string): SocketLike;
  post(event: WorkerEvent): void;
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  log: Pick<Console, "log" | "warn">;
}

export interface WorkerCore {
  handle(command: WorkerCommand): void;
  /** The address the next socket opens to. */
  url(): string;
}

/** The default socket address: same host as the worker, secure when the worker was served securely. */
export function defaultSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`;
}

/** Only ws:// and wss:// addresses may replace the socket address. */
export function isSocketUrl(url: unknown): url is string {
  return typeof url === "string" && /^wss?:\/\//i.test(url);
}

/** The base wait before reconnect attempt n (n from 1): 2 s, 4 s, 8 s, 16 s, then 30 s. */
export function backoffBaseMs(attempt: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeRecord(record: object): Uint8Array {
  return encoder.encode(JSON.stringify(record));
}

function isRawBytes(payload: unknown): payload is RawBytes {
  return payload instanceof ArrayBuffer || ArrayBuffer.isView(payload);
}

/** A received frame as a record: its JSON object, else `{ raw: text }`. */
export function decodeFrame(data: unknown): MessageRecord {
  let text: string;
  if (typeof data === "string") text = data;
  else if (isRawBytes(data)) text = decoder.decode(data);
  else text = String(data);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as MessageRecord;
  } catch {
    // Not JSON: handed on as raw text below.
  }
  return { raw: text };
}

function errorText(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : "WebSocket error";
}

export function createWorkerCore(deps: WorkerCoreDeps): WorkerCore {
  let wsUrl = deps.defaultUrl;
  let ws: SocketLike | null = null;
  let heartbeat: TimerHandle | null = null;
  let reconnectTimer: TimerHandle | null = null;
  let reconnectAttempts = 0;
  let closedByPage = false;

  function stopHeartbeat(): void {
    if (heartbeat !== null) deps.clearInterval(heartbeat);
    heartbeat = null;
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    heartbeat = deps.setInterval(() => {
      // `client` marks the page's own keep-alive; the server reads only `ts`.
      const ping = { type: "ping", ts: deps.now(), client: true };
      if (ws?.readyState === OPEN) send(ping);
    }, HEARTBEAT_MS);
  }

  function scheduleReconnect(): void {
    if (closedByPage || reconnectTimer !== null) return;
    reconnectAttempts += 1;
    const delay = backoffBaseMs(reconnectAttempts) + deps.random() * BACKOFF_JITTER_MS;
    reconnectTimer = deps.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function detach(socket: SocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
  }

  function connect(): void {
    if (closedByPage) return;
    if (ws?.readyState === OPEN) return;
    if (ws) {
      // A replaced socket must not report into its successor's life.
      const old = ws;
      detach(old);
      try {
        old.close();
      } catch {
        // Already closing or never opened: nothing to undo.
      }
    }
    const socket = deps.openSocket(wsUrl);
    socket.binaryType = "arraybuffer";
    ws = socket;
    // Each handler checks that its socket is still the current one.
    socket.onopen = () => {
      if (ws !== socket) return;
      reconnectAttempts = 0;
      deps.post({ type: "open" });
      startHeartbeat();
    };
    socket.onmessage = (event) => {
      if (ws === socket) receive(socket, event.data);
    };
    socket.onerror = (event) => {
      if (ws !== socket) return;
      deps.post({ type: "error", data: errorText(event) });
      scheduleReconnect();
    };
    socket.onclose = (event) => {
      if (ws !== socket) return;
      const data: CloseData = { code: event.code, reason: event.reason, wasClean: event.wasClean };
      deps.post({ type: "close", data });
      stopHeartbeat();
      scheduleReconnect();
    };
  }

  function receive(socket: SocketLike, data: unknown): void {
    const record = decodeFrame(data);
    if (record.type === "ping") {
      // Answered straight on the socket: a keep-alive reply is never held back.
      const ts = record.ts ? record.ts : deps.now();
      try {
        socket.send(encodeRecord({ type: "pong", ts }));
      } catch (err) {
        deps.log.warn("[ws-worker] pong failed", err);
      }
    } else if (record.type === "pong" && typeof record.ts === "number") {
      deps.post({ type: "pongRtt", rtt: deps.now() - record.ts, ts: record.ts });
    }
    deps.post({ type: "message", data: record });
  }

  function send(payload: OutgoingRecord | RawBytes): void {
    const socket = ws;
    if (!socket || socket.readyState !== OPEN) {
      deps.log.warn("[ws-worker] send while not open");
      return;
    }
    const raw = isRawBytes(payload);
    if (!raw && "type" in payload && payload.type === "joinRoom") {
      deps.log.log("[worker] ACTUALLY SENDING joinRoom over the WS socket now", payload);
    }
    const bytes = raw ? payload : encodeRecord(payload);
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      deps.log.warn("[ws-worker] high backpressure, dropping send");
      return;
    }
    try {
      socket.send(bytes);
    } catch (err) {
      deps.log.warn("[ws-worker] send failed", err);
    }
  }

  function closeForGood(): void {
    closedByPage = true;
    stopHeartbeat();
    if (reconnectTimer !== null) deps.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        // Closing a socket that is already closed is harmless.
      }
    }
  }

  /**
   * Replaces the socket at once, whatever its state, with no back-off: the page's session
   * changed and the server reads it only at the upgrade. An open socket's end is reported to
   * the page as a close, so the page treats the new socket as the new peer it is.
   */
  function renew(): void {
    if (closedByPage) return;
    if (reconnectTimer !== null) deps.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    reconnectAttempts = 0;
    stopHeartbeat();
    const old = ws;
    ws = null;
    if (old) {
      const wasOpen = old.readyState === OPEN;
      detach(old);
      try {
        old.close();
      } catch {
        // Already closing: nothing to undo.
      }
      if (wasOpen) deps.post({ type: "close", data: { code: 1000, reason: "reconnect", wasClean: true } });
    }
    connect();
  }

  return {
    handle(command) {
      switch (command.type) {
        case "connect":
          if (isSocketUrl(command.url)) wsUrl = command.url;
          closedByPage = false;
          connect();
          break;
        case "send":
          send(command.payload);
          break;
        case "close":
          closeForGood();
          break;
        case "reconnect":
          renew();
          break;
      }
    },
    url: () => wsUrl,
  };
}
