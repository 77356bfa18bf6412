import type { IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { CompanionMessage, ServerMessage } from "../../protocol/socket-messages.js";
import { errorText } from "../error-text.js";
import { sameSiteOrigin } from "../http/request-origin.js";
import { rawPath } from "../http/static-files.js";
import { clientText } from "../log.js";
import type { ServerContext } from "../server-context.js";
import { AddressCounts, maxSocketsPerAddress } from "./address-counts.js";
import { isIdle } from "./idle-rule.js";
import { type PeerData, PeerRegistry, type PeerSocket } from "./peers.js";
import { frameFormatOf, type OutgoingFrame, SharedFrame, writeFrame } from "./shared-frames.js";
import { MAX_MESSAGE_BYTES, messageText } from "./socket-envelope.js";

export const SOCKET_PATH = "/ws";
/** A connection with no frame either way for this long is closed. */
export const IDLE_TIMEOUT_MS = 120_000;
/**
 * Bytes a socket may have queued and not yet written (in the stream or waiting in the library). A reader that falls this far behind is
 * dropped (its client reconnects), so a slow reader cannot grow the server's memory.
 */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Sockets whose corked frames are written in one turn of the event loop, at most ... */
export const UNCORK_BATCH = 256;
/**
 * ... and for at most this long: on a busy machine each write to the kernel takes longer, and
 * the turn ends sooner, so that the loop still comes round to accept, read and time.
 */
export const WRITE_SLICE_MS = 10;
/** Upgraded sockets admitted (registered and welcomed) in one turn of the event loop, at most. */
export const ADMIT_BATCH = 64;

/** What the hub calls as sockets come, speak and go. */
export interface SocketHubEvents {
  /** The record of a socket about to open; a throw refuses the upgrade. */
  peerAt(req: IncomingMessage): PeerData;
  /** Sockets admitted together, each registered under its new peer id, in the order they came. */
  opened(sockets: readonly PeerSocket[]): void;
  frame(socket: PeerSocket, data: RawData): void;
  /** The socket has left the registry. */
  closed(socket: PeerSocket): void;
  /** Just before any message but a list goes to the socket: lists it is owed go first. */
  beforeSend?(socket: PeerSocket): void;
}

export interface SocketHubOptions {
  idleTimeoutMs?: number;
  maxBufferedBytes?: number;
  uncorkBatch?: number;
  admitBatch?: number;
}

/** The open sockets: upgrade, registry, sending with backpressure, and the idle sweep. */
export interface SocketHub {
  /** The open socket of the peer, or undefined. */
  get(peerId: string): PeerSocket | undefined;
  values(): IterableIterator<PeerSocket>;
  readonly size: number;
  /** The open sockets of one account (the session subject). */
  socketsOfUser(userId: string): ReadonlySet<PeerSocket> | undefined;
  send(socket: PeerSocket, message: ServerMessage | CompanionMessage): void;
  /** A message already serialised (its text as `messageText` would make it). */
  sendText(socket: PeerSocket, text: string): void;
  /** One message to many sockets, serialised and compressed once. */
  sendToEach(sockets: Iterable<PeerSocket>, message: ServerMessage | CompanionMessage): void;
  /** A list frame: written as it is, without the lists owed first (it is one of them). */
  sendList(socket: PeerSocket, frame: OutgoingFrame): void;
  /** Closes the socket after every frame already queued for it (a notice before the close). */
  closeAfterQueued(socket: PeerSocket, code: number, reason: string): void;
  /** Bytes written to sockets since start, frame headers included. */
  readonly bytesOut: number;
  /** Closes every socket and stops the idle sweep. */
  close(): void;
}

/** Ends an upgrade that is not taken with a bare HTTP status. */
function refuseUpgrade(stream: Duplex, status: string): void {
  stream.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createSocketHub(
  context: ServerContext,
  events: SocketHubEvents,
  options: SocketHubOptions = {},
): SocketHub {
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const uncorkBatch = Math.max(1, options.uncorkBatch ?? UNCORK_BATCH);
  const maxAdmitBatch = Math.max(1, options.admitBatch ?? ADMIT_BATCH);
  // Halved when a batch took longer than a write slice, doubled again when it took under half.
  let admitBatch = maxAdmitBatch;
  const { log } = context;
  const registry = new PeerRegistry();
  const socketsByUser = new Map<string, Set<PeerSocket>>();
  const perAddress = new AddressCounts(maxSocketsPerAddress(context.env));
  let peerSeq = 0;
  let bytesOut = 0;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Each message is compressed on its own, so no socket keeps a compression window and one
    // compressed message serves every socket (shared-frames.ts).
    perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true },
    clientTracking: false,
  });

  // Sockets written to in this turn of the event loop: corked, so that each one's frames of the
  // turn leave in one write. Each uncork is a write to the kernel; a broadcast to thousands of
  // sockets uncorks them a batch per turn, so that other sockets' messages are read in between.
  const corked = new Set<PeerSocket>();
  function uncorkSome(): void {
    let left = uncorkBatch;
    const until = performance.now() + WRITE_SLICE_MS;
    for (const socket of corked) {
      corked.delete(socket);
      socket.stream.uncork();
      if (--left === 0 || performance.now() >= until) break;
    }
    if (corked.size > 0) setImmediate(uncorkSome);
  }

  /** Drops a socket whose reader has left too much unread; true when it did. */
  function droppedSlow(socket: PeerSocket): boolean {
    // Unread bytes in the stream and in the library's own queue. Frames still waiting for the
    // shared compressor are not counted: they are shared, and wait on the compressor, not on
    // this reader; they are counted as they reach the stream.
    const unread = socket.ws.bufferedAmount;
    if (unread <= maxBufferedBytes) return false;
    socket.open = false;
    log("ws", `${socket.peer.peerId} dropped: ${unread} bytes not yet read (slow reader)`);
    socket.ws.terminate();
    return true;
  }

  function emit(socket: PeerSocket, wire: Buffer[]): void {
    if (!socket.open || socket.ws.readyState !== WebSocket.OPEN || droppedSlow(socket)) return;
    if (corked.size === 0) setImmediate(uncorkSome);
    if (!corked.has(socket)) {
      socket.stream.cork();
      corked.add(socket);
    }
    writeFrame(socket.ws, wire);
    for (const part of wire) bytesOut += part.length;
  }

  /** Writes the socket's waiting frames in order, as far as the compressor has made them. */
  function pump(socket: PeerSocket): void {
    for (let head = socket.waiting[0]; head !== undefined; head = socket.waiting[0]) {
      const wire = head.wire(socket.format);
      if (wire === undefined) {
        head.whenReady(socket.format, () => pump(socket));
        return;
      }
      socket.waiting.shift();
      socket.waitingBytes -= head.byteLength;
      emit(socket, wire);
    }
    const close = socket.closeWhenSent;
    if (close) {
      socket.closeWhenSent = undefined;
      socket.ws.close(close.code, close.reason);
    }
  }

  function write(socket: PeerSocket, frame: OutgoingFrame): void {
    if (!socket.open || socket.ws.readyState !== WebSocket.OPEN || droppedSlow(socket)) return;
    socket.lastActivity = performance.now();
    const wire = socket.waiting.length === 0 ? frame.wire(socket.format) : undefined;
    if (wire) {
      emit(socket, wire);
      return;
    }
    socket.waiting.push(frame);
    socket.waitingBytes += frame.byteLength;
    if (socket.waiting.length === 1) frame.whenReady(socket.format, () => pump(socket));
  }

  /** Everything still on its way to the reader. */
  const queuedFor = (socket: PeerSocket) => socket.ws.bufferedAmount + socket.waitingBytes;

  function send(socket: PeerSocket, frame: OutgoingFrame): void {
    if (!socket.open) return;
    events.beforeSend?.(socket);
    write(socket, frame);
  }

  // Upgrade requests wait here, in the order they came, to be taken (handshake, registry,
  // welcome) a batch per turn of the event loop: a crowd arriving at once is accepted and
  // queued, none refused, while requests and other sockets' messages are still answered
  // between batches. A waiting connection has had no handshake yet, so it sends nothing.
  interface Upgrade {
    req: IncomingMessage;
    stream: Duplex;
    head: Buffer;
    peer: PeerData;
    gone: boolean;
    onError: (error: Error) => void;
  }
  const upgrades: Upgrade[] = [];

  function queueUpgrade(req: IncomingMessage, stream: Duplex, head: Buffer, peer: PeerData): void {
    const entry: Upgrade = {
      req,
      stream,
      head,
      peer,
      gone: false,
      // Until the handshake the stream is no one's: a reset must not end the process.
      onError: (error) => log("ws", `upgrade waiting for its turn: ${error.message}`),
    };
    stream.on("error", entry.onError);
    stream.once("close", () => {
      entry.gone = true;
    });
    upgrades.push(entry);
    if (upgrades.length === 1) setImmediate(admitSome);
  }

  function admitSome(): void {
    const started = performance.now();
    const batch = upgrades.splice(0, admitBatch);
    if (upgrades.length > 0) setImmediate(admitSome);
    const sockets: PeerSocket[] = [];
    for (const { req, stream, head, peer, gone, onError } of batch) {
      stream.off("error", onError);
      if (gone) continue;
      // The handshake completes at once (no client check runs first), with its socket.
      wss.handleUpgrade(req, stream, head, (ws) => sockets.push(register(ws, stream, peer)));
    }
    if (sockets.length > 0) events.opened(sockets);
    const took = performance.now() - started;
    if (took > WRITE_SLICE_MS) admitBatch = Math.max(1, admitBatch >> 1);
    else if (took < WRITE_SLICE_MS / 2) admitBatch = Math.min(maxAdmitBatch, admitBatch * 2);
  }

  function register(ws: WebSocket, stream: Duplex, peer: PeerData): PeerSocket {
    peerSeq++;
    peer.peerId = `peer-${peerSeq}`;
    const socket: PeerSocket = {
      ws,
      stream,
      peer,
      open: true,
      lastActivity: performance.now(),
      format: frameFormatOf(ws.extensions),
      queuedAtSweep: 0,
      waiting: [],
      waitingBytes: 0,
      roomsSeen: 0,
      publishersSeen: 0,
      linesSeen: 0,
      causeWindowStart: 0,
      causeCount: 0,
    };
    registry.add(socket);
    if (peer.userId !== undefined) {
      const set = socketsByUser.get(peer.userId) ?? new Set();
      socketsByUser.set(peer.userId, set.add(socket));
    }
    const heard = () => {
      socket.lastActivity = performance.now();
    };
    ws.on("message", (data) => {
      heard();
      events.frame(socket, data);
    });
    ws.on("ping", heard);
    ws.on("pong", heard);
    ws.on("close", () => close(socket));
    ws.on("error", (error) => log("ws", `${peer.peerId} socket error: ${error.message}`));
    return socket;
  }

  function close(socket: PeerSocket): void {
    const { peer } = socket;
    if (!registry.get(peer.peerId)) return;
    socket.open = false;
    registry.delete(socket);
    if (peer.userId !== undefined) {
      const userSockets = socketsByUser.get(peer.userId);
      userSockets?.delete(socket);
      if (userSockets?.size === 0) socketsByUser.delete(peer.userId);
    }
    events.closed(socket);
  }

  function onUpgrade(req: IncomingMessage, stream: Duplex, head: Buffer): void {
    if (rawPath(req.url ?? "") !== SOCKET_PATH) {
      // Nothing else here speaks WebSocket; leave the stream to any other listener.
      if (context.app.server.listenerCount("upgrade") === 1) refuseUpgrade(stream, "404 Not Found");
      return;
    }
    // A page of another site could open a socket with a member's cookies and act as the member.
    const { origin } = req.headers;
    if (!sameSiteOrigin(origin, req.headers.host, context.env)) {
      log("ws", `upgrade refused: origin ${clientText(origin ?? "")} is not the site's`);
      refuseUpgrade(stream, "403 Forbidden");
      return;
    }
    let peer: PeerData;
    try {
      peer = events.peerAt(req);
    } catch (error) {
      log("ws", `upgrade error: ${clientText(errorText(error))}`);
      refuseUpgrade(stream, "500 Internal Server Error");
      return;
    }
    // Counted from the upgrade until the connection ends, however it ends.
    const address = peer.clientIp;
    if (!perAddress.take(address)) {
      log("ws", `upgrade refused: ${clientText(address || "?")} has ${perAddress.max} sockets open`);
      refuseUpgrade(stream, "429 Too Many Requests");
      return;
    }
    stream.once("close", () => perAddress.release(address));
    queueUpgrade(req, stream, head, peer);
  }
  context.app.server.on("upgrade", onUpgrade);

  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const socket of registry.values()) {
        const queuedNow = queuedFor(socket);
        const facts = { lastActivity: socket.lastActivity, queuedNow, queuedAtSweep: socket.queuedAtSweep };
        socket.queuedAtSweep = queuedNow;
        if (isIdle(facts, now, idleTimeoutMs)) {
          log("ws", `${socket.peer.peerId} idle for ${Math.round(idleTimeoutMs / 1000)} s: closing`);
          socket.ws.terminate();
        }
      }
    },
    Math.max(10, Math.min(5000, idleTimeoutMs / 4)),
  );
  sweep.unref();

  return {
    get: (peerId) => registry.get(peerId),
    values: () => registry.values(),
    get size() {
      return registry.size;
    },
    socketsOfUser: (userId) => socketsByUser.get(userId),
    send: (socket, message) => send(socket, SharedFrame.of(messageText(message))),
    sendText: (socket, text) => send(socket, SharedFrame.of(text)),
    sendToEach(sockets, message) {
      let frame: SharedFrame | undefined;
      for (const socket of sockets) {
        frame ??= SharedFrame.of(messageText(message));
        send(socket, frame);
      }
    },
    sendList: write,
    closeAfterQueued(socket, code, reason) {
      // The library's close frame follows what was written; frames still at the compressor
      // are not written yet, so the close waits for the last of them.
      if (socket.waiting.length === 0) socket.ws.close(code, reason);
      else socket.closeWhenSent = { code, reason };
    },
    get bytesOut() {
      return bytesOut;
    },
    close() {
      clearInterval(sweep);
      context.app.server.off("upgrade", onUpgrade);
      for (const { stream } of upgrades.splice(0)) stream.destroy();
      for (const socket of [...registry.values()]) socket.ws.terminate();
      wss.close();
    },
  };
}
