/*
 * Speaks raw HTTP over TCP to check which connections the server ends: those whose request arrives
 * too slowly, and those answered before their body came. Each test starts its own server and gets
 * its client from connection, which records it so that it is destroyed before the server closes. A
 * client gathers all it receives, and its closed promise settles when the socket closes or the
 * wait runs out.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { mountCompanion } from "../../companion/plugin.js";
import { createServer, type VimoraServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import type { RequestTimeouts } from "./connection-limits.js";

/** Longer than any shortened time-out here, far shorter than the defaults. */
const GIVE_UP_MS = 4_000;

interface RawExchange {
  write(text: string): void;
  /** Everything the server sent, once it closed the connection; "still open" when it did not. */
  closed: Promise<string>;
  end(): void;
}

function rawConnection(port: number): RawExchange {
  const socket = connect(port, "127.0.0.1");
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk.toString();
  });
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => {
    // Resolves instead of rejecting, so a failed match prints what had arrived. The prefix keeps
    // this text from matching the patterns that start with ^HTTP.
    const timer = setTimeout(() => resolve(`still open after: ${text}`), GIVE_UP_MS);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(text);
    });
  });
  return { write: (chunk) => socket.write(chunk), closed, end: () => socket.destroy() };
}

/** Writes one character at a time until the connection closes. */
function trickle(connection: RawExchange, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // Once the text is used up the timer ticks on without writing, until closed settles.
    if (at < text.length) connection.write(text.charAt(at++));
  }, everyMs);
  // The promise also settles when the wait runs out, so the interval is cleared even if the server
  // keeps the connection.
  void connection.closed.then(() => clearInterval(timer));
}

describe("connections that would never end", () => {
  let server: VimoraServer;
  let port: number;
  const open: RawExchange[] = [];
  const start = async (timeouts?: Partial<RequestTimeouts>) => {
    // The beacon route belongs to the companion, so these runs mount it.
    server = await createServer({ settings: testSettings(), env: {}, timeouts, companion: mountCompanion });
    port = await server.listen();
  };
  afterEach(async () => {
    for (const connection of open.splice(0)) connection.end();
    await server?.close();
  });
  const connection = () => {
    const made = rawConnection(port);
    open.push(made);
    return made;
  };

  // The first head is complete and promises 400 bytes of body. The second lacks the blank line
  // that ends headers, and its slow text has no line break, so it grows one header line without
  // end.
  it.each([
    [
      "a body",
      "POST /e/l HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n",
      "{",
    ],
    ["the headers", "POST /e/l HTTP/1.1\r\nHost: x\r\n", "X-Slow: a"],
  ])("ends a request whose %s trickles in, with 408", async (_name, head, slow) => {
    // Slow headers are due for 408 after 300 ms and a slow body after 600 ms, each found up to 50
    // ms late. At a character every 40 ms, about 15 of the 400 body bytes have come by then.
    await start({ headersMs: 300, requestMs: 600, checkEveryMs: 50 });
    const client = connection();
    client.write(head);
    trickle(client, slow.repeat(1000), 40);
    expect(await client.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes the connection of a request answered before its body arrived", async () => {
    await start();
    const client = connection();
    client.write(
      "PATCH /api/profile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{",
    );
    // A thousand characters at 40 ms take 40 seconds, so the client is still sending when the wait
    // ends. With default time-outs, the close must come from the early reply.
    trickle(client, " ".repeat(1000), 40);
    const text = await client.closed;
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
  });

  it("keeps a connection whose requests were read whole", async () => {
    await start();
    const client = connection();
    client.write("GET /health HTTP/1.1\r\nHost: x\r\n\r\n");
    client.write(
      "POST /e/l HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}",
    );
    // The last request asks for the close, so closed settles with all three replies in it.
    client.write("GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    const text = await client.closed;
    expect(text.match(/HTTP\/1\.1 \d+/g)).toEqual(["HTTP/1.1 200", "HTTP/1.1 400", "HTTP/1.1 200"]);
    // One match means that neither the first 200 nor the 400 announced a close: a refused request
    // whose body was read whole keeps its connection.
    expect(text.match(/connection: close/gi)).toHaveLength(1);
  });
});
