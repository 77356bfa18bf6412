import type { IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { CompanionMessage, ServerMessage } from "../../protocol/socket-messages.js";
import { errorText } from "../error-text.js";
import { sameSiteOrigin } from "../http/request-origin.js";
import { rawPath } from "../http/static-files.js";
import { clientText } from "../log.js";
import type { ServerContext } from "../server-context.js";
import { AddressCounts, maxSocketsPerAddress } from "./address-counts.js";
import { AdmissionQueue } from "./admission-batch.js";
import { isIdle } from "./idle-rule.js";
import { type PeerData, PeerRegistry, type PeerSocket } from "./peers.js";
import { frameFormatOf, type OutgoingFrame, SharedFrame } from "./shared-frames.js";
import { MAX_MESSAGE_BYTES, messageText } from "./socket-envelope.js";
import { SocketWriter } from "./socket-writer.js";

export const SOCKET_PATH = "/ws";
/** A connection with no frame either way for this long is closed. */
export const IDLE_TIMEOUT_MS = 120_000;
/**
 * Bytes a socket may have queued and not yet written (in the stream or waiting in the library). A reader that falls this far behind is
 * dropped (its client reconnects), so a slow reader cannot grow the server's memory.
 */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Sockets whose corked frames are written in one turn of the event loop, at most (see socket-writer.ts). */
export const UNCORK_BATCH = 256;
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
  /** Upgrades are waiting for their turn to be admitted. */
  readonly admitting: boolean;
  /** The open sockets of one account (the session subject). */
  socketsOfUser(userId: string): ReadonlySet<PeerSocket> | undefined;
  send(socket: PeerSocket, message: ServerMessage | CompanionMessage): void;
  /** A message's frame already made (spliced from shared pieces), after the lists the socket is owed. */
  sendFrame(socket: PeerSocket, frame: OutgoingFrame): void;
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
  const { log } = context;
  const registry = new PeerRegistry();
  const socketsByUser = new Map<string, Set<PeerSocket>>();
  const perAddress = new AddressCounts(maxSocketsPerAddress(context.env));
  let peerSeq = 0;
  const writer = new SocketWriter({
    maxBufferedBytes: options.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
    uncorkBatch: Math.max(1, options.uncorkBatch ?? UNCORK_BATCH),
    log,
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Each message is compressed on its own, so no socket keeps a compression window and one
    // compressed message serves every socket (shared-frames.ts).
    perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true },
    clientTracking: false,
  });

  function send(socket: PeerSocket, frame: OutgoingFrame): void {
    if (!socket.open) return;
    events.beforeSend?.(socket);
    writer.write(socket, frame);
  }

  const admissions = new AdmissionQueue(
    Math.max(1, options.admitBatch ?? ADMIT_BATCH),
    (batch) => {
      const sockets: PeerSocket[] = [];
      // The handshake completes at once (no client check runs first), with its socket.
      for (const { req, stream, head, peer } of batch) {
        wss.handleUpgrade(req, stream, head, (ws) => sockets.push(register(ws, stream, peer)));
      }
      if (sockets.length > 0) events.opened(sockets);
    },
    log,
  );

  function register(ws: WebSocket, stream: Duplex, peer: PeerData): PeerSocket {
    peerSeq++;
    peer.peerId = `peer-${peerSeq}`;
    const socket = newPeerSocket(ws, stream, peer);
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
    admissions.push({ req, stream, head, peer });
  }
  context.app.server.on("upgrade", onUpgrade);

  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const socket of registry.values()) {
        const queuedNow = SocketWriter.queuedFor(socket);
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
    get admitting() {
      return admissions.waitingCount > 0;
    },
    socketsOfUser: (userId) => socketsByUser.get(userId),
    send: (socket, message) => send(socket, SharedFrame.of(messageText(message))),
    sendFrame: send,
    sendToEach(sockets, message) {
      let frame: SharedFrame | undefined;
      for (const socket of sockets) {
        frame ??= SharedFrame.of(messageText(message));
        send(socket, frame);
      }
    },
    sendList: (socket, frame) => writer.write(socket, frame),
    closeAfterQueued: (socket, code, reason) => writer.closeAfterQueued(socket, code, reason),
    get bytesOut() {
      return writer.bytesOut;
    },
    close() {
      clearInterval(sweep);
      context.app.server.off("upgrade", onUpgrade);
      admissions.close();
      for (const socket of [...registry.values()]) socket.ws.terminate();
      wss.close();
    },
  };
}

/** A socket's record at open: its own send bookkeeping, nothing owed yet. */
function newPeerSocket(ws: WebSocket, stream: Duplex, peer: PeerData): PeerSocket {
  return {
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
}
