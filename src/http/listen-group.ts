import { type AddressInfo, createServer, type Server } from "node:net";
import type { FastifyInstance } from "fastify";

/**
 * Listening for a crowd. The event loop accepts one connection per listening socket per turn,
 * so a few thousand members coming back at once would wait in the kernel's queue for seconds
 * while the loop is busy with those already in, and a health check behind them with them. The
 * site therefore listens with several sockets sharing its port (the kernel spreads connections
 * over them), each accepting one per turn, and every connection goes to the one HTTP server.
 */

/** Sockets listening on the site's port together. */
export const LISTEN_SOCKETS = 64;
/**
 * Connections the kernel keeps waiting per socket while the event loop is busy, instead of
 * refusing them. The kernel caps it at `net.core.somaxconn` (4096 by default on Linux since 5.4).
 */
export const LISTEN_BACKLOG = 4096;

/** Resolves once nothing else listens on the port; fails as a listen there would. */
function portFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ host, port }, () => probe.close(() => resolve()));
  });
}

function listenShared(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, backlog: LISTEN_BACKLOG, reusePort: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** The app's listening sockets: its own server's, and the ones beside it on the same port. */
export class ListenGroup {
  private readonly extra: Server[] = [];

  constructor(private readonly count = LISTEN_SOCKETS) {}

  /**
   * Listens on host and port (0: one the system picks); resolves with the bound port. A port
   * something else already listens on fails as a plain listen does: sharing is only among these.
   */
  async listen(app: FastifyInstance, host: string, port: number): Promise<number> {
    if (port !== 0) await portFree(host, port);
    // The framework hands these to the server's own listen, `reusePort` included.
    const shared = { host, port, backlog: LISTEN_BACKLOG, reusePort: true };
    await app.listen(shared);
    const bound = (app.server.address() as AddressInfo).port;
    try {
      for (let k = 1; k < this.count; k++) {
        // Each connection joins the app's server as one it accepted itself (its caps and
        // upgrades included): the documented way to hand a server a connection.
        const server = createServer((socket) => app.server.emit("connection", socket));
        await listenShared(server, host, bound);
        this.extra.push(server);
      }
    } catch (error) {
      this.close();
      await app.close();
      throw error;
    }
    return bound;
  }

  /** The extra sockets stop accepting (the app's own server closes with the app). */
  close(): void {
    for (const server of this.extra.splice(0)) server.close();
  }
}
