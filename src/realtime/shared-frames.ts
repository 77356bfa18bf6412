import { constants, deflateRawSync } from "node:zlib";
import type { WebSocket } from "ws";
import * as wsLibrary from "ws";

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

/** The raw deflate of one whole message, without the flush marker the receiver adds back. */
export function deflateMessage(payload: Buffer, windowBits: number): Buffer {
  const out = deflateRawSync(payload, {
    // Raw deflate cannot use an 8-bit window; 9 is what a peer asking for 8 gets from zlib anyway.
    windowBits: Math.max(9, windowBits),
    finishFlush: constants.Z_SYNC_FLUSH,
  });
  return out.subarray(0, out.length - 4);
}

interface FrameOptions {
  fin: boolean;
  opcode: number;
  rsv1: boolean;
  mask: boolean;
  readOnly: boolean;
}

/** The library's own frame writer (its typings leave it out). */
const { Sender } = wsLibrary as unknown as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};

/** One server message as a text frame, kept in each format a socket has asked for. */
export class SharedFrame {
  private readonly wires = new Map<FrameFormat, Buffer[]>();

  constructor(readonly payload: Buffer) {}

  static of(text: string): SharedFrame {
    return new SharedFrame(Buffer.from(text, "utf8"));
  }

  /** Header and body of the frame for a socket of this format, built on first use. */
  wire(format: FrameFormat): Buffer[] {
    let wire = this.wires.get(format);
    if (wire === undefined) {
      const compress = format !== PLAIN && this.payload.length >= COMPRESS_THRESHOLD;
      const body = compress ? deflateMessage(this.payload, format) : this.payload;
      wire = Sender.frame(body, { fin: true, opcode: 0x01, rsv1: compress, mask: false, readOnly: true });
      this.wires.set(format, wire);
    }
    return wire;
  }

  /** Bytes on the wire for a socket of this format. */
  wireLength(format: FrameFormat): number {
    return this.wire(format).reduce((sum, part) => sum + part.length, 0);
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
