import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import { removeStaleTempFiles } from "../store/atomic-file.js";

/**
 * The offerwall's conversions, each recorded once: the last rows, and a compact hash of each
 * request id that has rotated out of them, so that an old postback replayed later is still
 * known. They live in a SQLite file: recording a conversion appends one row in one short
 * transaction (its journal is written before the call returns, so a process killed at any
 * moment keeps every row it recorded) and never rewrites the rows before it.
 */

export const LEDGER_DB_FILE = "adgem-postbacks.sqlite";
/** The JSON array that earlier versions kept the rows in: read once into the database, then set aside. */
export const LEDGER_FILE = "adgem-postbacks.json";
/** Earlier versions' list of retired ids beside it, one hash a line: read once with it. */
export const SEEN_IDS_FILE = "adgem-seen-ids.txt";
export const LEDGER_LIMIT = 5000;

export interface PostbackRow {
  request_id: string;
  transaction_id?: string;
  player_id?: string;
  payout?: number;
  amount?: number;
  campaign_id?: string;
  goal_id?: string;
  offer_name?: string;
  receivedAt: number;
}

export interface AdgemLedger {
  /** The kept rows in order of arrival (rows taken over from an earlier file are kept as they were). */
  readonly rows: readonly unknown[];
  /** Whether a conversion with this id was ever recorded. */
  has(requestId: string): boolean;
  /**
   * Appends the row and saves it before returning. Throws when it could not be saved; then
   * nothing has changed and the same postback can be recorded on a retry.
   */
  record(row: PostbackRow): void;
  /** Closes the database and ends its checkpoint thread. */
  close(): Promise<void>;
}

export interface LedgerOptions {
  limit?: number;
  now?: () => number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS postbacks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id TEXT,
    row TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS postbacks_by_request_id ON postbacks(request_id);
  CREATE TABLE IF NOT EXISTS retired_ids (hash TEXT PRIMARY KEY) WITHOUT ROWID;
`;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export function seenIdHash(requestId: string): string {
  return createHash("sha256").update(requestId, "utf8").digest("hex").slice(0, 32);
}

function requestIdOf(row: unknown): string | undefined {
  if (typeof row !== "object" || row === null) return undefined;
  const id = (row as { request_id?: unknown }).request_id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** What an earlier version's files hold: the rows of the JSON array and the retired hashes. */
interface EarlierFiles {
  rows: unknown[];
  retired: string[];
  /** The files read, to set aside once their content is in the database. */
  read: string[];
}

/**
 * Reads an earlier version's ledger files. A ledger file that exists but can't be used is moved
 * aside (never overwritten); when even that fails, `blocked` says why.
 */
function readEarlierFiles(
  dataDir: string,
  log: Logger,
  now: () => number,
): EarlierFiles & { blocked?: string } {
  const ledgerPath = join(dataDir, LEDGER_FILE);
  const seenPath = join(dataDir, SEEN_IDS_FILE);
  const out: EarlierFiles & { blocked?: string } = { rows: [], retired: [], read: [] };
  const setAside = (why: string) => {
    log("adgem", `ledger load failed: ${why}`);
    const aside = `${ledgerPath}.corrupt-${now()}`;
    try {
      renameSync(ledgerPath, aside);
      log("adgem", `unreadable ledger moved aside to ${aside}`);
    } catch (error) {
      out.blocked = `ledger file ${ledgerPath} is unreadable and could not be moved aside`;
      log("adgem", `${out.blocked}: ${errorText(error)}; no postback is recorded until it is fixed`);
    }
  };

  let text: string | undefined;
  try {
    text = readFileSync(ledgerPath, "utf8");
  } catch (error) {
    if (!isMissing(error)) setAside(errorText(error));
  }
  if (text !== undefined) {
    let parsed: unknown;
    let parseError: string | undefined;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      parseError = errorText(error);
    }
    if (parseError !== undefined) setAside(parseError);
    else if (!Array.isArray(parsed)) setAside("the file does not hold a JSON array");
    else {
      out.rows = parsed;
      out.read.push(ledgerPath);
    }
  }
  try {
    for (const line of readFileSync(seenPath, "utf8").split("\n")) {
      if (/^[0-9a-f]{32}$/.test(line)) out.retired.push(line);
    }
    out.read.push(seenPath);
  } catch (error) {
    if (!isMissing(error)) log("adgem", `seen ids load failed: ${errorText(error)}`);
  }
  return out;
}

/**
 * Opens the ledger in the data directory, once at start-up, taking over the files of an earlier
 * version when they are there (they are renamed with ".migrated-<time>" once their rows are in).
 */
export function loadLedger(dataDir: string, log: Logger, options: LedgerOptions = {}): AdgemLedger {
  const limit = options.limit ?? LEDGER_LIMIT;
  const now = options.now ?? Date.now;
  // Temporary files of the earlier version's whole-file writes, cut short by a crash.
  removeStaleTempFiles(dataDir, [LEDGER_FILE]);
  const earlier = readEarlierFiles(dataDir, log, now);
  const { blocked } = earlier;

  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LEDGER_DB_FILE));
  db.pragma("journal_mode = WAL");
  // The journal is written (not flushed to the disk) before each commit returns: a killed
  // process loses nothing, and no write waits on the disk on the event loop.
  db.pragma("synchronous = NORMAL");
  // The journal is copied back into the file (and the file flushed) by a thread of its own,
  // never by a commit on the event loop. The thread starts with the first postback: a process
  // that ends while the thread is still starting aborts (see startCheckpointer), and a site
  // that fails to start, or is stopped at once, never has one.
  db.pragma("wal_autocheckpoint = 0");
  db.exec(SCHEMA);
  let checkpointer: Checkpointer | null = null;

  const insertRow = db.prepare("INSERT INTO postbacks (request_id, row) VALUES (?, ?)");
  const oldest = db.prepare("SELECT seq, request_id FROM postbacks ORDER BY seq LIMIT ?");
  const deleteUpTo = db.prepare("DELETE FROM postbacks WHERE seq <= ?");
  const retire = db.prepare("INSERT OR IGNORE INTO retired_ids (hash) VALUES (?)");
  const rowIdsOf = db.prepare("SELECT request_id FROM postbacks").pluck();

  /** Request ids of the kept rows, with how many rows carry each; and the rows' count. */
  const rowIds = new Map<string, number>();
  let rowCount = 0;
  const retired = new Set<string>(db.prepare("SELECT hash FROM retired_ids").pluck().all() as string[]);
  for (const id of rowIdsOf.all() as Array<string | null>) {
    rowCount++;
    if (id !== null) rowIds.set(id, (rowIds.get(id) ?? 0) + 1);
  }

  // What the running transaction changed in memory, undone when it fails.
  const undo: Array<() => void> = [];
  function countId(id: string, by: number): void {
    const before = rowIds.get(id);
    undo.push(() => (before === undefined ? rowIds.delete(id) : rowIds.set(id, before)));
    const n = (before ?? 0) + by;
    if (n > 0) rowIds.set(id, n);
    else rowIds.delete(id);
  }
  function addRetired(hash: string): void {
    retire.run(hash);
    if (retired.has(hash)) return;
    retired.add(hash);
    undo.push(() => retired.delete(hash));
  }
  function transact(change: () => void): void {
    undo.length = 0;
    const count = rowCount;
    try {
      db.transaction(change)();
    } catch (error) {
      for (const step of undo.reverse()) step();
      rowCount = count;
      throw error;
    } finally {
      undo.length = 0;
    }
  }

  function append(row: unknown): void {
    const id = requestIdOf(row) ?? null;
    insertRow.run(id, JSON.stringify(row));
    rowCount++;
    if (id !== null) countId(id, 1);
  }

  /** Drops the oldest rows beyond the limit, keeping a hash of each id that leaves the rows. */
  function trim(): void {
    if (rowCount <= limit) return;
    const dropped = oldest.all(rowCount - limit) as Array<{ seq: number; request_id: string | null }>;
    for (const { request_id: id } of dropped) {
      if (id === null) continue;
      countId(id, -1);
      if (!rowIds.has(id)) addRetired(seenIdHash(id));
    }
    deleteUpTo.run(dropped.at(-1)?.seq ?? 0);
    rowCount -= dropped.length;
  }

  if (earlier.read.length > 0) {
    transact(() => {
      for (const hash of earlier.retired) addRetired(hash);
      // Rows already taken over (a file put back after a migration) are not taken twice.
      for (const row of earlier.rows) {
        const id = requestIdOf(row);
        if (id === undefined || !rowIds.has(id)) append(row);
      }
      trim();
    });
    for (const file of earlier.read) {
      const aside = `${file}.migrated-${now()}`;
      try {
        renameSync(file, aside);
        log("adgem", `ledger taken over from ${file} (kept as ${aside})`);
      } catch (error) {
        log("adgem", `ledger taken over from ${file}, which could not be set aside: ${errorText(error)}`);
      }
    }
  }

  return {
    get rows() {
      const texts = db.prepare("SELECT row FROM postbacks ORDER BY seq").pluck().all() as string[];
      return texts.map((text) => JSON.parse(text) as unknown);
    },
    has: (requestId) => rowIds.has(requestId) || retired.has(seenIdHash(requestId)),
    record(row) {
      if (blocked) throw new Error(blocked);
      checkpointer ??= startCheckpointer(join(dataDir, LEDGER_DB_FILE), log);
      transact(() => {
        append(row);
        trim();
      });
    },
    async close() {
      db.close();
      await checkpointer?.stop();
    },
  };
}

/** How often the journal is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 1_000;
/** How long a stop waits for the thread to come up and end by itself before it is ended. */
const CHECKPOINTER_STOP_MS = 10_000;

interface Checkpointer {
  /** Ends the thread once it is up; resolves when it has ended. */
  stop(): Promise<void>;
}

/**
 * A thread with a connection of its own that copies the journal back into the database file
 * every second, so that it stays short without a commit on the event loop ever doing it.
 */
function startCheckpointer(file: string, log: Logger): Checkpointer {
  const worker = new Worker(
    `const { createRequire } = require("node:module");
const { parentPort, workerData } = require("node:worker_threads");
const Database = createRequire(workerData.from)("better-sqlite3");
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage("up");`,
    { eval: true, workerData: { file, from: import.meta.url, everyMs: CHECKPOINT_EVERY_MS } },
  );
  worker.unref();
  worker.on("error", (error) => log("adgem", `ledger checkpoints stopped: ${errorText(error)}`));
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const up = new Promise<void>((resolve) => worker.once("message", () => resolve()));
  return {
    async stop() {
      // Ending a thread while it still loads the native module aborts the whole process (the
      // module's start cannot be cut short): the thread is asked to end once it says it is up,
      // and ends by itself.
      const late = setTimeout(() => {
        log(
          "adgem",
          `ledger checkpoint thread still running ${CHECKPOINTER_STOP_MS} ms after its stop; ending it`,
        );
        void worker.terminate();
      }, CHECKPOINTER_STOP_MS);
      try {
        await Promise.race([up, ended]);
        worker.postMessage("stop");
        await ended;
      } finally {
        clearTimeout(late);
      }
    },
  };
}

/** The kept rows of the ledger in the data directory, read apart from the open ledger (none when there is none). */
export function readLedgerRows(dataDir: string): unknown[] {
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, LEDGER_DB_FILE), { readonly: true, fileMustExist: true });
  } catch {
    return [];
  }
  try {
    const texts = db.prepare("SELECT row FROM postbacks ORDER BY seq").pluck().all() as string[];
    return texts.map((text) => JSON.parse(text) as unknown);
  } finally {
    db.close();
  }
}
