// The socket latency test (/wstest): one measured connection to /ws, through the socket
// worker or straight from the page, its phases in a stamped log, and three load tests.
import type { CloseData, MessageRecord, WorkerEvent } from "../ws/protocol.js";
import { readFrame } from "./socket-rules.js";
import {
  badgeTone,
  directTimingLine,
  jankLines,
  type LineStyle,
  type LogLine,
  lastEntryNaming,
  measurementLines,
  openTimingLine,
  stamp,
  type TimingEntry,
  testSocketUrl,
  workerErrorText,
  workerFetchLines,
  workerTimingLine,
} from "./wstest-rules.js";

const WORKER_PATH = "/ws-worker.js";
const WORKER_FILE = "ws-worker.js";
/**
 * Sent one by one FLOOD_GAP_MS apart, the 100 pings take 99 gaps of 3 ms, so at least about 0.3 s.
 * The report at FLOOD_REPORT_MS leaves the rest of the 5 s for the answers.
 */
const FLOOD_COUNT = 100;
const FLOOD_GAP_MS = 3;
const FLOOD_REPORT_MS = 5_000;
const BENCH_ITERATIONS = 50;
const BENCH_WIRE_COUNT = 25;
const BENCH_REPORT_MS = 3_200;
const BENCH_DATA = "Z".repeat(8_192);
const JANK_BURST = 20;
const JANK_GAP_MS = 120;
const JANK_BLOCK_MS = 2_000;
/**
 * Counted from the end of the main thread block, not from the click: the report comes about 2 000
 * + 4 000 ms after the test began.
 */
const JANK_REPORT_MS = 4_000;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const logBox = el("log");
const statusBadge = el("status");
const useWorker = el<HTMLInputElement>("useWorker");
const earlyConnect = el<HTMLInputElement>("earlyConnect");
const logOnlyConnects = el<HTMLInputElement>("logOnlyConnects");

let ws: WebSocket | null = null;
let testWorker: Worker | null = null;
/**
 * Set by the open event of either path and cleared on close. activeOpen reads it for the worker
 * path alone, because a socket on this page can be asked for its own readyState.
 */
let testReady = false;
/**
 * Wall-clock start of the current test, the base for the log stamps. Durations are taken from
 * performance.now() instead, so the two clocks must not be mixed in one subtraction.
 */
let t0 = 0;
/**
 * Round trips in ms, pushed by the message handlers whether or not a test runs. beginCollecting
 * empties the list, so a report does not count the pong of the opening ping.
 */
const rttCollector: number[] = [];
/**
 * Server errors since the last beginCollecting. The flood and bench reports get the records
 * themselves, the jank report just their number.
 */
const measurementErrors: MessageRecord[] = [];
/** Tests collecting samples now; while any does, PONG lines with an RTT are not written. */
let collecting = 0;

/**
 * Read anew on each call, so a change of the checkbox takes effect in the middle of a test.
 */
const logAll = () => !logOnlyConnects.checked;

function write(style: LineStyle, text: string, stamped = true): void {
  const line = stamped ? stamp(Date.now(), t0) + text : text;
  console.log(line);
  const row = document.createElement("div");
  row.className = `line ${style}`;
  // Set as text, so markup inside a server message is shown and not built into the page.
  row.textContent = line;
  logBox.append(row);
  logBox.scrollTop = logBox.scrollHeight;
}
const writeLines = (lines: LogLine[]) => {
  for (const line of lines) write(line.style, line.text);
};
const pongLine = (text: string) => {
  if (logAll() && collecting === 0) write("info", text);
};

function setStatus(text: string): void {
  statusBadge.textContent = text;
  statusBadge.className = `badge ${badgeTone(text)}`;
}

/**
 * The argument must come from performance.now(); a Date.now() value would give a meaningless
 * difference.
 */
const sinceMs = (from: number) => (performance.now() - from).toFixed(1);

// --- connections ------------------------------------------------------------------------------

function endConnection(): void {
  // The variable is cleared before the close, so the old socket's handlers find themselves no
  // longer live and its late close event cannot write into the next test's log or reset its state.
  const socket = ws;
  ws = null;
  try {
    socket?.close();
  } catch {
    // Closing a socket that failed to open is of no interest here.
  }
  // Once testWorker is null, later events of this worker fail the identity check in onWorkerEvent
  // and are dropped.
  if (testWorker) {
    testWorker.postMessage({ type: "close" });
    testWorker = null;
  }
}

/**
 * Runs one measured connection from a clean start. The click time is taken before the old
 * connection is ended, so the Phase 1 figure includes that teardown and the first log lines.
 */
function startTest(): void {
  const clicked = performance.now();
  endConnection();
  testReady = false;
  const url = testSocketUrl(location, Date.now());
  // Must be set before the first write below, which stamps its line against it.
  t0 = Date.now();
  logBox.replaceChildren();
  write("phase", "=== TEST STARTED ===");
  write("plain", `URL: ${url}`);
  write("phase", "Phase 0: Button clicked, preparing connection");
  // Zero point for the open and welcome figures of both paths. It lies before the Worker is built,
  // so worker figures include starting the worker as well as the socket.
  const created = performance.now();
  write("phase", `Phase 1: creating the connection ${(created - clicked).toFixed(1)}ms after the click`);
  write("info", `performance.now() = ${created.toFixed(1)}ms since page load (for reading large numbers)`);
  if (useWorker.checked) {
    write("phase", "Using Worker for WS (off main thread validation)...");
    startWorker(url, created);
  } else {
    startDirect(url, created);
  }
}

function startWorker(url: string, created: number): void {
  let worker: Worker;
  // The constructor itself can throw. Passing null then gets past the check in workerFailed, since
  // endConnection has already left testWorker null.
  try {
    worker = new Worker(WORKER_PATH, { type: "module" });
  } catch (error) {
    workerFailed(null, { message: error instanceof Error ? error.message : String(error) }, url, created);
    return;
  }
  testWorker = worker;
  // The handler carries its own worker along, which lets onWorkerEvent tell the current worker
  // from one that was replaced.
  worker.onmessage = (event: MessageEvent<WorkerEvent>) => onWorkerEvent(worker, event.data, created);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    workerFailed(worker, event, url, created);
  };
  // The next turn, so the worker has installed its message handler.
  setTimeout(() => {
    // The worker may have been closed, replaced or failed before this turn comes; without the
    // check it would open a connection nobody holds.
    if (testWorker === worker) worker.postMessage({ type: "connect", url });
  }, 0);
}

/**
 * Drops the failed worker and goes on with a direct socket, so the test still yields numbers. The
 * checkbox stays on, but with testWorker null activeIsWorker is false and the tests use the
 * socket.
 */
function workerFailed(
  worker: Worker | null,
  event: { message?: unknown; type?: unknown },
  url: string,
  created: number,
) {
  // A late error of a replaced worker must not start a second direct connection beside the current
  // one.
  if (worker !== testWorker) return;
  write("error", `[test worker] error: ${workerErrorText(event)} — check browser console`);
  testReady = false;
  worker?.terminate();
  testWorker = null;
  // Not awaited: the fallback starts at once and the findings appear in the log when the fetch is
  // done. The function catches its own failures, so no rejection is left unhandled.
  void diagnoseWorkerScript();
  write(
    "info",
    "Falling back to direct WebSocket connection for measurements (worker script could not load).",
  );
  // Keeps the first creation time, so the fallback's open and welcome figures include the time
  // lost on the worker.
  startDirect(url, created);
}

async function diagnoseWorkerScript(): Promise<void> {
  try {
    // Bypasses the browser's cache, so status, type and body are what the server answers now and
    // not a stored copy.
    const reply = await fetch(WORKER_PATH, { cache: "no-store" });
    const body = await reply.text();
    writeLines(workerFetchLines(reply.status, reply.headers.get("content-type"), body));
  } catch (error) {
    write(
      "error",
      `Worker script fetch test also failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The worker that FORCE CLOSE let go: only its close is still written. */
let closingWorker: Worker | null = null;

/**
 * Sorts events by the worker they come from. The current one is handled in full; one let go by
 * closeWs may still report its close and is then terminated; anything else is dropped.
 */
function onWorkerEvent(worker: Worker, event: WorkerEvent, created: number): void {
  const current = worker === testWorker;
  if (!current) {
    if (worker === closingWorker && event.type === "close") {
      closingWorker = null;
      writeWorkerClose(event.data);
      worker.terminate();
    }
    return;
  }
  switch (event.type) {
    case "open":
      write("success", `Phase OPEN (via Worker): ${sinceMs(created)}ms`);
      testReady = true;
      setStatus("open via worker - waiting for welcome");
      logResourceTiming(true);
      // Gives a first round trip right after opening. It needs testReady to play no part, since
      // sendTest just looks for a held worker.
      sendTest({ type: "ping", ts: Date.now(), test: true });
      return;
    case "pongRtt":
      if (typeof event.rtt !== "number") return;
      // Taken as delivered: computing it here would add the time the event waited for a busy main
      // thread.
      rttCollector.push(event.rtt);
      pongLine(`PONG (via Worker, worker-clock) - RTT ~${event.rtt}ms`);
      return;
    case "message":
      onWorkerMessage(event.data, created);
      return;
    case "close":
      testReady = false;
      writeWorkerClose(event.data);
      // Let go of the worker, and keep it from reconnecting on its own.
      testWorker = null;
      worker.postMessage({ type: "close" });
      worker.terminate();
      return;
    case "error":
      write("error", `WS error (via Worker): ${event.data}`);
      return;
  }
}

function writeWorkerClose(data: CloseData): void {
  write("error", `CLOSE (via Worker): code=${data.code}, wasClean=${data.wasClean}`);
  setStatus("closed via worker");
}

function onWorkerMessage(message: MessageRecord, created: number): void {
  switch (message.type) {
    case "welcome":
      write("success", `Phase WELCOME (via Worker): ${sinceMs(created)}ms total from new WS`);
      setStatus("welcome via worker - fully upgraded");
      return;
    case "pong":
    case "ping": {
      // Not collected: the worker's own pongRtt carries the sample.
      const rtt = typeof message.ts === "number" ? Date.now() - message.ts : 0;
      pongLine(`PONG (via Worker) - RTT ~${rtt}ms`);
      return;
    }
    case "error":
      noteServerError(message, "ERROR (via Worker): ");
      return;
    default:
      // Cut to 100 characters so that a large payload does not fill the log.
      if (logAll()) write("plain", `MESSAGE (via Worker): ${JSON.stringify(message).slice(0, 100)}...`);
  }
}

/**
 * Shared by both paths, which differ in the prefix. An ignored error is neither logged nor counted
 * in the test reports.
 */
function noteServerError(message: MessageRecord, prefix: string): void {
  // Pings of a server that does not take them are not errors of the measurement.
  if (message.error === "unknown message type") return;
  write("error", prefix + JSON.stringify(message));
  measurementErrors.push(message);
}

function startDirect(url: string, created: number): void {
  const socket = new WebSocket(url);
  ws = socket;
  // Each handler asks this first. A socket that was replaced or already closed keeps its handlers,
  // and the comparison makes them do nothing.
  const live = () => ws === socket;
  socket.onopen = () => {
    if (!live()) return;
    write("success", `Phase OPEN: socket open event fired ${sinceMs(created)}ms after creation`);
    testReady = true;
    setStatus("open - waiting for welcome");
    logResourceTiming(false);
    write("info", "Sending initial test ping (simulated heartbeat)...");
    socket.send(JSON.stringify({ type: "ping", ts: Date.now(), test: true }));
  };
  socket.onerror = (event: Event) => {
    if (!live()) return;
    // The standard error event of a socket carries no message, so the fallback text is the usual
    // outcome.
    const message = (event as Event & { message?: string }).message;
    write("error", `ERROR event: ${message || "unknown (check network tab / console)"}`);
    setStatus("error");
  };
  socket.onclose = (event: CloseEvent) => {
    if (!live()) return;
    testReady = false;
    write("error", `CLOSE: code=${event.code}, reason="${event.reason}", wasClean=${event.wasClean}`);
    setStatus("closed");
    write("info", `Total lifetime from instantiate: ${sinceMs(created)}ms`);
    // Comes last, as it ends live() for this socket. It also makes noConnection true again, so
    // early connect may start a new test.
    ws = null;
  };
  socket.onmessage = (event: MessageEvent) => {
    if (!live()) return;
    const text = typeof event.data === "string" ? event.data : "";
    // Binary data counts as empty text. What readFrame does not accept is wrapped as raw; having
    // no type, it ends in the default branch of onDirectMessage and is logged there.
    onDirectMessage(socket, readFrame(text) ?? { raw: text }, created);
  };
  setTimeout(() => {
    if (!live()) return;
    const entry = lastEntryNaming(resourceEntries(), "/ws");
    if (entry) write("info", directTimingLine(entry));
  }, 1_500);
}

function onDirectMessage(socket: WebSocket, message: MessageRecord, created: number): void {
  switch (message.type) {
    case "welcome":
      write(
        "success",
        `Phase WELCOME: first server message received (type=welcome, peerId=${message.peerId})`,
      );
      setStatus("welcome received - fully upgraded");
      write("info", `Delta from open: ${sinceMs(created)}ms total from new WS`);
      return;
    case "pong":
    case "ping": {
      const rtt = typeof message.ts === "number" ? Date.now() - message.ts : 0;
      rttCollector.push(rtt);
      pongLine(`PONG received (simulated heartbeat) - RTT ~${rtt}ms`);
      if (message.type === "ping" && socket.readyState === WebSocket.OPEN) {
        // Returns the server's own ts unchanged, so the sender can subtract it from its clock; the
        // current time stands in when none came.
        socket.send(
          JSON.stringify({ type: "pong", ts: typeof message.ts === "number" ? message.ts : Date.now() }),
        );
        if (logAll()) write("plain", "Sent PONG in response to server ping");
      }
      return;
    }
    case "error":
      noteServerError(message, "ERROR: ");
      return;
    default:
      if (logAll()) write("plain", `MESSAGE: ${JSON.stringify(message).slice(0, 120)}...`);
  }
}

const resourceEntries = () => performance.getEntriesByType("resource") as unknown as TimingEntry[];

/** The socket's timing line, and the worker script's when the connection runs in the worker. */
function logResourceTiming(viaWorker: boolean): void {
  // The try sits inside the callback because one around setTimeout would not catch what the timer
  // throws later.
  setTimeout(() => {
    try {
      const entries = resourceEntries();
      const socketEntry = lastEntryNaming(entries, "/ws");
      if (socketEntry) write("info", openTimingLine(socketEntry));
      // Written even when no entry is found, unlike the socket's line: workerTimingLine receives
      // the empty result and words it.
      if (viaWorker) write("info", workerTimingLine(lastEntryNaming(entries, WORKER_PATH), WORKER_FILE));
    } catch {
      // Timing figures are a bonus; a browser without them shows none.
    }
  }, 1_200);
}

// --- sending ----------------------------------------------------------------------------------

/** The connection tests use: the worker while "Use Worker" is on and one is held, else the socket. */
function activeIsWorker(): boolean {
  return useWorker.checked && testWorker !== null;
}

function activeOpen(): boolean {
  return activeIsWorker() ? testReady : ws?.readyState === WebSocket.OPEN;
}

/**
 * Sends over whichever path the tests use. With no worker in use and no open socket the message is
 * dropped silently, so callers check activeOpen first.
 */
function sendTest(message: MessageRecord): void {
  if (activeIsWorker()) testWorker?.postMessage({ type: "send", payload: message });
  else if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

function sendPing(): void {
  const ts = Date.now();
  if (useWorker.checked && testWorker) {
    testWorker.postMessage({ type: "send", payload: { type: "ping", ts, test: true } });
    write("plain", `Ping sent (worker) ts=${ts}`);
    return;
  }
  if (ws?.readyState !== WebSocket.OPEN) {
    write("error", "No open socket to ping");
    return;
  }
  ws.send(JSON.stringify({ type: "ping", ts, test: true }));
  write("plain", `Ping sent at client ts=${ts}`);
}

/**
 * Closes by hand yet keeps the close event visible, unlike endConnection. The worker moves to
 * closingWorker, so onWorkerEvent still writes its close; the socket stays in ws, so its onclose
 * is still live, writes the line and clears ws.
 */
function closeWs(): void {
  testReady = false;
  if (testWorker) {
    write("plain", "Manually closing (worker)...");
    testWorker.postMessage({ type: "close" });
    closingWorker = testWorker;
    testWorker = null;
    setStatus("closed");
  } else if (ws) {
    write("plain", "Manually closing socket...");
    ws.close(1000, "test close");
  }
}

// --- tests ------------------------------------------------------------------------------------

function beginCollecting(): void {
  // Emptied in place, as the handlers and reports share these same arrays.
  rttCollector.length = 0;
  measurementErrors.length = 0;
  // A counter and not a flag: when two tests overlap, the PONG lines stay hidden until both have
  // reported.
  collecting++;
}

/**
 * Ends what beginCollecting began, so the two must be paired. The duration runs up to this report
 * and therefore includes the wait for answers: about 5 000 ms for a flood whose sending took far
 * less.
 */
function finishMeasurement(name: string, start: number, expected: number, note: string): void {
  collecting = Math.max(0, collecting - 1);
  writeLines(
    measurementLines({
      name,
      durationMs: performance.now() - start,
      expected,
      note,
      samples: rttCollector,
      errors: measurementErrors,
    }),
  );
}

function runFloodTest(): void {
  if (!activeOpen()) {
    write(
      "error",
      'Open a connection first with START TEST (for worker: wait for the "Phase OPEN (via Worker)" log to appear)',
    );
    return;
  }
  write("phase", `=== FLOOD TEST: sending ${FLOOD_COUNT} pings rapidly (worker=${useWorker.checked}) ===`);
  beginCollecting();
  const start = performance.now();
  // Each ping schedules the next, which leaves the page free between sends to handle pongs. The
  // numbers run from 0 to 99; at 99 the test 100 < 100 fails and the chain ends.
  const sendNext = (seq: number) => {
    sendTest({ type: "ping", ts: Date.now(), test: true, seq });
    if (seq + 1 < FLOOD_COUNT) setTimeout(() => sendNext(seq + 1), FLOOD_GAP_MS);
  };
  sendNext(0);
  setTimeout(() => finishMeasurement("FLOOD", start, FLOOD_COUNT, ""), FLOOD_REPORT_MS);
}

function runBinaryBenchmark(): void {
  write("phase", "=== BENCH: 50x ~8KB payload prep cost (JSON vs Encoder) ===");
  const payload = {
    type: "ping",
    ts: Date.now(),
    test: true,
    data: BENCH_DATA,
    meta: { b: "bench", room: "test" },
  };
  const encoder = new TextEncoder();
  let began = performance.now();
  // The result is thrown away, since just the time counts. 5 ms for the 50 rounds would show as
  // 0.100 ms/iter.
  for (let i = 0; i < BENCH_ITERATIONS; i++) JSON.stringify(payload);
  const jsonMs = (performance.now() - began) / BENCH_ITERATIONS;
  began = performance.now();
  // Includes the stringify again, so the cost of encoding alone is the difference between the two
  // figures.
  for (let i = 0; i < BENCH_ITERATIONS; i++) encoder.encode(JSON.stringify(payload));
  const encodeMs = (performance.now() - began) / BENCH_ITERATIONS;
  write(
    "info",
    `Prep (CPU only): JSON.stringify ${jsonMs.toFixed(3)}ms/iter | JSON.stringify+TextEncoder ${encodeMs.toFixed(3)}ms/iter`,
  );
  // The CPU part above needs no connection; from here on one is required.
  if (!activeOpen()) {
    write("info", "(No live conn - wire RTT part skipped. START first then re-run for live numbers.)");
    return;
  }
  beginCollecting();
  write(
    "plain",
    `Wire leg: sending ${BENCH_WIRE_COUNT} large pings via current path (useWorker=${useWorker.checked})...`,
  );
  const start = performance.now();
  // All 25 go out in one turn, about 200 KB of data, and no answer is handled until the loop ends.
  // Later pings queue behind earlier ones, which their round trips show.
  for (let i = 0; i < BENCH_WIRE_COUNT; i++)
    sendTest({ type: "ping", ts: Date.now(), test: true, data: BENCH_DATA });
  // Time to hand the pings over, not to deliver them.
  const wireMs = (performance.now() - start).toFixed(1);
  setTimeout(() => {
    finishMeasurement("BENCH WIRE", start, BENCH_WIRE_COUNT, `(wire ${wireMs}ms, see prep above)`);
    write(
      "info",
      "Tip: toggle Use Worker, click START (new conn), then re-run this bench for A/B comparison.",
    );
  }, BENCH_REPORT_MS);
}

function runJankTest(): void {
  if (!activeOpen()) {
    write("error", "Connect first (START), then run jank test.");
    return;
  }
  // Kept now, so switching the checkbox before the report does not mislabel the run.
  const workerMode = useWorker.checked;
  write("phase", `=== JANK TEST (main thread block ${JANK_BLOCK_MS}ms) mode=worker:${workerMode} ===`);
  write(
    "info",
    "Sending pings every 120ms during + after the block. Watch RTTs (real ones via worker-clock for worker mode).",
  );
  beginCollecting();
  // Sent just before the block. On the direct path a pong that is back after 30 ms is handled when
  // the block ends and so reads about 2 000 ms, which is the effect this test shows.
  for (let pre = 0; pre < JANK_BURST; pre++)
    sendTest({ type: "ping", ts: Date.now(), test: true, jank: true, pre });
  const ticker = setInterval(() => {
    // Asked on each tick, because the connection may close while the test runs.
    if (activeOpen()) sendTest({ type: "ping", ts: Date.now(), test: true, jank: true });
  }, JANK_GAP_MS);
  const blockStart = performance.now();
  let sink = 0;
  // Holds the main thread on purpose: timers, socket events and worker messages for the page wait
  // until it ends. Making it asynchronous would remove what is measured.
  while (performance.now() - blockStart < JANK_BLOCK_MS) {
    for (let i = 0; i < 8_000; i++) sink += Math.sqrt(i + sink);
  }
  const blockedMs = performance.now() - blockStart;
  // Armed after the block, so the ticker has 4 000 ms of free running, about 33 pings at 120 ms
  // apart.
  setTimeout(() => {
    clearInterval(ticker);
    // Done here because this test has its own report and does not pass through finishMeasurement.
    collecting = Math.max(0, collecting - 1);
    writeLines(
      jankLines({ samples: rttCollector, errors: measurementErrors.length, blockedMs, worker: workerMode }),
    );
  }, JANK_REPORT_MS);
}

// --- the page ---------------------------------------------------------------------------------

const noConnection = () => !activeOpen() && testWorker === null && ws === null;

/**
 * Starts a test without the button, on switching the box on or shortly after load if it is already
 * on. Both ways give up when a connection is held, even one still opening, so a running test is
 * not cut off.
 */
function setupEarlyConnect(): void {
  earlyConnect.addEventListener("change", () => {
    if (!earlyConnect.checked || !noConnection()) return;
    write(
      "info",
      "earlyConnect ON: starting background pre-connect now (reload page with it checked to measure from navigationStart like real head script).",
    );
    startTest();
  });
  setTimeout(() => {
    if (!earlyConnect.checked || !noConnection()) return;
    write(
      "phase",
      "earlyConnect was checked on load → kicking pre-connect for validation (see OPEN/WELCOME deltas from page ready, not button).",
    );
    startTest();
  }, 80);
}

const buttons: Array<[string, () => void]> = [
  ["startBtn", startTest],
  ["closeBtn", closeWs],
  ["pingBtn", sendPing],
  ["clearBtn", () => logBox.replaceChildren()],
  ["floodBtn", runFloodTest],
  ["benchBtn", runBinaryBenchmark],
  ["jankBtn", runJankTest],
];
for (const [id, action] of buttons) el(id).addEventListener("click", action);

setStatus("idle");
write(
  "info",
  "Click START to begin a measured connection. Toggle Worker/Early above. Then use Flood/Bench/Jank buttons for numbers.",
  false,
);
// If the load event has already fired, a listener for it would never run, so the setup is called
// directly.
if (document.readyState === "complete") setupEarlyConnect();
else window.addEventListener("load", setupEarlyConnect, { once: true });
