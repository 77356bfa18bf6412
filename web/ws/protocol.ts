// The records exchanged between a page and its socket worker. Both threads compile this file,
// so it holds types only.

/** A socket message: a JSON object whose `type` names it. */
export type MessageRecord = { type?: string; [field: string]: unknown };

/**
 * A record the page hands out to send: any JSON object. The page's socket module takes only the
 * protocol's client messages; the developer pages send what they test.
 */
export type OutgoingRecord = object;

/** Raw bytes handed to the worker go out as they are. */
export type RawBytes = ArrayBuffer | ArrayBufferView;

/** Page to worker. */
export type WorkerCommand =
  | { type: "connect"; url?: string }
  | { type: "send"; payload: OutgoingRecord | RawBytes }
  | { type: "close" }
  /** A fresh socket now: the server reads the session only when a socket opens. */
  | { type: "reconnect" };

export interface CloseData {
  code: number;
  reason: string;
  wasClean: boolean;
}

/** Worker to page. */
export type WorkerEvent =
  | { type: "open" }
  | { type: "close"; data: CloseData }
  | { type: "error"; data: string }
  | { type: "message"; data: MessageRecord }
  | { type: "pongRtt"; rtt: number; ts: number };

/** The worker's script, at the same address on every page that uses it. */
export const WORKER_URL = "/ws-worker.js";
