import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { BridgePeer } from "./companion-bridge.js";
import type { Viewer } from "./room-access.js";
import type { FrameFormat, OutgoingFrame } from "./shared-frames.js";

/**
 * The record of one socket: built at upgrade, completed at open. Its room is not here: presence
 * holds it.
 */
export interface PeerData {
  /** Empty until open, then "peer-" and the running number. */
  peerId: string;
  name: string;
  /** The session's subject; set only from the session cookie. */
  userId?: string;
  userName?: string;
  /** The session's e-mail, handed to the companion so a new account starts with it. */
  userEmail?: string;
  userPicture?: string;
  /** The picture shown to others. */
  picture?: string;
  countryCode: string;
  countryName: string;
  city: string;
  countryFromHeader: boolean;
  gender: string;
  clientIp: string;
  geoLookupDone: boolean;
}

export function peerViewer(peer: PeerData): Viewer {
  return { countryCode: peer.countryCode, gender: peer.gender, authenticated: peer.userId !== undefined };
}

/** One open socket with its record and its own send bookkeeping. */
export interface PeerSocket {
  ws: WebSocket;
  /** The upgraded connection under `ws`: its unwritten bytes measure how far the reader lags. */
  stream: Duplex;
  peer: PeerData;
  open: boolean;
  /** performance.now() of the last frame in either direction (idle time-out). */
  lastActivity: number;
  /** The frame format the socket negotiated: plain, or deflate with its window. */
  format: FrameFormat;
  /** Bytes still queued at the last idle sweep: a queue that shrinks is a reader at work. */
  queuedAtSweep: number;
  /** Frames waiting, in order, for the compressor to finish the first of them. */
  waiting: OutgoingFrame[];
  /** Their uncompressed bytes. */
  waitingBytes: number;
  /** A close asked for while frames were still waiting: it follows the last of them. */
  closeWhenSent?: { code: number; reason: string };
  /** Mark of the newest room list this socket has (see the list coalescer). */
  roomsSeen: number;
  /** Mark of the newest publisher list of its room this socket has. */
  publishersSeen: number;
  /** Mark of the newest held line of its room this socket has. */
  linesSeen: number;
  /** Start (performance.now()) and count of the current window of list-causing messages. */
  causeWindowStart: number;
  causeCount: number;
}

/** The open sockets, in opening order, with an index by peer id. */
export class PeerRegistry {
  private readonly byPeerId = new Map<string, PeerSocket>();

  add(socket: PeerSocket): void {
    this.byPeerId.set(socket.peer.peerId, socket);
  }

  delete(socket: PeerSocket): void {
    if (this.byPeerId.get(socket.peer.peerId) === socket) this.byPeerId.delete(socket.peer.peerId);
  }

  get(peerId: string): PeerSocket | undefined {
    return this.byPeerId.get(peerId);
  }

  get size(): number {
    return this.byPeerId.size;
  }

  values(): IterableIterator<PeerSocket> {
    return this.byPeerId.values();
  }
}

/** What the companion may know of a peer. */
export function bridgePeer(peer: PeerData): BridgePeer {
  if (peer.userId === undefined) return { peerId: peer.peerId };
  const out: BridgePeer = { peerId: peer.peerId, userId: peer.userId };
  if (peer.userEmail !== undefined) out.email = peer.userEmail;
  if (peer.userName !== undefined) out.name = peer.userName;
  return out;
}
