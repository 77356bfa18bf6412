/*
 * Drives the worker core through its commands with a fake socket, a manual clock and a fixed
 * random value, so timing is exact and nothing touches the network. A test passes commands to
 * core.handle, plays the network's part on the socket last opened, and then checks the events
 * posted to the page, the frames sent, the pending timers or the log lines. Each test calls setup
 * for a fresh core, so no state passes between them. Timers run only when a test advances the
 * clock, which makes the order of steps part of what is checked.
 */
import { describe, expect, it } from "vitest";
import type { WorkerEvent } from "./protocol.js";
import { FakeSocket, ManualClock, recordingLog } from "./test-support.js";
import { backoffBaseMs, createWorkerCore, decodeFrame, defaultSocketUrl } from "./worker-core.js";

/**
 * With random left at 0 the back-off has no spread, so tests can compare delays with whole
 * seconds. The clock starts at 1,000,000, which is where literals such as 999_958 further down
 * come from.
 */
function setup(random = 0) {
  const clock = new ManualClock();
  const sockets: FakeSocket[] = [];
  const events: WorkerEvent[] = [];
  const { lines, log } = recordingLog();
  const core = createWorkerCore({
    defaultUrl: "ws://site.test/ws",
    openSocket: (url) => {
      // Every socket is kept in opening order, so a test can still reach one that has been
      // replaced and count how many were opened.
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    post: (event) => events.push(event),
    now: clock.now,
    random: () => random,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    log,
  });
  // Looks up the newest socket at each call, so its result changes after a reconnect; a test that
  // needs the old socket must store it first.
  const last = () => sockets[sockets.length - 1] as FakeSocket;
  const types = () => events.map((e) => e.type);
  return { clock, sockets, events, lines, core, last, types };
}

/** Fails the current socket and returns how long the worker waits before the next one. */
function failAndMeasure(w: ReturnType<typeof setup>): number {
  w.last().closed();
  const [delay] = w.clock.pending();
  if (delay === undefined) throw new Error("no reconnect scheduled");
  // Advancing by exactly the delay fires the reconnect timer, so the next socket exists on return
  // and calls can be chained.
  w.clock.advance(delay);
  return delay;
}

describe("socket address", () => {
  it.each([
    [{ protocol: "https:", host: "vimora.test" }, "wss://vimora.test/ws"],
    [{ protocol: "http:", host: "127.0.0.1:3000" }, "ws://127.0.0.1:3000/ws"],
  ])("defaults to the worker's own host: %o", (location, url) => {
    expect(defaultSocketUrl(location)).toBe(url);
  });

  it("takes a connect url only when it is a ws or wss address, and keeps it for reconnects", () => {
    const w = setup();
    w.core.handle({ type: "connect", url: "https://elsewhere.test/ws" });
    expect(w.last().url).toBe("ws://site.test/ws");
    // The first socket has not opened yet, so this connect replaces it instead of being ignored.
    // The scheme test ignores case, and the address is passed on unchanged.
    w.core.handle({ type: "connect", url: "WSS://other.test/ws" });
    expect(w.last().url).toBe("WSS://other.test/ws");
    failAndMeasure(w);
    expect(w.last().url).toBe("WSS://other.test/ws");
    // A url that is not a string is passed over, and the address accepted earlier stays in force.
    w.core.handle({ type: "connect", url: 42 as unknown as string });
    expect(w.core.url()).toBe("WSS://other.test/ws");
  });
});

describe("connection life", () => {
  it("opens one socket with binary frames as bytes, and ignores connect while open", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    // The fake starts with "blob", so this value shows that the core set it, here before the
    // socket opened.
    expect(w.last().binaryType).toBe("arraybuffer");
    w.last().open();
    w.core.handle({ type: "connect" });
    expect(w.sockets).toHaveLength(1);
    expect(w.types()).toEqual(["open"]);
  });

  it("backs off 2, 4, 8, 16 s and then 30 s, and starts again at 2 s after an open", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    // None of these sockets opens, so the failures add up; the sixth shows that the delay stays at
    // 30 s once it gets there.
    const delays = [1, 2, 3, 4, 5, 6].map(() => failAndMeasure(w));
    expect(delays).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    w.last().open();
    expect(failAndMeasure(w)).toBe(2000);
  });

  it("adds up to, but not including, one second of random spread", () => {
    const w = setup(0.999);
    w.core.handle({ type: "connect" });
    const delay = failAndMeasure(w);
    // The base of 2000 ms plus 0.999 of a second gives about 2999 ms.
    expect(delay).toBeGreaterThan(2990);
    expect(delay).toBeLessThan(3000);
    // A high attempt count still gives the 30 s cap.
    expect(backoffBaseMs(30)).toBe(30000);
  });

  it("schedules one reconnect for an error followed by the close of the same socket", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().open();
    w.last().fail();
    w.last().closed(1006, "gone", false);
    // A single entry also proves that the heartbeat started by the open is gone; it would show up
    // as 15000.
    expect(w.clock.pending()).toEqual([2000]);
    expect(w.events.slice(1)).toEqual([
      { type: "error", data: "WebSocket error" },
      { type: "close", data: { code: 1006, reason: "gone", wasClean: false } },
    ]);
    w.clock.advance(2000);
    expect(w.sockets).toHaveLength(2);
  });

  it("passes on an error event's own text", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().fail("refused");
    expect(w.events).toEqual([{ type: "error", data: "refused" }]);
  });

  it("close command: no reconnect, the close event still reaches the page, connect starts again", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().open();
    w.core.handle({ type: "close" });
    expect(w.last().closeCalls).toBe(1);
    // A socket closed by command has not been replaced, so its later events still belong to the
    // connection and are passed on.
    w.last().fail();
    w.last().closed(1000, "", true);
    expect(w.types()).toEqual(["open", "error", "close"]);
    // Two minutes is well past the longest back-off and several heartbeat periods, so a leftover
    // timer of either kind would have fired.
    w.clock.advance(120_000);
    expect(w.sockets).toHaveLength(1);
    expect(w.last().sent).toHaveLength(0); // no heartbeat either

    w.core.handle({ type: "connect" });
    expect(w.sockets).toHaveLength(2);
  });

  it("close command cancels a pending reconnect", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().closed();
    expect(w.clock.pending()).toHaveLength(1);
    w.core.handle({ type: "close" });
    expect(w.clock.pending()).toEqual([]);
  });

  it("a replaced socket's late events neither reach the page nor touch its successor", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    const first = w.last();
    w.core.handle({ type: "connect" }); // first is still connecting: replaced
    expect(first.closeCalls).toBe(1);
    const second = w.last();
    second.open();
    first.fail();
    first.closed();
    first.receive('{"type":"welcome"}');
    expect(w.types()).toEqual(["open"]);
    expect(w.clock.pending()).toEqual([15000]); // only the heartbeat
    // The ping goes out on the second socket, so the first one's late close did not stop its
    // successor's heartbeat.
    w.clock.advance(15000);
    expect(second.sentRecords()).toHaveLength(1);
  });
});

describe("reconnect command", () => {
  it("replaces an open socket at once: the page hears its close, then the new socket's open", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    const first = w.last();
    first.open();
    w.core.handle({ type: "reconnect" });
    expect(first.closeCalls).toBe(1);
    expect(w.sockets).toHaveLength(2);
    // The old socket's own late close is not the connection's.
    first.closed(1000, "", true);
    w.last().open();
    // The reason "reconnect" marks the close the worker posts itself; the old socket's own close
    // carries an empty reason and adds no event.
    expect(w.events).toEqual([
      { type: "open" },
      { type: "close", data: { code: 1000, reason: "reconnect", wasClean: true } },
      { type: "open" },
    ]);
    expect(w.clock.pending()).toEqual([15000]); // the new heartbeat only
  });

  it("cuts a back-off short without a close of its own, and is ignored after the close command", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    failAndMeasure(w);
    w.last().closed(); // the second failure waits 4 s
    w.core.handle({ type: "reconnect" });
    expect(w.sockets).toHaveLength(3);
    expect(w.clock.pending()).toEqual([]);
    // Both closes come from the two failed sockets. No socket was live during the back-off, so
    // reconnect had no close to report.
    expect(w.types()).toEqual(["close", "close"]);
    w.last().closed();
    // Without the reset this third failure would wait 8 s.
    expect(w.clock.pending()).toEqual([2000]); // counting from the first attempt again

    w.core.handle({ type: "close" });
    w.core.handle({ type: "reconnect" });
    expect(w.sockets).toHaveLength(3);
  });
});

describe("keep-alive", () => {
  it("sends a ping every 15 s while open and stops on close", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().open();
    // One millisecond short of the period sends nothing, and the next one sends the first ping, so
    // t1 is 1,015,000.
    w.clock.advance(14_999);
    expect(w.last().sent).toHaveLength(0);
    w.clock.advance(1);
    const t1 = w.clock.time;
    w.clock.advance(15_000);
    expect(w.last().sentRecords()).toEqual([
      { type: "ping", ts: t1, client: true },
      { type: "ping", ts: t1 + 15_000, client: true },
    ]);
    expect(w.last().sent[0]).toBeInstanceOf(Uint8Array);
    w.last().closed();
    const socket = w.last();
    w.clock.advance(1000);
    expect(socket.sent).toHaveLength(2);
  });

  // A ts that is missing or 0 is replaced by the worker's own clock, still at its start of
  // 1,000,000.
  it.each([
    ["with its ts", { type: "ping", ts: 1234 }, 1234],
    ["without ts", { type: "ping" }, 1_000_000],
    ["with ts 0", { type: "ping", ts: 0 }, 1_000_000],
  ])("answers a server ping %s with a binary pong and still hands the ping on", (_case, ping, ts) => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().open();
    w.last().bufferedAmount = 5_000_000; // the answer skips the back-pressure drop
    w.last().receive(JSON.stringify(ping));
    expect(w.last().sentRecords()).toEqual([{ type: "pong", ts }]);
    expect(w.events.at(-1)).toEqual({ type: "message", data: ping });
  });

  it("reports the round-trip time of a pong before handing the pong on", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().open();
    w.last().receive(
      new TextEncoder().encode(JSON.stringify({ type: "pong", ts: w.clock.time - 42 })).buffer,
    );
    // The pong's ts is 999,958 and the clock stands at 1,000,000, hence 42. slice(1) skips the
    // open event.
    expect(w.events.slice(1)).toEqual([
      { type: "pongRtt", rtt: 42, ts: 999_958 },
      { type: "message", data: { type: "pong", ts: 999_958 } },
    ]);
    // A ts that is not a number gives no round-trip time, but the pong itself still reaches the
    // page.
    w.last().receive('{"type":"pong","ts":"soon"}');
    expect(w.types().slice(3)).toEqual(["message"]);
  });
});

// Only a JSON object becomes the record itself; other text, valid JSON or not, is kept whole under
// raw.
describe("frames", () => {
  it.each([
    [
      "a JSON object in a text frame",
      '{"type":"welcome","peerId":"peer-1"}',
      { type: "welcome", peerId: "peer-1" },
    ],
    [
      "UTF-8 JSON in a binary frame",
      new TextEncoder().encode('{"text":"héllo 👋"}').buffer,
      { text: "héllo 👋" },
    ],
    ["text that is not JSON", "hello", { raw: "hello" }],
    ["a JSON array", "[1,2]", { raw: "[1,2]" }],
    ["a JSON number", "7", { raw: "7" }],
  ])("decodes %s", (_case, frame, record) => {
    expect(decodeFrame(frame)).toEqual(record);
  });

  it("sends a record as one binary frame of its UTF-8 JSON, raw bytes as they are", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().open();
    w.core.handle({ type: "send", payload: { type: "chat", text: "ça va? 🙂" } });
    const raw = new Uint8Array([1, 2, 3]);
    w.core.handle({ type: "send", payload: raw });
    const [first, second] = w.last().sent;
    expect(new TextDecoder().decode(first as Uint8Array)).toBe('{"type":"chat","text":"ça va? 🙂"}');
    // toBe checks identity: the very same array reaches the socket, neither copied nor encoded as
    // JSON.
    expect(second).toBe(raw);
  });

  it("drops sends while no socket is open, and beyond 1 MiB of buffered bytes", () => {
    const w = setup();
    w.core.handle({ type: "send", payload: { type: "hello" } });
    w.core.handle({ type: "connect" });
    // The socket exists but has not opened. The worker drops such a record rather than queueing
    // it, so it is missing from the frames checked below; waiting for an open is the job of the
    // page's SendQueue.
    w.core.handle({ type: "send", payload: { type: "hello" } });
    w.last().open();
    w.last().bufferedAmount = 1_048_576;
    w.core.handle({ type: "send", payload: { type: "a" } }); // exactly at the limit: still sent
    w.last().bufferedAmount = 1_048_577;
    w.core.handle({ type: "send", payload: { type: "b" } });
    w.clock.advance(15_000); // the heartbeat is dropped the same way
    expect(w.last().sentRecords()).toEqual([{ type: "a" }]);
    // Two lines for the sends before the open, then one for record "b" and one for the ping.
    // Record "a" was sent and leaves no line.
    expect(w.lines).toEqual([
      "[ws-worker] send while not open",
      "[ws-worker] send while not open",
      "[ws-worker] high backpressure, dropping send",
      "[ws-worker] high backpressure, dropping send",
    ]);
  });

  it("logs every joinRoom it sends", () => {
    const w = setup();
    w.core.handle({ type: "connect" });
    w.last().open();
    w.core.handle({ type: "send", payload: { type: "joinRoom", roomId: "usa" } });
    // The line carries the record's JSON.
    expect(w.lines).toEqual([
      '[worker] ACTUALLY SENDING joinRoom over the WS socket now {"type":"joinRoom","roomId":"usa"}',
    ]);
  });
});
