import type { Database } from "better-sqlite3";
import type { WalletReply } from "../../protocol/companion-replies.js";
import { adgemPlayerIdFromSub } from "../../src/auth/index.js";
import { statement } from "../store/statements.js";
import { balanceOf, type LedgerRow, ledgerOf, ledgerTotals } from "./ledger-store.js";

/** The summary's window: the 30 days up to the read, its first moment included. */
export const SUMMARY_WINDOW_MS = 30 * 86_400_000;

export const WALLET_LIMIT_DEFAULT = 80;
export const WALLET_LIMIT_MAX = 200;

/** The `limit` query: a whole number clamped to 1..200; absent or unreadable asks for 80. */
export function walletLimit(text: string | undefined): number {
  const n = Number.parseInt(text ?? "", 10);
  if (!Number.isFinite(n)) return WALLET_LIMIT_DEFAULT;
  return Math.min(WALLET_LIMIT_MAX, Math.max(1, n));
}

const rowRecord = (row: LedgerRow) => ({
  at: new Date(row.at).toISOString(),
  type: row.type,
  desc: row.desc,
  delta: row.delta,
  balance: row.balance,
});

/** The `before` query: a positive whole number; absent reads from the newest row. */
export function walletBefore(text: string | undefined): number | undefined | "invalid" {
  if (text === undefined) return undefined;
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return "invalid";
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : "invalid";
}

export function walletOf(
  db: Database,
  accountId: string,
  page: { limit: number; before?: number; now: number },
): WalletReply {
  // One transaction: the balance, the rows and the sums all come from the same ledger.
  return db.transaction((): WalletReply => {
    const rows = ledgerOf(db, accountId, page.limit + 1, page.before);
    const shown = rows.slice(0, page.limit);
    const totals = ledgerTotals(db, accountId, page.now - SUMMARY_WINDOW_MS);
    return {
      balance: balanceOf(db, accountId),
      ledger: shown.map(rowRecord),
      rowCount: totals.rows,
      earned30d: totals.earned,
      spent30d: totals.spent,
      nextBefore: rows.length > page.limit ? (shown.at(-1)?.id ?? null) : null,
    };
  })();
}

/**
 * The accounts whose sign-in subject gives this offerwall player id. The rule folds case and
 * punctuation, so two subjects may share an id: the caller decides what more than one means.
 */
export function accountIdsOfPlayerId(db: Database, playerId: string): string[] {
  if (playerId === "") return [];
  const rows = statement(db, "SELECT subject, account_id FROM identities").all() as Array<{
    subject: string;
    account_id: string;
  }>;
  const ids = new Set<string>();
  for (const row of rows) if (adgemPlayerIdFromSub(row.subject) === playerId) ids.add(row.account_id);
  return [...ids];
}
