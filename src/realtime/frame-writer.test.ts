/*
 * Sends frames through `writeFrame` over a real loopback connection and checks what the client
 * receives. `pair` opens that connection with or without compression, and `write` waits until a
 * frame is ready in the socket's format before handing it over. The library's own `send` is mixed
 * in, because both ways of writing share one socket and must keep one order.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { writeFrame } from "./frame-writer.js";
import { FrameRun } from "./held-lines.js";
import { frameFormatOf, type OutgoingFrame, SharedFrame } from "./shared-frames.js";

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts without these servers. A server's
  // close callback waits for open connections to end, so a test has to close its sockets first.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A server socket and its client on loopback, compressing as the hub does, or not at all. */
async function pair(compress: boolean): Promise<{ server: WebSocket; client: WebSocket; got: string[] }> {
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true },
  });
  servers.push(wss);
  await new Promise((resolve) => wss.once("listening", resolve));
  // Listening starts before the client exists, so the connection cannot arrive unseen.
  const serverSide = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  // The server accepts compression in both cases; the client's offer alone decides whether it is
  // negotiated.
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate: compress,
  });
  const got: string[] = [];
  client.on("message", (data) => got.push(data.toString()));
  await new Promise((resolve) => client.once("open", resolve));
  return { server: await serverSide, client, got };
}

/** Writes the frame once the compressor has made it for this socket. */
function write(socket: WebSocket, frame: OutgoingFrame): Promise<void> {
  const format = frameFormatOf(socket.extensions);
  return new Promise((resolve) =>
    frame.whenReady(format, () => {
      writeFrame(socket, frame.wire(format) ?? []);
      resolve();
    }),
  );
}

describe("frames written through the socket library's own writer", () => {
  it.each([
    ["compressing", true],
    ["plain", false],
  ])("arrive whole and in order with the library's own messages (%s)", async (_name, compress) => {
    const { server, client, got } = await pair(compress);
    const long = JSON.stringify({ type: "roomsUpdated", rows: "row ".repeat(2000) });
    await write(server, SharedFrame.of('{"type":"first"}'));
    // Not awaited: the frame written next must still arrive after this one.
    server.send('{"type":"between"}');
    // Long enough to be compressed on a compressing socket.
    await write(server, SharedFrame.of(long));
    // The run goes out as one buffer, yet the client must read two separate messages.
    await write(server, new FrameRun([SharedFrame.of('{"type":"a"}'), SharedFrame.of('{"type":"b"}')]));
    const closed = new Promise<number>((resolve) => client.once("close", resolve));
    // The close frame follows the data, so once the client reports the close, `got` is complete.
    server.close(1000, "done");
    expect(await closed).toBe(1000);
    expect(got).toEqual(['{"type":"first"}', '{"type":"between"}', long, '{"type":"a"}', '{"type":"b"}']);
  });

  it("says so when the socket has no frame writer where this version keeps it", () => {
    expect(() => writeFrame({} as WebSocket, [Buffer.from("x")])).toThrow(/socket library no longer has/);
  });
});
