/*
 * Starts real servers and drives them over WebSocket to check how they answer malformed, oversized
 * or excessive input, from single fields up to the upgrade itself. Each test gets its server
 * through start, which records it so that afterEach can close it; tests that need media also pass
 * in a relay. Replies arrive asynchronously, so a test settles the client, waits for a message
 * type or polls with eventually. Old messages are taken out first where a comparison must see just
 * the new ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TOO_MANY_TRANSPORTS } from "../../protocol/socket-messages.js";
import { MAX_OPEN_TRANSPORTS_PER_PEER } from "../media/relay-room.js";
import { testRelays } from "../media/relay-test-support.js";
import { signInAccounts } from "./socket-endpoint.js";
import {
  type Received,
  type SocketTestServer,
  startSocketServer,
  type TestClient,
  testHeaders,
} from "./socket-test-support.js";

// This file's slice of the RTC ports: 43000-43399.
const relays = testRelays(43_000);
const startRelay = () => relays.start();
/**
 * Servers of the running test, kept here so that they are closed even when an assertion throws
 * halfway.
 */
const servers: SocketTestServer[] = [];

async function start(options: Parameters<typeof startSocketServer>[0] = {}): Promise<SocketTestServer> {
  const server = await startSocketServer(options);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again. They are awaited before the relays close, so no server is left running on a
  // closed relay.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  relays.closeAll();
});

/** The one reply to a frame sent now (the client is settled before and after). */
async function replyTo(client: TestClient, frame: unknown): Promise<Received[]> {
  // Settling and then taking clears whatever earlier actions caused. Without both steps a late
  // message would be counted as part of this reply.
  await client.settle();
  client.take();
  client.send(frame);
  await client.settle();
  // Returns everything that came, not just the first message, so an unexpected second reply fails
  // the caller's comparison.
  return client.take();
}

async function createTransport(client: TestClient, direction: string): Promise<string> {
  client.send({ type: "createTransport", direction });
  // An error reply does not match this wait, so callers also use the helper to assert that a
  // transport was granted.
  const created = await client.waitFor("transportCreated", (m) => m.direction === direction);
  return created.transportId as string;
}

/** The HTTP status an upgrade gets: 101 when the socket opens. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => {
      // Dropping the opened socket lets the server give back its place in the per-address count,
      // so a probe does not use up the cap for long.
      ws.terminate();
      resolve(101);
    });
    // With this listener in place, ws leaves a refused handshake to us instead of raising an
    // error, so the request has to be destroyed here. Resolving first means that an error from the
    // destroy reaches a promise already settled.
    ws.once("unexpected-response", (request, response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    ws.once("error", reject);
  });
}

/**
 * For state that no message announces, such as the relay's transport count. It makes up to 100
 * checks with 20 ms between them, so it gives up after about two seconds plus the time the checks
 * take.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition never held");
}

/**
 * Each level beyond the first adds six characters, so deepJson(8_000) is 7,999 × 6 + 2 = 47,996
 * characters. That fits in a frame of MAX_MESSAGE_BYTES (65,536).
 */
const deepJson = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`;

describe("hostile fields", () => {
  it("answers wrong shapes with the invalid-message text and failures without their own text", async () => {
    const server = await start({ relay: await startRelay() });
    const a = await server.connect();
    const send = await createTransport(a, "send");
    // 60,000 characters leave room for the rest of the JSON under the 65,536-byte limit. A larger
    // frame would make ws close the connection instead of letting the server reply.
    const long = (c: string) => c.repeat(60_000);
    const cases: Array<[string, unknown, string]> = [
      [
        "an id that is an object",
        { type: "connectTransport", transportId: {}, dtlsParameters: {} },
        "invalid message",
      ],
      [
        "capabilities nested too deep",
        `{"type":"consume","transportId":"${send}","producerId":"p","rtpCapabilities":${deepJson(8_000)}}`,
        "invalid message",
      ],
      // The media library refuses these; its own text stays in the log.
      [
        "DTLS parameters the library refuses",
        { type: "connectTransport", transportId: send, dtlsParameters: { role: 5 } },
        "request failed",
      ],
      [
        "RTP parameters the library refuses",
        { type: "produce", transportId: send, kind: "video", rtpParameters: {} },
        "request failed",
      ],
      // Documented refusals keep their texts, with a long id cut short.
      ["a long unknown room", { type: "joinRoom", roomId: long("r") }, `unknown room: ${"r".repeat(64)}…`],
      [
        "a long producer id",
        { type: "closeProducer", producerId: long("p") },
        `producer not owned by peer: ${"p".repeat(64)}…`,
      ],
      ["an unknown consumer", { type: "resumeConsumer", consumerId: "c1" }, "consumer not found: c1"],
    ];
    // All cases share one connection, so each later reply also shows that the socket outlived the
    // bad frames before it.
    for (const [what, frame, error] of cases) {
      expect(await replyTo(a, frame), what).toEqual([{ type: "error", error }]);
    }
    // A ping is answered by pong alone, whatever its ts.
    expect(await replyTo(a, `{"type":"ping","ts":${deepJson(8_000)}}`)).toEqual([{ type: "pong" }]);
    expect(a.faults).toEqual([]);
  });

  it("caps a peer's open transports, counting those being made, and frees a place when one closes", async () => {
    const relay = await startRelay();
    const server = await start({ relay });
    const [a, b] = [await server.connect(), await server.connect()];
    await a.settle();
    a.take();
    // The ten requests go out without waiting for replies, so several can be in the making at
    // once. A cap that counted finished transports alone would let too many through.
    for (let i = 0; i < 10; i++) a.send({ type: "createTransport", direction: i % 2 ? "send" : "recv" });
    const isReply = (m: Received) => m.type === "transportCreated" || m.type === "error";
    await eventually(async () => a.messages.filter(isReply).length === 10);
    const replies = a.take().filter(isReply);
    expect(replies.filter((m) => m.type === "transportCreated")).toHaveLength(MAX_OPEN_TRANSPORTS_PER_PEER);
    expect(replies.filter((m) => m.type === "error")).toEqual(
      Array(10 - MAX_OPEN_TRANSPORTS_PER_PEER).fill({ type: "error", error: TOO_MANY_TRANSPORTS }),
    );
    // Neither client has joined a room, and their transports are counted under "waiting". Asking
    // the relay itself shows that the refused requests left no transport behind.
    expect(relay.getRoom("waiting").getStatus().transports).toBe(MAX_OPEN_TRANSPORTS_PER_PEER);

    // Another member is not held back; a closed transport frees a place.
    await createTransport(b, "send");
    const first = replies.find((m) => m.type === "transportCreated")?.transportId;
    // The close goes first on the same socket, so the create after it is granted only if the place
    // has come back by then.
    a.send({ type: "closeTransport", transportId: first });
    await createTransport(a, "send");
  });

  it("shares the media ports out per client address, in every room, and frees a place when one closes", async () => {
    const relay = await startRelay();
    const server = await start({ relay, env: { RTC_MAX_TRANSPORTS_PER_ADDRESS: "3" } });
    const greedy = "198.51.100.7";
    // Members of one address share its cap (its guests have one of their own).
    const a = await server.connect({ forwardedFor: greedy, user: "a" });
    const b = await server.connect({ forwardedFor: greedy, user: "b" });
    const other = await server.connect({ forwardedFor: "203.0.113.9" });
    // The cap of three is filled by two transports of a in "waiting" and one of b in "castle".
    // Neither member reaches three alone, so the refusal below can only come from the shared
    // count.
    await createTransport(a, "send");
    await createTransport(a, "recv");
    b.send({ type: "hello", name: "Bea" });
    b.send({ type: "joinRoom", roomId: "castle" });
    await b.waitFor("roomJoined");
    const kept = await createTransport(b, "send");
    // The address holds its share across both rooms: its next transport is refused as the
    // per-member cap refuses, while another address is served.
    expect(await replyTo(b, { type: "createTransport", direction: "recv" })).toEqual([
      { type: "error", error: TOO_MANY_TRANSPORTS },
    ]);
    await createTransport(other, "send");
    await createTransport(other, "recv");

    b.send({ type: "closeTransport", transportId: kept });
    await createTransport(b, "recv");
    // A member who leaves gives its transports back.
    a.ws.close();
    // The two transports left in "waiting" belong to the other address, since b's is in "castle".
    // Polling for this count makes sure a's places are free before b asks for another.
    await eventually(async () => relay.getRoom("waiting").getStatus().transports === 2);
    await createTransport(b, "send");
  });

  it("shows a member's picture only from our own files or a provider's picture host", async () => {
    const server = await start({ relay: await startRelay(), accounts: signInAccounts });
    const a = await server.connect({ user: "ann" });
    const b = await server.connect();
    let hellos = 0;
    // Sends a picture in a's hello and returns the one b is then shown for a, or undefined if the
    // row has none.
    const pictureSeenByB = async (picture: string) => {
      await b.settle();
      b.take();
      // A new name each time: a hello that changes nothing the others see causes no list.
      a.send({ type: "hello", name: `Ann ${++hellos}`, picture });
      await a.waitFor("profileResolved");
      await b.settle();
      const lists = b.take().filter((m) => m.type === "publishersUpdated");
      // Several lists may arrive, and the last is the current one. If none came, the empty
      // fallback lets the check on row report it.
      const rows = (lists.at(-1)?.publishers ?? []) as Array<{ peerId: string; picture?: string }>;
      const row = rows.find((r) => r.peerId === a.peerId);
      // Without this check a missing row would also give undefined, and the refused pictures would
      // pass for the wrong reason.
      expect(row).toBeDefined();
      // Clears this round's profileResolved, so the next call cannot take it for its own.
      a.take();
      return row?.picture;
    };
    expect(await pictureSeenByB("https://tracker.evil.example/p.gif?viewer=1")).toBeUndefined();
    expect(await pictureSeenByB("http://intranet.local/x.png")).toBeUndefined();
    const own = "/avatars/0123456789abcdef0123456789abcdef.jpg";
    expect(await pictureSeenByB(own)).toBe(own);
    expect(await pictureSeenByB("https://lh3.googleusercontent.com/a/ann")).toBe(
      "https://lh3.googleusercontent.com/a/ann",
    );
  });
});

describe("the log under hostile input", () => {
  it("escapes and cuts client text, and logs a socket's repeated failures once with a count", async () => {
    const server = await start({ relay: await startRelay() });
    const a = await server.connect();
    // The id holds a line break followed by text shaped like an [auth] entry. Written raw, it
    // would start a log line of its own.
    a.send({ type: "closeProducer", producerId: "x\n[auth] callback success forged" });
    for (let i = 0; i < 100; i++) a.send({ type: "closeProducer", producerId: "y".repeat(65_000) });
    await a.settle();
    const errorLines = server.logs.filter((line) => line.includes("closeProducer error"));
    // The expected text holds a backslash and an n, not a line break. The hundred later failures
    // are missing because they are counted instead of logged.
    expect(errorLines).toEqual([
      "[ws] closeProducer error: producer not owned by peer: x\\n[auth] callback success forged",
    ]);
    // Joining and splitting again exposes a line break hidden inside one entry, which filtering
    // the entries directly would miss.
    expect(
      server.logs
        .join("\n")
        .split("\n")
        .filter((line) => line.startsWith("[auth]")),
    ).toEqual([]);

    await a.close();
    // The test closes the socket before looking for the count: of 101 failures one was logged,
    // which leaves 100.
    await eventually(async () =>
      server.logs.some((line) => line.includes(`${a.peerId}: 100 more not logged`)),
    );
    // A single id is 65,000 characters, so a whole log under 5,000 shows that none was written in
    // full.
    expect(server.logs.join("\n").length).toBeLessThan(5_000);
  });
});

describe("the upgrade", () => {
  it("takes upgrades only from the site's own pages, the phone shell, or clients without an Origin", async () => {
    const server = await start({ env: { COMPANION_SHELL_ORIGIN: "https://app.vimora.local" } });
    // An Origin header names the page's scheme, http, so the ws: of the socket address is swapped
    // before the origin is taken.
    const own = new URL(server.url.replace("ws:", "http:")).origin;
    // Every case carries the same sign-in, so the origin alone decides the outcome, and a member's
    // cookie does not rescue a foreign page.
    const cookie = testHeaders({ user: "ann" });
    // The text "null" is what browsers send for an opaque origin and is refused, while undefined
    // means no header at all and is accepted. The neighbouring port is refused because the port is
    // part of an origin.
    const cases: Array<[string | undefined, number]> = [
      ["https://evil.example", 403],
      ["null", 403],
      [`http://127.0.0.1:${Number(new URL(own).port) + 1}`, 403],
      [own, 101],
      ["https://www.vimora.example", 101],
      ["https://app.vimora.local", 101],
      [undefined, 101],
    ];
    for (const [origin, status] of cases) {
      // The key is left out, not set to undefined, when the case has no origin, so no such header
      // is sent.
      const headers = { ...cookie, ...(origin === undefined ? {} : { origin }) };
      expect(await upgradeStatus(server.url, headers), origin).toBe(status);
    }
    expect(server.logs).toContain("[ws] upgrade refused: origin https://evil.example is not the site's");
  });

  it("refuses an address's sockets past the cap until one of them closes", async () => {
    const server = await start({ env: { WS_MAX_SOCKETS_PER_ADDRESS: "2" } });
    const from = (address: string) => testHeaders({ forwardedFor: address });
    const first = await server.connect({ forwardedFor: "198.51.100.7" });
    await server.connect({ forwardedFor: "198.51.100.7" });
    // Two sockets from this address are still open, which fills the cap of 2, so the third upgrade
    // gets 429.
    expect(await upgradeStatus(server.url, from("198.51.100.7"))).toBe(429);
    // The address of the proxy's client counts, not the proxy's own.
    expect(await upgradeStatus(server.url, from("198.51.100.8"))).toBe(101);

    await first.close();
    // The server frees the place when its own end of the stream closes, which may come after the
    // client's close, so the upgrade is retried until it gets through.
    await eventually(async () => (await upgradeStatus(server.url, from("198.51.100.7"))) === 101);
    expect(server.logs).toContain("[ws] upgrade refused: 198.51.100.7 has 2 sockets open");
  });
});
