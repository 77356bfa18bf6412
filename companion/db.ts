import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { type Migration, runMigrations } from "./store/migrations.js";

export type CompanionDb = Database.Database;

export const COMPANION_DB_FILE = "companion.sqlite";

/**
 * The companion store of a data folder: one SQLite file in WAL mode (readers never wait for
 * the writer), foreign keys on, brought up to the current schema before use: the steps of every
 * area, which the companion's root gathers.
 */
export function openCompanionDb(dataDir: string, now: number, migrations: readonly Migration[]): CompanionDb {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, COMPANION_DB_FILE));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    runMigrations(db, migrations, now);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
