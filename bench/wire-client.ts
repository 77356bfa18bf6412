// The bench's client socket: a member's connection that reads only what the bench counts.
//
// A browser inflates each compressed list it gets; 2000 simulated members on one machine would
// spend more CPU inflating than the server spends sending, and the bench would time its own
// clients. So this client negotiates compression like a browser, counts every frame and its
// bytes, and reads a message's type from the head of it: a compressed frame is inflated only
// as far as its first bytes (each message is compressed on its own, so its head inflates
// without what came before). Short messages (chat lines, replies) are read in full.
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:http";
import type { Socket } from "node:net";
import { constants, inflateRawSync } from "node:zlib";
import { textFrame } from "../src/realtime/frame-writer.js";

/** Frames up to this size are kept whole (and inflated whole when compressed). */
const WHOLE_UP_TO = 4096;
/** Of a longer compressed frame, this many bytes are inflated to read its type. */
const HEAD_BYTES = 256;
const TYPE_AT = '{"type":"'.length;
const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

const inflateOptions = { finishFlush: constants.Z_SYNC_FLUSH };
const FLUSH_MARKER = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/** Inflates a message (whole, or the head of it); an undecodable one reads as empty. */
function inflated(body: Buffer, whole: boolean): Buffer {
  try {
    // A whole message gets back the flush marker the sender took off its end.
    return inflateRawSync(
      whole ? Buffer.concat([body, FLUSH_MARKER]) : body.subarray(0, HEAD_BYTES),
      inflateOptions,
    );
  } catch {
    return Buffer.alloc(0);
  }
}

/** The first bytes of a message's text: enough for its type. */
function headText(body: Buffer, compressed: boolean): string {
  const head = compressed ? inflated(body, false) : body;
  return head.toString("latin1", 0, Math.min(head.length, 64));
}

function typeOf(text: string): string {
  if (!text.startsWith('{"type":"')) return "?";
  const end = text.indexOf('"', TYPE_AT);
  return end < 0 ? "?" : text.slice(TYPE_AT, end);
}

export interface MessageSeen {
  type: string;
  /** The whole text of a chat line or a pong (the bench reads no other message's). */
  text?: string;
}

/** Frame reader state: a header being read, then the body's kept head and skipped rest. */
interface Incoming {
  opcode: number;
  compressed: boolean;
  length: number;
  kept: Buffer[];
  keptBytes: number;
  keep: number;
  read: number;
}

export class WireClient {
  readonly counts = new Map<string, number>();
  /** Frame body bytes received per message type, as they came (compressed or not). */
  readonly typeBytes = new Map<string, number>();
  /** Bytes received, frame headers included. */
  bytes = 0;
  /** Bytes of the welcome's frame body, as it came (compressed or not). */
  welcomeBytes = 0;
  open = false;
  /** Called with every message, and once with none when the socket closes. */
  private readonly watchers = new Set<(seen: MessageSeen | undefined) => void>();
  private header = Buffer.alloc(0);
  private incoming: Incoming | undefined;

  private constructor(private readonly socket: Socket) {
    this.open = true;
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      this.open = false;
      for (const watcher of [...this.watchers]) watcher(undefined);
    });
  }

  /**
   * Opens a socket to `ws://127.0.0.1:<port><path>`, offering per-message compression unless
   * `plain`, from `localAddress` when given (any of 127.0.0.0/8 reaches the loopback server).
   */
  static connect(
    port: number,
    path: string,
    headers: Record<string, string>,
    plain = false,
    localAddress?: string,
  ): Promise<WireClient> {
    const key = randomBytes(16).toString("base64");
    return new Promise((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port,
        path,
        ...(localAddress ? { localAddress } : {}),
        headers: {
          ...headers,
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": key,
          ...(plain ? {} : { "Sec-WebSocket-Extensions": "permessage-deflate; client_max_window_bits" }),
        },
      });
      req.on("upgrade", (res, socket, head) => {
        const accept = createHash("sha1")
          .update(key + GUID)
          .digest("base64");
        if (res.headers["sec-websocket-accept"] !== accept) {
          socket.destroy();
          reject(new Error("the upgrade's accept key is wrong"));
          return;
        }
        const extensions = String(res.headers["sec-websocket-extensions"] ?? "");
        if (!plain && !extensions.includes("permessage-deflate")) {
          socket.destroy();
          reject(new Error("the server did not take compression"));
          return;
        }
        const client = new WireClient(socket);
        if (head.length > 0) client.read(head);
        resolve(client);
      });
      req.on("response", (res) => {
        res.resume();
        reject(new Error(`upgrade refused: ${res.statusCode}`));
      });
      req.on("error", reject);
      req.end();
    });
  }

  /** Calls `watcher` with each message until the returned function is called. */
  watch(watcher: (seen: MessageSeen | undefined) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  count(type: string): number {
    return this.counts.get(type) ?? 0;
  }

  send(message: unknown): void {
    if (!this.open) return;
    const data = Buffer.from(JSON.stringify(message));
    this.socket.write(Buffer.concat(textFrame(data, { rsv1: false, mask: true, readOnly: false })));
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.bytes += chunk.length;
    let at = 0;
    while (at < chunk.length) {
      if (this.incoming === undefined) {
        at = this.readHeader(chunk, at);
        continue;
      }
      const frame = this.incoming;
      const take = Math.min(frame.length - frame.read, chunk.length - at);
      if (frame.keptBytes < frame.keep) {
        const part = chunk.subarray(at, at + Math.min(take, frame.keep - frame.keptBytes));
        frame.kept.push(part);
        frame.keptBytes += part.length;
      }
      frame.read += take;
      at += take;
      if (frame.read === frame.length) this.finish(frame);
    }
  }

  /** Reads as much of a frame header as the chunk holds; returns where the chunk's rest starts. */
  private readHeader(chunk: Buffer, at: number): number {
    const need = (h: Buffer) => {
      if (h.length < 2) return 2;
      const len7 = (h[1] as number) & 0x7f;
      return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0);
    };
    let header = this.header;
    while (header.length < need(header) && at < chunk.length) {
      const want = need(header) - header.length;
      header = Buffer.concat([header, chunk.subarray(at, at + want)]);
      at += Math.min(want, chunk.length - at);
    }
    if (header.length < need(header)) {
      this.header = header;
      return at;
    }
    this.header = Buffer.alloc(0);
    const b0 = header[0] as number;
    const len7 = (header[1] as number) & 0x7f;
    const length =
      len7 === 126 ? header.readUInt16BE(2) : len7 === 127 ? Number(header.readBigUInt64BE(2)) : len7;
    const compressed = (b0 & 0x40) !== 0;
    const keep = length <= WHOLE_UP_TO ? length : compressed ? HEAD_BYTES : 64;
    const frame: Incoming = { opcode: b0 & 0x0f, compressed, length, kept: [], keptBytes: 0, keep, read: 0 };
    if (length === 0) this.finish(frame);
    else this.incoming = frame;
    return at;
  }

  private finish(frame: Incoming): void {
    this.incoming = undefined;
    if (frame.opcode === 0x08) {
      this.socket.end();
      return;
    }
    // The server sends whole messages in single text frames; control frames other than close
    // carry nothing the bench reads.
    if (frame.opcode !== 0x01) return;
    const body = Buffer.concat(frame.kept);
    const whole = frame.keptBytes === frame.length;
    const type = typeOf(headText(body, frame.compressed));
    this.counts.set(type, (this.counts.get(type) ?? 0) + 1);
    this.typeBytes.set(type, (this.typeBytes.get(type) ?? 0) + frame.length);
    if (type === "welcome") this.welcomeBytes = frame.length;
    // Only a chat line's and a pong's text is read by the bench; anything longer stays unread.
    let text: string | undefined;
    if (whole && (type === "chatMessage" || type === "pong"))
      text = frame.compressed ? inflated(body, true).toString("utf8") : body.toString("utf8");
    const seen: MessageSeen = text === undefined ? { type } : { type, text };
    for (const watcher of [...this.watchers]) watcher(seen);
  }
}
