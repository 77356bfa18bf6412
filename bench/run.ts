// Loopback benchmark of the socket endpoint: N signed-in members against a server process of
// its own (bench/server.ts), their sockets held by a few client processes (bench/client-pool.ts).
// Every phase is bounded in count and in time and stops by itself; the run ends with its tables
// and its bars, each with its verdict, and exits with 1 when one falls short.
// Usage: npm run bench [-- 100 500 1000 2000]
import { type ChildProcess, fork } from "node:child_process";
import { performance } from "node:perf_hooks";
import { DEFAULT_MAX_SOCKETS_PER_ADDRESS } from "../src/realtime/address-counts.js";
import { LIST_WINDOW_MS } from "../src/realtime/member-lists.js";
import type { ClientAnswer } from "./client-commands.js";
import { ClientPool } from "./client-pool.js";
import { probeHealth } from "./health-probe.js";
import type { ListBuilds } from "./list-builds.js";
import type { BenchCommand } from "./server.js";
import { startBotProbe } from "./support-bot-cost.js";
import { textFilterGrowth } from "./text-filter.js";

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const NS = SIZES.length > 0 ? SIZES : [100, 500, 1000, 2000];
const STORM_BUDGET_MS = 60_000;
const PHASE_BUDGET_MS = 30_000;
const BROADCASTS = 3;
const CHAT_LINES = 10;
/** Members posting at the full chat rate (6 lines per 10 s each), and for how long. */
const CHAT_LOAD_MAX_N = 500;
const CHAT_LOAD_MS = 6_000;
const CHAT_GAP_MS = 1_700;
/**
 * Join churn: this share of the members jumps between two rooms, each mover once per period,
 * for a fixed time; the rest stay in the Waiting Room. The side churn jumps between two other
 * rooms, with each list window; the crowded churn jumps out of the Waiting Room and back, so
 * every jump posts its "jumped to" line to the room of all the others. A window of 0 is every
 * list at once (no coalescing, the figure before it): those run last, since what they queue
 * may not drain.
 */
const CHURN_SHARE = 0.05;
const CHURN_PERIOD_MS = 2_000;
const CHURN_MS = 6_000;
const SIDE_ROOMS: [string, string] = ["castle", "vip"];
const CROWDED_ROOMS: [string, string] = ["castle", "waiting"];
interface Churn {
  key: string;
  rooms: [string, string];
  windowMs: number;
}
const SIDE_WINDOWS_MS = [50, 100, 200, 0];
/** The runs without coalescing (the figure before it) are made up to this N. */
const NO_COALESCING_UP_TO_N = 2000;
const CROWDED_WINDOWS_MS = [100, 0];

/** The bars. Event-loop delay and the per-class gain are judged from this N on: a storm of a few hundred sockets lasts a few hundred ms, too few samples for a p99. */
const JUDGED_FROM_N = 1000;
const ELD_P99_BAR_MS = 100;
const HEALTH_BAR_MS = 1_000;
const CLASS_GAIN_BAR = 50;
const TEXT_GROWTH_BAR = 6;
const BOT_SHARE_BAR = 0.05;
/** The support bot's CPU is averaged over at least this long. */
const BOT_SECONDS = 60;
/** A storm costs each socket fewer lists than this. */
const STORM_LISTS_BAR = 10;
/** The crowded join churn's event-loop delay p99 (with coalescing). */
const CHURN_ELD_P99_BAR_MS = 100;
/**
 * Mass leave: observers that joined after the crowd (half of them without compression) stay
 * while every member of the crowd closes at once. Each observer's lists weigh less than this many
 * times its welcome (the leavers' lines, one each, come on top), its pings and /health answer within HEALTH_BAR_MS, and it has every
 * member's "left the chat" within the settle bar (2 s, or 1 ms per member beyond 2000).
 */
const OBSERVERS = 8;
const LEAVE_BYTES_BAR = 10;
const LEAVE_PING_MS = 100;
const leaveSettleBarMs = (n: number) => Math.max(2_000, n);
/**
 * Many addresses: a crowd of members from this many addresses, each address as many sockets as
 * the default per-address cap lets it open, comes in at once while observers already in rooms
 * (half in the Waiting Room where the crowd lands, half in a side room) ping every 100 ms and
 * `/health` is asked. Its server keeps the default caps; a cap's refusals count as refused.
 */
const CROWD_ADDRESSES = 19;
const CROWD_PER_ADDRESS = DEFAULT_MAX_SOCKETS_PER_ADDRESS;
const CROWD_OBSERVER_ROOMS = ["waiting", "castle"];

interface Bar {
  name: string;
  figure: string;
  pass: boolean;
}
const bars: Bar[] = [];
const bar = (name: string, figure: string, pass: boolean) => void bars.push({ name, figure, pass });

const side = (ms: number): Churn => ({ key: `side ${ms}`, rooms: SIDE_ROOMS, windowMs: ms });
const crowded = (ms: number): Churn => ({ key: `crowded ${ms}`, rooms: CROWDED_ROOMS, windowMs: ms });
const CHURNS: Churn[] = [side(50), side(100), side(200), crowded(100), side(0), crowded(0)];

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
  ask<T>(message: BenchCommand): Promise<T>;
}

async function startServer(args: string[] = []): Promise<Server> {
  const child = fork(new URL("./server.ts", import.meta.url).pathname, args, {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve(m.port));
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  let queue = Promise.resolve<unknown>(undefined);
  const ask = <T>(message: BenchCommand): Promise<T> => {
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
  if (server.child.exitCode !== null) return;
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
  cpuMs: number;
}

interface Row {
  n: number;
  storm: string;
  dropped: string;
  stormEld: string;
  memory: string;
  broadcastBytes: string;
  broadcastServerMs: string;
  broadcastDeliveredMs: string;
  chat: string;
  chatLoad: string;
  health: string;
  stormLists: string;
  leave: string;
  leaveStall: string;
  listBuilds: string[];
  churns: Map<string, string>;
  /** Per phase: wall time, server CPU, client CPU (all client processes). */
  cost: Map<string, string>;
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`);
const kib = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const PHASES = [
  "storm",
  "broadcast",
  "chat",
  "chat load",
  ...CHURNS.map((churn) => `churn ${churn.key}`),
  "mass leave",
];

/** What a phase cost: its wall time, and the CPU the server and all clients spent in it. */
async function costOf<T>(server: Server, pool: ClientPool, run: () => Promise<T>): Promise<[T, string]> {
  const [s0, c0] = [await server.ask<Sent>({ cmd: "sent" }), await pool.ask({ cmd: "status" })];
  const t0 = performance.now();
  const result = await run();
  const wall = performance.now() - t0;
  const [s1, c1] = [await server.ask<Sent>({ cmd: "sent" }), await pool.ask({ cmd: "status" })];
  const clientMs = (c1.cpuMs ?? 0) - (c0.cpuMs ?? 0);
  return [result, `${fmt(wall)} / ${fmt(s1.cpuMs - s0.cpuMs)} / ${fmt(clientMs)}`];
}

async function runSize(n: number): Promise<Row> {
  const row: Row = {
    n,
    storm: "-",
    dropped: "-",
    stormEld: "-",
    memory: "-",
    broadcastBytes: "-",
    broadcastServerMs: "-",
    broadcastDeliveredMs: "-",
    chat: "-",
    chatLoad: "-",
    health: "-",
    stormLists: "-",
    leave: "-",
    leaveStall: "-",
    listBuilds: [],
    churns: new Map(),
    cost: new Map(),
  };
  const server = await startServer();
  const pool = ClientPool.start(n);
  /** Every open socket has read all that was queued for it: a pong comes after it. */
  const drain = async () => {
    const answer = await pool.ask({ cmd: "drain", budgetMs: STORM_BUDGET_MS });
    return answer.got === answer.of;
  };
  try {
    const base = await server.ask<{ rss: number }>({ cmd: "memory" });
    // Connect storm: every member at once; time until every welcome and first list has
    // arrived, while a prober asks `/health` on connections of its own.
    await server.ask({ cmd: "eld-reset" });
    let stormMs = 0;
    const health = probeHealth(server.port);
    const [opened, stormCost] = await costOf(server, pool, async () => {
      const t0 = performance.now();
      const answer = await pool.open(server.port, STORM_BUDGET_MS);
      stormMs = performance.now() - t0;
      return answer;
    });
    const healthTimes = await health.stop();
    row.cost.set("storm", stormCost);
    const welcomed = opened.welcomed ?? 0;
    const listed = opened.listed ?? 0;
    const failed = opened.failed ?? 0;
    const eld = await server.ask<Eld>({ cmd: "eld" });
    row.stormEld = `${eld.p50.toFixed(1)} / ${eld.p99.toFixed(1)} ms, longest ${eld.max.toFixed(0)} ms`;
    const afterStorm = await server.ask<Sent>({ cmd: "sent" });
    const dropped = afterStorm.slowReaders + Math.max(0, welcomed - afterStorm.sockets);
    row.dropped = `${afterStorm.slowReaders} (${afterStorm.sockets}/${n} open)`;
    row.health = `${fmt(healthTimes.maxMs)} (${healthTimes.answered}/${healthTimes.asked})`;
    bar(
      `N = ${n}: storm, every member welcomed and listed, none refused or dropped`,
      `${welcomed}/${n} welcomed, ${listed}/${n} listed, ${failed} refused, ${dropped} dropped`,
      listed === n && failed === 0 && dropped === 0,
    );
    bar(
      `N = ${n}: /health during the storm answered within ${fmt(HEALTH_BAR_MS)}`,
      `slowest ${fmt(healthTimes.maxMs)}, ${healthTimes.answered}/${healthTimes.asked} answered`,
      healthTimes.answered === healthTimes.asked && healthTimes.maxMs < HEALTH_BAR_MS,
    );
    if (n >= JUDGED_FROM_N)
      bar(
        `N = ${n}: storm event-loop delay p99 under ${ELD_P99_BAR_MS} ms`,
        `${eld.p99.toFixed(1)} ms (max ${eld.max.toFixed(0)} ms)`,
        eld.p99 < ELD_P99_BAR_MS,
      );
    if (listed < n) {
      // Sockets the server refused end the storm early; the others did not come in time.
      const took = listed + failed < n ? `> ${fmt(STORM_BUDGET_MS)}` : fmt(stormMs);
      row.storm = `${took} (${listed}/${n}${failed > 0 ? `, ${failed} refused` : ""})`;
      return row;
    }
    row.storm = `${fmt(stormMs)} (${listed}/${n})`;
    // Let the storm's room lists drain: a pong comes after everything queued before it.
    if (!(await drain())) {
      row.broadcastDeliveredMs = `backlog > ${fmt(STORM_BUDGET_MS)}`;
      return row;
    }
    const mem = await server.ask<{ rss: number }>({ cmd: "memory" });
    row.memory = `${kib((mem.rss - base.rss) / n)}`;
    const stormLists = (await pool.ask({ cmd: "lists" })).listCounts ?? [];
    const mostLists = Math.max(0, ...stormLists);
    row.stormLists = `${median(stormLists)} (most ${mostLists})`;
    bar(
      `N = ${n}: storm, each socket under ${STORM_LISTS_BAR} lists (welcome to drained)`,
      `median ${median(stormLists)}, most ${mostLists}`,
      mostLists < STORM_LISTS_BAR,
    );

    // Room-list broadcast: bytes handed over, the server's own time, and time until every
    // member has it.
    const serverMs: number[] = [];
    const deliveredMs: number[] = [];
    let bytes = 0;
    let distinct = 0;
    const [delivered, broadcastCost] = await costOf(server, pool, async () => {
      for (let k = 0; k < BROADCASTS; k++) {
        await pool.ask({ cmd: "mark", type: "roomsUpdated" });
        const start = performance.now();
        const stats = await server.ask<{ bytes: number; distinctBytes: number; ms: number }>({
          cmd: "broadcast",
        });
        const got = await pool.ask({ cmd: "awaitMark", type: "roomsUpdated", budgetMs: PHASE_BUDGET_MS });
        if (got.got !== got.of || got.of !== n) {
          row.broadcastDeliveredMs = `${got.got}/${n} in ${fmt(PHASE_BUDGET_MS)}`;
          return false;
        }
        deliveredMs.push(performance.now() - start);
        serverMs.push(stats.ms);
        bytes = stats.bytes;
        distinct = stats.distinctBytes;
      }
      return true;
    });
    row.cost.set("broadcast", broadcastCost);
    if (!delivered) return row;
    row.broadcastBytes = `${kib(bytes)} (${kib(distinct)} built)`;
    row.broadcastServerMs = fmt(median(serverMs));
    row.broadcastDeliveredMs = `${fmt(median(deliveredMs))} (${n}/${n})`;

    // Room lists for every socket: each socket's own build against one round, same members.
    for (const classes of [1, 30]) {
      const builds = await server.ask<ListBuilds>({ cmd: "listBuilds", classes });
      const gain = builds.naiveMs / builds.roundMs;
      row.listBuilds.push(
        `${classes} ${classes === 1 ? "class" : "classes"} (${builds.frames} distinct): per socket ${fmt(builds.naiveMs)}, one round ${fmt(builds.roundMs)}, ${gain.toFixed(0)}×`,
      );
      if (n >= JUDGED_FROM_N)
        bar(
          `N = ${n}: room lists of one round at least ${CLASS_GAIN_BAR}× cheaper than per socket, ${classes} viewer ${classes === 1 ? "class" : "classes"}`,
          `${gain.toFixed(0)}× (${fmt(builds.naiveMs)} against ${fmt(builds.roundMs)})`,
          gain >= CLASS_GAIN_BAR,
        );
    }

    // Chat fan-out in one room (everyone is in the Waiting Room): each line until all have it.
    const lineMs: number[] = [];
    const beforeChat = await server.ask<Sent>({ cmd: "sent" });
    const [fannedOut, chatCost] = await costOf(server, pool, async () => {
      for (let k = 0; k < CHAT_LINES; k++) {
        const start = performance.now();
        const got = await pool.ask({
          cmd: "chatLine",
          text: `bench line ${k}`,
          sender: (k * 7919) % n,
          budgetMs: PHASE_BUDGET_MS,
        });
        if (got.got !== n) {
          row.chat = `${got.got}/${n} in ${fmt(PHASE_BUDGET_MS)}`;
          return false;
        }
        lineMs.push(performance.now() - start);
      }
      return true;
    });
    row.cost.set("chat", chatCost);
    if (!fannedOut) return row;
    const afterChat = await server.ask<Sent>({ cmd: "sent" });
    row.chat = `${fmt(median(lineMs))} (${kib((afterChat.bytes - beforeChat.bytes) / CHAT_LINES)} out)`;

    // Full chat rate: every member posts a line each CHAT_GAP_MS; each sender times its own echo.
    if (n <= CHAT_LOAD_MAX_N) {
      const [load, loadCost] = await costOf(server, pool, () =>
        pool.ask({ cmd: "chatLoad", ms: CHAT_LOAD_MS, gapMs: CHAT_GAP_MS, total: n }),
      );
      row.cost.set("chat load", loadCost);
      const sorted = [...(load.latencies ?? [])].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      const lines = load.lines ?? 0;
      const rate = (lines / (CHAT_LOAD_MS / 1000)).toFixed(0);
      const refused = load.refused ? `, ${load.refused} refused by the rate rule` : "";
      row.chatLoad = `${rate} lines/s: p50 ${fmt(at(0.5))}, p99 ${fmt(at(0.99))} (${sorted.length}/${lines}${refused})`;
    }

    // Join churn: before each run the movers go to its first room (not measured), then jump.
    const moverCount = Math.max(2, Math.round(n * CHURN_SHARE));
    const movers = Array.from({ length: moverCount }, (_, k) => Math.floor((k * n) / moverCount));
    for (const [k, { key, rooms, windowMs }] of CHURNS.entries()) {
      // Without coalescing, what a churn of this many queues does not drain before the mass leave.
      if (windowMs === 0 && n > NO_COALESCING_UP_TO_N) {
        row.churns.set(key, `not run above N = ${NO_COALESCING_UP_TO_N}`);
        continue;
      }
      await server.ask({ cmd: "window", ms: LIST_WINDOW_MS });
      const placed = await pool.ask({ cmd: "join", ns: movers, roomId: rooms[0], budgetMs: PHASE_BUDGET_MS });
      if (placed.got !== movers.length || !(await drain())) return row;
      await server.ask({ cmd: "window", ms: windowMs });
      await server.ask({ cmd: "eld-reset" });
      const before = await server.ask<Sent>({ cmd: "sent" });
      const churnStart = performance.now();
      let churnMs = 0;
      let after = before;
      const [jumps, churnCost] = await costOf(server, pool, async () => {
        const answer = pool.ask({
          cmd: "churn",
          ns: movers,
          rooms,
          periodMs: CHURN_PERIOD_MS,
          durationMs: CHURN_MS,
        });
        // The bytes of the churn's own time; what is still queued after it is not counted.
        await new Promise((resolve) => setTimeout(resolve, CHURN_MS));
        after = await server.ask<Sent>({ cmd: "sent" });
        churnMs = performance.now() - churnStart;
        return (await answer) as ClientAnswer;
      });
      row.cost.set(`churn ${key}`, churnCost);
      const churnEld = await server.ask<Eld>({ cmd: "eld" });
      if (key === `crowded ${LIST_WINDOW_MS}` && n >= JUDGED_FROM_N)
        bar(
          `N = ${n}: crowded join churn (window ${LIST_WINDOW_MS} ms) event-loop delay p99 under ${CHURN_ELD_P99_BAR_MS} ms`,
          `${churnEld.p99.toFixed(1)} ms (longest ${churnEld.max.toFixed(0)} ms)`,
          churnEld.p99 < CHURN_ELD_P99_BAR_MS,
        );
      const sent = jumps.sent ?? 0;
      const perSocket = (after.bytes - before.bytes) / (churnMs / 1000) / n;
      const perJump = sent > 0 ? (after.bytes - before.bytes) / sent / n : 0;
      const dropped = after.slowReaders - before.slowReaders;
      row.churns.set(
        key,
        `${kib(perSocket)}/s (${kib(perJump)} per jump), ${((sent / churnMs) * 1000).toFixed(1)} jumps/s (${jumps.answered ?? 0}/${sent} answered${jumps.skipped ? `, ${jumps.skipped} skipped` : ""}), p99 ${churnEld.p99.toFixed(0)} ms${dropped > 0 ? `, ${dropped} dropped` : ""}`,
      );
      // What the churn queued drains before the next run places its movers.
      if (k === CHURNS.length - 1) break;
    }

    // Mass leave: observers join after the crowd, then the whole crowd closes at once.
    await server.ask({ cmd: "window", ms: LIST_WINDOW_MS });
    const home = await pool.ask({ cmd: "join", ns: movers, roomId: "waiting", budgetMs: STORM_BUDGET_MS });
    if (home.got !== movers.length || !(await drain())) return row;
    const observers = Array.from({ length: OBSERVERS }, (_, k) => n + k);
    const half = n + OBSERVERS / 2;
    const watching = [
      await pool.openSome(server.port, n, half, false, PHASE_BUDGET_MS),
      await pool.openSome(server.port, half, n + OBSERVERS, true, PHASE_BUDGET_MS),
    ];
    if (watching.some((answer) => answer.listed !== OBSERVERS / 2) || !(await drain())) return row;
    await server.ask({ cmd: "eld-reset" });
    const beforeLeave = await server.ask<Sent>({ cmd: "sent" });
    const leaveHealth = probeHealth(server.port);
    const [stayed, leaveCost] = await costOf(server, pool, async () => {
      await pool.ask({ cmd: "stayStart", ns: observers, pingMs: LEAVE_PING_MS });
      await pool.ask({ cmd: "leave" });
      return pool.ask({ cmd: "stayWait", lines: n, budgetMs: STORM_BUDGET_MS });
    });
    row.cost.set("mass leave", leaveCost);
    const leaveHealthTimes = await leaveHealth.stop();
    const leaveEld = await server.ask<Eld>({ cmd: "eld" });
    const afterLeave = await server.ask<Sent>({ cmd: "sent" });
    const stayBytes = stayed.stayBytes ?? [];
    const welcomeBytes = stayed.welcomeBytes ?? [];
    const listBytes = stayed.listBytes ?? [];
    const ratios = listBytes.map((bytes, k) => bytes / Math.max(1, welcomeBytes[k] ?? 0));
    const worstRatio = Math.max(0, ...ratios);
    const pings = stayed.pingMs ?? [];
    const slowestPing = Math.max(0, ...pings);
    const settled = Math.max(0, ...(stayed.settledMs ?? []));
    const leaveDropped =
      afterLeave.slowReaders - beforeLeave.slowReaders + ((stayed.of ?? 0) - (stayed.got ?? 0));
    row.leave = `${kib(median(stayBytes))} per observer, of it lists ${kib(median(listBytes))} (${worstRatio.toFixed(1)}× its welcome at most), ${Math.max(0, ...(stayed.listCounts ?? []))} lists, settled ${fmt(settled)}, ${leaveDropped} dropped`;
    row.leaveStall = `pings ${fmt(slowestPing)}, /health ${fmt(leaveHealthTimes.maxMs)}, ELD p99 ${leaveEld.p99.toFixed(0)} ms, longest ${leaveEld.max.toFixed(0)} ms`;
    bar(
      `N = ${n}: mass leave, each observer's lists under ${LEAVE_BYTES_BAR}× its welcome's bytes, none dropped`,
      `${worstRatio.toFixed(1)}× at most, ${leaveDropped} dropped`,
      worstRatio < LEAVE_BYTES_BAR && leaveDropped === 0 && stayed.got === OBSERVERS,
    );
    bar(
      `N = ${n}: mass leave, observers' pings and /health within ${fmt(HEALTH_BAR_MS)}`,
      `pings ${fmt(slowestPing)} (${pings.length}), /health ${fmt(leaveHealthTimes.maxMs)} (${leaveHealthTimes.answered}/${leaveHealthTimes.asked})`,
      pings.length > 0 &&
        slowestPing < HEALTH_BAR_MS &&
        leaveHealthTimes.maxMs < HEALTH_BAR_MS &&
        leaveHealthTimes.answered === leaveHealthTimes.asked,
    );
    bar(
      `N = ${n}: mass leave settled (every line at every observer) within ${fmt(leaveSettleBarMs(n))}`,
      fmt(settled),
      settled < leaveSettleBarMs(n),
    );
    return row;
  } finally {
    await pool.stop();
    await stopServer(server);
  }
}

/** The crowd from many addresses (see CROWD_ADDRESSES): its one line of figures. */
async function runAddresses(): Promise<string> {
  const n = CROWD_ADDRESSES * CROWD_PER_ADDRESS;
  const name = `${n} sockets from ${CROWD_ADDRESSES} addresses (${CROWD_PER_ADDRESS} each, the default cap)`;
  const server = await startServer(["default-caps"]);
  const pool = ClientPool.start(n);
  try {
    // Observers from 127.0.0.1, each in its room; the crowd from 127.0.0.2 on.
    const observers = Array.from({ length: OBSERVERS }, (_, k) => n + k);
    const watching = await pool.openSome(server.port, n, n + OBSERVERS, false, PHASE_BUDGET_MS);
    if (watching.listed !== OBSERVERS)
      return `${name}: observers not in (${watching.listed ?? 0}/${OBSERVERS})`;
    for (const [k, roomId] of CROWD_OBSERVER_ROOMS.entries()) {
      const ns = observers.filter((_, i) => i % CROWD_OBSERVER_ROOMS.length === k);
      const placed = await pool.ask({ cmd: "join", ns, roomId, budgetMs: PHASE_BUDGET_MS });
      if (placed.got !== ns.length) return `${name}: observers not placed in ${roomId}`;
    }
    const addresses = Array.from({ length: CROWD_ADDRESSES }, (_, k) => `127.0.0.${k + 2}`);
    await server.ask({ cmd: "eld-reset" });
    await pool.ask({ cmd: "stayStart", ns: observers, pingMs: LEAVE_PING_MS });
    const health = probeHealth(server.port);
    const t0 = performance.now();
    const opened = await pool.open(server.port, STORM_BUDGET_MS, addresses);
    const tookMs = performance.now() - t0;
    const stayed = await pool.ask({ cmd: "stayWait", lines: 0, budgetMs: STORM_BUDGET_MS });
    const healthTimes = await health.stop();
    const eld = await server.ask<Eld>({ cmd: "eld" });
    const sent = await server.ask<Sent>({ cmd: "sent" });
    const pings = stayed.pingMs ?? [];
    const slowestPing = Math.max(0, ...pings);
    const listed = opened.listed ?? 0;
    const failed = opened.failed ?? 0;
    bar(
      `${name}: every member welcomed and listed, none refused or dropped`,
      `${listed}/${n} listed, ${failed} refused, ${sent.slowReaders} dropped`,
      listed === n && failed === 0 && sent.slowReaders === 0,
    );
    bar(
      `${name}: observers' pings and /health within ${fmt(HEALTH_BAR_MS)}`,
      `pings ${fmt(slowestPing)} (${pings.length}), /health ${fmt(healthTimes.maxMs)} (${healthTimes.answered}/${healthTimes.asked})`,
      pings.length > 0 &&
        slowestPing < HEALTH_BAR_MS &&
        healthTimes.maxMs < HEALTH_BAR_MS &&
        healthTimes.answered === healthTimes.asked,
    );
    return `${name}: in ${fmt(tookMs)} (${listed}/${n}, ${failed} refused), observers' pings ${fmt(slowestPing)}, /health ${fmt(healthTimes.maxMs)} (${healthTimes.answered}/${healthTimes.asked}), ELD p99 ${eld.p99.toFixed(0)} ms, longest ${eld.max.toFixed(0)} ms, ${kib(sent.bytes)} sent`;
  } finally {
    await pool.stop();
    await stopServer(server);
  }
}

// The support bot streams beside the whole run; its ffmpeg's CPU is read at the end.
const botProbe = await startBotProbe();
const rows: Row[] = [];
for (const n of NS) {
  process.stderr.write(`[bench] N=${n} ...\n`);
  const row = await runSize(n);
  rows.push(row);
  process.stderr.write(`[bench] N=${n} done\n`);
}
process.stderr.write("[bench] many addresses ...\n");
const addressesLine = await runAddresses();

function printTable(title: string, header: string[], lines: string[][]): void {
  const table = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...table.map((line) => (line[i] ?? "").length)));
  console.log("");
  console.log(title);
  for (const [i, line] of table.entries()) {
    console.log(`| ${line.map((cell, k) => cell.padEnd(widths[k] ?? 0)).join(" | ")} |`);
    if (i === 0) console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  }
}

type Column = Exclude<keyof Row, "churns" | "cost">;
const columns: Array<[Column, string]> = [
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
  ["health", "/health in storm (slowest)"],
  ["stormLists", "lists per socket in storm"],
];
printTable(
  "socket endpoint, all members in the Waiting Room",
  columns.map(([, title]) => title),
  rows.map((r) => columns.map(([key]) => String(r[key]))),
);
const windowTitle = (ms: number) => (ms === 0 ? "no coalescing" : `window ${ms} ms`);
const churnCells = "bytes sent per second and socket (per jump and socket), jumps/s, ELD p99";
const churnShare = `${CHURN_SHARE * 100} % of members, each jumping every ${fmt(CHURN_PERIOD_MS)}, for ${fmt(CHURN_MS)}`;
printTable(
  `join churn between two side rooms (${churnShare}): ${churnCells}`,
  ["N", ...SIDE_WINDOWS_MS.map(windowTitle)],
  rows.map((r) => [String(r.n), ...SIDE_WINDOWS_MS.map((ms) => r.churns.get(`side ${ms}`) ?? "-")]),
);
printTable(
  `join churn out of the Waiting Room and back (${churnShare}): ${churnCells}`,
  ["N", ...CROWDED_WINDOWS_MS.map(windowTitle)],
  rows.map((r) => [String(r.n), ...CROWDED_WINDOWS_MS.map((ms) => r.churns.get(`crowded ${ms}`) ?? "-")]),
);
printTable(
  `mass leave: every member closes at once while ${OBSERVERS} observers (half without compression) stay`,
  ["N", "what an observer gets", "stalls"],
  rows.map((r) => [String(r.n), r.leave, r.leaveStall]),
);
printTable(
  "where the time goes: wall / server CPU / client CPU (all client processes)",
  ["phase", ...rows.map((r) => `N = ${r.n}`)],
  PHASES.map((phase) => [phase, ...rows.map((r) => r.cost.get(phase) ?? "-")]),
);
console.log("");
console.log(
  "room lists for every socket: built per socket against one round (the per-socket time from 200 sockets)",
);
for (const r of rows) for (const line of r.listBuilds) console.log(`N = ${r.n}, ${line}`);

console.log("");
console.log(addressesLine);

console.log("");
for (const { name, growth, ratio } of textFilterGrowth()) {
  console.log(`text filter, ${name}: ${growth}× the length takes ${ratio.toFixed(1)}× the time`);
  bar(
    `text filter, ${name}: ${growth}× the length in under ${TEXT_GROWTH_BAR}× the time`,
    `${ratio.toFixed(1)}×`,
    ratio < TEXT_GROWTH_BAR,
  );
}

const bot = await botProbe.finish(BOT_SECONDS);
const botFigure =
  bot.share === undefined
    ? `not measured: ${bot.why}`
    : `${(bot.share * 100).toFixed(2)} % of a core over ${bot.seconds.toFixed(0)} s`;
bar(
  `support bot's ffmpeg under ${BOT_SHARE_BAR * 100} % of a core`,
  botFigure,
  bot.share !== undefined && bot.share < BOT_SHARE_BAR,
);

console.log("");
console.log("bars");
for (const { name, figure, pass } of bars) console.log(`${pass ? "PASS" : "FAIL"}  ${name}: ${figure}`);
const failing = bars.filter((b) => !b.pass).length;
console.log(failing === 0 ? "every bar holds" : `${failing} of ${bars.length} bars fall short`);
process.exitCode = failing === 0 ? 0 : 1;
