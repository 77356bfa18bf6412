// The socket latency test's pure rules: log line stamps, the status badge's tone, and the
// wording of its figures (results, resource timing, the worker script check).

export type LineStyle = "phase" | "info" | "success" | "error" | "plain";

export interface LogLine {
  style: LineStyle;
  text: string;
}

const one = (ms: number) => ms.toFixed(1);

/** "[" + seconds since the last START (three decimals) + "s] "; "[0.000s] " before the first. */
export function stamp(nowMs: number, t0: number): string {
  return `[${(t0 === 0 ? 0 : (nowMs - t0) / 1000).toFixed(3)}s] `;
}

export function badgeTone(status: string): "success" | "error" | "plain" {
  if (status.includes("open")) return "success";
  if (status.includes("error") || status.includes("close")) return "error";
  return "plain";
}

export interface Measurement {
  name: string;
  durationMs: number;
  expected: number;
  note: string;
  samples: readonly number[];
  errors: readonly unknown[];
}

/** The report of one test run: its RESULT line, then a hint or the first error when they apply. */
export function measurementLines(m: Measurement): LogLine[] {
  const dur = Math.round(m.durationMs);
  const n = m.samples.length;
  const e = m.errors.length;
  if (n === 0) {
    const lines: LogLine[] = [
      {
        style: "error",
        text: `=== ${m.name} RESULT: ${dur}ms total | 0/${m.expected} RTT samples | errors=${e} ${m.note}`,
      },
    ];
    if (e > 0) lines.push({ style: "error", text: `First error seen: ${JSON.stringify(m.errors[0])}` });
    return lines;
  }
  const { avg, min, max } = summary(m.samples);
  const loss = m.expected - n;
  const lines: LogLine[] = [
    {
      style: "success",
      text: `=== ${m.name} RESULT: ${dur}ms total | ${n}/${m.expected} samples | avgRTT=${avg}ms | min=${min} max=${max} | loss=${loss} ${m.note}`,
    },
  ];
  if (loss > 5 || e > 0) {
    lines.push({
      style: "info",
      text: "Check browser console / network for backpressure or server replies.",
    });
  }
  return lines;
}

/** Average (one decimal), minimum and maximum of at least one sample. */
export function summary(samples: readonly number[]): { avg: string; min: number; max: number } {
  const sum = samples.reduce((a, b) => a + b, 0);
  return { avg: one(sum / samples.length), min: Math.min(...samples), max: Math.max(...samples) };
}

export interface JankReport {
  samples: readonly number[];
  errors: number;
  blockedMs: number;
  worker: boolean;
}

export function jankLines(r: JankReport): LogLine[] {
  const lines: LogLine[] = [];
  if (r.samples.length > 0) {
    const { avg, min, max } = summary(r.samples);
    const head = r.samples.slice(0, 6).join(", ");
    lines.push({
      style: "success",
      text: `During/around jank: ${r.samples.length} pongs | avgRTT=${avg}ms (real for worker) | min=${min} max=${max} (samples head: ${head})`,
    });
  } else {
    lines.push({
      style: "error",
      text: "No pongs observed during jank window (or they arrived after the report).",
    });
  }
  if (r.errors > 0) lines.push({ style: "error", text: `Errors during jank: ${r.errors}` });
  const mode = r.worker
    ? "Worker mode: worker continued WS traffic (real RTTs above should be low/stable); only UI delivery was delayed."
    : "Direct mode: WS was blocked with main thread.";
  lines.push({ style: "info", text: `Main thread was blocked for ${Math.round(r.blockedMs)}ms. ${mode}` });
  lines.push({ style: "phase", text: "Re-run with Use Worker toggled + fresh START for contrast." });
  return lines;
}

/**
 * The part of a resource-timing entry the page reads. `secureConnectionEnd` is not in every
 * browser's entries; where it is missing the TLS figure falls back.
 */
export interface TimingEntry {
  name: string;
  startTime: number;
  fetchStart: number;
  domainLookupStart: number;
  domainLookupEnd: number;
  connectStart: number;
  connectEnd: number;
  secureConnectionStart: number;
  secureConnectionEnd?: number;
  responseEnd: number;
}

/** TLS time, or null when the entry has no TLS end. */
const tlsMs = (e: TimingEntry) =>
  e.secureConnectionEnd !== undefined && e.secureConnectionEnd > 0
    ? e.secureConnectionEnd - e.secureConnectionStart
    : null;

/** The last entry whose URL contains the text, if any. */
export const lastEntryNaming = <E extends { name: string }>(entries: readonly E[], text: string) =>
  entries.findLast((entry) => entry.name.includes(text));

/** The line written after an open, from the last "/ws" entry. */
export function openTimingLine(e: TimingEntry): string {
  const tls = tlsMs(e);
  const end = e.connectEnd || e.responseEnd;
  const start = e.startTime || e.fetchStart;
  return (
    `[ResourceTiming /ws] dns=${one(e.domainLookupEnd - e.domainLookupStart)}ms ` +
    `tcp=${one(e.connectEnd - e.connectStart)}ms tls=${tls === null ? "0 (h2 re-use / no tls this entry)" : one(tls)}ms approxHandshake=${one(end - start)}ms`
  );
}

/** The line the direct path writes 1,500 ms after creation. */
export function directTimingLine(e: TimingEntry): string {
  return (
    `[ResourceTiming] connect=${one(e.connectEnd - e.connectStart)}ms ` +
    `dns=${one(e.domainLookupEnd - e.domainLookupStart)}ms tls=${one(tlsMs(e) ?? 0)}ms`
  );
}

/**
 * The worker script's load time, from its entry's own start to its own end; "n/a" when the
 * browser gives no entry or an entry without an end (a response end of 0, or one before the
 * start, as some browsers report for a script they have not finished or do not expose).
 */
export function workerTimingLine(
  e: Pick<TimingEntry, "startTime" | "responseEnd"> | undefined,
  fileName: string,
): string {
  const head = `[ResourceTiming ${fileName}] fetch+exec`;
  if (!e || !(e.responseEnd > 0) || !(e.startTime >= 0) || e.responseEnd < e.startTime) return `${head} n/a`;
  return `${head}≈${one(e.responseEnd - e.startTime)}ms`;
}

/** The diagnostic fetch of a worker script that failed to load. */
export function workerFetchLines(status: number, contentType: string | null, body: string): LogLine[] {
  return [
    {
      style: "info",
      text: `Worker script fetch test: status=${status} content-type=${contentType || "(no ct)"}`,
    },
    { style: "info", text: `First 300 chars of response: ${body.slice(0, 300).replace(/\r?\n/g, "\\n")}` },
  ];
}

/** The text of a worker failure: its message, else its event type, else a fixed text. */
export function workerErrorText(event: { message?: unknown; type?: unknown }): string {
  if (typeof event.message === "string" && event.message) return event.message;
  if (typeof event.type === "string" && event.type) return event.type;
  return "load/runtime error";
}

/** The socket address of a measured connection: the page's host, marked as a test. */
export function testSocketUrl(location: { protocol: string; host: string }, ts: number): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws?test=1&ts=${ts}`;
}
