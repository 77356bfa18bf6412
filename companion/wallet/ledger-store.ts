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

export type BookingResult =
  { ok: true; row: LedgerRow; repeated: boolean } | { ok: false; error: "insufficient"; balance: number };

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

/** The account's rows, newest first. */
export function ledgerOf(db: Database, accountId: string, limit: number): LedgerRow[] {
  const rows = statement(db, "SELECT * FROM ledger_rows WHERE account_id = ? ORDER BY id DESC LIMIT ?").all(
    accountId,
    limit,
  ) as Row[];
  return rows.map(fromRow);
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
 * booking that would take the balance below zero books nothing.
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
    const balance = balanceOf(db, booking.accountId) + booking.delta;
    if (balance < 0) return { ok: false, error: "insufficient", balance: balance - booking.delta };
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
