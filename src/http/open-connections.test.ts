/*
 * Tests closeWithin and OpenConnections against a real server, with raw TCP clients that hold
 * connections open on purpose. The site helper wires the two together, collects the log lines, and
 * offers open to send arbitrary bytes and close with a 200 ms grace. Client sockets go into a
 * shared list and are destroyed after each test.
 */
import { connect, type Socket } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { closeWithin, OpenConnections } from "./open-connections.js";

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function site(hook?: () => Promise<void>) {
  const app: FastifyInstance = Fastify();
  const connections = new OpenConnections(app.server);
  // The promise never settles, so a request here stays under way until its connection is
  // destroyed.
  app.get("/slow", () => new Promise(() => {}));
  if (hook) app.addHook("onClose", hook);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const logs: string[] = [];
  const open = (text: string) =>
    new Promise<Socket>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.write(text);
        resolve(socket);
      });
      // The server cuts these connections, and an error event without a listener would be thrown.
      socket.on("error", () => {});
      sockets.push(socket);
    });
  return {
    app,
    connections,
    logs,
    open,
    close: () =>
      closeWithin(
        () => app.close(),
        connections,
        (l) => logs.push(l),
        200,
      ),
  };
}

describe("a bounded close of the site", () => {
  it("closes connections a client holds open, and names them", async () => {
    const s = await site();
    // The blank line that ends the headers is missing, so no request event fires and the label
    // stays "no request yet".
    const partial = await s.open("GET /health HTTP/1.1\r\nHost: x\r\n");
    const waiting = await s.open("GET /slow HTTP/1.1\r\nHost: x\r\n\r\n");
    // The client's write can finish before the server has parsed the request, and closing that
    // early could log another label.
    await expect.poll(() => s.connections.describe().some((line) => line.endsWith("(GET /slow)"))).toBe(true);
    // Listening starts before the close, since a close event that had already fired would be
    // missed and the wait would never end.
    const ended = Promise.all(
      [partial, waiting].map((socket) => new Promise((r) => socket.once("close", r))),
    );
    await s.close();
    await ended;
    expect(s.logs).toEqual([
      expect.stringMatching(
        /^close: still waiting after 200 ms for 2 connection\(s\): 127\.0\.0\.1:\d+ \(no request yet\), 127\.0\.0\.1:\d+ \(GET \/slow\); closing them$/,
      ),
    ]);
    await expect.poll(() => s.connections.size).toBe(0);
  });

  it("closes at once when nothing is open", async () => {
    const s = await site();
    await s.close();
    expect(s.logs).toEqual([]);
  });

  it("fails, saying so, when a close step never ends", async () => {
    // There is no connection to destroy, so both 200 ms graces run out on the hook, which makes
    // the 400 ms in the message.
    const s = await site(() => new Promise(() => {}));
    await expect(s.close()).rejects.toThrow(
      "the site did not close within 400 ms (0 connection(s) open; a close hook still running?)",
    );
  });
});
