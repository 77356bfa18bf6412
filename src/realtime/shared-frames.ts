import { constants, deflateRaw } from "node:zlib";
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

/** What the hub writes: one message's frame, made once for each format it is asked in. */
export interface OutgoingFrame {
  /** Bytes of the message before compression. */
  readonly byteLength: number;
  /** Header and body for a socket of this format, or undefined while the compressor works on it. */
  wire(format: FrameFormat): Buffer[] | undefined;
  /** Calls back once the frame of this format is ready (at once when it is). */
  whenReady(format: FrameFormat, callback: () => void): void;
}

/**
 * One server message as a text frame, kept in each format a socket has asked for. Compression
 * runs off the main thread, once per format, however many sockets wait for it.
 */
export class SharedFrame implements OutgoingFrame {
  private readonly wires = new Map<FrameFormat, Wire>();

  constructor(readonly payload: Buffer) {}

  get byteLength(): number {
    return this.payload.length;
  }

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

/** Largest body of one stored (uncompressed) deflate block. */
const STORED_MAX = 0xffff;

/**
 * Bytes as stored deflate blocks, from a byte boundary to a byte boundary: each a header byte
 * (not final, no compression), the length and its complement, then the bytes themselves.
 */
export function storedBlocks(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += STORED_MAX) {
    const chunk = bytes.subarray(at, at + STORED_MAX);
    const head = Buffer.alloc(5);
    head.writeUInt16LE(chunk.length, 1);
    head.writeUInt16LE(~chunk.length & 0xffff, 3);
    parts.push(head, chunk);
  }
  return Buffer.concat(parts);
}

/**
 * A long piece of text that many messages carry (a room list in every welcome of a batch): its
 * bytes, and its deflate stream per window, made once off the main thread. Each stream ends
 * flushed on a byte boundary and refers to nothing before it, so streams of pieces compressed
 * on their own may follow each other inside one message.
 */
export class SharedPiece {
  private readonly streams = new Map<FrameFormat, Wire>();

  constructor(readonly bytes: Buffer) {}

  static of(text: string): SharedPiece {
    return new SharedPiece(Buffer.from(text, "utf8"));
  }

  private entry(format: FrameFormat): Wire {
    let stream = this.streams.get(format);
    if (stream === undefined) {
      const pending: Wire = { waiters: [] };
      stream = pending;
      deflateRaw(this.bytes, deflateOptions(format), (error, out) => {
        // zlib fails only on bad options; stored blocks are then still a valid stream.
        pending.ready = [error ? storedBlocks(this.bytes) : out];
        const waiters = pending.waiters ?? [];
        delete pending.waiters;
        for (const waiter of waiters) waiter();
      });
      this.streams.set(format, stream);
    }
    return stream;
  }

  /** The deflate stream for this window, or undefined while the compressor makes it. */
  stream(format: FrameFormat): Buffer | undefined {
    return this.entry(format).ready?.[0];
  }

  whenReady(format: FrameFormat, callback: () => void): void {
    const stream = this.entry(format);
    if (stream.ready) callback();
    else stream.waiters?.push(callback);
  }
}

/** An empty stored block's first byte: the receiver adds the rest (its length words). */
const MESSAGE_END = Buffer.from([0x00]);

/**
 * One message spliced from its own short parts and shared pieces, for one socket: its own
 * parts go as stored blocks, each shared piece as the stream made once for all messages that
 * carry it, so no socket's message is serialised or compressed whole.
 */
export class SplicedFrame implements OutgoingFrame {
  readonly byteLength: number;
  private readonly wires = new Map<FrameFormat, Buffer[]>();
  private readonly pieces: SharedPiece[];

  /** The frame of text parts and pieces; runs of plain text go as one stored part. */
  static of(parts: ReadonlyArray<string | SharedPiece>): SplicedFrame {
    const out: Array<Buffer | SharedPiece> = [];
    let text = "";
    for (const part of parts) {
      if (typeof part === "string") {
        text += part;
        continue;
      }
      if (text !== "") out.push(Buffer.from(text, "utf8"));
      text = "";
      out.push(part);
    }
    if (text !== "") out.push(Buffer.from(text, "utf8"));
    return new SplicedFrame(out);
  }

  /** The message's bytes before compression, joined when asked. */
  get payload(): Buffer {
    return Buffer.concat(this.parts.map((part) => (part instanceof SharedPiece ? part.bytes : part)));
  }

  constructor(private readonly parts: ReadonlyArray<Buffer | SharedPiece>) {
    this.byteLength = parts.reduce(
      (sum, part) => sum + (part instanceof SharedPiece ? part.bytes : part).length,
      0,
    );
    this.pieces = parts.filter((part): part is SharedPiece => part instanceof SharedPiece);
  }

  wire(format: FrameFormat): Buffer[] | undefined {
    let wire = this.wires.get(format);
    if (wire !== undefined) return wire;
    if (format === PLAIN || this.byteLength < COMPRESS_THRESHOLD) {
      wire = frameOf(this.payload, false);
    } else {
      const streams: Buffer[] = [];
      for (const part of this.parts) {
        if (!(part instanceof SharedPiece)) {
          streams.push(storedBlocks(part));
          continue;
        }
        const stream = part.stream(format);
        if (stream === undefined) return undefined;
        streams.push(stream);
      }
      streams.push(MESSAGE_END);
      wire = frameOf(Buffer.concat(streams), true);
    }
    this.wires.set(format, wire);
    return wire;
  }

  whenReady(format: FrameFormat, callback: () => void): void {
    if (format === PLAIN || this.byteLength < COMPRESS_THRESHOLD) {
      callback();
      return;
    }
    let pending = this.pieces.length + 1;
    const one = () => {
      if (--pending === 0) callback();
    };
    for (const piece of this.pieces) piece.whenReady(format, one);
    one();
  }
}
