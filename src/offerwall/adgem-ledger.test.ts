import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDirWith } from "../testing/server-test-support.js";
import { LEDGER_FILE, loadLedger, type PostbackRow, SEEN_IDS_FILE } from "./adgem-ledger.js";

const row = (id: string, at = 1): PostbackRow => ({ request_id: id, payout: 1, amount: 0, receivedAt: at });

function open(dir: string, limit = 3) {
  const logs: string[] = [];
  const ledger = loadLedger(dir, (tag, m) => logs.push(`[${tag}] ${m}`), { limit, now: () => 42 });
  return { ledger, logs };
}

const fileIds = (dir: string) =>
  (JSON.parse(readFileSync(join(dir, LEDGER_FILE), "utf8")) as PostbackRow[]).map((r) => r.request_id);

describe("the ledger", () => {
  it("keeps the last rows, and still knows ids that rotated out, across restarts", () => {
    const dir = tempDirWith();
    const { ledger } = open(dir);
    for (const id of ["a", "b", "c", "d"]) ledger.record(row(id));
    expect(fileIds(dir)).toEqual(["b", "c", "d"]);
    expect(ledger.rows).toHaveLength(3);
    expect(ledger.has("a")).toBe(true);
    expect(ledger.has("e")).toBe(false);

    const reopened = open(dir).ledger;
    for (const id of ["a", "b", "d"]) expect(reopened.has(id)).toBe(true);
    expect(reopened.has("e")).toBe(false);
    // Only the rotated-out id is kept apart, and not as itself.
    const seen = readFileSync(join(dir, SEEN_IDS_FILE), "utf8").trim().split("\n");
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it("takes the last rows of a longer file and remembers the others", () => {
    const dir = tempDirWith({
      [LEDGER_FILE]: JSON.stringify(["a", "b", "c", "d", "e"].map((id) => row(id))),
    });
    const { ledger } = open(dir);
    expect(ledger.rows.map((r) => (r as PostbackRow).request_id)).toEqual(["c", "d", "e"]);
    expect(ledger.has("a")).toBe(true);
    ledger.record(row("f"));
    expect(fileIds(dir)).toEqual(["d", "e", "f"]);
    const reopened = open(dir).ledger;
    for (const id of ["a", "b", "c"]) expect(reopened.has(id)).toBe(true);
  });

  it.each([
    ["not JSON", '[{"request_id":"a"'],
    ["not an array", '{"request_id":"a"}'],
  ])("moves a file that is %s aside and never overwrites it", (_name, content) => {
    const dir = tempDirWith({ [LEDGER_FILE]: content });
    const { ledger, logs } = open(dir);
    expect(ledger.rows).toEqual([]);
    expect(logs[0]).toMatch(/^\[adgem\] ledger load failed: /);
    expect(logs[1]).toBe(
      `[adgem] unreadable ledger moved aside to ${join(dir, `${LEDGER_FILE}.corrupt-42`)}`,
    );
    expect(readFileSync(join(dir, `${LEDGER_FILE}.corrupt-42`), "utf8")).toBe(content);
    ledger.record(row("z"));
    expect(fileIds(dir)).toEqual(["z"]);
  });

  it("fails a record that can't be saved, changing nothing, and takes it on a retry", () => {
    const dir = tempDirWith();
    const { ledger } = open(dir);
    ledger.record(row("a"));
    // A folder where the file goes makes the final rename fail.
    rmSync(join(dir, LEDGER_FILE));
    mkdirSync(join(dir, LEDGER_FILE, "x"), { recursive: true });
    expect(() => ledger.record(row("b"))).toThrow();
    expect(ledger.has("b")).toBe(false);
    expect(ledger.rows).toHaveLength(1);
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    rmSync(join(dir, LEDGER_FILE), { recursive: true });
    ledger.record(row("b"));
    expect(fileIds(dir)).toEqual(["a", "b"]);
  });

  it("refuses to record over a file it could neither read nor move aside", () => {
    const parent = tempDirWith({ "data/placeholder": "" });
    const dir = join(parent, "data");
    // A folder in the ledger's place can be moved aside; so make the move itself fail
    // by giving the target name to a non-empty folder.
    mkdirSync(join(dir, LEDGER_FILE, "inner"), { recursive: true });
    mkdirSync(join(dir, `${LEDGER_FILE}.corrupt-42`, "inner"), { recursive: true });
    const { ledger, logs } = open(dir);
    expect(logs.some((l) => l.includes("could not be moved aside"))).toBe(true);
    expect(() => ledger.record(row("a"))).toThrow(/could not be moved aside/);
  });
});

describe("a process killed while it writes the ledger", () => {
  it("leaves the last complete ledger, which loads whole", async () => {
    const dir = tempDirWith();
    const ledgerModule = fileURLToPath(new URL("./adgem-ledger.ts", import.meta.url));
    const script = join(dir, "writer.mts");
    // The writer kills itself in the middle of its 31st write: the new text is in the
    // temporary file, the ledger not yet replaced.
    writeFileSync(
      script,
      `import { loadLedger } from ${JSON.stringify(ledgerModule)};
let writes = 0;
const ledger = loadLedger(process.argv[2], () => {}, {
  afterTempWrite: () => { if (++writes === 31) process.kill(process.pid, "SIGKILL"); },
});
for (let i = 0; i < 100; i++) ledger.record({ request_id: "r" + i, offer_name: "x".repeat(400), receivedAt: i });
`,
    );
    const dataDir = join(dir, "data");
    const child = spawn(process.execPath, ["--import", "tsx", script, dataDir], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    const ended = await new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.once("exit", (code, signal) => resolve(signal ?? code)),
    );
    expect(ended).toBe("SIGKILL");
    expect(readdirSync(dataDir).filter((n) => n.endsWith(".tmp"))).toHaveLength(1);

    const logs: string[] = [];
    const ledger = loadLedger(dataDir, (tag, m) => logs.push(`[${tag}] ${m}`));
    expect(logs).toEqual([]);
    expect(ledger.rows).toHaveLength(30);
    expect(ledger.has("r29")).toBe(true);
    expect(ledger.has("r30")).toBe(false);
    expect(readdirSync(dataDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});
