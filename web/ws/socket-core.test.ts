/*
 * Pins down how the socket module behaves towards its worker and its listeners. Tests call the
 * module as a page would, play the worker's side with `emit` or `crash`, and then compare the
 * posted commands, the records listeners received and the log lines. Connection state, the send
 * queue and the replay for late listeners all hang on the order of these steps. Live events are
 * checked straight after `emit`, whereas replays arrive in a microtask and need a `tick` first.
 */
import { describe, expect, it } from "vitest";
import { createSocketModule, type SocketModuleDeps } from "./socket-core.js";
import { FakeWorker, recordingLog } from "./test-support.js";

/**
 * Overrides are spread last, so a test can replace any dependency, including the worker factory;
 * in that case `workers` stays empty.
 */
function setup(overrides: Partial<SocketModuleDeps> = {}) {
  const workers: FakeWorker[] = [];
  const { lines, log } = recordingLog();
  const ws = createSocketModule({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    socketUrl: () => undefined,
    verbose: () => false,
    now: () => 1234,
    queueMicrotask: (fn) => queueMicrotask(fn),
    log,
    ...overrides,
  });
  // Looked up at each call because the list is empty until `connect` makes the worker.
  const worker = () => workers[0] as FakeWorker;
  return { ws, workers, worker, lines };
}

/**
 * A real zero-delay timer runs after the pending microtasks, so queued replays have been delivered
 * when it resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("connect", () => {
  it("starts one worker and posts one connect, however often it is called", () => {
    const s = setup({ socketUrl: () => "wss://site.test/ws" });
    s.ws.connect(); // the page head
    s.ws.connect(); // the main module
    expect(s.workers).toHaveLength(1);
    expect(s.worker().posted).toEqual([{ type: "connect", url: "wss://site.test/ws" }]);
    s.worker().emit({ type: "open" });
    s.ws.connect();
    // The count is still one: a connect is ignored while the socket is opening and also once it is
    // open.
    expect(s.worker().posted).toHaveLength(1);
  });

  it("without a worker: warns once and later calls do nothing", () => {
    let asked = 0;
    const s = setup({
      createWorker: () => {
        asked += 1;
        return null;
      },
    });
    s.ws.connect();
    s.ws.connect();
    s.ws.send({ type: "hello" });
    // The factory is asked once even though it gave nothing. The second `connect` is silent, so
    // the two log lines come from the first `connect` and from the `send`.
    expect(asked).toBe(1);
    expect(s.lines).toEqual(["[vimora-ws] no worker available", "[vimora-ws] send ignored (no worker)"]);
  });

  it("close posts close and lets the next connect through once the worker reports the close", () => {
    const s = setup();
    s.ws.connect();
    // Closing before any open clears the connecting mark at once. After an open the mark stays
    // until the worker reports the close, so the `connect` right after the second `close` posts
    // nothing.
    s.ws.close(4000, "bye");
    s.ws.connect(); // never connected: the connecting mark was cleared
    s.worker().emit({ type: "open" });
    s.ws.close();
    s.ws.connect(); // still connected until the worker's close event
    s.worker().emit({ type: "close", data: { code: 1000, reason: "", wasClean: true } });
    s.ws.connect();
    expect(s.worker().posted.map((c) => c.type)).toEqual(["connect", "close", "connect", "close", "connect"]);
  });

  it("isOpen answers true whatever the state", () => {
    const s = setup();
    // Callers cannot use this answer to decide whether to send; the send queue deals with a socket
    // that is not open.
    expect(s.ws.isOpen()).toBe(true);
    s.ws.connect();
    s.worker().emit({ type: "close", data: { code: 1006, reason: "", wasClean: false } });
    expect(s.ws.isOpen()).toBe(true);
  });
});

describe("send queue", () => {
  it("drops before connect, queues until open, and sends the queue after the open listeners' own sends", () => {
    const s = setup();
    // Without a worker there is no queue yet, so this record is lost and logged; "a", sent after
    // `connect`, waits for the open.
    s.ws.send({ type: "early" });
    s.ws.connect();
    s.ws.send({ type: "a" });
    s.ws.on("open", () => s.ws.send({ type: "fromOpen" }));
    expect(s.worker().sends()).toEqual([]);
    s.worker().emit({ type: "open" });
    // "a" was sent first but goes out second: the open listeners run before the queue is emptied,
    // so whatever they send leads on the new socket.
    expect(s.worker().sends()).toEqual([{ type: "fromOpen" }, { type: "a" }]);
    expect(s.lines).toEqual(["[vimora-ws] send ignored (no worker)"]);
  });

  it("keeps the queue across a disconnect and sends it in order on the next open", () => {
    const s = setup();
    s.ws.connect();
    s.worker().emit({ type: "open" });
    s.ws.send({ type: "one" });
    s.worker().emit({ type: "close", data: { code: 1006, reason: "", wasClean: false } });
    s.ws.send({ type: "two" });
    s.ws.send({ type: "three" });
    s.worker().emit({ type: "open" });
    // "one" went out on the first socket and is not sent again. The two records queued while
    // disconnected follow in the order they were sent.
    expect(s.worker().sends()).toEqual([{ type: "one" }, { type: "two" }, { type: "three" }]);
  });

  it("holds at most maxQueued records, pushing out the oldest", () => {
    const s = setup({ maxQueued: 2 });
    s.ws.connect();
    // With room for two, the third record pushes out number 1, leaving 2 and 3.
    for (const n of [1, 2, 3]) s.ws.send({ type: "m", n });
    s.worker().emit({ type: "open" });
    expect(s.worker().sends()).toEqual([
      { type: "m", n: 2 },
      { type: "m", n: 3 },
    ]);
  });
});

describe("reconnect", () => {
  it("asks the worker for a fresh socket and queues sends until it opens; no old welcome is replayed", async () => {
    const s = setup();
    s.ws.reconnect(); // not started: nothing to renew
    s.ws.connect();
    s.worker().emit({ type: "open" });
    s.worker().emit({ type: "message", data: { type: "welcome", peerId: "old" } });
    // From this call on the module counts as not open, before the worker has reported anything, so
    // "hello" is held back. The kept welcome is dropped too, as it belongs to the old socket.
    s.ws.reconnect();
    s.ws.send({ type: "hello" });
    expect(s.worker().posted.map((c) => c.type)).toEqual(["connect", "reconnect"]);
    const late: unknown[] = [];
    s.ws.on("welcome", (w) => late.push(w));
    await tick();
    expect(late).toEqual([]);
    // The close of the old socket must not empty the queue; "hello" goes out on the open that
    // follows.
    s.worker().emit({ type: "close", data: { code: 1000, reason: "reconnect", wasClean: true } });
    s.worker().emit({ type: "open" });
    expect(s.worker().sends()).toEqual([{ type: "hello" }]);
  });
});

describe("listeners", () => {
  it("calls typed listeners in order, then each catch-all listener with its own copy", () => {
    const s = setup();
    s.ws.connect();
    const seen: unknown[] = [];
    const copies: Record<string, unknown>[] = [];
    s.ws.on("chatMessage", (m) => seen.push(["first", m]));
    // A throwing listener is logged, and the third one still gets the record.
    s.ws.on("chatMessage", () => {
      throw new Error("bad listener");
    });
    s.ws.on("chatMessage", (m) => seen.push(["third", m]));
    s.ws.on("message", (m: Record<string, unknown>) => {
      copies.push(m);
      // The first catch-all listener changes its record on purpose. The second must still see the
      // untouched fields, which holds only if each one gets a copy.
      m.mutated = true;
    });
    s.ws.on("message", (m: Record<string, unknown>) => copies.push(m));
    const line = { type: "chatMessage", text: "hi" };
    s.worker().emit({ type: "message", data: line });
    expect(seen).toEqual([
      ["first", line],
      ["third", line],
    ]);
    expect(copies).toEqual([{ ...line, mutated: true }, line]);
    expect(copies[0]).not.toBe(line);
    expect(s.lines).toEqual(["[vimora-ws] handler error chatMessage {}"]);
  });

  it("hands untyped records and open/close/error events to the catch-all", () => {
    const s = setup();
    s.ws.connect();
    const all: unknown[] = [];
    const errors: unknown[] = [];
    s.ws.on("message", (m) => all.push(m));
    s.ws.on("error", (e) => errors.push(e));
    s.worker().emit({ type: "open" });
    s.worker().emit({ type: "message", data: { raw: "not json" } });
    s.worker().emit({ type: "error", data: "WebSocket error" });
    s.worker().emit({ type: "message", data: { type: "error", error: "Room not found" } });
    // The round-trip report reaches neither list: it is not passed on to the catch-all.
    s.worker().emit({ type: "pongRtt", rtt: 5, ts: 1 });
    s.worker().emit({ type: "close", data: { code: 1006, reason: "", wasClean: false } });
    s.worker().crash();
    // The transport error loses its text here and arrives as a bare type, while a server error
    // keeps its `error` field and a worker failure gains a type. `wsRequest` reads its failure
    // text from these records.
    expect(all).toEqual([
      { type: "open" },
      { raw: "not json" },
      { type: "error" },
      { type: "error", error: "Room not found" },
      { type: "close", code: 1006, reason: "", wasClean: false },
      { type: "error", error: "worker error" },
    ]);
    // A worker failure is a record like the others, but without the server's `type`.
    expect(errors).toEqual([
      "WebSocket error",
      { type: "error", error: "Room not found" },
      { error: "worker error" },
    ]);
  });

  it("a listener added or removed during a fan-out takes effect from the next event", () => {
    const s = setup();
    s.ws.connect();
    const calls: string[] = [];
    const late = () => calls.push("late");
    // The first listener adds one and removes another in mid-round. "third" still runs in this
    // round and "late" does not, so the round works on the list as it stood at the start.
    const removeSecond = s.ws.on("roomsUpdated", () => {
      calls.push("first");
      s.ws.on("roomsUpdated", late);
      removeThird();
    });
    const removeThird = s.ws.on("roomsUpdated", () => calls.push("third"));
    s.worker().emit({ type: "message", data: { type: "roomsUpdated" } });
    removeSecond();
    s.ws.off("roomsUpdated", late);
    s.ws.off("roomsUpdated", late); // removing twice is harmless
    s.worker().emit({ type: "message", data: { type: "roomsUpdated" } });
    // The second event adds nothing: "first", "third" and "late" have all been removed by then.
    expect(calls).toEqual(["first", "third"]);
  });
});

describe("late listeners", () => {
  // Two ways to have no working worker: one crashes after it is made, the other is never made
  // because the factory returns null. In the second case `connect` itself causes the error, so the
  // fail step does nothing.
  it.each([
    ["fails to load", (s: ReturnType<typeof setup>) => s.worker().crash(), {}],
    ["cannot be made", () => {}, { createWorker: () => null }],
  ])("an error listener subscribed after the worker %s still hears of it, once", async (_how, fail, deps) => {
    const s = setup(deps);
    s.ws.connect(); // the page head, before any listener
    fail(s);
    const errors: unknown[] = [];
    s.ws.on("error", (e) => errors.push(e));
    await tick();
    // One record, in the same form as for a listener that was there in time: an `error` text
    // without a type.
    expect(errors).toEqual([{ error: "worker error" }]);
  });

  const welcome = { type: "welcome", peerId: "peer-1" };

  it("a welcome listener added after the welcome gets it once, after the current step", async () => {
    const s = setup();
    s.ws.connect();
    s.worker().emit({ type: "open" });
    s.worker().emit({ type: "message", data: welcome });
    const got: unknown[] = [];
    s.ws.on("welcome", (w) => got.push(w));
    s.ws.on("message", (m) => got.push(m)); // the catch-all is never replayed
    // Still empty here: the replay waits until the current code has finished, so a listener is not
    // called from inside its own `on`.
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual([welcome]);
  });

  it("a failing late welcome listener is logged; a late open listener gets an empty record", async () => {
    const s = setup();
    s.ws.connect();
    s.worker().emit({ type: "open" });
    s.worker().emit({ type: "message", data: welcome });
    const opens: unknown[] = [];
    s.ws.on("welcome", () => {
      throw new Error("late");
    });
    s.ws.on("open", (o) => opens.push(o));
    s.ws.on("open", () => {
      throw new Error("ignored");
    });
    await tick();
    expect(opens).toEqual([{}]);
    // Both late listeners throw, but only the welcome failure is logged. The failing open listener
    // leaves no line and does not stop the others.
    expect(s.lines).toEqual(["[vimora-ws] late welcome handler error {}"]);
  });

  it("hands what followed the welcome to the first catch-all listener, once", async () => {
    const s = setup();
    s.ws.connect();
    s.worker().emit({ type: "open" });
    // Arrives before the welcome, so it is not kept for later listeners.
    const before = { type: "chatMessage", text: "before the welcome" };
    const jail = { type: "moderationJail", body: "jailed" };
    s.worker().emit({ type: "message", data: before });
    s.worker().emit({ type: "message", data: welcome });
    s.worker().emit({ type: "message", data: jail });
    const first: unknown[] = [];
    const second: unknown[] = [];
    s.ws.on("message", (m) => first.push(m));
    s.ws.on("message", (m) => second.push(m));
    await tick();
    // The first catch-all listener takes everything kept since the welcome, here only the jail
    // record. The second finds nothing left and starts with live records.
    expect(first).toEqual([jail]);
    expect(second).toEqual([]);
    const later = { type: "roomsUpdated", chatRooms: [] };
    s.worker().emit({ type: "message", data: later });
    expect(first).toEqual([jail, later]);
    expect(second).toEqual([later]);
  });

  it("nothing is replayed after a close, nor to a listener removed before the replay", async () => {
    const s = setup();
    s.ws.connect();
    s.worker().emit({ type: "open" });
    s.worker().emit({ type: "message", data: welcome });
    const got: unknown[] = [];
    const remove = s.ws.on("welcome", (w) => got.push(["removed", w]));
    // Removed before the microtask runs, so the replay has to check that the listener is still
    // subscribed.
    remove();
    // The close discards the kept welcome and the open state, so the two listeners added next have
    // nothing to catch up on.
    s.worker().emit({ type: "close", data: { code: 1006, reason: "", wasClean: false } });
    s.ws.on("welcome", (w) => got.push(w));
    s.ws.on("open", (o) => got.push(o));
    await tick();
    expect(got).toEqual([]);
    const next = { type: "welcome", peerId: "peer-2" };
    s.worker().emit({ type: "open" });
    s.worker().emit({ type: "message", data: next });
    // Both listeners stayed subscribed and now get the new connection's events live, without a
    // `tick`: the empty open record, then the second welcome.
    expect(got).toEqual([{}, next]);
  });
});
