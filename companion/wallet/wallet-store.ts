import type { Database } from "better-sqlite3";
import type { WalletReply } from "../../protocol/companion-replies.js";
import { adgemPlayerIdFromSub } from "../../src/auth/index.js";
import { statement } from "../store/statements.js";
import { balanceOf, type LedgerRow, ledgerOf } from "./ledger-store.js";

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

export function walletOf(db: Database, accountId: string, limit: number): WalletReply {
  return { balance: balanceOf(db, accountId), ledger: ledgerOf(db, accountId, limit).map(rowRecord) };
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
