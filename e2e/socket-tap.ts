// A loopback TCP relay in front of the server. Pages load through it, so their sockets pass it
// too: it counts the socket upgrades, reads the frames each page sends (kind and message), and
// can cut the sockets off the way a failing network does.
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { constants, inflateRawSync } from "node:zlib";

export interface TappedFrame {
  /** Which socket upgrade (from 1) sent it. */
  socket: number;
  binary: boolean;
  message: unknown;
}

/** Reads the client-to-server frames of one socket connection as they stream past. */
class FrameReader {
  private pending = Buffer.alloc(0);
  private headersDone = false;

  constructor(private readonly onFrame: (binary: boolean, payload: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    if (!this.headersDone) {
      const end = this.pending.indexOf("\r\n\r\n");
      if (end === -1) return;
      this.headersDone = true;
      this.pending = this.pending.subarray(end + 4);
    }
    for (;;) {
      const frame = this.next();
      if (!frame) return;
      const { opcode, compressed, payload } = frame;
      if (opcode !== 1 && opcode !== 2) continue; // control frames
      // Each message is compressed on its own (no context takeover), so it inflates alone.
      const data = compressed
        ? inflateRawSync(Buffer.concat([payload, Buffer.from([0, 0, 0xff, 0xff])]), {
            finishFlush: constants.Z_SYNC_FLUSH,
          })
        : payload;
      this.onFrame(opcode === 2, data);
    }
  }

  private next(): { opcode: number; compressed: boolean; payload: Buffer } | undefined {
    const b = this.pending;
    if (b.length < 2) return undefined;
    const opcode = (b[0] as number) & 0x0f;
    const compressed = ((b[0] as number) & 0x40) !== 0;
    const masked = ((b[1] as number) & 0x80) !== 0;
    let length = (b[1] as number) & 0x7f;
    let at = 2;
    if (length === 126) {
      if (b.length < 4) return undefined;
      length = b.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (b.length < 10) return undefined;
      length = Number(b.readBigUInt64BE(2));
      at = 10;
    }
    const maskAt = at;
    if (masked) at += 4;
    if (b.length < at + length) return undefined;
    const payload = Buffer.from(b.subarray(at, at + length));
    if (masked)
      for (let i = 0; i < payload.length; i++)
        payload[i] = (payload[i] as number) ^ (b[maskAt + (i % 4)] as number);
    this.pending = b.subarray(at + length);
    return { opcode, compressed, payload };
  }
}

export class SocketTap {
  readonly frames: TappedFrame[] = [];
  /** Socket upgrades seen so far. */
  upgrades = 0;
  /** While set, the server's bytes wait here instead of reaching the browser. */
  private held: { client: Socket; chunk: Buffer }[] | null = null;
  private readonly sockets = new Set<Socket>();
  /** Every connection through the tap, the page's plain requests too. */
  private readonly clients = new Set<Socket>();
  /** The open socket connections by their upgrade number. */
  private readonly byUpgrade = new Map<number, Socket>();
  private readonly server: Server;

  private constructor(targetPort: number) {
    this.server = createServer((client) => this.relay(client, targetPort));
  }

  static async start(targetPort: number): Promise<SocketTap> {
    const tap = new SocketTap(targetPort);
    await new Promise<void>((resolve) => tap.server.listen(0, "127.0.0.1", resolve));
    return tap;
  }

  get port(): number {
    const address = this.server.address();
    if (typeof address !== "object" || !address) throw new Error("tap not listening");
    return address.port;
  }

  /** Holds every server reply back until `releaseReplies`, as a stalled server would. */
  holdReplies(): void {
    this.held ??= [];
  }

  releaseReplies(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const { client, chunk } of held) client.write(chunk);
  }

  /** Cuts every socket connection at once, with no close frame. */
  dropSockets(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.byUpgrade.clear();
  }

  /** Cuts one socket connection, named by its upgrade number, with no close frame. */
  dropSocket(upgrade: number): void {
    const socket = this.byUpgrade.get(upgrade);
    if (!socket) throw new Error(`no open socket from upgrade ${upgrade}`);
    socket.destroy();
    this.sockets.delete(socket);
    this.byUpgrade.delete(upgrade);
  }

  /** Cuts every connection through the tap (so none keeps the site open) and stops listening. */
  async close(): Promise<void> {
    this.dropSockets();
    for (const client of this.clients) client.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: Socket, targetPort: number): void {
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    this.clients.add(client);
    let reader: FrameReader | undefined;
    let first = true;
    client.on("data", (chunk: Buffer) => {
      if (first) {
        first = false;
        if (/^GET \/ws[?\s]/.test(chunk.toString("latin1", 0, 16))) {
          const socket = ++this.upgrades;
          this.sockets.add(client);
          this.byUpgrade.set(socket, client);
          reader = new FrameReader((binary, payload) => {
            let message: unknown;
            try {
              message = JSON.parse(payload.toString("utf8"));
            } catch {
              message = { raw: payload.toString("utf8") };
            }
            this.frames.push({ socket, binary, message });
          });
        }
      }
      upstream.write(chunk);
      try {
        reader?.push(chunk);
      } catch (err) {
        // Reading is only for the test's eyes; the bytes have gone on regardless.
        this.frames.push({ socket: this.upgrades, binary: false, message: { unreadable: String(err) } });
        reader = undefined;
      }
    });
    upstream.on("data", (chunk: Buffer) => {
      if (this.held) this.held.push({ client, chunk });
      else client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.clients.delete(client);
      for (const [upgrade, socket] of this.byUpgrade) if (socket === client) this.byUpgrade.delete(upgrade);
    };
    client.on("close", end);
    upstream.on("close", end);
    client.on("error", end);
    upstream.on("error", end);
  }
}
