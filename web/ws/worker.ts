// The socket worker (served as /ws-worker.js, loaded as a module worker): it owns the page's
// one WebSocket so that framing, keep-alive and reconnects never wait on the page's thread.
/// <reference lib="webworker" />
import type { WorkerCommand } from "./protocol.js";
import { createWorkerCore, defaultSocketUrl } from "./worker-core.js";

declare const self: DedicatedWorkerGlobalScope;

const core = createWorkerCore({
  defaultUrl: defaultSocketUrl(self.location),
  openSocket: (url) => new WebSocket(url),
  post: (event) => self.postMessage(event),
  now: () => Date.now(),
  random: Math.random,
  setTimeout: (fn, ms) => self.setTimeout(fn, ms),
  clearTimeout: (handle) => self.clearTimeout(handle as number),
  setInterval: (fn, ms) => self.setInterval(fn, ms),
  clearInterval: (handle) => self.clearInterval(handle as number),
  log: console,
});

// Installed as the script loads, so a "connect" posted right after the worker was created is kept.
self.onmessage = (event: MessageEvent<WorkerCommand>) => {
  const command = event.data;
  if (command && typeof command === "object") core.handle(command);
};
