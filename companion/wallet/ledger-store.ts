import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

/**
 * The V$ ledger: one row per booking, each with a reference that is unique across the ledger
 * (a retried event books once) and the account's balance after it. The balance is the last
 * row's, which is also the sum of the deltas. Only the companion's own events book rows.
 */
export const LEDGER_MIGRATIONS: readonly Migration[] = [
  {
    id: "ledger-001",
    up: `CREATE TABLE ledger_rows (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      reference TEXT NOT NULL UNIQUE,
      at INTEGER NOT NULL,
      type TEXT NOT NULL,
      description TEXT NOT NULL,
      delta INTEGER NOT NULL,
      balance INTEGER NOT NULL CHECK (balance >= 0)
    );
    CREATE INDEX ledger_rows_by_account ON ledger_rows(account_id, id);`,
  },
];

export interface LedgerRow {
  id: number;
  accountId: string;
  reference: string;
  at: number;
  type: string;
  desc: string;
  delta: number;
  balance: number;
}

export interface Booking {
  accountId: string;
  /** Unique across the ledger: the event that causes the booking ("bail:<jail id>", ...). */
  reference: string;
  type: string;
  desc: string;
  /** Whole V$; negative for a payment. */
  delta: number;
  at: number;
}

/**
 * The largest balance the ledger keeps exactly: its rows are read back as JavaScript numbers,
 * which hold whole numbers exactly only up to 2^53 − 1.
 */
export const MAX_EXACT_BALANCE = Number.MAX_SAFE_INTEGER;

export type BookingResult =
  | { ok: true; row: LedgerRow; repeated: boolean }
  /** "insufficient": below zero; "over-range": past `MAX_EXACT_BALANCE`. Nothing was booked. */
  | { ok: false; error: "insufficient" | "over-range"; balance: number };

interface Row {
  id: number;
  account_id: string;
  reference: string;
  at: number;
  type: string;
  description: string;
  delta: number;
  balance: number;
}

const fromRow = (row: Row): LedgerRow => ({
  id: row.id,
  accountId: row.account_id,
  reference: row.reference,
  at: row.at,
  type: row.type,
  desc: row.description,
  delta: row.delta,
  balance: row.balance,
});

export function balanceOf(db: Database, accountId: string): number {
  const row = statement(
    db,
    "SELECT balance FROM ledger_rows WHERE account_id = ? ORDER BY id DESC LIMIT 1",
  ).get(accountId) as { balance: number } | undefined;
  return row?.balance ?? 0;
}

/**
 * The account's rows, newest first; with `beforeId`, only the rows booked before that one, so
 * that a reader can page back through the whole ledger while new rows are booked.
 */
export function ledgerOf(db: Database, accountId: string, limit: number, beforeId?: number): LedgerRow[] {
  const rows = (
    beforeId === undefined
      ? statement(db, "SELECT * FROM ledger_rows WHERE account_id = ? ORDER BY id DESC LIMIT ?").all(
          accountId,
          limit,
        )
      : statement(
          db,
          "SELECT * FROM ledger_rows WHERE account_id = ? AND id < ? ORDER BY id DESC LIMIT ?",
        ).all(accountId, beforeId, limit)
  ) as Row[];
  return rows.map(fromRow);
}

export interface LedgerTotals {
  /** Every row of the account. */
  rows: number;
  /** Credits and debits (as a positive sum) of the rows at or after `since`. */
  earned: number;
  spent: number;
}

/** Sums over the account's whole ledger, not only the rows a reader was sent. */
export function ledgerTotals(db: Database, accountId: string, since: number): LedgerTotals {
  // TOTAL rather than SUM: a float sum never overflows, where SUM would fail past 2^63.
  const row = statement(
    db,
    `SELECT COUNT(*) AS rows,
       TOTAL(CASE WHEN at >= @since AND delta > 0 THEN delta END) AS earned,
       TOTAL(CASE WHEN at >= @since AND delta < 0 THEN -delta END) AS spent
     FROM ledger_rows WHERE account_id = @accountId`,
  ).get({ accountId, since }) as LedgerTotals;
  return { rows: row.rows, earned: row.earned, spent: row.spent };
}

function rowByReference(db: Database, reference: string): LedgerRow | undefined {
  const row = statement(db, "SELECT * FROM ledger_rows WHERE reference = ?").get(reference) as
    | Row
    | undefined;
  return row ? fromRow(row) : undefined;
}

/**
 * Books one row in its own transaction (or inside the caller's, which then commits or rolls
 * back with it). A reference booked before gives back its first row and books nothing; a
 * booking that would take the balance below zero, or past what the ledger keeps exactly,
 * books nothing.
 */
export function book(db: Database, booking: Booking): BookingResult {
  if (!Number.isSafeInteger(booking.delta)) throw new Error(`a booking needs whole V$, not ${booking.delta}`);
  return db.transaction((): BookingResult => {
    const earlier = rowByReference(db, booking.reference);
    if (earlier) {
      if (earlier.accountId !== booking.accountId)
        throw new Error(`ledger reference ${booking.reference} belongs to another account`);
      return { ok: true, row: earlier, repeated: true };
    }
    const before = balanceOf(db, booking.accountId);
    const balance = before + booking.delta;
    if (balance < 0) return { ok: false, error: "insufficient", balance: before };
    if (!Number.isSafeInteger(balance)) return { ok: false, error: "over-range", balance: before };
    const { lastInsertRowid } = statement(
      db,
      `INSERT INTO ledger_rows (account_id, reference, at, type, description, delta, balance)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      booking.accountId,
      booking.reference,
      booking.at,
      booking.type,
      booking.desc,
      booking.delta,
      balance,
    );
    return { ok: true, row: { ...booking, id: Number(lastInsertRowid), balance }, repeated: false };
  })();
}
