// One of the bench's client processes: holds a share of the members' sockets and does what
// bench/run.ts asks of all of them, answering with counts. Every wait has its budget and
// answers when it runs out, with what it got by then.
import { performance } from "node:perf_hooks";
import type { ClientAnswer, ClientCommand } from "./client-commands.js";
import { type MessageSeen, WireClient } from "./wire-client.js";

/**
 * Keyed by member number and filled by `open` once a connection is made. Entries stay after a
 * socket closes, so the commands check `open` themselves, and `status` still adds up the bytes of
 * closed sockets.
 */
const sockets = new Map<number, WireClient>();
/**
 * Never reset: the answers of `open` and `status` carry the total since the process started.
 */
let failed = 0;
/** Per socket, the count of a type when `mark` was asked. */
const marked = new Map<number, number>();

/**
 * `seen` is undefined when no message prompted the check, as on the first look before watching.
 * Tests on counts ignore it; the `chatLine` test can only hold for a message it is handed.
 */
type Test = (client: WireClient, seen: MessageSeen | undefined) => boolean;

/** Waits until `test` holds for each client (or it closes), or the budget is spent; how many it held for. */
function untilAll(clients: WireClient[], test: Test, budgetMs: number): Promise<number> {
  return new Promise((resolve) => {
    let held = 0;
    const unwatch: Array<() => void> = [];
    let pending = 0;
    let timer: NodeJS.Timeout | undefined;
    // Reached by the last client, by the timer, or at once with nothing pending. Dropping the
    // watchers here keeps later messages from changing `held`.
    const settle = () => {
      clearTimeout(timer);
      for (const stop of unwatch) stop();
      resolve(held);
    };
    for (const c of clients) {
      // The condition may hold already, and then no further message need come. The check and the
      // `watch` below run in one synchronous stretch, so nothing can arrive between them.
      if (test(c, undefined)) {
        held++;
        continue;
      }
      if (!c.open) continue;
      pending++;
      const stop = c.watch((seen) => {
        const ok = test(c, seen);
        // A message that fails the test keeps the wait going. A call without a message ends it,
        // uncounted unless the test holds.
        if (!ok && seen !== undefined) return;
        if (ok) held++;
        stop();
        if (--pending === 0) settle();
      });
      unwatch.push(stop);
    }
    // An empty list, or one where each client already holds or is closed, answers at once and
    // starts no timer.
    if (pending === 0) settle();
    else timer = setTimeout(settle, budgetMs);
  });
}

const openSockets = () => [...sockets.values()].filter((c) => c.open);

/** Opens the members' sockets at once; each waits for its welcome and then its first room list. */
async function open(
  port: number,
  from: number,
  to: number,
  budgetMs: number,
  plain = false,
  addresses: string[] = [],
): Promise<ClientAnswer> {
  // One deadline for both waits, counted from before the connect: with 10,000 ms, a welcome after
  // 4,000 leaves 6,000 for the list.
  const deadline = performance.now() + budgetMs;
  let welcomed = 0;
  let listed = 0;
  await Promise.all(
    Array.from({ length: to - from }, async (_, k) => {
      const n = from + k;
      try {
        // Picked by member number, not by place in this share, so the spread carries on across
        // processes: member 250 of 4 addresses takes index 2. This `from` hides the range's start,
        // which is why `n` is worked out before the block.
        const from = addresses.length > 0 ? addresses[n % addresses.length] : undefined;
        const client = await WireClient.connect(port, "/ws", { cookie: `bench=${n}` }, plain, from);
        sockets.set(n, client);
        const left = () => Math.max(0, deadline - performance.now());
        if ((await untilAll([client], (c) => c.count("welcome") > 0, left())) === 0) return;
        welcomed++;
        if ((await untilAll([client], (c) => c.count("roomsUpdated") > 0, left())) === 1) listed++;
      } catch {
        failed++;
      }
    }),
  );
  return { welcomed, listed, failed };
}

async function drain(budgetMs: number): Promise<ClientAnswer> {
  const clients = openSockets();
  // Counts only grow, so each wait compares with a reading taken before its own ping; an earlier
  // pong cannot satisfy it.
  const had = new Map(clients.map((c) => [c, c.count("pong")]));
  for (const c of clients) c.send({ type: "ping", ts: 1 });
  const got = await untilAll(clients, (c) => c.count("pong") > (had.get(c) ?? 0), budgetMs);
  return { got, of: clients.length };
}

const chatText = (seen: MessageSeen | undefined) =>
  seen?.type === "chatMessage" && seen.text !== undefined
    ? (JSON.parse(seen.text) as { line: { text: string } }).line.text
    : undefined;

/** Every member posts a line each gapMs for ms; each sender times its own line's echo. */
async function chatLoad(ms: number, gapMs: number, total: number): Promise<ClientAnswer> {
  const latencies: number[] = [];
  const timers: NodeJS.Timeout[] = [];
  const unwatch: Array<() => void> = [];
  let lines = 0;
  let refused = 0;
  for (const [n, c] of sockets) {
    if (!c.open) continue;
    // Texts are unique by member and sequence number, so other members' lines find no entry here.
    // A line that never comes back adds no latency.
    const sentAt = new Map<string, number>();
    let seq = 0;
    unwatch.push(
      c.watch((seen) => {
        if (seen?.type === "chatRateLimited") refused++;
        const text = chatText(seen);
        const at = text === undefined ? undefined : sentAt.get(text);
        if (text !== undefined && at !== undefined) {
          latencies.push(performance.now() - at);
          sentAt.delete(text);
        }
      }),
    );
    const post = () => {
      const text = `load ${n} ${seq++}`;
      sentAt.set(text, performance.now());
      lines++;
      c.send({ type: "chat", text });
    };
    // Staggers the senders over one gap: member 50 of 200 with a gap of 1,000 ms starts at 250 ms.
    // The interval joins the same list, so the loop after the wait stops both kinds of timer.
    timers.push(
      setTimeout(
        () => {
          post();
          timers.push(setInterval(post, gapMs));
        },
        (n / total) * gapMs,
      ),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, ms));
  for (const timer of timers) clearInterval(timer);
  // The watchers stay on through the drain, so echoes and refusals still queued when posting stops
  // are counted too.
  await drain(ms * 10);
  for (const stop of unwatch) stop();
  return { lines, latencies, refused };
}

/** Movers each jump every periodMs between two rooms, if their last jump has been answered. */
async function churn(ns: number[], rooms: [string, string], periodMs: number, durationMs: number) {
  let sent = 0;
  let answered = 0;
  let skipped = 0;
  const timers: NodeJS.Timeout[] = [];
  const answers: Array<Promise<unknown>> = [];
  ns.forEach((n, i) => {
    const c = sockets.get(n);
    if (!c?.open) return;
    let hop = 0;
    let busy = false;
    const jump = () => {
      // One jump in flight per member: with two, the next `roomJoined` could not be told apart as
      // the answer to either.
      if (busy || !c.open) {
        skipped++;
        return;
      }
      busy = true;
      // Raised before use, so the first jump goes to `rooms[1]` and the second to `rooms[0]`; the
      // member has to start in `rooms[0]`.
      hop++;
      const had = c.count("roomJoined");
      c.send({ type: "joinRoom", roomId: rooms[hop % 2] });
      sent++;
      answers.push(
        untilAll([c], (x) => x.count("roomJoined") > had, durationMs + 30_000).then((got) => {
          // Also runs when the wait ends with 0, so an unanswered jump does not block the member
          // for good.
          busy = false;
          answered += got;
        }),
      );
    };
    // Spreads the movers over one period: four of them at 2,000 ms start at 0, 500, 1,000 and
    // 1,500 ms.
    timers.push(
      setTimeout(
        () => {
          jump();
          timers.push(setInterval(jump, periodMs));
        },
        (i / ns.length) * periodMs,
      ),
    );
  });
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  for (const timer of timers) clearInterval(timer);
  // The timers are cleared first, so no jump can be added while the last answers are awaited.
  await Promise.all(answers);
  return { sent, answered, skipped };
}

const listsOf = (c: WireClient) => c.count("roomsUpdated") + c.count("publishersUpdated");
const listBytesOf = (c: WireClient) =>
  (c.typeBytes.get("roomsUpdated") ?? 0) + (c.typeBytes.get("publishersUpdated") ?? 0);

/** The members who stay through a mass leave, from `stayStart` on. */
interface Stayer {
  client: WireClient;
  /**
   * This and the fields below are readings at `stayStart`; `waitStaying` subtracts them from the
   * later totals.
   */
  bytes: number;
  lists: number;
  listBytes: number;
  chat: number;
}
let stayers: Stayer[] = [];
let stayTimer: NodeJS.Timeout | undefined;
let stayStart = 0;
/**
 * The numbers asked to stay, whether or not this process holds them; `leave` spares them.
 */
let stayKeep = new Set<number>();
const pingMs: number[] = [];
/** The stamps of the stayers' own pings (a drain's pings are not timed). */
const pinged = new Set<number>();

function startStaying(ns: number[], everyMs: number): ClientAnswer {
  stayKeep = new Set(ns);
  stayers = ns
    .map((n) => sockets.get(n))
    .filter((c): c is WireClient => c?.open === true)
    .map((client) => ({
      client,
      bytes: client.bytes,
      lists: listsOf(client),
      listBytes: listBytesOf(client),
      chat: client.count("chatMessage"),
    }));
  pingMs.length = 0;
  for (const { client } of stayers) {
    client.watch((seen) => {
      if (seen?.type !== "pong" || seen.text === undefined) return;
      const ts = (JSON.parse(seen.text) as { ts?: number }).ts ?? 0;
      // `delete` both tests and removes the stamp, so each is timed once and a drain's `ts` of 1
      // is passed over.
      if (pinged.delete(ts)) pingMs.push(performance.now() - ts);
    });
  }
  stayStart = performance.now();
  stayTimer = setInterval(() => {
    for (const { client } of stayers) {
      const ts = performance.now();
      pinged.add(ts);
      client.send({ type: "ping", ts });
    }
  }, everyMs);
  return { of: stayers.length };
}

async function waitStaying(lines: number, budgetMs: number): Promise<ClientAnswer> {
  const settledMs: number[] = [];
  await Promise.all(
    stayers.map(async ({ client, chat }) => {
      // The target is absolute: 40 lines at the start and 200 more to come means waiting for 240.
      await untilAll([client], (c) => c.count("chatMessage") >= chat + lines, budgetMs);
      // Added in the order the stayers settle, unlike the lists below, which follow `stayers`. A
      // wait that ran out is included with its full length.
      settledMs.push(performance.now() - stayStart);
    }),
  );
  // Stopped before the drain, so that no new ping is sent while the last pongs are read.
  clearInterval(stayTimer);
  await drain(budgetMs);
  // A ping still unanswered counts with its wait so far.
  for (const ts of pinged) pingMs.push(performance.now() - ts);
  pinged.clear();
  // `got` counts the stayers still connected, not those that reached their number of lines.
  return {
    got: stayers.filter((s) => s.client.open).length,
    of: stayers.length,
    settledMs,
    stayBytes: stayers.map((s) => s.client.bytes - s.bytes),
    listBytes: stayers.map((s) => listBytesOf(s.client) - s.listBytes),
    welcomeBytes: stayers.map((s) => s.client.welcomeBytes),
    listCounts: stayers.map((s) => listsOf(s.client) - s.lists),
    pingMs: [...pingMs],
  };
}

async function answer(command: ClientCommand): Promise<ClientAnswer> {
  switch (command.cmd) {
    case "open":
      return open(command.port, command.from, command.to, command.budgetMs, false, command.addresses);
    case "drain":
      return drain(command.budgetMs);
    case "mark":
      for (const [n, c] of sockets) marked.set(n, c.count(command.type));
      return {};
    case "awaitMark": {
      const entries = [...sockets.entries()].filter(([, c]) => c.open);
      // Keyed by client, as the test receives no member number. A socket opened after `mark`
      // starts from 0.
      const before = new Map(entries.map(([n, c]) => [c, marked.get(n) ?? 0]));
      const clients = entries.map(([, c]) => c);
      const got = await untilAll(
        clients,
        (c) => c.count(command.type) > (before.get(c) ?? 0),
        command.budgetMs,
      );
      return { got, of: clients.length };
    }
    case "chatLine": {
      const clients = openSockets();
      // The wait is set up before the line is posted, since this test looks at messages as they
      // arrive and would miss an earlier echo.
      const got = untilAll(clients, (_, seen) => chatText(seen) === command.text, command.budgetMs);
      if (command.sender !== undefined)
        sockets.get(command.sender)?.send({ type: "chat", text: command.text });
      return { got: await got, of: clients.length };
    }
    case "join": {
      // The pool sends the same numbers to every process; those held elsewhere drop out here, and
      // the summed answers cover them all.
      const movers = command.ns.map((n) => sockets.get(n)).filter((c): c is WireClient => c?.open === true);
      const had = new Map(movers.map((c) => [c, c.count("roomJoined")]));
      for (const c of movers) c.send({ type: "joinRoom", roomId: command.roomId });
      const got = await untilAll(movers, (c) => c.count("roomJoined") > (had.get(c) ?? 0), command.budgetMs);
      return { got, of: movers.length };
    }
    case "churn":
      return churn(command.ns, command.rooms, command.periodMs, command.durationMs);
    case "chatLoad":
      return chatLoad(command.ms, command.gapMs, command.total);
    case "openSome":
      return open(command.port, command.from, command.to, command.budgetMs, command.plain);
    case "lists":
      return { listCounts: openSockets().map(listsOf) };
    case "stayStart":
      return startStaying(command.ns, command.pingMs);
    case "leave": {
      let left = 0;
      for (const [n, c] of sockets) {
        if (stayKeep.has(n) || !c.open) continue;
        c.close();
        left++;
      }
      return { left };
    }
    case "stayWait":
      return waitStaying(command.lines, command.budgetMs);
    case "status": {
      const cpu = process.cpuUsage();
      let bytes = 0;
      for (const c of sockets.values()) bytes += c.bytes;
      // `cpuUsage` gives microseconds for the whole process so far: 1,500,000 becomes 1,500 ms.
      return { cpuMs: (cpu.user + cpu.system) / 1000, bytes, open: openSockets().length, failed };
    }
    case "stop":
      for (const c of sockets.values()) c.close();
      // Put off past this turn, so the closes and the answer are issued before the process ends.
      setImmediate(() => process.exit(0));
      return {};
  }
}

process.on("message", (message: { id: number; command: ClientCommand }) => {
  // Commands are not queued: a long wait can overlap a later command, and answers may leave out of
  // order, matched by `id`.
  void answer(message.command).then((result) => process.send?.({ id: message.id, result }));
});
// The bench's own process gone (ended, killed): nothing here outlives it.
process.on("disconnect", () => process.exit(0));
