// A stand-in site for the developer pages' failure and timing paths: the built pages and
// scripts, a fake media client at /mscp-client, and a socket endpoint at /ws whose answers
// each test scripts. Real sockets on loopback.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

type Message = { type?: string; [field: string]: unknown };

const root = new URL("..", import.meta.url).pathname;

const FILES: Record<string, [string, string]> = {
  "/publisher": ["public/publisher.html", "text/html; charset=utf-8"],
  "/viewer": ["public/viewer.html", "text/html; charset=utf-8"],
  "/dev-publisher.js": ["public/dev-publisher.js", "text/javascript"],
  "/dev-viewer.js": ["public/dev-viewer.js", "text/javascript"],
  "/mscp-client": ["e2e/fixtures/fake-mscp-client.js", "text/javascript"],
};

export interface ScriptedPeer {
  send(message: Message): void;
  received: Message[];
}

export class ScriptedSite {
  /** Answers the test gives to each message a page sends. */
  onMessage: (message: Message, peer: ScriptedPeer) => void = () => {};
  welcome: Message = { type: "welcome", peerId: "peer-1", chatRoomId: "waiting", routerRtpCapabilities: {} };
  readonly peers: ScriptedPeer[] = [];

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedSite> {
    const http = createServer(async (req, res) => {
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      if (path === "/turn") {
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"iceServers":[]}');
        return;
      }
      const file = FILES[path];
      if (!file) {
        res.writeHead(404).end("Not Found");
        return;
      }
      res.writeHead(200, { "Content-Type": file[1] }).end(await readFile(root + file[0]));
    });
    const wss = new WebSocketServer({ server: http, path: "/ws" });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const site = new ScriptedSite(http, wss, `http://127.0.0.1:${(http.address() as AddressInfo).port}`);
    wss.on("connection", (ws: WebSocket) => site.accept(ws));
    return site;
  }

  private accept(ws: WebSocket): void {
    const peer: ScriptedPeer = { send: (m) => ws.send(JSON.stringify(m)), received: [] };
    this.peers.push(peer);
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as Message;
      peer.received.push(message);
      this.onMessage(message, peer);
    });
    peer.send(this.welcome);
  }

  /** Ready for the next test: no peers, default welcome, no answers. */
  reset(): void {
    for (const client of this.wss.clients) client.terminate();
    this.peers.length = 0;
    this.onMessage = () => {};
    this.welcome = { type: "welcome", peerId: "peer-1", chatRoomId: "waiting", routerRtpCapabilities: {} };
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    // A page's keep-alive connection would hold the close open: none is waited for.
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }
}
