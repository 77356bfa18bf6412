import { constants, deflateRaw } from "node:zlib";
import type { WebSocket } from "ws";
import { textFrame } from "./frame-writer.js";

/**
 * Frames built once and written as the same bytes to many sockets. Compression has no context
 * takeover, so one message compressed on its own is valid for every socket that negotiated the
 * same deflate window: each distinct message is deflated once per window size, not per socket.
 */

/** Shorter messages go out plain: deflating them costs more than it saves (the library's own threshold). */
export const COMPRESS_THRESHOLD = 1024;
/** How a socket takes its frames: 0 for plain text frames, else the deflate window bits it accepted. */
export type FrameFormat = number;
export const PLAIN: FrameFormat = 0;
const DEFAULT_WINDOW_BITS = 15;

/** The format a socket negotiated, read from its agreed extensions. */
export function frameFormatOf(extensions: string): FrameFormat {
  const deflate = extensions.split(",").find((offer) => offer.trim().startsWith("permessage-deflate"));
  if (!deflate) return PLAIN;
  const bits = /server_max_window_bits=(\d+)/.exec(deflate)?.[1];
  return bits ? Number(bits) : DEFAULT_WINDOW_BITS;
}

const deflateOptions = (windowBits: number) => ({
  // Raw deflate cannot use an 8-bit window; 9 is what a peer asking for 8 gets from zlib anyway.
  windowBits: Math.max(9, windowBits),
  finishFlush: constants.Z_SYNC_FLUSH,
});
// The receiver adds back the flush marker that ends each message.
const withoutMarker = (out: Buffer) => out.subarray(0, out.length - 4);

interface Wire {
  /** Header and body, once made. */
  ready?: Buffer[];
  /** Called once the compressor has made it. */
  waiters?: Array<() => void>;
}

const frameOf = (body: Buffer, rsv1: boolean) => textFrame(body, { rsv1, mask: false, readOnly: true });

/**
 * One server message as a text frame, kept in each format a socket has asked for. Compression
 * runs off the main thread, once per format, however many sockets wait for it.
 */
export class SharedFrame {
  private readonly wires = new Map<FrameFormat, Wire>();

  constructor(readonly payload: Buffer) {}

  static of(text: string): SharedFrame {
    return new SharedFrame(Buffer.from(text, "utf8"));
  }

  private entry(format: FrameFormat): Wire {
    let wire = this.wires.get(format);
    if (wire === undefined) {
      if (format === PLAIN || this.payload.length < COMPRESS_THRESHOLD) {
        wire = { ready: frameOf(this.payload, false) };
      } else {
        const pending: Wire = { waiters: [] };
        wire = pending;
        deflateRaw(this.payload, deflateOptions(format), (error, out) => {
          // zlib fails only on bad options; the plain frame is then still a valid message.
          pending.ready = error ? frameOf(this.payload, false) : frameOf(withoutMarker(out), true);
          const waiters = pending.waiters ?? [];
          delete pending.waiters;
          for (const waiter of waiters) waiter();
        });
      }
      this.wires.set(format, wire);
    }
    return wire;
  }

  /** Header and body for a socket of this format, or undefined while the compressor works on it. */
  wire(format: FrameFormat): Buffer[] | undefined {
    return this.entry(format).ready;
  }

  /** Calls back once the frame of this format is ready (at once when it is). */
  whenReady(format: FrameFormat, callback: () => void): void {
    const wire = this.entry(format);
    if (wire.ready) callback();
    else wire.waiters?.push(callback);
  }
}

/** The library's writer of one socket: writes a ready frame in order with the socket's other frames. */
interface FrameWriter {
  sendFrame(list: Buffer[], cb?: (error?: Error) => void): void;
}

/** Writes a ready frame through the socket's own frame writer. */
export function writeFrame(ws: WebSocket, wire: Buffer[]): void {
  (ws as unknown as { _sender: FrameWriter })._sender.sendFrame(wire);
}
