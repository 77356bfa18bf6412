// Loopback benchmark of the socket endpoint: N real ws clients against a server process of its
// own (bench/server.ts). Every phase is bounded in count and in time and stops by itself;
// the run ends with one table. Usage: npm run bench [-- 100 500]
import { type ChildProcess, fork } from "node:child_process";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { textFilterLines } from "./text-filter.js";

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const NS = SIZES.length > 0 ? SIZES : [100, 500, 1000, 2000];
const STORM_BUDGET_MS = 60_000;
const PHASE_BUDGET_MS = 30_000;
const BROADCASTS = 3;
const CHURN_MOVERS = 50;
const CHURN_ROUNDS = 4;
const CHAT_LINES = 10;
/**
 * List windows the join churn runs with. 0 is every list at once (no coalescing): it runs last,
 * since what it queues may not drain within any budget.
 */
const WINDOWS_MS = [50, 100, 200, 0];
const CHURN_BUDGET_MS = 5_000;
/** Members posting at the full chat rate (6 lines per 10 s each), and for how long. */
const CHAT_LOAD_MAX_N = 500;
const CHAT_LOAD_MS = 6_000;
const CHAT_GAP_MS = 1_700;

// Every server frame starts with {"type":" and the type; reading it there spares the clients
// a parse of every room list.
const TYPE_AT = '{"type":"'.length;
function frameType(data: Buffer): string {
  const head = data.toString("latin1", TYPE_AT, TYPE_AT + 24);
  return head.slice(0, head.indexOf('"'));
}

class BenchClient {
  readonly counts = new Map<string, number>();
  bytes = 0;
  peerId = "";
  private waiters: Array<{ test: () => boolean; resolve: () => void }> = [];
  onChat: ((text: string) => void) | undefined;

  constructor(
    readonly n: number,
    readonly ws: WebSocket,
  ) {
    ws.on("message", (data: Buffer) => {
      const type = frameType(data);
      this.bytes += data.length;
      this.counts.set(type, (this.counts.get(type) ?? 0) + 1);
      if (type === "welcome")
        this.peerId = /"peerId":"([^"]+)"/.exec(data.toString("utf8", 0, 80))?.[1] ?? "";
      if (type === "chatMessage" && this.onChat)
        this.onChat((JSON.parse(data.toString()) as { line: { text: string } }).line.text);
      if (this.waiters.length > 0) {
        this.waiters = this.waiters.filter((w) => {
          if (!w.test()) return true;
          w.resolve();
          return false;
        });
      }
    });
    ws.on("error", () => {});
  }

  count(type: string): number {
    return this.counts.get(type) ?? 0;
  }

  /** Resolves once `type` has been received at least `n` times. */
  until(type: string, n: number): Promise<void> {
    if (this.count(type) >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test: () => this.count(type) >= n, resolve }));
  }

  send(message: unknown): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }
}

/** Waits for the promise, or gives up after the budget: true when it finished in time. */
async function within(promise: Promise<unknown>, budgetMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), budgetMs);
  });
  const done = await Promise.race([promise.then(() => true), expired]);
  clearTimeout(timer);
  return done;
}

interface Server {
  child: ChildProcess;
  port: number;
  ask<T>(message: { cmd: string; ms?: number }): Promise<T>;
}

async function startServer(): Promise<Server> {
  const child = fork(new URL("./server.ts", import.meta.url).pathname, [], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve(m.port));
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  let queue = Promise.resolve<unknown>(undefined);
  const ask = <T>(message: { cmd: string; ms?: number }): Promise<T> => {
    const next = queue.then(
      () =>
        new Promise<T>((resolve) => {
          child.once("message", (m: T) => resolve(m));
          child.send(message);
        }),
    );
    queue = next.catch(() => undefined);
    return next;
  };
  return { child, port, ask };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.send({ cmd: "stop" });
  if (!(await within(exited, 10_000))) server.child.kill("SIGKILL");
}

interface Eld {
  p50: number;
  p99: number;
  max: number;
}

interface Sent {
  bytes: number;
  sockets: number;
  slowReaders: number;
}

interface Row {
  n: number;
  storm: string;
  dropped: string;
  churnByWindow: Map<number, string>;
  chatLoad: string;
  stormEld: string;
  memory: string;
  broadcastBytes: string;
  broadcastServerMs: string;
  broadcastDeliveredMs: string;
  churn: string;
  chat: string;
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`);
const kib = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Waits until every client has read all that was queued for it: a pong comes after it. */
function drain(clients: BenchClient[]): Promise<boolean> {
  return within(
    Promise.all(
      clients.map((c) => {
        const had = c.count("pong");
        c.send({ type: "ping", ts: 1 });
        return c.until("pong", had + 1);
      }),
    ),
    STORM_BUDGET_MS,
  );
}

/** Every client posts at the full chat rate for CHAT_LOAD_MS; latency of each line's echo. */
async function chatLoad(clients: BenchClient[]): Promise<string> {
  const latencies: number[] = [];
  const sentAt = new Map<string, number>();
  for (const c of clients) {
    c.onChat = (text) => {
      const at = sentAt.get(text);
      if (at !== undefined && text.startsWith(`load ${c.n} `)) latencies.push(performance.now() - at);
    };
  }
  const timers: NodeJS.Timeout[] = [];
  let lines = 0;
  await new Promise<void>((resolve) => {
    clients.forEach((c, i) => {
      const first = setTimeout(
        () => {
          const post = () => {
            const text = `load ${c.n} ${lines++}`;
            sentAt.set(text, performance.now());
            c.send({ type: "chat", text });
          };
          post();
          timers.push(setInterval(post, CHAT_GAP_MS));
        },
        (i / clients.length) * CHAT_GAP_MS,
      );
      timers.push(first);
    });
    timers.push(setTimeout(resolve, CHAT_LOAD_MS));
  });
  for (const timer of timers) clearInterval(timer);
  await drain(clients);
  for (const c of clients) c.onChat = undefined;
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const rate = (lines / (CHAT_LOAD_MS / 1000)).toFixed(0);
  return `${rate} lines/s: p50 ${fmt(at(0.5))}, p99 ${fmt(at(0.99))} (${latencies.length}/${lines})`;
}

async function runSize(n: number): Promise<Row> {
  const row: Row = {
    n,
    storm: "-",
    dropped: "-",
    churnByWindow: new Map(),
    chatLoad: "-",
    stormEld: "-",
    memory: "-",
    broadcastBytes: "-",
    broadcastServerMs: "-",
    broadcastDeliveredMs: "-",
    churn: "-",
    chat: "-",
  };
  const server = await startServer();
  const clients: BenchClient[] = [];
  try {
    const base = await server.ask<{ rss: number }>({ cmd: "memory" });
    // Connect storm: every client at once; time until every welcome has arrived.
    await server.ask({ cmd: "eld-reset" });
    const t0 = performance.now();
    let welcomed = 0;
    const opened = Array.from({ length: n }, (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { cookie: `bench=${i}` } });
      const client = new BenchClient(i, ws);
      clients.push(client);
      return client.until("welcome", 1).then(() => {
        welcomed++;
      });
    });
    const stormDone = await within(Promise.all(opened), STORM_BUDGET_MS);
    const stormMs = performance.now() - t0;
    const eld = await server.ask<Eld>({ cmd: "eld" });
    row.stormEld = `${eld.p50.toFixed(1)} / ${eld.p99.toFixed(1)} ms`;
    const afterStorm = await server.ask<Sent>({ cmd: "sent" });
    row.dropped = `${afterStorm.slowReaders} (${afterStorm.sockets}/${n} open)`;
    if (!stormDone) {
      row.storm = `> ${fmt(STORM_BUDGET_MS)} (${welcomed}/${n})`;
      return row;
    }
    row.storm = `${fmt(stormMs)} (${welcomed}/${n})`;
    // The server's side of one broadcast, measured at once (IPC is not held up by the sockets).
    const first = await server.ask<{ bytes: number; distinctBytes: number; ms: number }>({
      cmd: "broadcast",
    });
    row.broadcastBytes = `${kib(first.bytes)} (${kib(first.distinctBytes)} built)`;
    row.broadcastServerMs = fmt(first.ms);
    // Let the storm's room lists drain: a pong comes after everything queued before it.
    const drained = await drain(clients);
    if (!drained) {
      row.broadcastDeliveredMs = `backlog > ${fmt(STORM_BUDGET_MS)}`;
      return row;
    }
    const mem = await server.ask<{ rss: number }>({ cmd: "memory" });
    row.memory = `${kib((mem.rss - base.rss) / n)}`;

    // Room-list broadcast: bytes sent, the server's own time, and time until every socket has it.
    const serverMs: number[] = [];
    const deliveredMs: number[] = [];
    let bytes = 0;
    let distinct = 0;
    for (let k = 0; k < BROADCASTS; k++) {
      const before = clients.map((c) => c.count("roomsUpdated"));
      const start = performance.now();
      const stats = await server.ask<{ bytes: number; distinctBytes: number; ms: number }>({
        cmd: "broadcast",
      });
      const all = await within(
        Promise.all(clients.map((c, i) => c.until("roomsUpdated", (before[i] ?? 0) + 1))),
        PHASE_BUDGET_MS,
      );
      if (!all) return row;
      deliveredMs.push(performance.now() - start);
      serverMs.push(stats.ms);
      bytes = stats.bytes;
      distinct = stats.distinctBytes;
    }
    row.broadcastBytes = `${kib(bytes)} (${kib(distinct)} built)`;
    row.broadcastServerMs = fmt(median(serverMs));
    row.broadcastDeliveredMs = fmt(median(deliveredMs));

    // Chat fan-out in one room (everyone is in the Waiting Room): each line until all have it.
    const lineMs: number[] = [];
    const chatDeadline = performance.now() + PHASE_BUDGET_MS;
    for (let k = 0; k < CHAT_LINES; k++) {
      const text = `bench line ${k}`;
      const got = clients.map(
        (c) =>
          new Promise<void>((resolve) => {
            c.onChat = (t) => {
              if (t === text) resolve();
            };
          }),
      );
      const start = performance.now();
      (clients[k % clients.length] as BenchClient).send({ type: "chat", text });
      if (!(await within(Promise.all(got), Math.max(0, chatDeadline - performance.now())))) return row;
      lineMs.push(performance.now() - start);
    }
    for (const c of clients) c.onChat = undefined;
    row.chat = `${fmt(median(lineMs))} (${kib(n * 90)} out)`;

    // Full chat rate: every member posts a line each CHAT_GAP_MS; each sender times its own echo.
    if (n <= CHAT_LOAD_MAX_N) row.chatLoad = await chatLoad(clients);

    // Join churn: movers hop between two rooms, once per list window; bytes the server wrote
    // per second and socket, and the event-loop delay meanwhile.
    const movers = clients.slice(0, Math.min(CHURN_MOVERS, n));
    let round = 0;
    for (const windowMs of WINDOWS_MS) {
      await server.ask({ cmd: "window", ms: windowMs });
      await server.ask({ cmd: "eld-reset" });
      const sentBefore = await server.ask<Sent>({ cmd: "sent" });
      const churnStart = performance.now();
      const deadline = churnStart + CHURN_BUDGET_MS;
      let hops = 0;
      let churned = true;
      for (let r = 0; r < CHURN_ROUNDS && churned; r++, round++) {
        const roomId = round % 2 === 0 ? "castle" : "vip";
        const hopped = Promise.all(
          movers.map((m) => {
            const had = m.count("roomJoined");
            m.send({ type: "joinRoom", roomId });
            return m.until("roomJoined", had + 1).then(() => {
              hops++;
            });
          }),
        );
        churned = await within(hopped, Math.max(0, deadline - performance.now()));
      }
      const churnMs = Math.min(performance.now(), deadline) - churnStart;
      const churnEld = await server.ask<Eld>({ cmd: "eld" });
      const sentAfter = await server.ask<Sent>({ cmd: "sent" });
      const perSocket = (sentAfter.bytes - sentBefore.bytes) / (churnMs / 1000) / n;
      row.churnByWindow.set(
        windowMs,
        `${kib(perSocket)}/s, ${((hops / churnMs) * 1000).toFixed(0)} jumps/s${churned ? "" : ` (${hops} in ${fmt(CHURN_BUDGET_MS)})`}, p99 ${churnEld.p99.toFixed(0)} ms`,
      );
      if (windowMs === 0) break;
      if (!churned) return row;
      // Let what the churn queued drain before the next window's run.
      if (!(await drain(clients))) return row;
    }
    row.churn = row.churnByWindow.get(100) ?? "-";
    return row;
  } finally {
    for (const c of clients) c.ws.terminate();
    await stopServer(server);
  }
}

const rows: Row[] = [];
for (const n of NS) {
  process.stderr.write(`[bench] N=${n} ...\n`);
  const row = await runSize(n);
  rows.push(row);
  process.stderr.write(`[bench] N=${n} done\n`);
}

type Column = Exclude<keyof Row, "churnByWindow">;
const header: Array<[Column, string]> = [
  ["n", "N"],
  ["storm", "connect storm (welcomes)"],
  ["stormEld", "storm ELD p50 / p99"],
  ["dropped", "slow readers dropped"],
  ["memory", "RSS per socket"],
  ["broadcastBytes", "bytes per room-list broadcast"],
  ["broadcastServerMs", "broadcast (server)"],
  ["broadcastDeliveredMs", "broadcast (all delivered)"],
  ["chat", "chat line to whole room"],
  ["chatLoad", "chat at full rate (echo)"],
];
const table = [header.map(([, title]) => title), ...rows.map((r) => header.map(([key]) => String(r[key])))];
const widths = header.map((_, i) => Math.max(...table.map((line) => (line[i] ?? "").length)));
const print = (line: string[]) => `| ${line.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(" | ")} |`;
console.log(print(table[0] as string[]));
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const line of table.slice(1)) console.log(print(line));

// Join churn per list window: bytes written per second and socket, jumps, event-loop delay p99.
const churnHeader = ["N", ...WINDOWS_MS.map((ms) => (ms === 0 ? "no coalescing" : `window ${ms} ms`))];
const churnTable = [
  churnHeader,
  ...rows.map((r) => [String(r.n), ...WINDOWS_MS.map((ms) => r.churnByWindow.get(ms) ?? "-")]),
];
const churnWidths = churnHeader.map((_, i) => Math.max(...churnTable.map((line) => (line[i] ?? "").length)));
console.log("");
console.log("join churn (50 movers): bytes sent per second per socket, jumps/s, ELD p99");
for (const [i, line] of churnTable.entries()) {
  console.log(`| ${line.map((cell, k) => cell.padEnd(churnWidths[k] ?? 0)).join(" | ")} |`);
  if (i === 0) console.log(`|${churnWidths.map((w) => "-".repeat(w + 2)).join("|")}|`);
}

for (const line of textFilterLines()) console.log(line);
