// The page's socket module (served as /vimora-ws.js). Every page and module imports it by that
// one address, so one instance, one worker and one socket serve the whole page.
import type { ClientMessage } from "../../protocol/socket-messages.js";
import { WORKER_URL } from "./protocol.js";
import { createSocketModule, type Listener, type WorkerLike } from "./socket-core.js";
import { chooseSocketUrl } from "./socket-url.js";

export type { CloseData, MessageRecord, WorkerCommand, WorkerEvent } from "./protocol.js";
export type { Listener } from "./socket-core.js";

interface PageGlobals {
  __VIMORA_WS_URL?: unknown;
  __VIMORA_NATIVE_BRIDGE?: { isNativePlatform?: () => boolean };
}

let verboseFlag: boolean | undefined;

/** Verbose logging: the page address has `debug`, or local storage holds vimoraDebug = "1". */
function verbose(): boolean {
  if (verboseFlag === undefined) {
    verboseFlag = false;
    try {
      verboseFlag =
        new URLSearchParams(location.search).has("debug") || localStorage.getItem("vimoraDebug") === "1";
    } catch {
      // Storage may be blocked; the address alone decides then.
    }
  }
  return verboseFlag;
}

const instance = createSocketModule({
  createWorker: () =>
    typeof Worker === "undefined"
      ? null
      : (new Worker(WORKER_URL, { type: "module", name: "ws-worker" }) as unknown as WorkerLike),
  socketUrl: () => {
    const page = globalThis as PageGlobals;
    return chooseSocketUrl({
      configuredUrl: page.__VIMORA_WS_URL,
      isNativePlatform: () => page.__VIMORA_NATIVE_BRIDGE?.isNativePlatform?.() === true,
      pageHostname: location.hostname,
    });
  },
  verbose,
  now: () => Date.now(),
  queueMicrotask: (fn) => queueMicrotask(fn),
  log: console,
});

export function connect(): void {
  instance.connect();
}

export function on(type: string, listener: Listener): () => void {
  return instance.on(type, listener);
}

export function off(type: string, listener: Listener): void {
  instance.off(type, listener);
}

/** Sends one client message, queued while no socket is open. */
export function send(message: ClientMessage): void {
  instance.send(message);
}

export function close(code?: number, reason?: string): void {
  instance.close(code, reason);
}

export function reconnect(): void {
  instance.reconnect();
}

export function isOpen(): boolean {
  return instance.isOpen();
}
