// The page side of the socket: the connection's state, the worker's events turned into
// listener calls, and the last welcome kept for listeners that subscribe late. The listeners
// and the send queue are in socket-listeners.ts. The worker and the browser globals are handed
// in so the logic runs in unit tests.

import { isRecord } from "../../protocol/json-fields.js";
import type { CloseData, MessageRecord, OutgoingRecord, WorkerCommand, WorkerEvent } from "./protocol.js";
import { type Listener, SendQueue, SocketListeners } from "./socket-listeners.js";

export type { Listener } from "./socket-listeners.js";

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
  send(message: OutgoingRecord): void;
  close(code?: number, reason?: string): void;
  /**
   * Replaces a started connection by a fresh socket now (the server reads the session cookie
   * only when a socket opens). Sends wait in the queue for the new socket.
   */
  reconnect(): void;
  isOpen(): boolean;
}

export const DEFAULT_MAX_QUEUED = 1000;
/** Messages kept for the first catch-all listener at most (a welcome's followers, not a flood). */
const MAX_HELD_BEFORE_LISTENING = 200;
/**
 * What error listeners get when the worker cannot run: the record `{ error: "worker error" }`,
 * without the `type` of a server's refusal, so the page shows its connection failure and takes
 * it for no server error.
 */
export const WORKER_ERROR = "worker error";
const workerErrorRecord = () => ({ error: WORKER_ERROR });

export function createSocketModule(deps: SocketModuleDeps): SocketModule {
  let worker: WorkerLike | null = null;
  let workerStarted = false;
  const listeners = new SocketListeners(deps.log);
  const emit = (type: string, payload: unknown): void => listeners.emit(type, payload);
  const isSubscribed = (type: string, listener: Listener): boolean => listeners.has(type, listener);
  let isConnecting = false;
  let isConnected = false;
  const pendingQueue = new SendQueue(deps.maxQueued ?? DEFAULT_MAX_QUEUED, deps.log);
  let lastWelcome: MessageRecord | null = null;
  /**
   * What followed the welcome before anyone listened to every message (the page head connects
   * early): handed to the first catch-all listener, so a notice right after the welcome (a
   * jail's, say) is not lost on the way to the page's session.
   */
  const beforeListening: MessageRecord[] = [];
  /** The worker could not be made or failed to load: nothing will ever open. */
  let workerFailed = false;

  /**
   * Tells a listener that subscribed late what it missed, on the next microtask unless it left
   * meanwhile; its failure is logged under the label, or swallowed without one.
   */
  function lateCall(type: string, listener: Listener, payload: unknown, label: string | null): void {
    deps.queueMicrotask(() => {
      if (!isSubscribed(type, listener)) return;
      try {
        listener(payload);
      } catch (err) {
        if (label) deps.log.error(label, err);
      }
    });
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
        for (const message of pendingQueue.drain()) post({ type: "send", payload: message });
        break;
      }
      case "close": {
        isConnecting = false;
        isConnected = false;
        lastWelcome = null;
        beforeListening.length = 0;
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
          if (data.type === "welcome") {
            lastWelcome = data;
            beforeListening.length = 0;
          } else if (
            lastWelcome !== null &&
            !listeners.any("message") &&
            beforeListening.length < MAX_HELD_BEFORE_LISTENING
          ) {
            beforeListening.push(data);
          }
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

  const off = (type: string, listener: Listener): void => listeners.remove(type, listener);

  function send(message: OutgoingRecord): void {
    if (!worker) {
      deps.log.warn("[vimora-ws] send ignored (no worker)");
      return;
    }
    if (isConnected) {
      post({ type: "send", payload: message });
      return;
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
      listeners.add(type, listener);
      if (isConnected && type === "welcome" && lastWelcome) {
        lateCall(type, listener, lastWelcome, "[vimora-ws] late welcome handler error");
      } else if (workerFailed && type === "error") {
        // The page head's early connect may fail before the page subscribes: it still hears it.
        lateCall(type, listener, workerErrorRecord(), "[vimora-ws] late error handler error");
      } else if (isConnected && type === "open") {
        // A late open listener's failure is its own business.
        lateCall(type, listener, {}, null);
      }
      if (type === "message" && beforeListening.length > 0)
        for (const held of beforeListening.splice(0))
          lateCall(type, listener, held, "[vimora-ws] late message handler error");
      return () => off(type, listener);
    },

    off,
    send,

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
