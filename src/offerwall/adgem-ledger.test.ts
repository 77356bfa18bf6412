/*
 * Runs the ledger against real files in temporary folders and compares two views of it: what the
 * open ledger answers from memory (has) and the saved rows, which readLedgerRows fetches over a
 * connection of its own. A restart is played by awaiting close and loading the same folder again.
 * The last two groups write a small script and run it in a child process, because a kill or an
 * abort would otherwise take the test runner with it.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDirWith } from "../testing/server-test-support.js";
import {
  LEDGER_DB_FILE,
  LEDGER_FILE,
  loadLedger,
  type PostbackRow,
  readLedgerRows,
  SEEN_IDS_FILE,
  seenIdHash,
} from "./adgem-ledger.js";

const row = (id: string, at = 1): PostbackRow => ({ request_id: id, payout: 1, amount: 0, receivedAt: at });

/**
 * The limit of 3 makes a fourth row push out the first, and the clock stuck at 42 makes the names
 * of files set aside predictable, such as a .corrupt-42 ending.
 */
function open(dir: string, limit = 3) {
  const logs: string[] = [];
  const ledger = loadLedger(dir, (tag, m) => logs.push(`[${tag}] ${m}`), { limit, now: () => 42 });
  return { ledger, logs };
}

/**
 * Reads through a second, read-only connection, so it sees only what was committed, even while the
 * ledger is still open.
 */
const keptIds = (dir: string) => readLedgerRows(dir).map((r) => (r as PostbackRow).request_id);

describe("the ledger", () => {
  it("keeps the last rows, and still knows ids that rotated out, across restarts", async () => {
    const dir = tempDirWith();
    const { ledger } = open(dir);
    // Recording d makes four rows against a limit of 3, so one is dropped: a leaves the table and
    // its hash goes to retired_ids in the same transaction.
    for (const id of ["a", "b", "c", "d"]) ledger.record(row(id));
    expect(keptIds(dir)).toEqual(["b", "c", "d"]);
    expect(ledger.rows).toHaveLength(3);
    expect(ledger.has("a")).toBe(true);
    expect(ledger.has("e")).toBe(false);
    await ledger.close();

    const reopened = open(dir).ledger;
    for (const id of ["a", "b", "d"]) expect(reopened.has(id)).toBe(true);
    expect(reopened.has("e")).toBe(false);
    // The row count is rebuilt on opening; were it to start at 0, e would be added without b being
    // dropped.
    reopened.record(row("e"));
    expect(keptIds(dir)).toEqual(["c", "d", "e"]);
    expect(reopened.has("b")).toBe(true);
    await reopened.close();
  });

  it("takes over an earlier version's files: the last rows kept, the others and the retired ids still known", async () => {
    // Five rows against a limit of 3 retire a and b during the takeover. The second line of the
    // ids file is not 32 lower-case hex digits, so it is skipped.
    const dir = tempDirWith({
      [LEDGER_FILE]: JSON.stringify(
        ["a", "b", "c", "d", "e"].map((id) => row(id)),
        null,
        2,
      ),
      [SEEN_IDS_FILE]: `${seenIdHash("old")}\nnot a hash\n`,
    });
    const { ledger, logs } = open(dir);
    expect(ledger.rows.map((r) => (r as PostbackRow).request_id)).toEqual(["c", "d", "e"]);
    for (const id of ["a", "b", "old"]) expect(ledger.has(id)).toBe(true);
    expect(logs).toEqual([
      `[adgem] ledger taken over from ${join(dir, LEDGER_FILE)} (kept as ${join(dir, `${LEDGER_FILE}.migrated-42`)})`,
      `[adgem] ledger taken over from ${join(dir, SEEN_IDS_FILE)} (kept as ${join(dir, `${SEEN_IDS_FILE}.migrated-42`)})`,
    ]);
    ledger.record(row("f"));
    // Awaited before the folder is listed: SQLite removes its journal files when the last
    // connection closes, and the checkpoint thread holds one too.
    await ledger.close();
    // Taken over once: the next start reads the database alone.
    expect(readdirSync(dir).sort()).toEqual(
      [LEDGER_DB_FILE, `${LEDGER_FILE}.migrated-42`, `${SEEN_IDS_FILE}.migrated-42`].sort(),
    );
    const reopened = open(dir).ledger;
    expect(keptIds(dir)).toEqual(["d", "e", "f"]);
    for (const id of ["a", "b", "c", "old"]) expect(reopened.has(id)).toBe(true);
    await reopened.close();
  });

  it.each([
    ["not JSON", '[{"request_id":"a"'],
    ["not an array", '{"request_id":"a"}'],
  ])("moves an earlier file that is %s aside and never overwrites it", async (_name, content) => {
    const dir = tempDirWith({ [LEDGER_FILE]: content });
    const { ledger, logs } = open(dir);
    expect(ledger.rows).toEqual([]);
    expect(logs[0]).toMatch(/^\[adgem\] ledger load failed: /);
    expect(logs[1]).toBe(
      `[adgem] unreadable ledger moved aside to ${join(dir, `${LEDGER_FILE}.corrupt-42`)}`,
    );
    expect(readFileSync(join(dir, `${LEDGER_FILE}.corrupt-42`), "utf8")).toBe(content);
    ledger.record(row("z"));
    expect(keptIds(dir)).toEqual(["z"]);
    await ledger.close();
  });

  it("fails a record that can't be saved, changing nothing, and takes it on a retry", async () => {
    const dir = tempDirWith();
    const { ledger } = open(dir, 2);
    ledger.record(row("a"));
    ledger.record(row("b"));
    // A row that can't be stored (a cycle has no JSON) fails inside the transaction.
    const broken = row("c") as PostbackRow & { self?: unknown };
    broken.self = broken;
    // JSON.stringify throws before the insert runs, so trim is not reached and a, the row that c
    // would push out at limit 2, must still be there.
    expect(() => ledger.record(broken)).toThrow();
    expect(ledger.has("c")).toBe(false);
    expect(keptIds(dir)).toEqual(["a", "b"]);
    ledger.record(row("c"));
    expect(keptIds(dir)).toEqual(["b", "c"]);
    expect(ledger.has("a")).toBe(true);
    await ledger.close();
  });

  it("refuses to record over an earlier file it could neither read nor move aside", async () => {
    const parent = tempDirWith({ "data/placeholder": "" });
    const dir = join(parent, "data");
    // A folder in the file's place can be moved aside; so make the move itself fail by giving
    // the target name to a non-empty folder.
    mkdirSync(join(dir, LEDGER_FILE, "inner"), { recursive: true });
    mkdirSync(join(dir, `${LEDGER_FILE}.corrupt-42`, "inner"), { recursive: true });
    // Reading a folder fails with an error other than ENOENT, so it counts as unreadable, not as
    // absent. Opening still succeeds; only recording is barred.
    const { ledger, logs } = open(dir);
    expect(logs.some((l) => l.includes("could not be moved aside"))).toBe(true);
    expect(() => ledger.record(row("a"))).toThrow(/could not be moved aside/);
    await ledger.close();
  });
});

describe("a process killed during a burst of postbacks", () => {
  it("keeps every row it had recorded, and loads whole", async () => {
    const dir = tempDirWith();
    const ledgerModule = fileURLToPath(new URL("./adgem-ledger.ts", import.meta.url));
    const script = join(dir, "writer.mts");
    // The writer records a burst of rows, a few per turn, telling each id once recorded; it
    // is killed part way through, at no chosen point of a write.
    writeFileSync(
      script,
      `import { loadLedger } from ${JSON.stringify(ledgerModule)};
const ledger = loadLedger(process.argv[2], () => {}, { limit: 500 });
let i = 0;
const burst = () => {
  for (let k = 0; k < 8; k++, i++) {
    ledger.record({ request_id: "r" + i, offer_name: "x".repeat(200), receivedAt: i });
    process.stdout.write("r" + i + "\\n");
  }
  setImmediate(burst);
};
burst();
`,
    );
    const dataDir = join(dir, "data");
    const child = spawn(process.execPath, ["--import", "tsx", script, dataDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const told: string[] = [];
    // A chunk can end in the middle of an id. If one stops after the r1 of r12, that piece is held
    // back and joined to the start of the next chunk.
    let partial = "";
    child.stdout.on("data", (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split("\n");
      partial = lines.pop() ?? "";
      told.push(...lines);
      // 1500 is three times the child's limit of 500, so at least 1000 ids have rotated out by
      // then, and both rows and hashes are put to the test.
      if (told.length >= 1500) child.kill("SIGKILL");
    });
    const ended = await new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.once("exit", (code, signal) => resolve(signal ?? code)),
    );
    expect(ended).toBe("SIGKILL");

    const logs: string[] = [];
    const ledger = loadLedger(dataDir, (tag, m) => logs.push(`[${tag}] ${m}`), { limit: 500 });
    expect(logs).toEqual([]);
    expect(told.length).toBeGreaterThanOrEqual(1500);
    for (const id of told) expect(ledger.has(id), id).toBe(true);
    // The kept rows are the newest, whole and in order, past everything the writer told.
    const ids = ledger.rows.map((r) => (r as PostbackRow).request_id);
    expect(ids).toHaveLength(500);
    const last = Number(ids.at(-1)?.slice(1));
    // Ids count from r0, so 1500 told ids end at r1499. The newest row may be later, since each is
    // recorded before it is told.
    expect(last).toBeGreaterThanOrEqual(told.length - 1);
    // With last at 1620 this expects r1121 to r1620; a gap, a repeat or a wrong order fails it.
    expect(ids).toEqual(Array.from({ length: 500 }, (_, k) => `r${last - 499 + k}`));
    await ledger.close();
  });
});

describe("closing the ledger", () => {
  it("ends its checkpoint thread at any moment of the thread's start, and the process lives on", async () => {
    const dir = tempDirWith();
    const ledgerModule = fileURLToPath(new URL("./adgem-ledger.ts", import.meta.url));
    // The script's 150 rounds with waits of i % 30 go through 0 to 29 ms five times, about 2.2
    // seconds of waiting in all, on top of 150 thread starts.
    const script = join(dir, "open-close.mts");
    // Each ledger is closed a different short while after it opened, so that some closes come
    // while the thread is still loading the native module: ending it there aborted the process.
    writeFileSync(
      script,
      `import { join } from "node:path";
import { loadLedger } from ${JSON.stringify(ledgerModule)};
for (let i = 0; i < 150; i++) {
  const ledger = loadLedger(join(process.argv[2], "d" + i), () => {});
  // The first postback starts the ledger's checkpoint thread.
  ledger.record({ request_id: "r" + i, receivedAt: i });
  await new Promise((resolve) => setTimeout(resolve, i % 30));
  await ledger.close();
}
process.stdout.write("closed 150\\n");
`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script, dir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    const ended = await new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.once("exit", (code, signal) => resolve(signal ?? code)),
    );
    // An abort would show as a signal or a non-zero code in ended; comparing both together prints
    // the child's output beside it.
    expect({ ended, out: out.slice(0, 2000) }).toEqual({ ended: 0, out: "closed 150\n" });
  }, 60_000);
});
