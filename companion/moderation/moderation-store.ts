/*
 * Keeps moderation data in SQLite and is the one place here that changes jail, ban and warning
 * state. Each account has at most one state row, made on its first warning, jail or ban; the jail
 * columns are filled and cleared together. Changes to that row and to `accounts.status` share a
 * transaction, so the two cannot drift apart halfway. The release clock reads the next end and the
 * terms that are over, then ends each by its jail id.
 */
import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

/**
 * Moderation state per account (warnings, the current jail term, the ban), the log of every
 * moderator action, and the members' reports. The account's `status` mirrors the state, so
 * the directory and the bridge read it with the account row.
 */
export const MODERATION_MIGRATIONS: readonly Migration[] = [
  {
    id: "moderation-001",
    up: `CREATE TABLE moderation_states (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id),
      warnings INTEGER NOT NULL DEFAULT 0,
      jail_id TEXT,
      jail_until INTEGER,
      bail_vimora INTEGER,
      banned_at INTEGER
    );
    CREATE INDEX moderation_states_by_jail_end ON moderation_states(jail_until) WHERE jail_until IS NOT NULL;
    CREATE TABLE moderation_actions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      actor_id TEXT NOT NULL REFERENCES accounts(id),
      target_account_id TEXT REFERENCES accounts(id),
      target_peer_id TEXT,
      kind TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE TABLE reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      reporter_id TEXT NOT NULL REFERENCES accounts(id),
      target_id TEXT NOT NULL REFERENCES accounts(id),
      category TEXT NOT NULL,
      place TEXT NOT NULL,
      details TEXT NOT NULL,
      auto_enforce INTEGER NOT NULL,
      source TEXT NOT NULL CHECK (source IN ('web', 'phone')),
      created_at INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'open'
    );`,
  },
];

export interface JailTerm {
  /** Random per term: the reference of its bail booking. */
  jailId: string;
  /**
   * Epoch milliseconds; the term counts as over once the clock equals it.
   */
  until: number;
  /**
   * The price fixed when the term began, not the current setting.
   */
  bailVimora: number;
}

/**
 * A non-null `jail` may already be past its end, until the release runs, so readers compare
 * `until` with the clock.
 */
export interface ModerationState {
  warnings: number;
  jail: JailTerm | null;
  bannedAt: number | null;
}

interface StateRow {
  warnings: number;
  jail_id: string | null;
  jail_until: number | null;
  bail_vimora: number | null;
  banned_at: number | null;
}

/**
 * Writes nothing: an account without a row reads as 0 warnings, no jail and no ban.
 */
export function moderationOf(db: Database, accountId: string): ModerationState {
  const row = statement(db, "SELECT * FROM moderation_states WHERE account_id = ?").get(accountId) as
    | StateRow
    | undefined;
  const jail =
    row?.jail_id && row.jail_until !== null
      ? { jailId: row.jail_id, until: row.jail_until, bailVimora: row.bail_vimora ?? 0 }
      : null;
  return { warnings: row?.warnings ?? 0, jail, bannedAt: row?.banned_at ?? null };
}

/**
 * An UPDATE on a missing row changes nothing, so writers call this first; an existing row keeps
 * its warnings and ban.
 */
function ensureState(db: Database, accountId: string): void {
  statement(db, "INSERT INTO moderation_states (account_id) VALUES (?) ON CONFLICT DO NOTHING").run(
    accountId,
  );
}

/**
 * Sets the status whatever it was before; callers run it in their own transaction.
 */
const setStatus = (db: Database, accountId: string, status: "active" | "jailed" | "banned") =>
  statement(db, "UPDATE accounts SET status = ? WHERE id = ?").run(status, accountId);

/** Counts one warning; gives the new count. */
export function addWarning(db: Database, accountId: string): number {
  return db.transaction(() => {
    ensureState(db, accountId);
    statement(db, "UPDATE moderation_states SET warnings = warnings + 1 WHERE account_id = ?").run(accountId);
    // Read inside the same transaction, so the count is the one this warning made: a new row goes
    // from 0 to 1 and gives 1.
    return moderationOf(db, accountId).warnings;
  })();
}

/**
 * A new term overwrites the old one, whose id then matches nothing in `endJailTerm`. A banned
 * account must not come here, as its status would turn to jailed; the ban route tests `holdOf`
 * first.
 */
export function jailAccount(db: Database, accountId: string, term: JailTerm): void {
  db.transaction(() => {
    ensureState(db, accountId);
    statement(
      db,
      "UPDATE moderation_states SET jail_id = ?, jail_until = ?, bail_vimora = ? WHERE account_id = ?",
    ).run(term.jailId, term.until, term.bailVimora, accountId);
    setStatus(db, accountId, "jailed");
  })();
}

/** A ban ends any jail term: nothing is left to wait for or pay. */
export function banAccount(db: Database, accountId: string, at: number): void {
  db.transaction(() => {
    ensureState(db, accountId);
    // With `jail_until` cleared the row drops out of the release queries, so no release notice can
    // follow a ban. The warning count stays.
    statement(
      db,
      `UPDATE moderation_states SET banned_at = ?, jail_id = NULL, jail_until = NULL, bail_vimora = NULL
       WHERE account_id = ?`,
    ).run(at, accountId);
    setStatus(db, accountId, "banned");
  })();
}

/** Ends this jail term (and no later one); false when it had already ended. */
export function endJailTerm(db: Database, accountId: string, jailId: string): boolean {
  // Called inside the bail transaction this becomes a savepoint, so it rolls back with the
  // booking.
  return db.transaction(() => {
    const ended = statement(
      db,
      `UPDATE moderation_states SET jail_id = NULL, jail_until = NULL, bail_vimora = NULL
       WHERE account_id = ? AND jail_id = ?`,
    ).run(accountId, jailId).changes;
    // Tells the release loop to skip the log row and the notice for a term that is already gone.
    if (ended === 0) return false;
    // The status test keeps a banned account banned.
    statement(db, "UPDATE accounts SET status = 'active' WHERE id = ? AND status = 'jailed'").run(accountId);
    return true;
  })();
}

/** The jail terms over by this time, soonest first. */
export function jailTermsOverBy(db: Database, at: number): Array<{ accountId: string; jailId: string }> {
  // The end itself is included, matching `until <= now` elsewhere; the account id settles ties.
  const rows = statement(
    db,
    `SELECT account_id, jail_id FROM moderation_states
     WHERE jail_until IS NOT NULL AND jail_until <= ? ORDER BY jail_until, account_id`,
  ).all(at) as Array<{ account_id: string; jail_id: string }>;
  return rows.map((row) => ({ accountId: row.account_id, jailId: row.jail_id }));
}

/** When the next jail term ends, or none. */
export function nextJailEnd(db: Database): number | undefined {
  // MIN skips NULLs and always yields one row, holding NULL when nobody is jailed. The end may lie
  // in the past; the caller clamps the wait.
  const row = statement(db, "SELECT MIN(jail_until) AS until FROM moderation_states").get() as {
    until: number | null;
  };
  return row.until ?? undefined;
}

export type ModerationKind = "warn" | "kick" | "jail" | "ban" | "bail" | "release";

/**
 * Bail and release name the member as its own actor, because `actor_id` must be an account.
 */
export function logModerationAction(
  db: Database,
  action: { actorId: string; accountId?: string; peerId?: string; kind: ModerationKind; at: number },
): void {
  statement(
    db,
    `INSERT INTO moderation_actions (actor_id, target_account_id, target_peer_id, kind, at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(action.actorId, action.accountId ?? null, action.peerId ?? null, action.kind, action.at);
}

export interface ReportRecord {
  reporterId: string;
  targetId: string;
  category: string;
  place: string;
  details: string;
  autoEnforce: boolean;
  source: "web" | "phone";
  createdAt: number;
}

/**
 * Gives the new row's id. The flag becomes 1 or 0 because better-sqlite3 does not bind booleans.
 */
export function recordReport(db: Database, report: ReportRecord): number {
  const { lastInsertRowid } = statement(
    db,
    `INSERT INTO reports (reporter_id, target_id, category, place, details, auto_enforce, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    report.reporterId,
    report.targetId,
    report.category,
    report.place,
    report.details,
    report.autoEnforce ? 1 : 0,
    report.source,
    report.createdAt,
  );
  return Number(lastInsertRowid);
}
