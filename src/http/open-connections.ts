import type { Server } from "node:http";
import type { Socket } from "node:net";

/** How long a closing site waits for its connections to end before it closes them itself. */
export const CLOSE_GRACE_MS = 5_000;

/**
 * The app's open connections, whichever of its listening sockets accepted them, with what each
 * is busy with: so that a close can end those still open after a grace, and say which they were.
 */
export class OpenConnections {
  private readonly open = new Map<Socket, string>();

  constructor(server: Server) {
    server.on("connection", (socket: Socket) => {
      this.open.set(socket, "no request yet");
      socket.once("close", () => this.open.delete(socket));
    });
    server.on("request", (req, res) => {
      const socket = req.socket;
      this.open.set(socket, `${req.method} ${req.url}`);
      res.once("finish", () => {
        if (this.open.has(socket)) this.open.set(socket, "idle");
      });
    });
    server.on("upgrade", (req, socket: Socket) => {
      if (this.open.has(socket)) this.open.set(socket, `socket ${req.url}`);
    });
  }

  get size(): number {
    return this.open.size;
  }

  /** One line per open connection: the client's address and what it is busy with. */
  describe(): string[] {
    return [...this.open].map(
      ([socket, busy]) => `${socket.remoteAddress ?? "?"}:${socket.remotePort ?? "?"} (${busy})`,
    );
  }

  destroyAll(): void {
    for (const socket of this.open.keys()) socket.destroy();
  }
}

/**
 * Closes with a bound: `close` gets `graceMs` to end by itself (answers under way finish,
 * idle connections close); then the connections still open are named in the log and closed,
 * and `close` gets one more grace. A close still not done then fails, saying so.
 */
export async function closeWithin(
  close: () => Promise<void>,
  connections: OpenConnections,
  log: (line: string) => void,
  graceMs = CLOSE_GRACE_MS,
): Promise<void> {
  const closing = close();
  if (await settlesWithin(closing, graceMs)) return closing;
  const still = connections.describe();
  log(
    `close: still waiting after ${graceMs} ms for ${still.length} connection(s)${still.length ? `: ${still.join(", ")}` : ""}; closing them`,
  );
  connections.destroyAll();
  if (await settlesWithin(closing, graceMs)) return closing;
  throw new Error(
    `the site did not close within ${2 * graceMs} ms (${connections.size} connection(s) open; a close hook still running?)`,
  );
}

/** Whether the promise settles (either way) within `ms`. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
