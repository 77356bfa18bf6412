import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import type { Logger } from "../log.js";
import { writeFrame } from "./frame-writer.js";
import type { PeerSocket } from "./peers.js";
import type { OutgoingFrame } from "./shared-frames.js";

/**
 * ... and for at most this long: on a busy machine each write to the kernel takes longer, and
 * the turn ends sooner, so that the loop still comes round to accept, read and time.
 */
export const WRITE_SLICE_MS = 10;

export interface SocketWriterOptions {
  /** Unread bytes past which a reader is dropped. */
  maxBufferedBytes: number;
  /** Sockets whose corked frames are written in one turn of the event loop, at most. */
  uncorkBatch: number;
  log: Logger;
}

/**
 * Writes frames to sockets in order, with backpressure. Each socket written to in a turn is
 * corked, so that its frames of the turn leave in one write; a broadcast to thousands of
 * sockets uncorks them a batch per turn, so that other sockets' messages are read in between.
 * A frame still at the compressor holds the socket's later frames behind it.
 */
export class SocketWriter {
  /** Bytes written to sockets since start, frame headers included. */
  bytesOut = 0;
  private readonly corked = new Set<PeerSocket>();

  constructor(private readonly options: SocketWriterOptions) {}

  /** Writes the frame after the socket's waiting ones, as soon as the compressor has made it. */
  write(socket: PeerSocket, frame: OutgoingFrame): void {
    if (!this.writable(socket)) return;
    socket.lastActivity = performance.now();
    const wire = socket.waiting.length === 0 ? frame.wire(socket.format) : undefined;
    if (wire) {
      this.emit(socket, wire);
      return;
    }
    socket.waiting.push(frame);
    socket.waitingBytes += frame.byteLength;
    if (socket.waiting.length === 1) frame.whenReady(socket.format, () => this.pump(socket));
  }

  /** Closes the socket after every frame already queued for it (a notice before the close). */
  closeAfterQueued(socket: PeerSocket, code: number, reason: string): void {
    // The library's close frame follows what was written; frames still at the compressor
    // are not written yet, so the close waits for the last of them.
    if (socket.waiting.length === 0) socket.ws.close(code, reason);
    else socket.closeWhenSent = { code, reason };
  }

  /** Everything still on its way to the reader. */
  static queuedFor(socket: PeerSocket): number {
    return socket.ws.bufferedAmount + socket.waitingBytes;
  }

  private writable(socket: PeerSocket): boolean {
    return socket.open && socket.ws.readyState === WebSocket.OPEN && !this.droppedSlow(socket);
  }

  /** Drops a socket whose reader has left too much unread; true when it did. */
  private droppedSlow(socket: PeerSocket): boolean {
    // Unread bytes in the stream and in the library's own queue. Frames still waiting for the
    // shared compressor are not counted: they are shared, and wait on the compressor, not on
    // this reader; they are counted as they reach the stream.
    const unread = socket.ws.bufferedAmount;
    if (unread <= this.options.maxBufferedBytes) return false;
    socket.open = false;
    this.options.log("ws", `${socket.peer.peerId} dropped: ${unread} bytes not yet read (slow reader)`);
    socket.ws.terminate();
    return true;
  }

  private emit(socket: PeerSocket, wire: Buffer[]): void {
    if (!this.writable(socket)) return;
    if (this.corked.size === 0) setImmediate(() => this.uncorkSome());
    if (!this.corked.has(socket)) {
      socket.stream.cork();
      this.corked.add(socket);
    }
    writeFrame(socket.ws, wire);
    for (const part of wire) this.bytesOut += part.length;
  }

  /** Writes the socket's waiting frames in order, as far as the compressor has made them. */
  private pump(socket: PeerSocket): void {
    for (let head = socket.waiting[0]; head !== undefined; head = socket.waiting[0]) {
      const wire = head.wire(socket.format);
      if (wire === undefined) {
        head.whenReady(socket.format, () => this.pump(socket));
        return;
      }
      socket.waiting.shift();
      socket.waitingBytes -= head.byteLength;
      this.emit(socket, wire);
    }
    const close = socket.closeWhenSent;
    if (close) {
      socket.closeWhenSent = undefined;
      socket.ws.close(close.code, close.reason);
    }
  }

  private uncorkSome(): void {
    let left = this.options.uncorkBatch;
    const until = performance.now() + WRITE_SLICE_MS;
    for (const socket of this.corked) {
      this.corked.delete(socket);
      socket.stream.uncork();
      if (--left === 0 || performance.now() >= until) break;
    }
    if (this.corked.size > 0) setImmediate(() => this.uncorkSome());
  }
}
