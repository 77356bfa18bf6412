/*
 * Keeps the values operators save and merges them with the setting definitions on each read. A
 * table row wins over the start-up value, and nothing is cached here, so a save shows in the next
 * read. Range checks belong to parseSettingChange and have to come before saveSetting, which
 * writes what it is given.
 */
import type { Database } from "better-sqlite3";
import type { Env } from "../../src/settings.js";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";
import { SETTING_DEFS, type SettingKey, type SettingUnit, settingDef } from "./admin-settings-rules.js";

/** Values the operators saved; a setting without a row has its start-up value. */
export const ADMIN_SETTING_MIGRATIONS: readonly Migration[] = [
  {
    id: "admin-settings-001",
    up: `CREATE TABLE admin_settings (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      updated_by TEXT NOT NULL
    )`,
  },
];

/** A setting as the console lists it. Times are milliseconds since the epoch. */
export interface SettingRow {
  key: SettingKey;
  label: string;
  unit: SettingUnit;
  value: number;
  source: "db" | "env";
  envDefault: number;
  min: number;
  max: number;
  updatedAt: number | null;
  updatedBy: string | null;
}

interface Saved {
  key: string;
  value: number;
  updated_at: number;
  updated_by: string;
}

function savedRow(db: Database, key: string): Saved | undefined {
  return statement(db, "SELECT * FROM admin_settings WHERE key = ?").get(key) as Saved | undefined;
}

/**
 * Follows the order of SETTING_DEFS, so a stored key without a definition is not listed.
 */
export function listSettings(db: Database, env: Env): SettingRow[] {
  return SETTING_DEFS.map((def) => {
    // A saved bail of 0 keeps value 0 and source "db", since ?? replaces only null and undefined.
    const saved = savedRow(db, def.key);
    const envDefault = def.envDefault(env);
    return {
      key: def.key,
      label: def.label,
      unit: def.unit,
      value: saved?.value ?? envDefault,
      source: saved ? "db" : "env",
      envDefault,
      min: def.min,
      max: def.max,
      updatedAt: saved?.updated_at ?? null,
      updatedBy: saved?.updated_by ?? null,
    };
  });
}

/** The value in force now: the saved one, else the start-up setting's. */
export function settingValue(db: Database, env: Env, key: SettingKey): number {
  const saved = savedRow(db, key);
  // Tests the row and not its value, so a saved 0 is returned as it is.
  if (saved) return saved.value;
  const def = settingDef(key);
  if (!def) throw new Error(`unknown setting ${key}`);
  return def.envDefault(env);
}

export function saveSetting(
  db: Database,
  change: { key: SettingKey; value: number; at: number; by: string },
): void {
  // The primary key makes a second save replace value, time and operator together, so no earlier
  // value is kept.
  statement(
    db,
    `INSERT INTO admin_settings (key, value, updated_at, updated_by) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
       updated_by = excluded.updated_by`,
  ).run(change.key, change.value, change.at, change.by);
}
