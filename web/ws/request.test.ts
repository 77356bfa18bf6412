/*
 * Checks request/reply matching by running `createWsRequest` on a real socket module, with a fake
 * worker in place of the socket thread. A test starts requests, feeds records in through the
 * worker, and reads how the promises ended. Two kinds of time are in play: the manual clock drives
 * the time-outs, while `flush` uses a real timer to let promise callbacks run. Outcomes must be
 * read after a `flush`, because a promise reports its result later than the record that settled
 * it.
 */
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "./protocol.js";
import { createWsRequest } from "./request.js";
import { createSocketModule } from "./socket-core.js";
import { FakeWorker, ManualClock, recordingLog } from "./test-support.js";

/** wsRequest over a real socket module whose worker is a fake. */
function setup() {
  const worker = new FakeWorker();
  const clock = new ManualClock();
  const ws = createSocketModule({
    createWorker: () => worker,
    socketUrl: () => undefined,
    verbose: () => false,
    now: clock.now,
    queueMicrotask: (fn) => queueMicrotask(fn),
    log: recordingLog().log,
  });
  ws.connect();
  // The module queues sends until the worker reports an open socket, so opening here lets the
  // requests reach the worker at once.
  worker.emit({ type: "open" });
  // The same clock serves as the request timers, so a time-out fires only when a test advances it.
  const request = createWsRequest(ws, clock);
  const reply = (data: MessageRecord) => worker.emit({ type: "message", data });
  return { worker, clock, ws, request, reply };
}

/**
 * Turns a promise into an object that can be compared at any moment: empty while pending, then
 * holding a value or an error text. Handling the rejection here also keeps an expected failure
 * from surfacing as an unhandled one.
 */
function settled<T>(promise: Promise<T>) {
  const state: { value?: T; error?: string } = {};
  promise.then(
    (value) => {
      state.value = value;
    },
    (err: Error) => {
      state.error = err.message;
    },
  );
  return state;
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("wsRequest", () => {
  it("resolves with the first later reply of the expected type that passes the match test", async () => {
    const s = setup();
    const out = settled(
      s.request(
        { type: "createTransport", direction: "recv" },
        "transportCreated",
        (r) => r.direction === "recv",
      ),
    );
    expect(s.worker.sends()).toEqual([{ type: "createTransport", direction: "recv" }]);
    s.reply({ type: "roomsUpdated" });
    // Right type but wrong direction, so the match test passes it over. "t2" settles the request
    // and "t3" comes too late to change it.
    s.reply({ type: "transportCreated", direction: "send", id: "t1" });
    s.reply({ type: "transportCreated", direction: "recv", id: "t2" });
    s.reply({ type: "transportCreated", direction: "recv", id: "t3" });
    await flush();
    expect(out).toEqual({ value: { type: "transportCreated", direction: "recv", id: "t2" } });
  });

  it("subscribes before sending, so a reply that comes during the send is not missed", async () => {
    const s = setup();
    // The fake answers from inside `postMessage`, before `send` has returned. A request that
    // subscribed after sending would wait for its time-out.
    s.worker.postMessage = (command) => {
      if (command.type === "send") s.reply({ type: "pong", ts: 1 });
    };
    const out = settled(s.request({ type: "ping", ts: 1 }, "pong"));
    await flush();
    expect(out.value).toEqual({ type: "pong", ts: 1 });
  });

  it("an error message fails every pending request with its text; one reply may satisfy two", async () => {
    const s = setup();
    const a = settled(s.request({ type: "consume", producerId: "p1" }, "consumed"));
    const b = settled(s.request({ type: "consume", producerId: "p2" }, "consumed"));
    // Both waiting requests fail although the record names neither; replies carry nothing that
    // ties them to one request. The two requests below start afterwards and are not affected.
    s.reply({ type: "error", error: "Producer not found" });
    const c = settled(s.request({ type: "produce", kind: "video" }, "produced"));
    const d = settled(s.request({ type: "produce", kind: "video" }, "produced"));
    s.reply({ type: "produced", kind: "video", id: "v1" });
    await flush();
    expect([a.error, b.error]).toEqual(["Producer not found", "Producer not found"]);
    expect(c.value).toEqual(d.value);
    expect(c.value).toMatchObject({ id: "v1" });
  });

  it("a request started by an error listener waits for its own reply, not that error", async () => {
    const s = setup();
    let retry: { value?: MessageRecord; error?: string } = {};
    // The retry subscribes while the error is still being handed round. It must not receive that
    // same record, or it would fail at once with the old error.
    s.ws.on("error", () => {
      retry = settled(s.request({ type: "createTransport", direction: "send" }, "transportCreated"));
    });
    s.reply({ type: "error", error: "transport not found: t1" });
    s.reply({ type: "transportCreated", direction: "send", transportId: "t2" });
    await flush();
    expect(retry).toEqual({ value: { type: "transportCreated", direction: "send", transportId: "t2" } });
  });

  it("a transport error fails pending requests with an empty text", async () => {
    const s = setup();
    const out = settled(s.request({ type: "joinRoom", roomId: "usa" }, "roomJoined"));
    // This error comes from the transport and reaches the catch-all without an `error` field, so
    // the request fails with an empty text.
    s.worker.emit({ type: "error", data: "WebSocket error" });
    await flush();
    expect(out).toEqual({ error: "" });
  });

  it("times out after 20 s with 'timeout: ' and the type, and a close alone fails nothing", async () => {
    const s = setup();
    const out = settled(s.request({ type: "createTransport", direction: "send" }, "transportCreated"));
    // The close leaves the request pending, so only the time-out ends it: nothing at 19,999 ms,
    // the failure one millisecond later at 20,000.
    s.worker.emit({ type: "close", data: { code: 1006, reason: "", wasClean: false } });
    s.clock.advance(19_999);
    await flush();
    expect(out).toEqual({});
    s.clock.advance(1);
    await flush();
    expect(out).toEqual({ error: "timeout: transportCreated" });
    // Its listener is gone: a later error reaches nobody's pending promise.
    s.reply({ type: "error", error: "late" });
    expect(s.clock.pending()).toEqual([]);
  });

  it("honours a custom time-out and fails when the match test throws", async () => {
    const s = setup();
    const quick = settled(s.request({ type: "x" }, "y", undefined, 500));
    const broken = settled(
      s.request({ type: "x" }, "z", () => {
        throw new Error("bad test");
      }),
    );
    // The reply "z" concerns the second request alone, whose test throws and so rejects it. The
    // first waits for "y" and ends at its own 500 ms.
    s.reply({ type: "z" });
    s.clock.advance(500);
    await flush();
    expect(quick).toEqual({ error: "timeout: y" });
    expect(broken).toEqual({ error: "bad test" });
  });
});
