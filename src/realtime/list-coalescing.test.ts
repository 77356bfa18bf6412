import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type EndpointRelay, nullRelay } from "./endpoint-relay.js";
import { LIST_CAUSE_MAX, LIST_CAUSE_WINDOW_MS } from "./list-causes.js";
import {
  expectCoalesced,
  type Received,
  type SocketTestServer,
  settleAll,
  startSocketServer,
  type TestClient,
  takeTypes,
} from "./socket-test-support.js";

const servers: SocketTestServer[] = [];
const clients: TestClient[] = [];

/** A relay without media that lists each member under the name it registered with. */
function namingRelay(): EndpointRelay {
  const base = nullRelay(Date.now);
  const names = new Map<string, string>();
  return {
    forEachRoom: base.forEachRoom,
    getRoom(roomId) {
      const room = base.getRoom(roomId);
      return {
        ...room,
        registerPeer: (peerId, name) => void names.set(peerId, name),
        listPublishers: (connected) =>
          room
            .listPublishers(connected)
            .map((row) => ({ ...row, name: names.get(String(row.peerId)) ?? row.name })),
      };
    },
  };
}

async function start(options: Parameters<typeof startSocketServer>[0] = {}) {
  const server = await startSocketServer({ relay: namingRelay(), ...options });
  servers.push(server);
  return server;
}

async function connectAll(server: SocketTestServer, n: number, who = {}): Promise<TestClient[]> {
  const opened = await Promise.all(Array.from({ length: n }, () => server.connect(who)));
  clients.push(...opened);
  return opened;
}

afterEach(async () => {
  const faults = clients.splice(0).flatMap((client) => client.faults);
  await Promise.all(servers.splice(0).map((server) => server.close()));
  expect(faults).toEqual([]);
});

const ofType = (client: TestClient, type: string) => client.messages.filter((m) => m.type === type);
const waitingMembers = (message: Received | undefined) =>
  ((message?.chatRooms ?? []) as Array<{ id: string; members: Array<{ name: string }> }>)
    .find((room) => room.id === "waiting")
    ?.members.map((member) => member.name);
const publisherNames = (message: Received | undefined) =>
  ((message?.publishers ?? []) as Array<{ name: string }>).map((row) => row.name);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("list coalescing", () => {
  it("sends a burst of changes as one list per socket with the latest state", async () => {
    const server = await start();
    const [first] = await connectAll(server, 1);
    await (first as TestClient).settle();
    const before = ofType(first as TestClient, "roomsUpdated").length;
    // Ten opens inside one window: each would send every socket a fresh room list.
    await connectAll(server, 10);
    await sleep(250);
    const lists = ofType(first as TestClient, "roomsUpdated");
    expect(lists.length - before).toBeLessThanOrEqual(3);
    expect(lists.at(-1)?.chatRooms).toEqual(
      expect.arrayContaining([expect.objectContaining({ userCount: 11 })]),
    );
  });

  it("holds lists for the window, and sends a socket its due lists before any other message", async () => {
    const server = await start({ listWindowMs: 60_000 });
    const [a, b] = (await connectAll(server, 2, { user: "u" })) as [TestClient, TestClient];
    await takeTypes({ a, b });

    a.send({ type: "hello", name: "Ann" });
    await a.waitFor("profileResolved");
    a.send({ type: "hello", name: "Ann Two" });
    await a.waitFor(
      "profileResolved",
      () => a.messages.filter((m) => m.type === "profileResolved").length === 2,
    );
    await sleep(150);
    // Nothing has gone to b yet: its lists wait for the window or for another message.
    expect(b.take()).toEqual([]);
    a.send({ type: "chat", text: "hi" });
    await b.waitFor("chatMessage");
    const got = b.take();
    expectCoalesced(
      { b: b.types(got) },
      { b: ["publishersUpdated", "roomsUpdated", "publishersUpdated", "roomsUpdated", "chatMessage"] },
    );
    // The merged lists hold the latest state, not the first change's.
    expect(publisherNames(got.find((m) => m.type === "publishersUpdated"))).toContain("Ann Two");
    expect(waitingMembers(got.find((m) => m.type === "roomsUpdated"))).toContain("Ann Two");
  });
  it("writes a broadcast to more sockets than one turn uncorks, each socket's messages in order", async () => {
    // Two sockets per turn: the five members' lists and line leave over three turns.
    const server = await start({ listWindowMs: 60_000, uncorkBatch: 2 });
    const members = await connectAll(server, 5, { user: "u" });
    const byName = Object.fromEntries(members.map((client, i) => [`m${i}`, client]));
    await takeTypes(byName);
    const [a] = members as [TestClient];
    a.send({ type: "hello", name: "Ann" });
    await a.waitFor("profileResolved");
    a.send({ type: "chat", text: "hi all" });
    await Promise.all(members.map((client) => client.waitFor("chatMessage")));
    const got = await takeTypes(byName);
    const specified = Object.fromEntries(
      Object.keys(byName).map((name) => [
        name,
        name === "m0"
          ? ["publishersUpdated", "profileResolved", "roomsUpdated", "chatMessage"]
          : ["publishersUpdated", "roomsUpdated", "chatMessage"],
      ]),
    );
    expectCoalesced(got, specified);
  });
});

describe("what causes lists", () => {
  it("a hello that repeats the last one is answered but sends no list", async () => {
    const server = await start({ listWindowMs: 0 });
    const [a, b] = (await connectAll(server, 2, { user: "u" })) as [TestClient, TestClient];
    const hello = { type: "hello", name: "Ann", picture: "https://example.test/a.png", referrer: "r1" };
    a.send(hello);
    await a.waitFor("profileResolved");
    await takeTypes({ a, b });
    a.send(hello);
    expect(await takeTypes({ a, b })).toEqual({ a: ["profileResolved"], b: [] });
    // Any one of the three changed is a change.
    for (const change of [{ name: "Ann B" }, { picture: "https://example.test/b.png" }, { referrer: "r2" }]) {
      a.send({ ...hello, ...change });
      const got = await takeTypes({ a, b });
      expect(got.b, JSON.stringify(change)).toEqual(["publishersUpdated", "roomsUpdated"]);
      a.send(hello);
      await takeTypes({ a, b });
    }
  });

  it("answers every list-causing message, but a socket past its rate causes lists only once its window passes", async () => {
    const server = await start({ listWindowMs: 0 });
    const [a, b] = (await connectAll(server, 2, { user: "u" })) as [TestClient, TestClient];
    await takeTypes({ a, b });
    const hellos = LIST_CAUSE_MAX * 3;
    for (let i = 0; i < hellos; i++) a.send({ type: "hello", name: `Name ${i}` });
    await a.waitFor("profileResolved", () => ofType(a, "profileResolved").length === hellos);
    await b.settle();
    // Each hello within the rate sends b two lists; the rest send none until the window ends
    // (on a loaded machine the burst can outlast the window, so its held pair may be here too).
    // Without the rate every hello would send two: 2 × hellos.
    expect(b.types(b.messages).filter((t) => t !== "pong" && t !== "welcome").length).toBeLessThanOrEqual(
      2 * LIST_CAUSE_MAX + 4,
    );
    // Once the window has passed, the held lists go out with the latest name.
    await sleep(LIST_CAUSE_WINDOW_MS + 100);
    expect(publisherNames(ofType(b, "publishersUpdated").at(-1))).toContain(`Name ${hellos - 1}`);
    expect(waitingMembers(ofType(b, "roomsUpdated").at(-1))).toContain(`Name ${hellos - 1}`);
  });
});

describe("a mass leave", () => {
  it("costs a member who stays a few lists, each line after a list without its leaver, and drops no one", async () => {
    const leaving = 300;
    const server = await start({ env: { WS_MAX_SOCKETS_PER_ADDRESS: "1000" } });
    const plain = await server.connect({ user: "stays-plain", perMessageDeflate: false });
    const deflating = await server.connect({ user: "stays" });
    clients.push(plain, deflating);
    // The crowd reads nothing but its welcome, so that the test's own process keeps up.
    const crowd = await Promise.all(Array.from({ length: leaving }, () => quietMember(server.url)));
    await settleAll([plain, deflating]);
    const leavers = new Set(crowd.map((member) => member.peerId));
    for (const stayer of [plain, deflating]) stayer.take();

    for (const member of crowd) member.ws.close();
    for (const stayer of [plain, deflating]) {
      await stayer.waitFor("chatMessage", () => leftLines(stayer).length === leaving, 30_000);
      await stayer.settle();
      const got = stayer.take();
      const lists = got.filter((m) => m.type === "roomsUpdated" || m.type === "publishersUpdated");
      // One list of each kind per round; the rounds stretch while the crowd keeps leaving.
      expect(lists.length).toBeLessThanOrEqual(10);
      // Every line follows a room list in which its leaver is already gone.
      let shown: Set<string> | undefined;
      for (const message of got) {
        if (message.type === "roomsUpdated") shown = new Set(waitingIds(message));
        if (message.type !== "chatMessage") continue;
        const line = message.line as { peerId: string; text: string };
        expect(line.text).toBe("left the chat");
        expect(shown?.has(line.peerId), line.peerId).toBe(false);
      }
      expect(waitingIds(got.filter((m) => m.type === "roomsUpdated").at(-1) as Received)).toEqual(
        expect.not.arrayContaining([...leavers]),
      );
      expect(stayer.closed).toBe(false);
    }
    expect(server.logs.filter((line) => line.includes("slow reader"))).toEqual([]);
  });
});

/** A plain socket that reads its welcome's peer id and leaves every later frame unread. */
async function quietMember(url: string): Promise<{ ws: WebSocket; peerId: string }> {
  const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
  const peerId = await new Promise<string>((resolve, reject) => {
    ws.once("message", (data) => resolve((JSON.parse(data.toString()) as { peerId: string }).peerId));
    ws.once("error", reject);
  });
  return { ws, peerId };
}

const waitingIds = (message: Received) =>
  ((message.chatRooms ?? []) as Array<{ id: string; members: Array<{ peerId: string }> }>)
    .find((room) => room.id === "waiting")
    ?.members.map((member) => member.peerId) ?? [];
const leftLines = (client: TestClient) =>
  client.messages.filter(
    (m) => m.type === "chatMessage" && (m.line as { text: string }).text === "left the chat",
  );
