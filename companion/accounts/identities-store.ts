import type { Database } from "better-sqlite3";
import type { IdentityRow } from "../../protocol/companion-replies.js";
import { connectionLabel } from "../../src/auth/connections.js";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

/** The sign-in identities of accounts: one row per identity-provider subject, never shared. */
export const IDENTITY_MIGRATIONS: readonly Migration[] = [
  {
    id: "identities-001",
    up: `CREATE TABLE identities (
      subject TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      provider TEXT NOT NULL,
      label TEXT NOT NULL,
      email TEXT,
      linked_at INTEGER NOT NULL
    );
    CREATE INDEX identities_by_account ON identities(account_id, linked_at);`,
  },
];

/** The connection id a subject was issued under: the text before its first "|". */
export function connectionOfSubject(subject: string): string {
  const bar = subject.indexOf("|");
  return (bar === -1 ? subject : subject.slice(0, bar)).toLowerCase();
}

/**
 * The provider name the web client compares with its connections: google-oauth2 is
 * "google", windowslive is "microsoft", any other id loses a "-oauth2" ending.
 */
export function providerOfSubject(subject: string): string {
  const connection = connectionOfSubject(subject);
  if (connection === "google-oauth2") return "google";
  if (connection === "windowslive") return "microsoft";
  return connection.replace(/-oauth2$/, "");
}

export function labelOfSubject(subject: string): string {
  return connectionLabel(connectionOfSubject(subject));
}

export function accountIdOfSubject(db: Database, subject: string): string | undefined {
  const row = statement(db, "SELECT account_id FROM identities WHERE subject = ?").get(subject) as
    | { account_id: string }
    | undefined;
  return row?.account_id;
}

export function addIdentity(
  db: Database,
  accountId: string,
  subject: string,
  email: string | undefined,
  now: number,
): void {
  statement(
    db,
    "INSERT INTO identities (subject, account_id, provider, label, email, linked_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(subject, accountId, providerOfSubject(subject), labelOfSubject(subject), email ?? null, now);
}

/** Keeps the identity's e-mail as the provider last gave it. */
export function refreshIdentityEmail(db: Database, subject: string, email: string | undefined): void {
  if (email === undefined) return;
  statement(db, "UPDATE identities SET email = ? WHERE subject = ? AND email IS NOT ?").run(
    email,
    subject,
    email,
  );
}

export function identitiesOfAccount(db: Database, accountId: string): IdentityRow[] {
  return statement(
    db,
    "SELECT provider, label, email FROM identities WHERE account_id = ? ORDER BY linked_at, rowid",
  ).all(accountId) as IdentityRow[];
}

export function subjectsOfAccount(db: Database, accountId: string): string[] {
  return (
    statement(db, "SELECT subject FROM identities WHERE account_id = ? ORDER BY linked_at, rowid").all(
      accountId,
    ) as Array<{
      subject: string;
    }>
  ).map((row) => row.subject);
}

export type LinkOutcome = "linked" | "already-linked" | "held-by-another-account";

/** Adds a subject to an account; a subject another account holds is never moved. */
export function linkIdentity(
  db: Database,
  accountId: string,
  subject: string,
  email: string | undefined,
  now: number,
): LinkOutcome {
  return db.transaction((): LinkOutcome => {
    const holder = accountIdOfSubject(db, subject);
    if (holder === accountId) {
      refreshIdentityEmail(db, subject, email);
      return "already-linked";
    }
    if (holder !== undefined) return "held-by-another-account";
    addIdentity(db, accountId, subject, email, now);
    return "linked";
  })();
}
