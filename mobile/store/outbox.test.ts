/*
 * Checks the pure outbox rules on literal rows, then drives whole flushes against the memory
 * backend with a scripted `post`. No network, timer or database takes part: the second group's
 * `setup` hands each test a mutable `env` for connection, clock and owner, and arrays that record
 * what was posted and which waits were asked for. A test queues rows, flushes, changes `env` and
 * flushes again, so the order of those steps is what it proves. Every `setup` call builds its own
 * backend, so no rows carry over between tests.
 */
import { describe, expect, it } from "vitest";
import { createOutbox, memoryOutbox, type PostResult } from "./outbox.js";
import {
  dedupeCachedMessages,
  matchOptimisticDmByClientId,
  mergeThreadMessages,
  nextReceiptStatus,
  type OutboxEntry,
  orderOutboxForFlush,
  retryWaitMs,
} from "./outbox-rules.js";

/**
 * Rows share one `createdAt` unless overridden, so ordering between them falls to the local id;
 * `over` is spread last and wins over every default.
 */
const row = (localId: string, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  localId,
  ownerId: "ann",
  convoId: "c1",
  body: localId,
  createdAt: "2030-01-01T00:00:00.000Z",
  status: "pending",
  serverId: null,
  attempts: 0,
  lastError: null,
  ...over,
});

describe("the offline copy's rules", () => {
  it("merges open rows once, skips rows the service already has, and orders by time then client id", () => {
    const service = [
      { messageId: "m1", clientId: "a", body: "a", createdAt: "2030-01-01T00:00:02Z" },
      { messageId: "m2", body: "theirs", createdAt: "2030-01-01T00:00:01Z" },
    ];
    // Only the first "c" gets in: adding it puts its id in the seen set, so the second one is
    // skipped and the status stays "failed".
    const merged = mergeThreadMessages(
      service,
      [
        row("a"), // its client id is already there
        row("b", { serverId: "m2" }), // its accepted copy is already there
        row("d", { status: "acked" }), // closed
        row("c", { status: "failed" }),
        row("c"), // the same id twice
        row("e", { convoId: "c2" }), // another conversation
      ],
      "c1",
    );
    // The added row has a null `messageId`, so it shows by client id. It comes first because its
    // time is :00, against :01 for m2 and :02 for m1.
    expect(merged.map((m) => m.messageId ?? m.clientId)).toEqual(["c", "m2", "m1"]);
    expect(merged[0]).toMatchObject({ self: true, status: "failed", messageId: null });
  });

  it("keeps one copy of a message stored under both keys", () => {
    const rows = [
      { clientId: "x", messageId: "m1", body: "client copy", createdAt: "2030-01-01T00:00:01Z" },
      { messageId: "m1", body: "server copy", createdAt: "2030-01-01T00:00:01Z" },
      { clientId: "x", body: "unconfirmed", createdAt: "2030-01-01T00:00:01Z" },
      { body: "no ids", createdAt: "2030-01-01T00:00:00Z" },
      { body: "no ids", createdAt: "2030-01-01T00:00:00Z" },
    ];
    // Rows with a message id are taken first, so "client copy" claims both m1 and x, which drops
    // the server copy and the unconfirmed row. Rows with neither id cannot be compared and both
    // stay, even with equal text.
    expect(dedupeCachedMessages(rows).map((m) => m.body)).toEqual(["no ids", "no ids", "client copy"]);
  });

  it("matches an incoming message to its optimistic row by client id, else by text", () => {
    const pending = [
      { clientId: "a", body: "hi" },
      { clientId: "b", body: "hi" },
      { messageId: "m", body: "x" },
    ];
    // The client id decides before text does: by text alone the search, which runs from the end,
    // would give 1.
    expect(matchOptimisticDmByClientId(pending, { clientId: "a", body: "hi" })).toBe(0);
    expect(matchOptimisticDmByClientId(pending, { body: "hi" })).toBe(1);
    // The row with text "x" already has a message id, so it counts as confirmed and cannot be
    // matched.
    expect(matchOptimisticDmByClientId(pending, { body: "x" })).toBe(-1);
    expect(matchOptimisticDmByClientId([], { body: "hi" })).toBe(-1);
  });

  it("orders the flush by time, ties by local id, open rows only", () => {
    // An unreadable date counts as time 0, which puts "z" ahead of the 2030 rows.
    const rows = [row("b"), row("a"), row("z", { createdAt: "junk" }), row("y", { status: "acked" })];
    expect(orderOutboxForFlush(rows).map((r) => r.localId)).toEqual(["z", "a", "b"]);
  });

  it("moves ticks forward only", () => {
    const cases: Array<[string, string, string]> = [
      ["sent", "delivered", "delivered"],
      ["sent", "read", "read"],
      ["delivered", "read", "read"],
      ["read", "delivered", "read"],
      ["delivered", "delivered", "delivered"],
      ["pending", "read", "pending"],
      ["sending", "read", "sending"],
      ["failed", "delivered", "failed"],
    ];
    for (const [from, kind, to] of cases) expect(nextReceiptStatus(from, kind), `${from}+${kind}`).toBe(to);
  });
});

describe("the outbox flush", () => {
  function setup(reply: (r: OutboxEntry) => PostResult | Promise<PostResult>) {
    const backend = memoryOutbox();
    const posted: string[] = [];
    const waits: number[] = [];
    // `now` feeds only the waits; a row queued without a `createdAt` takes the real clock, so
    // tests that depend on order across rows set it themselves.
    const env = { online: true, owner: "ann" as string | null, now: 1_000_000 };
    const outbox = createOutbox({
      backend,
      isOnline: () => env.online,
      now: () => env.now,
      ownerId: () => env.owner,
      post: async (r) => {
        // Recorded before the reply is made, so refused attempts are listed as well.
        posted.push(r.localId);
        return reply(r);
      },
      // Only notes the wait; no flush follows by itself, so the test must move `env.now` and
      // flush.
      retryAfter: (ms) => waits.push(ms),
    });
    return { backend, posted, env, outbox, waits };
  }
  const ok = (r: OutboxEntry): PostResult => ({ ok: true, messageId: `m-${r.localId}` });

  it("sends once, joins a flush in flight, and skips while offline", async () => {
    const { outbox, posted, env } = setup(ok);
    env.online = false;
    await outbox.enqueue({ localId: "a", convoId: "c1", body: "hi" });
    expect(await outbox.flush()).toEqual({ flushed: 0, failed: 0, skipped: true });
    env.online = true;
    const [one, two] = await Promise.all([outbox.flush(), outbox.flush()]);
    // Identity, not equality: the second call returns the promise of the run in flight, so both
    // get the same summary object.
    expect(one).toBe(two);
    expect(one.flushed).toBe(1);
    // The row is "acked" by now and no longer open, so this flush posts nothing.
    await outbox.flush();
    expect(posted).toEqual(["a"]);
    expect((await outbox.allRows())[0]).toMatchObject({ status: "acked", serverId: "m-a", attempts: 1 });
    await expect(outbox.enqueue({ localId: "", convoId: "c1", body: "x" })).rejects.toThrow(
      "outbox localId required",
    );
  });

  it("holds back only the refused conversation; a 500 stops the flush and is tried first next time", async () => {
    let fail500 = true;
    const { outbox, posted } = setup((r) => {
      if (r.convoId === "gone") return { ok: false, status: 403, error: "You can only message friends." };
      if (r.localId === "c" && fail500) return { ok: false, status: 500, error: "" };
      return ok(r);
    });
    await outbox.enqueue({ localId: "a", convoId: "gone", body: "1", createdAt: "2030-01-01T00:00:01Z" });
    await outbox.enqueue({ localId: "b", convoId: "gone", body: "2", createdAt: "2030-01-01T00:00:02Z" });
    await outbox.enqueue({ localId: "c", convoId: "c1", body: "3", createdAt: "2030-01-01T00:00:03Z" });
    await outbox.enqueue({ localId: "d", convoId: "c1", body: "4", createdAt: "2030-01-01T00:00:04Z" });
    const first = await outbox.flush();
    // The 403 on "a" holds back "b" of the same conversation, while "c" still goes; its 500 ends
    // the flush before "d".
    expect(posted).toEqual(["a", "c"]);
    expect(first).toMatchObject({ flushed: 0, failed: 2 });
    const rows = Object.fromEntries((await outbox.allRows()).map((r) => [r.localId, r]));
    expect(rows.a).toMatchObject({ status: "refused", lastError: "You can only message friends." });
    // An empty error text is replaced by "send failed".
    expect(rows.c).toMatchObject({ status: "failed", lastError: "send failed" });
    fail500 = false;
    await outbox.flush();
    // The hold on a conversation lasts for one flush, so "b" is posted now, ahead of "c" by its
    // earlier time.
    expect(posted.slice(2)).toEqual(["b", "c", "d"]);
  });

  it("keeps a rate-refused row waiting in its place: no post before the wait, then one flush in order", async () => {
    let limited = true;
    const { outbox, posted, waits, env } = setup((r) =>
      limited && r.localId === "b" ? { ok: false, status: 429, error: "too fast", retryMs: 4200 } : ok(r),
    );
    for (const id of ["a", "b", "c"])
      await outbox.enqueue({
        localId: id,
        convoId: "c1",
        body: id,
        createdAt: `2030-01-01T00:00:0${id === "a" ? 1 : id === "b" ? 2 : 3}Z`,
      });
    const first = await outbox.flush();
    expect([posted, waits]).toEqual([["a", "b"], [4200]]);
    expect(first.results?.at(-1)).toEqual({
      localId: "b",
      ok: false,
      error: "too fast",
      retryAt: env.now + 4200,
    });
    // Waiting, not failed: the row shows it waits, and what is behind it waits too.
    expect((await outbox.openRows()).map((r) => [r.localId, r.status])).toEqual([
      ["b", "pending"],
      ["c", "pending"],
    ]);
    // Later sends during the wait flush again: nothing is posted, the wait left is asked for.
    await outbox.enqueue({ localId: "d", convoId: "c1", body: "d", createdAt: "2030-01-01T00:00:04Z" });
    // The row waits until 1,004,200; at 1,001,000 there are 3200 ms left, which is the second wait
    // asked for.
    env.now += 1000;
    await outbox.flush();
    expect([posted, waits]).toEqual([
      ["a", "b"],
      [4200, 3200],
    ]);
    // The flush after the wait sends the three, once each and in order.
    limited = false;
    // The clock now equals the row's `notBefore`, and a wait counts only while that lies in the
    // future, so "b" may go.
    env.now += 3200;
    await outbox.flush();
    expect(posted).toEqual(["a", "b", "b", "c", "d"]);
    expect((await outbox.allRows()).map((r) => r.status)).toEqual(["acked", "acked", "acked", "acked"]);
  });

  // The body's wait wins over the header: 8600, not the 9000 that "9" seconds would give. A zero
  // in both is still a named wait and is raised to 250, unlike no wait at all.
  it.each<[string, string | null, unknown, number | undefined]>([
    ["the body's retryMs", "9", 8600, 8600],
    ["Retry-After seconds", "3", undefined, 3000],
    ["no wait named", null, undefined, undefined],
    ["a date form of Retry-After is not read", "Wed, 21 Oct 2030 07:28:00 GMT", undefined, undefined],
    ["at least a quarter second", "0", 0, 250],
  ])("reads the wait of a refusal: %s", (_case, header, body, wait) => {
    expect(retryWaitMs(header, body)).toBe(wait);
  });

  it("sends a text queued during a flush in one more flush, and never another owner's rows", async () => {
    let queueDuring: (() => Promise<unknown>) | undefined;
    const { outbox, posted, env } = setup(async (r) => {
      const queue = queueDuring;
      // Cleared before the call so that only the first post queues a text; otherwise posting "b"
      // would queue "b" again.
      queueDuring = undefined;
      await queue?.();
      return ok(r);
    });
    await outbox.enqueue({ localId: "a", convoId: "c1", body: "1" });
    queueDuring = () => outbox.enqueue({ localId: "b", convoId: "c1", body: "2" });
    // "b" was missing from the first snapshot, so a second pass sends it, and the one summary adds
    // up both passes.
    expect((await outbox.flush()).flushed).toBe(2);
    expect(posted).toEqual(["a", "b"]);

    env.online = false;
    // Queuing works offline and stamps the row with the current owner, "ann", which is what later
    // hides it from "bob".
    await outbox.enqueue({ localId: "ann-offline", convoId: "c1", body: "secret" });
    env.owner = "bob";
    env.online = true;
    expect(await outbox.openRows()).toEqual([]);
    await outbox.flush();
    expect(posted).not.toContain("ann-offline");
    env.owner = null;
    await expect(outbox.enqueue({ localId: "x", convoId: "c1", body: "x" })).rejects.toThrow();
  });
});
