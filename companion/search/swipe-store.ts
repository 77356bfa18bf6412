/*
 * Keeps in SQLite whom each member has liked or passed. The key is the ordered pair, so A's
 * decision on B and B's on A are separate rows. One function writes a decision, and the readers
 * return a member's targets alone or with the action taken.
 */
import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

export type SwipeAction = "like" | "pass";

/** One row per (swiper, target): the latest decision wins. */
export const SWIPE_MIGRATIONS: readonly Migration[] = [
  {
    id: "swipes-001",
    up: `CREATE TABLE swipes (
      swiper_id TEXT NOT NULL REFERENCES accounts(id),
      target_id TEXT NOT NULL REFERENCES accounts(id),
      action TEXT NOT NULL CHECK (action IN ('like', 'pass')),
      at INTEGER NOT NULL,
      PRIMARY KEY (swiper_id, target_id)
    );`,
  },
];

export function recordSwipe(
  db: Database,
  swiper: string,
  target: string,
  action: SwipeAction,
  now: number,
): void {
  // `excluded` is the row the insert tried to add: a like at 1000 and then a pass at 2000 leave
  // one row, pass at 2000.
  statement(
    db,
    `INSERT INTO swipes (swiper_id, target_id, action, at) VALUES (?, ?, ?, ?)
     ON CONFLICT(swiper_id, target_id) DO UPDATE SET action = excluded.action, at = excluded.at`,
  ).run(swiper, target, action, now);
}

/** Everyone the swiper has decided on. */
export function swipedIds(db: Database, swiper: string): Set<string> {
  const rows = statement(db, "SELECT target_id FROM swipes WHERE swiper_id = ?").all(swiper) as Array<{
    target_id: string;
  }>;
  return new Set(rows.map((row) => row.target_id));
}

/**
 * Sorted by target id, not by time, so the order in which the swipes were made does not show.
 */
export function swipesOf(db: Database, swiper: string): Array<{ targetId: string; action: SwipeAction }> {
  return (
    statement(db, "SELECT target_id, action FROM swipes WHERE swiper_id = ? ORDER BY target_id").all(
      swiper,
    ) as Array<{ target_id: string; action: SwipeAction }>
  ).map((row) => ({ targetId: row.target_id, action: row.action }));
}
