/*
 * Pins the exact wording and rounding of the latency page's report lines, using fixed numbers in
 * place of a socket, a clock or a browser. Most cases pass plain figures to a rule function and
 * compare the resulting texts, and the result-line table compares styles as well. The tables
 * concentrate on the edges: no samples, more samples than expected, no start time, and timing
 * entries with missing or reversed ends. Since whole strings are compared, a change of wording in
 * the rules has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  badgeTone,
  jankLines,
  measurementLines,
  openTimingLine,
  stamp,
  type TimingEntry,
  workerFetchLines,
  workerTimingLine,
} from "./wstest-rules.js";

/**
 * Only samples, errors and the expected count vary between the table's rows. The fractional
 * duration shows the rounding: 5003.6 is printed as 5004ms.
 */
const run = (samples: number[], errors: unknown[] = [], expected = 100) =>
  measurementLines({ name: "FLOOD", durationMs: 5003.6, expected, note: "", samples, errors });

describe("a test's result lines", () => {
  // Loss is expected minus received and is not held at zero: 101 samples of 100 give -1. The hint
  // needs a loss above 5, so 94 samples, a loss of 6, are just enough. Fifty ones and fifty twos
  // average 150 / 100 = 1.5.
  it.each([
    [
      "no samples, no errors",
      run([]),
      [{ style: "error", text: "=== FLOOD RESULT: 5004ms total | 0/100 RTT samples | errors=0 " }],
    ],
    [
      "no samples, with errors: the first error follows",
      run(
        [],
        [
          { type: "error", error: "boom" },
          { type: "error", error: "two" },
        ],
      ),
      [
        { style: "error", text: "=== FLOOD RESULT: 5004ms total | 0/100 RTT samples | errors=2 " },
        { style: "error", text: 'First error seen: {"type":"error","error":"boom"}' },
      ],
    ],
    [
      "every answer back",
      run(Array.from({ length: 100 }, (_, i) => (i % 2 ? 2 : 1))),
      [
        {
          style: "success",
          text: "=== FLOOD RESULT: 5004ms total | 100/100 samples | avgRTT=1.5ms | min=1 max=2 | loss=0 ",
        },
      ],
    ],
    [
      "loss above 5 adds the hint",
      run(Array(94).fill(3)),
      [
        {
          style: "success",
          text: "=== FLOOD RESULT: 5004ms total | 94/100 samples | avgRTT=3.0ms | min=3 max=3 | loss=6 ",
        },
        { style: "info", text: "Check browser console / network for backpressure or server replies." },
      ],
    ],
    [
      "a heartbeat pong in the window gives a negative loss",
      run(Array(101).fill(1)),
      [
        {
          style: "success",
          text: "=== FLOOD RESULT: 5004ms total | 101/100 samples | avgRTT=1.0ms | min=1 max=1 | loss=-1 ",
        },
      ],
    ],
  ])("%s", (_case, lines, expected) => {
    expect(lines).toEqual(expected);
  });

  // Here the loss is 2 - 2 = 0, so the single error alone brings the hint. The average is (4 + 6)
  // / 2 = 5.0.
  it("adds the hint for errors even without loss, and carries the note", () => {
    const lines = measurementLines({
      name: "BENCH WIRE",
      durationMs: 3200,
      expected: 2,
      note: "(wire 0.4ms, see prep above)",
      samples: [4, 6],
      errors: [{}],
    });
    expect(lines.map((l) => l.text)).toEqual([
      "=== BENCH WIRE RESULT: 3200ms total | 2/2 samples | avgRTT=5.0ms | min=4 max=6 | loss=0 (wire 0.4ms, see prep above)",
      "Check browser console / network for backpressure or server replies.",
    ]);
  });
});

describe("the jank report", () => {
  it("sums up the samples and names the mode", () => {
    // Seven samples are one more than the head shows, so the 7 counts in the average (28 / 7 =
    // 4.0) and the maximum but is left out of the list.
    const lines = jankLines({ samples: [1, 2, 3, 4, 5, 6, 7], errors: 1, blockedMs: 2000.4, worker: true });
    expect(lines.map((l) => l.text)).toEqual([
      "During/around jank: 7 pongs | avgRTT=4.0ms (real for worker) | min=1 max=7 (samples head: 1, 2, 3, 4, 5, 6)",
      "Errors during jank: 1",
      "Main thread was blocked for 2000ms. Worker mode: worker continued WS traffic (real RTTs above should be low/stable); only UI delivery was delayed.",
      "Re-run with Use Worker toggled + fresh START for contrast.",
    ]);
    // With no errors the error line is left out altogether, so three lines remain instead of four.
    expect(jankLines({ samples: [], errors: 0, blockedMs: 2001, worker: false }).map((l) => l.text)).toEqual([
      "No pongs observed during jank window (or they arrived after the report).",
      "Main thread was blocked for 2001ms. Direct mode: WS was blocked with main thread.",
      "Re-run with Use Worker toggled + fresh START for contrast.",
    ]);
  });
});

describe("log details", () => {
  // A start of 0 means no START yet and prints zero whatever the clock says, as the second row
  // shows. The third is 1,234 ms after its start, printed as 1.234.
  it.each([
    [0, 0, "[0.000s] "],
    [1_000_000, 0, "[0.000s] "],
    [1_001_234, 1_000_000, "[1.234s] "],
  ])("stamp at %d since %d", (now, t0, expected) => {
    expect(stamp(now, t0)).toBe(expected);
  });

  // The tone comes from substrings, with "open" tested before "error" and "close". "closed via
  // worker" is an error because it contains "close"; the welcome text contains none of the three.
  it.each([
    ["open via worker - waiting for welcome", "success"],
    ["closed via worker", "error"],
    ["error", "error"],
    ["idle", "plain"],
    ["welcome received - fully upgraded", "plain"],
  ])("badge %j is %s", (text, tone) => {
    expect(badgeTone(text)).toBe(tone);
  });

  it("reads resource timing with and without a TLS end", () => {
    // Zeros stand for times the browser did not give. With connectEnd and startTime both 0, the
    // handshake figure falls back to responseEnd - fetchStart = 20 - 10. The tcp figure has no
    // fallback and comes out as 0 - 12.25, printed as -12.3.
    const entry: TimingEntry = {
      name: "http://h/ws",
      startTime: 0,
      fetchStart: 10,
      domainLookupStart: 11,
      domainLookupEnd: 12.25,
      connectStart: 12.25,
      connectEnd: 0,
      secureConnectionStart: 0,
      responseEnd: 20,
    };
    expect(openTimingLine(entry)).toBe(
      "[ResourceTiming /ws] dns=1.3ms tcp=-12.3ms tls=0 (h2 re-use / no tls this entry)ms approxHandshake=10.0ms",
    );
    // With the ends present, the handshake runs from startTime to connectEnd, 15 - 5 = 10.0, tcp
    // is 15 - 12.25 = 2.75, printed as 2.8, and TLS is 14.5 - 13 = 1.5.
    expect(
      openTimingLine({
        ...entry,
        startTime: 5,
        connectEnd: 15,
        secureConnectionStart: 13,
        secureConnectionEnd: 14.5,
      }),
    ).toBe("[ResourceTiming /ws] dns=1.3ms tcp=2.8ms tls=1.5ms approxHandshake=10.0ms");
  });

  // A usable entry gives 31.25 - 27 = 4.25, printed as 4.3. An end of 0 or one before the start
  // would give a negative time, so both read "n/a".
  it.each([
    ["a finished load", { startTime: 27, responseEnd: 31.25 }, "fetch+exec≈4.3ms"],
    ["an entry without an end", { startTime: 27, responseEnd: 0 }, "fetch+exec n/a"],
    ["an end before the start", { startTime: 27, responseEnd: 20 }, "fetch+exec n/a"],
    ["no entry", undefined, "fetch+exec n/a"],
  ])("times the worker script for %s, never negative", (_name, entry, figure) => {
    expect(workerTimingLine(entry, "ws-worker.js")).toBe(`[ResourceTiming ws-worker.js] ${figure}`);
  });

  // The body is cut to 300 characters before its line breaks are replaced. The opening text takes
  // 11 of them, counting \r\n as two, which leaves 289 of the padding.
  it("shows a worker script's reply with its line breaks visible", () => {
    expect(workerFetchLines(404, null, "Not\nFound\r\n".padEnd(400, "x")).map((l) => l.text)).toEqual([
      "Worker script fetch test: status=404 content-type=(no ct)",
      `First 300 chars of response: Not\\nFound\\n${"x".repeat(289)}`,
    ]);
  });
});
