/*
 * Defines the table of e-mail landings and the single insert that fills it. The insert checks
 * nothing itself: the record must arrive validated and shortened, and the caller supplies the time
 * and the account.
 */
import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

/** E-mail landings: one row per landing beacon with a well-formed click id. */
export const BEACON_MIGRATIONS: readonly Migration[] = [
  {
    id: "beacon-001",
    up: `CREATE TABLE email_landings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      cid TEXT NOT NULL,
      at INTEGER NOT NULL,
      tz TEXT NOT NULL,
      locale TEXT NOT NULL,
      sw REAL,
      sh REAL,
      dpr REAL,
      account_id TEXT REFERENCES accounts(id)
    );
    CREATE INDEX email_landings_by_cid ON email_landings(cid);`,
  },
];

export interface EmailLanding {
  cid: string;
  tz: string;
  locale: string;
  /**
   * Null stands for a measure that was missing or out of range; the three measure columns allow
   * it, while `tz` and `locale` must be strings.
   */
  sw: number | null;
  sh: number | null;
  dpr: number | null;
}

export function recordLanding(
  db: Database,
  landing: EmailLanding,
  accountId: string | undefined,
  now: number,
): void {
  // The values are bound by position, so their order must follow the column list. A guest's
  // landing is stored with a null account.
  statement(
    db,
    "INSERT INTO email_landings (cid, at, tz, locale, sw, sh, dpr, account_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(landing.cid, now, landing.tz, landing.locale, landing.sw, landing.sh, landing.dpr, accountId ?? null);
}
