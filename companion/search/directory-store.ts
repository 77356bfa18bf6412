import type { Database } from "better-sqlite3";
import { type Account, accountById, SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { statement } from "../store/statements.js";

/**
 * The accounts the directory may show a viewer, most recently seen first: never the viewer,
 * the desk, a banned account, or anyone in a block with the viewer either way. The query itself
 * is judged on the public card (the own profile holds gender, age and country).
 */
export function directoryCandidates(db: Database, viewerId: string | null): Account[] {
  const rows = statement(
    db,
    `SELECT a.id FROM accounts a
     WHERE a.id != ? AND a.id != ? AND a.status != 'banned'
       AND NOT EXISTS (
         SELECT 1 FROM blocks b
         WHERE (b.blocker_id = ? AND b.blocked_id = a.id) OR (b.blocker_id = a.id AND b.blocked_id = ?)
       )
     ORDER BY a.last_seen_at DESC, a.id`,
  ).all(viewerId ?? "", SUPPORT_DESK_ACCOUNT_ID, viewerId ?? "", viewerId ?? "") as Array<{ id: string }>;
  return rows.flatMap((row) => accountById(db, row.id) ?? []);
}
