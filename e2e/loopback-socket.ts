// A minimal socket endpoint on the server's own port, for as long as the server has none of its
// own: it greets each socket with `welcome` and answers `ping` with `pong` carrying the same `ts`.
import type { Server } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";

export class LoopbackSocketEndpoint {
  // Compressed per message, as the real endpoint does.
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true },
  });
  private opened = 0;

  constructor(server: Server) {
    server.on("upgrade", (req, socket, head) => {
      if (!req.url?.startsWith("/ws")) return socket.destroy();
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    this.opened += 1;
    ws.send(JSON.stringify({ type: "welcome", peerId: `peer-${this.opened}`, chatRooms: [] }));
    ws.on("message", (data) => {
      let message: { type?: string; ts?: unknown };
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (message.type === "ping") ws.send(JSON.stringify({ type: "pong", ts: message.ts }));
    });
  }
}
