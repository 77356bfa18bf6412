/*
 * Opens raw TCP connections from several loopback source addresses to a listening server and
 * checks how many one address may keep. Each server test calls start first, which sets the share
 * and names one trusted proxy. Then hold fills places with silent connections, and ask makes one
 * more and reports the status line it got. The sockets in held are destroyed after each test,
 * before the server closes.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type VimoraServer } from "../server.js";
import { testSettings } from "../testing/server-test-support.js";
import { maxConnectionsPerAddress } from "./connection-cap.js";

/** Several loopback addresses stand for several clients. */
const GREEDY = "127.0.0.2";
const OTHER = "127.0.0.3";
const PROXY = "127.0.0.4";
const SHARE = 4;

describe("the connections one address may hold", () => {
  let server: VimoraServer;
  let port: number;
  const held: Socket[] = [];
  const logs: string[] = [];
  afterEach(async () => {
    // Taking the items out with splice also empties the shared array, so held[0] in a later test
    // is that test's own socket.
    for (const socket of held.splice(0)) socket.destroy();
    await server?.close();
  });

  const start = async () => {
    server = await createServer({
      settings: testSettings({ host: "127.0.0.1" }),
      env: { HTTP_MAX_CONNECTIONS_PER_ADDRESS: String(SHARE), TRUSTED_PROXIES: PROXY },
      log: (tag, line) => void logs.push(`[${tag}] ${line}`),
    });
    port = await server.listen();
  };

  /** A connection the server has accepted (and counted), sending nothing. */
  const hold = async (from: string): Promise<Socket> => {
    // The listener goes on before connect, so the event cannot be missed. Emitters call listeners
    // in the order they were added, so one the server added while being created has already run
    // when this resolves.
    const accepted = new Promise((resolve) => server.app.server.once("connection", resolve));
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    // An "error" event without a listener would be thrown and end the run.
    socket.on("error", () => {});
    held.push(socket);
    await accepted;
    return socket;
  };

  /** A request over a new connection from the address: the status line, or "" for none. */
  const ask = (from: string): Promise<string> =>
    new Promise((resolve) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress: from });
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      socket.on("error", () => {});
      // A socket closes after an error too, so this settles either way, and a connection cut
      // without an answer gives "".
      socket.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
      // "Connection: close" has the server end the connection after a served reply, and ask
      // settles on that.
      socket.write("GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    });

  it("refuses an address past its share while others, and the address's own after one closes, are served", async () => {
    await start();
    for (let i = 0; i < SHARE; i++) await hold(GREEDY);
    expect(await ask(GREEDY)).toBe("HTTP/1.1 429 Too Many Requests");
    expect(await ask(GREEDY)).toBe("HTTP/1.1 429 Too Many Requests");
    expect(await ask(OTHER)).toBe("HTTP/1.1 200 OK");
    expect(await ask("127.0.0.1")).toBe("HTTP/1.1 200 OK");
    // One line for the address reaching its share, not one per refusal.
    expect(logs.filter((line) => line.includes(GREEDY))).toEqual([
      `[http] connections refused: ${GREEDY} holds ${SHARE} open`,
    ]);

    const one = held[0] as Socket;
    const gone = new Promise((resolve) => one.once("close", resolve));
    one.destroy();
    await gone;
    // The server sees the close a moment after the client does: the next one may still be refused.
    let answer = await ask(GREEDY);
    // A refused try takes no place, so asking again is harmless. The check inside stops the loop
    // on any answer other than 429.
    while (answer !== "HTTP/1.1 200 OK") {
      expect(answer).toBe("HTTP/1.1 429 Too Many Requests");
      answer = await ask(GREEDY);
    }
  });

  it("counts no connection of a trusted proxy, which carries many clients", async () => {
    await start();
    // Six connections against a share of four: if they were counted, the request below would get
    // 429.
    for (let i = 0; i < SHARE + 2; i++) await hold(PROXY);
    expect(await ask(PROXY)).toBe("HTTP/1.1 200 OK");
  });

  it("reads its setting", () => {
    // The default is three times the per-address socket limit, so changing that limit changes this
    // number.
    expect(maxConnectionsPerAddress({})).toBe(300);
    expect(maxConnectionsPerAddress({ HTTP_MAX_CONNECTIONS_PER_ADDRESS: "20" })).toBe(20);
    expect(() => maxConnectionsPerAddress({ HTTP_MAX_CONNECTIONS_PER_ADDRESS: "0" })).toThrow(
      'Setting HTTP_MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, got "0"',
    );
  });
});
