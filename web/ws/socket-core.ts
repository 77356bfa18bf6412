// The page side of the socket: listeners by message type, the send queue while the worker's
// socket is not open, and the last welcome kept for listeners that subscribe late. The worker
// and the browser globals are handed in so the logic runs in unit tests.

import { isRecord } from "../../protocol/json-fields.js";
import type { CloseData, MessageRecord, WorkerCommand, WorkerEvent } from "./protocol.js";

/**
 * A listener gets the payload of its event or message. Declared as a method so a listener may
 * name the record it expects (`(welcome: WelcomeMessage) => ...`).
 */
export type Listener = { listen(payload: unknown): void }["listen"];

/** The part of a Worker the module uses. */
export interface WorkerLike {
  postMessage(command: WorkerCommand): void;
  onmessage: ((event: { data: WorkerEvent }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface SocketModuleDeps {
  /** A new worker, or null when the page has none to give. */
  createWorker(): WorkerLike | null;
  /** The address to pass with "connect" (undefined: the worker's default). */
  socketUrl(): string | undefined;
  verbose(): boolean;
  now(): number;
  queueMicrotask(fn: () => void): void;
  log: Pick<Console, "log" | "warn" | "error">;
  /** Records waiting for the next open beyond this count push out the oldest. */
  maxQueued?: number;
}

export interface SocketModule {
  connect(): void;
  on(type: string, listener: Listener): () => void;
  off(type: string, listener: Listener): void;
  send(message: MessageRecord): void;
  sendMessage(type: string, fields?: Record<string, unknown>): void;
  close(code?: number, reason?: string): void;
  /**
   * Replaces a started connection by a fresh socket now (the server reads the session cookie
   * only when a socket opens). Sends wait in the queue for the new socket.
   */
  reconnect(): void;
  isOpen(): boolean;
}

export const DEFAULT_MAX_QUEUED = 1000;
/**
 * What error listeners get when the worker cannot run: a bare text like a transport error's,
 * so the page shows its connection failure and takes it for no server refusal.
 */
/** What error listeners hear when the worker fails: a record, as every `error` event is. */
export const WORKER_ERROR = "worker error";
const workerErrorRecord = () => ({ error: WORKER_ERROR });

export function createSocketModule(deps: SocketModuleDeps): SocketModule {
  const maxQueued = deps.maxQueued ?? DEFAULT_MAX_QUEUED;
  let worker: WorkerLike | null = null;
  let workerStarted = false;
  const listeners = new Map<string, Listener[]>();
  let isConnecting = false;
  let isConnected = false;
  const pendingQueue: MessageRecord[] = [];
  let lastWelcome: MessageRecord | null = null;
  /** The worker could not be made or failed to load: nothing will ever open. */
  let workerFailed = false;

  function callEach(type: string, list: Listener[], payload: unknown): void {
    for (const listener of list) {
      try {
        listener(payload);
      } catch (err) {
        deps.log.error("[vimora-ws] handler error", type, err);
      }
    }
  }

  /**
   * Typed listeners first, then each catch-all listener with its own copy carrying the type.
   * Both lists are taken before the first call, so a listener added during this event (say a
   * request started by an `error` listener) first hears the next one.
   */
  function emit(type: string, payload: unknown): void {
    const typed = [...(listeners.get(type) ?? [])];
    const catchAll = type === "message" ? [] : [...(listeners.get("message") ?? [])];
    callEach(type, typed, payload);
    for (const listener of catchAll) {
      const record = isRecord(payload) ? { type, ...payload } : { type };
      callEach("message", [listener], record);
    }
  }

  function isSubscribed(type: string, listener: Listener): boolean {
    return listeners.get(type)?.includes(listener) ?? false;
  }

  function post(command: WorkerCommand): void {
    worker?.postMessage(command);
  }

  function onWorkerEvent(event: WorkerEvent): void {
    if (!isRecord(event)) return;
    switch (event.type) {
      case "open": {
        isConnecting = false;
        isConnected = true;
        if (deps.verbose()) deps.log.log("[vimora] WS connected (facade)");
        emit("open", {});
        // Open listeners have run (their sends went out first); now the older queued records.
        for (const message of pendingQueue.splice(0)) post({ type: "send", payload: message });
        break;
      }
      case "close": {
        isConnecting = false;
        isConnected = false;
        lastWelcome = null;
        const data: CloseData | undefined = event.data;
        if (deps.verbose()) deps.log.log("[vimora] WS disconnected (facade)", data);
        emit("close", data ?? {});
        break;
      }
      case "error":
        emit("error", event.data ?? {});
        break;
      case "message": {
        const data = event.data;
        if (isRecord(data) && typeof data.type === "string") {
          if (data.type === "welcome") lastWelcome = data;
          emit(data.type, data);
        } else {
          emit("message", data);
        }
        break;
      }
      default:
        // "pongRtt" and kinds this page does not know.
        break;
    }
  }

  function startWorker(): boolean {
    if (workerStarted) return worker !== null;
    workerStarted = true;
    try {
      worker = deps.createWorker();
    } catch (err) {
      deps.log.error("[vimora-ws] worker error", err);
      worker = null;
    }
    if (!worker) {
      deps.log.warn("[vimora-ws] no worker available");
      workerFailed = true;
      emit("error", workerErrorRecord());
      return false;
    }
    worker.onmessage = (event) => onWorkerEvent(event.data);
    worker.onerror = (event) => {
      deps.log.error("[vimora-ws] worker error", event);
      workerFailed = true;
      emit("error", workerErrorRecord());
    };
    return true;
  }

  function off(type: string, listener: Listener): void {
    const list = listeners.get(type);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at !== -1) list.splice(at, 1);
  }

  function send(message: MessageRecord): void {
    if (!worker) {
      deps.log.warn("[vimora-ws] send ignored (no worker)");
      return;
    }
    if (isConnected) {
      post({ type: "send", payload: message });
      return;
    }
    if (pendingQueue.length >= maxQueued) {
      pendingQueue.shift();
      deps.log.warn("[vimora-ws] send queue full, dropping the oldest");
    }
    pendingQueue.push(message);
  }

  return {
    connect() {
      if (isConnected || isConnecting) return;
      isConnecting = true;
      if (!startWorker()) return;
      const url = deps.socketUrl();
      post(url === undefined ? { type: "connect" } : { type: "connect", url });
    },

    on(type, listener) {
      const list = listeners.get(type) ?? [];
      list.push(listener);
      listeners.set(type, list);
      if (isConnected && type === "welcome" && lastWelcome) {
        const welcome = lastWelcome;
        deps.queueMicrotask(() => {
          if (!isSubscribed(type, listener)) return;
          try {
            listener(welcome);
          } catch (err) {
            deps.log.error("[vimora-ws] late welcome handler error", err);
          }
        });
      } else if (workerFailed && type === "error") {
        // The page head's early connect may fail before the page subscribes: it still hears it.
        deps.queueMicrotask(() => {
          if (!isSubscribed(type, listener)) return;
          try {
            listener(workerErrorRecord());
          } catch (err) {
            deps.log.error("[vimora-ws] late error handler error", err);
          }
        });
      } else if (isConnected && type === "open") {
        deps.queueMicrotask(() => {
          if (!isSubscribed(type, listener)) return;
          try {
            listener({});
          } catch {
            // A late open listener's failure is its own business.
          }
        });
      }
      return () => off(type, listener);
    },

    off,
    send,

    sendMessage(type, fields = {}) {
      send({ type, ...fields, timestamp: deps.now() });
    },

    close(_code = 1000, _reason = "client close") {
      // The worker closes with the socket's defaults; code and reason stay on the page.
      if (worker) post({ type: "close" });
      isConnecting = false;
    },

    reconnect() {
      if (!worker || !(isConnected || isConnecting)) return;
      isConnected = false;
      isConnecting = true;
      // A late listener must not get the old socket's welcome.
      lastWelcome = null;
      post({ type: "reconnect" });
    },

    // The page learns the real state only from the open and close events.
    isOpen: () => true,
  };
}
