// A minimal socket endpoint on the server's own port: it greets each socket with `welcome`,
// answers `ping` with `pong` carrying the same `ts`, and records what it received.
import type { Server } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";

export interface ReceivedFrame {
  socket: number;
  binary: boolean;
  message: { type?: string; [field: string]: unknown };
}

export class LoopbackSocketEndpoint {
  readonly frames: ReceivedFrame[] = [];
  readonly sockets: WebSocket[] = [];
  private readonly wss = new WebSocketServer({ noServer: true });

  constructor(server: Server) {
    server.on("upgrade", (req, socket, head) => {
      if (!req.url?.startsWith("/ws")) return socket.destroy();
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  /** Sockets opened so far. */
  get connections(): number {
    return this.sockets.length;
  }

  /** Drops every open socket the way a failing network does (no close frame). */
  dropAll(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const index = this.sockets.push(ws);
    ws.send(JSON.stringify({ type: "welcome", peerId: `peer-${index}`, chatRooms: [] }));
    ws.on("message", (data, isBinary) => {
      let message: ReceivedFrame["message"];
      try {
        message = JSON.parse(data.toString());
      } catch {
        message = { raw: data.toString() };
      }
      this.frames.push({ socket: index, binary: isBinary, message });
      if (message.type === "ping") ws.send(JSON.stringify({ type: "pong", ts: message.ts }));
    });
  }
}
