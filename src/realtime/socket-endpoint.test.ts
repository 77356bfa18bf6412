/*
 * Runs a real socket server with test clients and checks what each client receives, in which order
 * and with which texts. A test calls `start`, connects clients, and drains the frames so far with
 * `takeTypes`; it then sends something and compares the types that follow for every client
 * concerned, while `lastOf` reads the contents from the client's kept messages. Media tests start
 * a relay first and hand it to the server. The `servers` and `clients` arrays collect whatever a
 * test opens, and the hook after each test closes it and checks the faults the clients recorded.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { RelayRoom } from "../media/relay-room.js";
import { clientDtlsParameters, rtpParametersFor, testRelays } from "../media/relay-test-support.js";
import { genderForAccount } from "../profile/profile.js";
import type { CompanionBridge, CompanionSockets } from "./companion-bridge.js";
import { MAX_NAME_LENGTH } from "./socket-endpoint.js";
import {
  expectCoalesced,
  type Received,
  type SocketTestServer,
  startSocketServer,
  type TestClient,
  takeTypes,
} from "./socket-test-support.js";

// Each test file of the endpoint has its own slice of the RTC ports 42000-42999.
const relays = testRelays(42_000);
/**
 * Called inside a test and not once for the file, because the hook after each test closes all
 * relays.
 */
const startRelay = () => relays.start();
/**
 * Filled by `start` and emptied after each test, so a test never closes its servers itself.
 */
const servers: SocketTestServer[] = [];
const clients: TestClient[] = [];

/**
 * Starts a server and replaces its `connect` with one that also registers the client, so the fault
 * check after the test covers each client without the test doing anything. A client opened without
 * this wrapper would escape that check.
 */
async function start(options: Parameters<typeof startSocketServer>[0] = {}): Promise<SocketTestServer> {
  const server = await startSocketServer(options);
  servers.push(server);
  // The original is bound before the property is overwritten: the wrapper then calls the real
  // `connect` and not itself, with the server still as its `this`.
  const connect = server.connect.bind(server);
  server.connect = async (who) => {
    const client = await connect(who);
    clients.push(client);
    return client;
  };
  return server;
}

// The order matters: faults are copied out before the client list is emptied, and they are
// asserted last. An assertion placed earlier would throw before the servers and relays were
// closed, and these would then live on into the next test.
afterEach(async () => {
  // The frame recorder: every frame to every test socket was text, JSON, typed and null-free.
  const faults = clients.flatMap((client) => client.faults);
  clients.length = 0;
  // `splice(0)` empties the shared array and returns what was in it, so the next test starts with
  // no servers. The relays are closed only once the servers using them are down.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  relays.closeAll();
  expect(faults).toEqual([]);
});

const names = (rows: unknown) => (rows as Array<{ name: string }>).map((row) => row.name);
const roomIds = (message: Received) => (message.chatRooms as Array<{ id: string }>).map((room) => room.id);
/**
 * Reads the kept messages, which `takeTypes` does not remove, so it works after a drain. With no
 * message of the type the result is undefined in spite of the cast, and the test then fails on the
 * first field it reads.
 */
const lastOf = (client: TestClient, type: string) =>
  client.messages.filter((m) => m.type === type).at(-1) as Received;

/** A session subject whose account seed gives the wanted gender. */
function accountWithGender(prefix: string, gender: string): string {
  // Tries seeds `prefix-0`, `prefix-1` and so on until one draws the gender. The loop has no upper
  // bound, so the gender must be one that `genderForAccount` can return, or it never ends.
  for (let i = 0; ; i++) if (genderForAccount(`${prefix}-${i}`) === gender) return `${prefix}-${i}`;
}

describe("the envelope", () => {
  it("answers each malformed or unknown frame with its exact error and keeps the socket", async () => {
    const server = await start();
    const a = await server.connect();
    // Three kinds of frame: text that does not parse, JSON that parses but has no string `type` (a
    // number, null, an array, a string, an object), and objects whose type is not accepted from a
    // client. Only the first kind gets its own error; the other two share one text.
    const cases: Array<[string, string]> = [
      ["not json", "invalid JSON"],
      ["{", "invalid JSON"],
      ["5", "unknown message type"],
      ["null", "unknown message type"],
      ["[]", "unknown message type"],
      ['"hello"', "unknown message type"],
      ["{}", "unknown message type"],
      ['{"type":5}', "unknown message type"],
      ['{"type":"nope"}', "unknown message type"],
      // Types only the server sends are never taken from a client.
      ['{"type":"welcome"}', "unknown message type"],
      ['{"type":"roomsUpdated","chatRooms":[]}', "unknown message type"],
      ['{"type":"chatMessage","chatRoomId":"waiting","line":{"text":"fake"}}', "unknown message type"],
      ['{"type":"error","error":"x"}', "unknown message type"],
      ['{"type":"moderationKick","body":"x"}', "unknown message type"],
    ];
    for (const [frame, error] of cases) {
      // Frames still on their way are let in and discarded before the send. What is taken
      // afterwards is therefore the reply alone, and comparing it with a one-element array also
      // proves that there was no second reply.
      await a.settle();
      a.take();
      a.send(frame);
      await a.settle();
      expect(a.take(), frame).toEqual([{ type: "error", error }]);
    }
    // All the cases went over this one socket, so it has survived each of them.
    expect(a.closed).toBe(false);
  });

  it("reads binary frames like text, answers ping with the same ts, and subscribeDm with nothing", async () => {
    // Records what the server hands to the bridge, paired with the sender's id, so the test can
    // show that `subscribeDm` gets there and the pings do not.
    const seen: unknown[] = [];
    const bridge: CompanionBridge = {
      attach() {},
      welcomeExtras: () => undefined,
      memberExtras: () => undefined,
      onClientMessage: (peer, message) => seen.push([peer.peerId, message]),
      onPeerClosed() {},
    };
    const server = await start({ bridge });
    const a = await server.connect();
    const b = await server.connect();
    await takeTypes({ a, b });
    // The fraction in `ts` shows that the number comes back as it was sent: a server that rounded
    // it to whole milliseconds would fail the wait below. The two pings after it have no `ts` and
    // a null one, and both are answered without the field.
    a.send({ type: "ping", ts: 1712345678901.5, client: true }, { binary: true });
    a.send({ type: "ping", test: true, seq: 3, data: "x".repeat(100) });
    a.send({ type: "ping", ts: null });
    a.send({ type: "subscribeDm", convoId: "c-1" }, { binary: true });
    await a.waitFor("pong", (m) => m.ts === 1712345678901.5);
    expectCoalesced(await takeTypes({ a, b }), { a: ["pong", "pong", "pong"], b: [] });
    // Pongs with a negative `ts` are left out of the count. A pong without `ts` stays in, because
    // comparing undefined with 0 is false. The three left are the answers to the three pings
    // above, in order, and only the first has a `ts`.
    expect(
      a.messages.filter((m) => m.type === "pong" && !((m.ts as number) < 0)).map((m) => Object.keys(m)),
    ).toEqual([["type", "ts"], ["type"], ["type"]]);
    expect(seen).toEqual([[a.peerId, { type: "subscribeDm", convoId: "c-1" }]]);
  });

  it("closes a socket whose message is larger than 64 KiB", async () => {
    const server = await start();
    const a = await server.connect();
    // The text alone is 65,536 bytes, exactly 64 KiB, so the JSON around it is what takes the
    // message over the limit.
    a.send({ type: "chat", text: "x".repeat(65_536) });
    await new Promise((resolve) => a.ws.once("close", resolve));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(a.closeCode).toBe(1009);
  });
});

describe("open, hello and close", () => {
  it("numbers peers from 1 without reuse and greets each with its welcome, then a room list for all", async () => {
    const relay = await startRelay();
    const server = await start({ relay });
    const a = await server.connect();
    expect(a.peerId).toBe("peer-1");
    const welcome = a.welcome;
    // Comparing the key arrays fixes the order of the fields as well as the set, and shows that a
    // guest's welcome has no `userId`, `userName` or `userPicture`.
    expect(Object.keys(welcome)).toEqual([
      "type",
      "peerId",
      "authenticated",
      "countryCode",
      "gender",
      "chatRooms",
      "chatRoomId",
      "routerRtpCapabilities",
      "publishers",
      "chatHistory",
    ]);
    expect(welcome).toMatchObject({
      authenticated: false,
      countryCode: "US",
      chatRoomId: "waiting",
      chatHistory: [],
    });
    expect(welcome.gender).toBe("female"); // the seed of peer-1 and "Guest"
    expect(welcome.routerRtpCapabilities).toEqual(relay.getRoom("waiting").getRouterRtpCapabilities());
    expect(welcome.publishers).toEqual([
      {
        peerId: "peer-1",
        name: "Guest",
        online: true,
        video: false,
        audio: false,
        joinedAt: expect.any(Number),
        countryCode: "US",
      },
    ]);
    // The room of the visitor's country comes first and the Waiting Room last. The list holds
    // rooms a guest may see but not enter: joining `castle` as a guest is refused in a later test.
    expect(roomIds(welcome)).toEqual(["usa", "castle", "vip", "powder", "waiting"]);

    const b = await server.connect({ user: "sub-b" });
    expect(b.peerId).toBe("peer-2");
    expect(b.welcome).toMatchObject({
      userId: "sub-b",
      authenticated: true,
      userName: "User sub-b",
      userPicture: "https://lh3.googleusercontent.com/a/sub-b",
    });
    // The first client gets one room list for its own arrival and one for the second client's; the
    // second gets only the latter.
    expectCoalesced(await takeTypes({ a, b }), {
      a: ["welcome", "roomsUpdated", "roomsUpdated"],
      b: ["welcome", "roomsUpdated"],
    });
    // The Waiting Room is the last row of a list, as the id check above shows, so `at(-1)` finds
    // it.
    const waiting = (
      lastOf(a, "roomsUpdated").chatRooms as Array<{ id: string; userCount: number; members: unknown[] }>
    ).at(-1);
    expect(waiting).toMatchObject({ id: "waiting", userCount: 2 });
    // The signed-in member is listed as "Guest" too: its account name is in its own welcome, but
    // its row takes a name only from a later message such as `hello`.
    expect(names(waiting?.members)).toEqual(["Guest", "Guest"]);

    // Peer 2 is gone before the next client connects, so a server that reused free numbers would
    // give out `peer-2` here and not `peer-3`.
    await b.close();
    const c = await server.connect();
    expect(c.peerId).toBe("peer-3");
    expect(server.logs).toContain("[ws] connected peer-1 user=guest country=US gender=female ip=127.0.0.1");
    // The server hears the close on its own side, not before the client does.
    await expect.poll(() => server.logs).toContain("[ws] disconnected peer-2 from waiting");
  });

  it("hello: names the peer, registers it, and tells the room, the sender and everybody in that order", async () => {
    const relay = await startRelay();
    const server = await start({ relay });
    const a = await server.connect({ user: "sub-a" });
    const b = await server.connect();
    await takeTypes({ a, b });

    // Each field tests a rule: the name is trimmed and then cut to `MAX_NAME_LENGTH`, the picture
    // is trimmed, and the `userId` must be ignored. "Ü" takes two bytes in UTF-8, so a cut that
    // counted bytes would leave half the expected letters. The 80 letters must stay at or above
    // the maximum for the comparison to hold.
    a.send({
      type: "hello",
      name: `  ${"Ü".repeat(80)}  `,
      userId: "someone-else",
      picture: " https://example.test/a.png ",
    });
    expectCoalesced(await takeTypes({ a, b }), {
      // The room's own handler speaks first (registration), then the endpoint's steps.
      a: ["publishersUpdated", "roomsUpdated", "publishersUpdated", "profileResolved", "roomsUpdated"],
      b: ["publishersUpdated", "roomsUpdated", "publishersUpdated", "roomsUpdated"],
    });
    const name = "Ü".repeat(MAX_NAME_LENGTH);
    const profile = lastOf(a, "profileResolved");
    expect(Object.keys(profile)).toEqual(["type", "gender", "chatRooms"]);
    // A signed-in member's drawn gender is its account's, whatever the name or the connection.
    expect(profile.gender).toBe(genderForAccount("sub-a"));
    // Read from the other client's message, so this is what the room sees of the member and not
    // only what the sender is told.
    const row = (lastOf(b, "publishersUpdated").publishers as Array<Record<string, unknown>>).find(
      (r) => r.peerId === a.peerId,
    );
    expect(row).toMatchObject({ name, picture: "https://example.test/a.png" });
    expect(lastOf(b, "publishersUpdated").room).toBe("waiting");

    // Without a name the current one stays; a guest's picture is dropped; a signed-in member may
    // clear the picture with "".
    b.send({ type: "hello", picture: "https://example.test/b.png" });
    a.send({ type: "hello", picture: "" });
    await Promise.all([a.waitFor("profileResolved"), b.waitFor("profileResolved")]);
    await takeTypes({ a, b });
    const rows = lastOf(b, "publishersUpdated").publishers as Array<Record<string, unknown>>;
    // `expect.anything()` matches all values but null and undefined, so this rejects a row that
    // has any picture. The name check after it also proves that the row was found.
    expect(rows.find((r) => r.peerId === b.peerId)).toEqual(
      expect.not.objectContaining({ picture: expect.anything() }),
    );
    expect(rows.find((r) => r.peerId === b.peerId)?.name).toBe("Guest");
    expect(rows.find((r) => r.peerId === a.peerId)).toEqual(
      expect.not.objectContaining({ picture: expect.anything() }),
    );
    expect(rows.find((r) => r.peerId === a.peerId)?.name).toBe(name);
    // The socket's user is still its cookie's.
    expect(server.logs.some((line) => line.includes("someone-else"))).toBe(false);
  });

  it("close: leaves 'left the chat', ends the producers, and removes the peer from every list", async () => {
    const relay = await startRelay();
    const server = await start({ relay });
    const a = await server.connect({ user: "a" });
    const c = await server.connect({ user: "c" });
    a.send({ type: "hello", name: "Ann" });
    c.send({ type: "hello", name: "Cid" });
    a.send({ type: "joinRoom", roomId: "castle" });
    c.send({ type: "joinRoom", roomId: "castle" });
    await Promise.all([a.waitFor("roomJoined"), c.waitFor("roomJoined")]);
    // Gives the leaving member a live transport and producer, so that the close has media to tear
    // down as well as a row to remove.
    const { producerId } = await produce(a, "audio");
    await takeTypes({ a, c });

    await a.close();
    // The server notices the close in its own time. Waiting for this line first makes sure the
    // leave has begun before the frames are collected; otherwise the comparison could run on an
    // empty take.
    await c.waitFor("chatMessage", (m) => (m.line as { text: string }).text === "left the chat");
    expectCoalesced(await takeTypes({ c }), {
      c: [
        "chatMessage",
        // the relay's handlers, as the producer ends with its transport and the peer goes
        "producerClosed",
        "publishersUpdated",
        "roomsUpdated",
        "publishersUpdated",
        "roomsUpdated",
        // the endpoint's own steps
        "publishersUpdated",
        "roomsUpdated",
      ],
    });
    expect(c.messages.find((m) => m.type === "producerClosed")).toEqual({
      type: "producerClosed",
      producerId,
    });
    expect(lastOf(c, "chatMessage").line).toMatchObject({
      from: "Ann",
      peerId: a.peerId,
      text: "left the chat",
      system: true,
    });
    expect(names(lastOf(c, "publishersUpdated").publishers)).toEqual(["Cid"]);
    const castle = (lastOf(c, "roomsUpdated").chatRooms as Array<{ id: string; userCount: number }>).find(
      (r) => r.id === "castle",
    );
    expect(castle?.userCount).toBe(1);
    // The other member never made a transport, so zero means that the leaver's transport and
    // producer were released in the relay itself, not just dropped from the lists.
    expect(relay.getRoom("castle").getStatus()).toMatchObject({ transports: 0, producers: 0 });
  });
});

describe("the welcome's member rows", () => {
  it("lists everyone already in the Waiting Room with their producers, the newcomer's own row included", async () => {
    const relay = await startRelay();
    const server = await start({ relay });
    const a = await server.connect();
    // This client never sends `hello`. The label of its `produce` becomes its name, which is why
    // its row below reads "Ann" and not "Guest".
    const { producerId } = await produce(a, "video", { label: "Ann" });
    const b = await server.connect();
    const rows = b.welcome.publishers as Array<Record<string, unknown>>;
    // Both sides are sorted, so only who is listed is checked here and not the order of the rows.
    expect(rows.map((row) => row.peerId).sort()).toEqual([a.peerId, b.peerId].sort());
    expect(rows.find((row) => row.peerId === a.peerId)).toMatchObject({
      name: "Ann",
      online: true,
      video: true,
      videoProducerId: producerId,
    });
    expect(rows.find((row) => row.peerId === b.peerId)).toMatchObject({ name: "Guest", video: false });
  });
});

/**
 * Opens a send transport, waits for its id, then produces on it and waits for the reply of the
 * same kind. The server must have a relay. `extra` is spread last, so it can add fields such as
 * `label` or replace the ones given here. The transport is never connected: a producer exists
 * without any media flowing.
 */
async function produce(client: TestClient, kind: "audio" | "video", extra: Record<string, unknown> = {}) {
  client.send({ type: "createTransport", direction: "send" });
  const created = await client.waitFor("transportCreated", (m) => m.direction === "send");
  client.send({
    type: "produce",
    transportId: created.transportId,
    kind,
    rtpParameters: rtpParametersFor(kind),
    ...extra,
  });
  const produced = await client.waitFor("produced", (m) => m.kind === kind);
  return { transportId: created.transportId as string, producerId: produced.producerId as string, produced };
}

describe("room jumps", () => {
  it("moves the peer in the fixed order, leaves 'jumped to … room' behind and brings the history", async () => {
    const relay = await startRelay();
    const server = await start({ relay });
    const a = await server.connect({ user: "a" });
    const b = await server.connect({ user: "b" });
    const c = await server.connect({ user: "c" });
    for (const [client, name] of [
      [a, "Ann"],
      [b, "Bob"],
      [c, "Cid"],
    ] as const)
      client.send({ type: "hello", name });
    a.send({ type: "joinRoom", roomId: "usa" });
    b.send({ type: "joinRoom", roomId: "usa" });
    c.send({ type: "joinRoom", roomId: "vip" });
    await Promise.all([a.waitFor("roomJoined"), b.waitFor("roomJoined"), c.waitFor("roomJoined")]);
    // Puts one line into the history of `vip` before Ann arrives, so her `roomJoined` has
    // something to bring.
    c.send({ type: "chat", text: "hi vip" });
    await c.waitFor("chatMessage");
    await takeTypes({ a, b, c });

    a.send({ type: "joinRoom", roomId: "vip" });
    // The same jump from three sides: the mover, a member of the room it leaves, and a member of
    // the room it enters. Only the room left gets the chat line, and only the mover gets
    // `roomJoined`.
    expectCoalesced(await takeTypes({ a, b, c }), {
      a: ["roomsUpdated", "publishersUpdated", "roomsUpdated", "roomJoined", "roomsUpdated"],
      // The line the move leaves follows the lists of the move (one merged round).
      b: ["publishersUpdated", "roomsUpdated", "chatMessage"],
      c: ["roomsUpdated", "publishersUpdated", "roomsUpdated", "publishersUpdated", "roomsUpdated"],
    });
    const joined = lastOf(a, "roomJoined");
    expect(Object.keys(joined)).toEqual([
      "type",
      "chatRoomId",
      "chatRooms",
      "routerRtpCapabilities",
      "publishers",
      "chatHistory",
    ]);
    expect(joined.chatRoomId).toBe("vip");
    // Ann is listed first although Cid was in the room before her, so the rows are not in order of
    // arrival.
    expect(names(joined.publishers)).toEqual(["Ann", "Cid"]);
    expect(joined.chatHistory).toEqual([
      { from: "Cid", peerId: c.peerId, text: "hi vip", at: expect.any(Number) },
    ]);
    // The text names the target by its title, "VIP Lounge", and not by its id `vip`, while
    // `chatRoomId` is the room the line was left in.
    expect(lastOf(b, "chatMessage")).toEqual({
      type: "chatMessage",
      chatRoomId: "usa",
      line: {
        from: "Ann",
        peerId: a.peerId,
        text: "jumped to VIP Lounge room",
        at: expect.any(Number),
        system: true,
      },
    });
    // The mover gets no copy of its own line. The check is limited to `usa` because Ann's kept
    // messages also go back to the earlier moves out of the Waiting Room.
    expect(
      a.messages.some(
        (m) =>
          m.type === "chatMessage" &&
          m.chatRoomId === "usa" &&
          (m.line as { text: string }).text.startsWith("jumped"),
      ),
    ).toBe(false);
    // No list ever shows the mover in two rooms.
    for (const message of [...a.messages, ...b.messages, ...c.messages].filter((m) => m.chatRooms)) {
      // Gathers the member ids of all rooms in one list message and counts Ann's. Zero or one
      // passes; two would mean that a list was built with her both in the old room and in the new
      // one.
      const rooms = message.chatRooms as Array<{ members: Array<{ peerId: string }> }>;
      expect(
        rooms.flatMap((r) => r.members.map((m) => m.peerId)).filter((id) => id === a.peerId).length,
      ).toBeLessThanOrEqual(1);
    }

    // The same room again: no line, the other steps repeat.
    a.send({ type: "joinRoom", roomId: "vip" });
    // Both clients are drained but only the mover's frames are compared. Against the real jump
    // above, the leading `roomsUpdated` is missing, since no room was left.
    expectCoalesced(
      { a: (await takeTypes({ a, c })).a ?? [] },
      {
        a: ["publishersUpdated", "roomsUpdated", "roomJoined", "roomsUpdated"],
      },
    );
  });

  it("draws a signed-in member's gender from the account, the same on every visit", async () => {
    const server = await start({ relay: await startRelay() });
    const genders = [];
    // Each visit has a new peer id and a new name, the two things a guest's gender is drawn from.
    // If either counted for an account, the five pairs would be likely to differ. The gender is
    // read both before and after the `hello`, so naming the peer must not change it.
    for (let visit = 0; visit < 5; visit++) {
      const tab = await server.connect({ user: "steady" });
      tab.send({ type: "hello", name: `Name ${visit}` });
      genders.push([tab.welcome.gender, (await tab.waitFor("profileResolved")).gender]);
      tab.ws.close();
    }
    const drawn = genderForAccount("steady");
    expect(genders).toEqual(Array.from({ length: 5 }, () => [drawn, drawn]));
  });

  it("refuses with the exact texts and changes nothing", async () => {
    const server = await start({ relay: await startRelay() });
    const guest = await server.connect();
    // A member of the US whose account's seed makes "lgbt", and one whose seed makes "male".
    const gb = await server.connect({ user: accountWithGender("gb", "male"), country: "GB" });
    const us = await server.connect({ user: accountWithGender("us", "lgbt"), country: "US" });
    us.send({ type: "hello", name: "Us" });
    gb.send({ type: "hello", name: "Gb" });
    await Promise.all([us.waitFor("profileResolved"), gb.waitFor("profileResolved")]);
    await takeTypes({ guest, gb, us });
    // The rows also fix which check wins. A guest who names no room hears "unknown room", so that
    // check comes before the sign-in check; a guest asking for `usa`, the room of its own country,
    // is still told to sign in.
    const cases: Array<[TestClient, unknown, string]> = [
      [guest, "castle", "Sign in to join other rooms"],
      [guest, "usa", "Sign in to join other rooms"],
      [gb, "india", "This room is not available in your country"],
      [gb, "usa", "This room is not available in your country"],
      [us, "powder", "The Powder Room is for women only"],
      [gb, "powder", "The Powder Room is for women only"],
      [us, "attic", "unknown room: attic"],
      [guest, undefined, "unknown room: "],
    ];
    for (const [client, roomId, error] of cases) {
      client.send({ type: "joinRoom", roomId });
      const got = await takeTypes({ guest, gb, us });
      // The computed key comes last and replaces the sender's empty list. The other two clients
      // must receive nothing at all, so a refusal sends no lists.
      expect(got, `${roomId}`).toEqual({
        guest: [],
        gb: [],
        us: [],
        [client === guest ? "guest" : client === gb ? "gb" : "us"]: ["error"],
      });
      expect(lastOf(client, "error").error).toBe(error);
    }
    // A guest may "jump" to the Waiting Room it is in.
    guest.send({ type: "joinRoom", roomId: "waiting" });
    await guest.waitFor("roomJoined");
  });
});

describe("chat", () => {
  it("drops empty text, filters, rate-limits, and sends each line to the room, sender included", async () => {
    const server = await start({ relay: await startRelay() });
    const a = await server.connect();
    const b = await server.connect();
    await takeTypes({ a, b });
    // Blank text and missing text are both dropped without an error, a line or any other reply.
    a.send({ type: "chat", text: "   " });
    a.send({ type: "chat" });
    expectCoalesced(await takeTypes({ a, b }), { a: [], b: [] });

    // One line exercises the whole filter: the outer blanks go, the swear word keeps its first
    // letter and gets three stars, and the run of five "a" is cut to two, giving "S***!! yeaah".
    // The two exclamation marks stay. The second line follows at once, so it meets the rate limit
    // and only its sender hears of it.
    a.send({ type: "chat", text: "  Shit!! yeaaaaah  " });
    a.send({ type: "chat", text: "too soon" });
    expectCoalesced(await takeTypes({ a, b }), { a: ["chatMessage", "chatRateLimited"], b: ["chatMessage"] });
    expect(lastOf(b, "chatMessage")).toEqual({
      type: "chatMessage",
      chatRoomId: "waiting",
      line: { from: "Guest", peerId: a.peerId, text: "S***!! yeaah", at: expect.any(Number) },
    });
    const limited = lastOf(a, "chatRateLimited");
    expect(Object.keys(limited)).toEqual(["type", "retryMs"]);
    expect(limited.retryMs).toBeGreaterThan(0);
    expect(limited.retryMs).toBeLessThanOrEqual(400);

    // A newcomer gets the room's recent lines in its welcome.
    const c = await server.connect();
    // The history holds exactly one line, in its filtered form: neither the dropped texts nor the
    // rate-limited one was kept.
    expect(c.welcome.chatHistory).toEqual([
      { from: "Guest", peerId: a.peerId, text: "S***!! yeaah", at: expect.any(Number) },
    ]);
  });
});

describe("live media", () => {
  it("produce: answers produced with produceSeq, tells the whole room, then the lists", async () => {
    const relay = await startRelay();
    const server = await start({ relay });
    const a = await server.connect({ user: "a" });
    const c = await server.connect({ user: "c" });
    // Stays in the Waiting Room as the outside observer: it should get the room lists but nothing
    // addressed to the castle's members.
    const w = await server.connect();
    a.send({ type: "hello", name: "Ann" });
    c.send({ type: "hello", name: "Cid" });
    a.send({ type: "joinRoom", roomId: "castle" });
    c.send({ type: "joinRoom", roomId: "castle" });
    await Promise.all([a.waitFor("roomJoined"), c.waitFor("roomJoined")]);
    a.send({ type: "createTransport", direction: "send" });
    const created = await a.waitFor("transportCreated");
    expect(Object.keys(created)).toEqual([
      "type",
      "direction",
      "transportId",
      "iceParameters",
      "iceCandidates",
      "dtlsParameters",
    ]);
    await takeTypes({ a, c, w });

    a.send({
      type: "produce",
      transportId: created.transportId,
      kind: "video",
      rtpParameters: rtpParametersFor("video"),
      produceSeq: 3,
    });
    // Waiting for a message does not take it out of the frames collected next, so "produced" still
    // appears in the comparison below.
    const produced = await a.waitFor("produced");
    expectCoalesced(await takeTypes({ a, c, w }), {
      a: [
        "publishersUpdated",
        "roomsUpdated",
        "produced",
        "newProducer",
        "publishersUpdated",
        "roomsUpdated",
      ],
      c: ["publishersUpdated", "roomsUpdated", "newProducer", "publishersUpdated", "roomsUpdated"],
      w: ["roomsUpdated", "roomsUpdated"],
    });
    // No label sent: the member's name is the label.
    expect(produced).toEqual({
      type: "produced",
      producerId: expect.any(String),
      kind: "video",
      label: "Ann",
      produceSeq: 3,
    });
    // The room's notice names the owner by `peerId` but has no `produceSeq`, which only matters to
    // the client that sent the request.
    expect(lastOf(c, "newProducer")).toEqual({
      type: "newProducer",
      producerId: produced.producerId,
      kind: "video",
      label: "Ann",
      peerId: a.peerId,
    });
    const row = (lastOf(c, "publishersUpdated").publishers as Array<Record<string, unknown>>).find(
      (r) => r.peerId === a.peerId,
    );
    expect(row).toMatchObject({ video: true, audio: false, videoProducerId: produced.producerId });

    // Without produceSeq the reply has none.
    a.send({
      type: "produce",
      transportId: created.transportId,
      kind: "audio",
      rtpParameters: rtpParametersFor("audio"),
    });
    expect(Object.keys(await a.waitFor("produced", (m) => m.kind === "audio"))).toEqual([
      "type",
      "producerId",
      "kind",
      "label",
    ]);

    // Consume, resume, and the failures with their texts.
    c.send({ type: "createTransport", direction: "recv" });
    const recv = await c.waitFor("transportCreated", (m) => m.direction === "recv");
    c.send({ type: "connectTransport", transportId: recv.transportId, dtlsParameters: clientDtlsParameters });
    expect(await c.waitFor("transportConnected")).toEqual({
      type: "transportConnected",
      transportId: recv.transportId,
    });
    // The router's own capabilities are sent as the client's, so codec support cannot be the
    // reason for any of the failures below.
    const caps = relay.getRoom("castle").getRouterRtpCapabilities();
    c.send({
      type: "consume",
      transportId: recv.transportId,
      producerId: produced.producerId,
      rtpCapabilities: caps,
    });
    const consumed = await c.waitFor("consumed");
    expect(Object.keys(consumed)).toEqual(["type", "consumerId", "producerId", "kind", "rtpParameters"]);
    c.send({ type: "resumeConsumer", consumerId: consumed.consumerId });
    expect(await c.waitFor("consumerResumed")).toEqual({
      type: "consumerResumed",
      consumerId: consumed.consumerId,
    });
    // Another member's producer is refused with the same text as an id that does not exist, so the
    // reply does not reveal which of the two it was. The last case uses a transport the peer does
    // own, but one made for receiving.
    const failures: Array<[Record<string, unknown>, string]> = [
      [
        { type: "consume", transportId: recv.transportId, producerId: "nope", rtpCapabilities: caps },
        "producer not found: nope",
      ],
      [
        { type: "consume", transportId: "t-x", producerId: produced.producerId, rtpCapabilities: caps },
        "transport not found: t-x",
      ],
      [{ type: "resumeConsumer", consumerId: "k-x" }, "consumer not found: k-x"],
      [{ type: "closeProducer", producerId: "p-x" }, "producer not owned by peer: p-x"],
      [
        { type: "closeProducer", producerId: produced.producerId },
        `producer not owned by peer: ${produced.producerId}`,
      ],
      [
        {
          type: "produce",
          transportId: recv.transportId,
          kind: "audio",
          rtpParameters: rtpParametersFor("audio"),
        },
        "transport is not a send transport",
      ],
    ];
    for (const [message, error] of failures) {
      await takeTypes({ c });
      c.send(message);
      expect((await c.waitFor("error")).error).toBe(error);
    }
    // closeTransport of an id the peer does not hold is ignored.
    await takeTypes({ c });
    // The transport belongs to the other client. That it was left open shows further down: its
    // producer is still there to be closed and announced, whereas closing the transport would have
    // ended it already.
    c.send({ type: "closeTransport", transportId: created.transportId });
    expect((await takeTypes({ c })).c).toEqual([]);
    expect(server.logs).toContain("[ws] consume error: producer not found: nope");

    // closeProducer: no reply; the room hears producerClosed and fresh lists.
    await takeTypes({ a, c });
    a.send({ type: "closeProducer", producerId: produced.producerId });
    // The owner gets `producerClosed` like the rest of the room; that broadcast is its only sign
    // that the close worked.
    expectCoalesced(await takeTypes({ a, c }), {
      a: ["producerClosed", "publishersUpdated", "roomsUpdated"],
      c: ["producerClosed", "publishersUpdated", "roomsUpdated"],
    });
  });

  it("consume across rooms for the bridge's video admins only; closeConsumer for the own consumer only", async () => {
    const relay = await startRelay();
    const bridge: CompanionBridge = {
      attach() {},
      welcomeExtras: () => undefined,
      memberExtras: () => undefined,
      onClientMessage() {},
      onPeerClosed() {},
      // Only account `v` may consume from a room it is not in. The other bridges in these tests
      // leave this method out.
      isVideoAdmin: (peer) => peer.userId === "v",
    };
    const server = await start({ relay, bridge });
    const a = await server.connect({ user: "a" });
    a.send({ type: "joinRoom", roomId: "castle" });
    await a.waitFor("roomJoined");
    a.send({ type: "createTransport", direction: "send" });
    const send = await a.waitFor("transportCreated");
    a.send({
      type: "produce",
      transportId: send.transportId,
      kind: "video",
      rtpParameters: rtpParametersFor("video"),
    });
    const { producerId } = await a.waitFor("produced");

    /** A viewer in the Waiting Room with a receive transport, asking for A's camera. */
    const viewer = async (user: string) => {
      const client = await server.connect({ user });
      client.send({ type: "createTransport", direction: "recv" });
      const recv = await client.waitFor("transportCreated");
      const ask = { type: "consume", transportId: recv.transportId, producerId };
      client.send({ ...ask, rtpCapabilities: relay.getRoom("waiting").getRouterRtpCapabilities() });
      return client;
    };
    const plain = await viewer("p");
    // An ordinary member gets the text used for an id that does not exist, although the producer
    // is live in another room.
    expect((await plain.waitFor("error")).error).toBe(`producer not found: ${producerId}`);
    const admin = await viewer("v");
    const consumed = await admin.waitFor("consumed");
    // The pipe's producer has an id of its own; the reply names the one asked for.
    expect(consumed).toMatchObject({ kind: "video", requestedProducerId: producerId });
    // The consumer is counted in the Waiting Room, where the admin is, and the count of one
    // confirms that the ordinary viewer got none.
    expect(relay.getRoom("waiting").getStatus().consumers).toBe(1);

    await takeTypes({ plain, admin });
    plain.send({ type: "closeConsumer", consumerId: consumed.consumerId });
    expect((await plain.waitFor("error")).error).toBe(`consumer not owned by peer: ${consumed.consumerId}`);
    // The first pass closes the consumer and the second finds it gone, yet both must get the same
    // reply, so a client may repeat the request without handling an error.
    for (let i = 0; i < 2; i++) {
      // Answered alike when it had already gone.
      admin.send({ type: "closeConsumer", consumerId: consumed.consumerId });
      expect(await admin.waitFor("consumerClosed", (m) => m.consumerId === consumed.consumerId)).toEqual({
        type: "consumerClosed",
        consumerId: consumed.consumerId,
      });
      await takeTypes({ admin });
    }
    expect(relay.getRoom("waiting").getStatus().consumers).toBe(0);
  });

  it("closes a transport whose creation finishes after its peer left the room", async () => {
    const relay = await startRelay();
    const server = await start({ relay });
    const a = await server.connect();
    const b = await server.connect();
    a.send({ type: "createTransport", direction: "send" });
    // The close follows the request without waiting for `transportCreated`, so the creation can
    // still be running when the peer is removed.
    await a.close();
    await expect.poll(() => server.logs).toContain(`[ws] disconnected ${a.peerId} from waiting`);
    // The worker answers in order: once b's transport exists, a's creation has finished too.
    b.send({ type: "createTransport", direction: "recv" });
    await b.waitFor("transportCreated");
    const waiting = relay.getRoom("waiting") as RelayRoom;
    // The one transport is the second client's. Had the late one been kept, the count would be 2.
    expect(waiting.getStatus().transports).toBe(1);
    expect(waiting.getPeerCount()).toBe(1);
    // The late creation must not bring the departed peer's entry back either.
    expect(() => waiting.getPeerTransport(a.peerId, "any")).toThrow(`peer not found: ${a.peerId}`);
  });
});

describe("location", () => {
  it("a lookup that moves the visitor to another country changes its rooms in the next lists", async () => {
    // Replaces the network call of the location lookup with a fixed answer, so the test needs no
    // outside service and the country is always the same.
    const fetch = (async () =>
      new Response(
        JSON.stringify({ status: "success", countryCode: "GB", country: "United Kingdom", city: "London" }),
      )) as typeof globalThis.fetch;
    const server = await start({
      relay: await startRelay(),
      fetch,
      env: { GEO_LOOKUP_URL: "http://127.0.0.1:9" },
    });
    const a = await server.connect({ forwardedFor: "203.0.113.9" });
    // The welcome does not wait for the lookup: it goes out with the default country's room, and
    // the correction follows in `geoResolved`.
    expect(roomIds(a.welcome)).toContain("usa");
    const geo = await a.waitFor("geoResolved");
    expect(Object.keys(geo)).toEqual(["type", "countryCode", "countryName", "city", "gender", "chatRooms"]);
    expect(geo).toMatchObject({ countryCode: "GB", countryName: "United Kingdom", city: "London" });
    // Only the country room is exchanged; the other four stay in the same order.
    expect(roomIds(geo)).toEqual(["uk", "castle", "vip", "powder", "waiting"]);
    // The condition skips lists that were sent before the lookup finished and still show the old
    // country's room.
    const next = await a.waitFor("roomsUpdated", (m) => roomIds(m).includes("uk"));
    expect(roomIds(next)).not.toContain("usa");
    // The last room is the Waiting Room, and its first member is the only visitor there is.
    const row = (next.chatRooms as Array<{ id: string; members: Array<Record<string, unknown>> }>).at(-1)
      ?.members[0];
    expect(row).toMatchObject({ countryCode: "GB", countryName: "United Kingdom", city: "London" });
    expect(server.logs).toContain(`[geo] ${a.peerId} → London, United Kingdom (203.0.113.9)`);
  });
});

describe("socket limits", () => {
  it("closes a socket idle for the time-out, and keeps one that pings", async () => {
    const server = await start({ idleTimeoutMs: 400 });
    const quiet = await server.connect();
    const busy = await server.connect();
    // One ping every 100 ms against a limit of 400 ms, so a ping that runs late does not let the
    // socket go idle.
    const timer = setInterval(() => busy.send({ type: "ping", ts: 1 }), 100);
    try {
      await new Promise((resolve) => quiet.ws.once("close", resolve));
      expect(busy.closed).toBe(false);
    } finally {
      // Cleared even when an expectation fails; otherwise the timer would go on sending to a
      // socket the hook has closed.
      clearInterval(timer);
    }
    expect(server.logs.some((l) => l.includes(`${quiet.peerId} idle`))).toBe(true);
  });

  it.each([
    ["a plain reader", false],
    // Its frames wait for compression before they reach the stream: that queue counts too.
    ["a compressing reader", true],
  ])("drops %s that lets its unread bytes pass the cap; the others carry on", async (_, deflate) => {
    let sockets: CompanionSockets | undefined;
    const server = await start({ maxBufferedBytes: 256 * 1024, bridge: bridgeOf((s) => (sockets = s)) });
    const slow = await server.connect({ perMessageDeflate: deflate });
    const fast = await server.connect();
    // The slow socket stops reading; one burst of frames that compress badly piles up for it.
    slow.ws.pause();
    // 24,000 random bytes become 32,000 base64 characters, so nine plain messages (288,000) exceed
    // the cap of 262,144 bytes. Base64 of random data deflates to about three quarters at best, so
    // compression does not hide the backlog. The system's own socket buffers absorb some of it,
    // hence the room for 200 messages. The loop never awaits, so no compressor callback runs
    // between two sends, and it stops early once the server has dropped the socket.
    for (let i = 0; i < 200 && server.endpoint.size === 2; i++) {
      sockets?.sendToPeer(slow.peerId, {
        type: "notification",
        unreadCount: i + 1,
        title: "t",
        body: randomBytes(24_000).toString("base64"),
        notificationType: "system",
      });
    }
    // The drop may complete only after the burst, so the size is polled and not read once.
    await expect.poll(() => server.endpoint.size, { timeout: 2000 }).toBe(1);
    expect(server.logs.some((l) => l.startsWith(`[ws] ${slow.peerId} dropped:`))).toBe(true);
    await fast.settle();
    expect(fast.closed).toBe(false);
    slow.messages.length = 0; // it never read its frames; nothing to check there
  });
});

/** A companion bridge that only hands over the socket operations. */
function bridgeOf(attach: (sockets: CompanionSockets) => void): CompanionBridge {
  return {
    attach,
    // With undefined extras a bridge adds no fields to the welcome, and the next method does the
    // same for member rows.
    welcomeExtras: () => undefined,
    memberExtras: () => undefined,
    onClientMessage() {},
    onPeerClosed() {},
  };
}

describe("the companion bridge", () => {
  it("adds account extras without overriding the server's fields, and reaches an account's sockets", async () => {
    let sockets: CompanionSockets | undefined;
    const bridge: CompanionBridge = {
      attach: (s) => {
        sockets = s;
      },
      // `peerId` collides with a field of the server and must lose, and the null `email` must be
      // left out altogether. The guest's `name` does get through, as a guest's welcome has no such
      // field of its own.
      welcomeExtras: (peer) =>
        peer.userId
          ? { handle: `h_${peer.userId}`, videoAdmin: false, peerId: "forged", email: null }
          : { name: "Nick" },
      // `name` collides with the row's own and must lose to the one from `hello`. `gender` is not
      // a field the server puts in a row, so the bridge's value is kept.
      memberExtras: (peer) =>
        peer.userId ? { vimoraUserId: `u-${peer.userId}`, name: "forged", gender: "female" } : undefined,
      onClientMessage() {},
      onPeerClosed() {},
    };
    const server = await start({ relay: await startRelay(), bridge });
    const a1 = await server.connect({ user: "a" });
    const a2 = await server.connect({ user: "a" });
    const g = await server.connect();
    expect(a1.welcome).toMatchObject({ peerId: a1.peerId, handle: "h_a", videoAdmin: false });
    expect("email" in a1.welcome).toBe(false);
    expect(g.welcome.name).toBe("Nick");
    a1.send({ type: "hello", name: "Ann" });
    const rows = (await g.waitFor("publishersUpdated")).publishers as Array<Record<string, unknown>>;
    expect(rows.find((r) => r.peerId === a1.peerId)).toMatchObject({
      name: "Ann",
      vimoraUserId: "u-a",
      gender: "female",
    });
    expect(rows.find((r) => r.peerId === g.peerId)).not.toHaveProperty("vimoraUserId");

    await takeTypes({ a1, a2, g });
    const notification = {
      type: "notification",
      unreadCount: 2,
      title: "t",
      body: "b",
      notificationType: "system",
    } as const;
    const kick = { type: "moderationKick", body: "x" } as const;
    // Returns the number of sockets reached: account `a` has two open, and both get the
    // notification. `sendToPeer` addresses a single socket and returns whether it exists.
    expect(sockets?.sendToUser("a", notification)).toBe(2);
    expect(sockets?.sendToPeer(g.peerId, kick)).toBe(true);
    expect(sockets?.sendToPeer("peer-99", kick)).toBe(false);
    expectCoalesced(await takeTypes({ a1, a2, g }), {
      a1: ["notification"],
      a2: ["notification"],
      g: ["moderationKick"],
    });

    a1.send({ type: "joinRoom", roomId: "castle" });
    await a1.waitFor("roomJoined");
    await takeTypes({ a1 });
    // The client learns of the forced move through an ordinary `roomJoined`. The wait below names
    // the Waiting Room so that the earlier join of `castle` cannot satisfy it.
    expect(await sockets?.moveToWaitingRoom(a1.peerId)).toBe(true);
    await a1.waitFor("roomJoined", (m) => m.chatRoomId === "waiting");
  });
});
