import type { Database } from "better-sqlite3";

/**
 * One step of the companion store's schema. Each area module owns its steps; ids are
 * "<area>-<number>" and never change once shipped, so a store opened by a newer build only
 * runs the steps it has not seen yet.
 */
export interface Migration {
  id: string;
  up: string | ((db: Database) => void);
}

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  applied_at INTEGER NOT NULL
)`;

/** Runs every step not applied yet, in list order, each in its own transaction. */
export function runMigrations(db: Database, migrations: readonly Migration[], now: number): string[] {
  const seen = new Set<string>();
  for (const { id } of migrations) {
    if (seen.has(id)) throw new Error(`companion migration "${id}" is listed twice`);
    seen.add(id);
  }
  db.exec(LEDGER);
  const applied = new Set(
    (db.prepare("SELECT id FROM schema_migrations").all() as Array<{ id: string }>).map((row) => row.id),
  );
  const record = db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
  const ran: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      if (typeof migration.up === "string") db.exec(migration.up);
      else migration.up(db);
      record.run(migration.id, now);
    })();
    ran.push(migration.id);
  }
  return ran;
}
