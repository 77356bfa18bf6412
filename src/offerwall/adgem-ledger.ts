import { createHash } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import { unlinkQuietly, writeFileAtomic } from "../store/atomic-file.js";

/**
 * The offerwall's conversions, each recorded once: the last rows in "adgem-postbacks.json" and,
 * beside it, a compact list of the request ids that have rotated out of those rows, so that an
 * old postback replayed later is still known.
 */

export const LEDGER_FILE = "adgem-postbacks.json";
/** One line per request id that left the ledger's rows: 32 hex digits of its SHA-256. */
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
  /** The kept rows in order of arrival (rows loaded from the file are kept as they were). */
  readonly rows: readonly unknown[];
  /** Whether a conversion with this id was ever recorded. */
  has(requestId: string): boolean;
  /**
   * Appends the row and saves the ledger before returning. Throws when it could not be saved;
   * then nothing has changed and the same postback can be recorded on a retry.
   */
  record(row: PostbackRow): void;
}

export interface LedgerOptions {
  limit?: number;
  now?: () => number;
  /** Called once the new text is flushed to the temporary file, before it replaces the ledger. */
  afterTempWrite?: () => void;
}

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

function appendLinesDurably(file: string, lines: string[]): void {
  const fd = openSync(file, "a");
  try {
    writeSync(fd, lines.map((line) => `${line}\n`).join(""));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes temporary files that a process stopped in the middle of a write left behind. */
function removeStaleTempFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`.${LEDGER_FILE}.`) && name.endsWith(".tmp")) unlinkQuietly(join(dir, name));
  }
}

/**
 * Reads the ledger from the data directory, once at start-up. A ledger file that exists but
 * can't be used is moved aside (never overwritten); when even that fails, every later record
 * fails rather than replace it.
 */
export function loadLedger(dataDir: string, log: Logger, options: LedgerOptions = {}): AdgemLedger {
  const limit = options.limit ?? LEDGER_LIMIT;
  const now = options.now ?? Date.now;
  const ledgerPath = join(dataDir, LEDGER_FILE);
  const seenPath = join(dataDir, SEEN_IDS_FILE);

  let rows: unknown[] = [];
  const rowIds = new Set<string>();
  const seen = new Set<string>();
  /** Hashes known retired but not yet in the seen-ids file. */
  let unsavedSeen: string[] = [];
  let blocked: string | undefined;

  removeStaleTempFiles(dataDir);

  const setAside = (why: string) => {
    log("adgem", `ledger load failed: ${why}`);
    const aside = `${ledgerPath}.corrupt-${now()}`;
    try {
      renameSync(ledgerPath, aside);
      log("adgem", `unreadable ledger moved aside to ${aside}`);
    } catch (error) {
      blocked = `ledger file ${ledgerPath} is unreadable and could not be moved aside`;
      log("adgem", `${blocked}: ${errorText(error)}; no postback is recorded until it is fixed`);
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
      rows = parsed.slice(-limit);
      for (const row of rows) {
        const id = requestIdOf(row);
        if (id !== undefined) rowIds.add(id);
      }
      for (const row of parsed.slice(0, Math.max(0, parsed.length - limit))) {
        const id = requestIdOf(row);
        if (id !== undefined && !rowIds.has(id)) unsavedSeen.push(seenIdHash(id));
      }
    }
  }

  try {
    for (const line of readFileSync(seenPath, "utf8").split("\n")) {
      if (/^[0-9a-f]{32}$/.test(line)) seen.add(line);
    }
  } catch (error) {
    if (!isMissing(error)) log("adgem", `seen ids load failed: ${errorText(error)}`);
  }
  unsavedSeen = unsavedSeen.filter((hash) => !seen.has(hash));
  for (const hash of unsavedSeen) seen.add(hash);

  return {
    get rows() {
      return rows;
    },
    has: (requestId) => rowIds.has(requestId) || seen.has(seenIdHash(requestId)),
    record(row) {
      if (blocked) throw new Error(blocked);
      const next = [...rows, row];
      const dropped = next.slice(0, Math.max(0, next.length - limit));
      const kept = next.slice(dropped.length);
      const keptIds = new Set<string>();
      for (const r of kept) {
        const id = requestIdOf(r);
        if (id !== undefined) keptIds.add(id);
      }
      // Ids leaving the rows go to the seen-ids file before the rows without them are written,
      // so at every moment each recorded id is in one file or the other.
      const retiring = [...unsavedSeen];
      for (const r of dropped) {
        const id = requestIdOf(r);
        if (id === undefined || keptIds.has(id)) continue;
        const hash = seenIdHash(id);
        if (!seen.has(hash)) retiring.push(hash);
      }
      mkdirSync(dataDir, { recursive: true });
      if (retiring.length > 0) {
        appendLinesDurably(seenPath, retiring);
        unsavedSeen = [];
        for (const hash of retiring) seen.add(hash);
      }
      writeFileAtomic(ledgerPath, JSON.stringify(kept, null, 2), {
        temp: join(dataDir, `.${LEDGER_FILE}.${process.pid}.${Date.now()}.tmp`),
        afterTempWrite: options.afterTempWrite,
      });
      rows = kept;
      rowIds.clear();
      for (const id of keptIds) rowIds.add(id);
    },
  };
}
