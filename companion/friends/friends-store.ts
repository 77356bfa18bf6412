import type { Database } from "better-sqlite3";
import type { FriendshipView } from "../../protocol/socket-messages.js";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

/**
 * Friendships are kept once per unordered pair (the lower id first), pending with the
 * requester or agreed. Blocks are directed (blocker, blocked) and end whatever the pair had.
 */
export const FRIEND_MIGRATIONS: readonly Migration[] = [
  {
    id: "friends-001",
    up: `CREATE TABLE friendships (
      low_id TEXT NOT NULL REFERENCES accounts(id),
      high_id TEXT NOT NULL REFERENCES accounts(id),
      state TEXT NOT NULL CHECK (state IN ('pending', 'friends')),
      requester_id TEXT NOT NULL REFERENCES accounts(id),
      since INTEGER NOT NULL,
      PRIMARY KEY (low_id, high_id),
      CHECK (low_id < high_id),
      CHECK (requester_id IN (low_id, high_id))
    );
    CREATE INDEX friendships_by_high ON friendships(high_id);
    CREATE TABLE blocks (
      blocker_id TEXT NOT NULL REFERENCES accounts(id),
      blocked_id TEXT NOT NULL REFERENCES accounts(id),
      at INTEGER NOT NULL,
      PRIMARY KEY (blocker_id, blocked_id)
    );`,
  },
];

/** The caller's view of a pair. */
export type FriendshipState = FriendshipView;

const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export function blockedEitherWay(db: Database, a: string, b: string): boolean {
  return (
    statement(
      db,
      `SELECT 1 FROM blocks
       WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    ).get(a, b, b, a) !== undefined
  );
}

/** The blocker has blocked the other (one direction only). */
export function hasBlocked(db: Database, blocker: string, blocked: string): boolean {
  return (
    statement(db, "SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?").get(blocker, blocked) !==
    undefined
  );
}

export function friendshipState(db: Database, caller: string, other: string): FriendshipState {
  if (caller === other) return "self";
  if (blockedEitherWay(db, caller, other)) return "blocked";
  const row = statement(
    db,
    "SELECT state, requester_id FROM friendships WHERE low_id = ? AND high_id = ?",
  ).get(...pair(caller, other)) as { state: "pending" | "friends"; requester_id: string } | undefined;
  if (!row) return "none";
  if (row.state === "friends") return "friends";
  return row.requester_id === caller ? "pending_out" : "pending_in";
}

export function recordFriendRequest(db: Database, requester: string, target: string, now: number): void {
  statement(
    db,
    `INSERT INTO friendships (low_id, high_id, state, requester_id, since) VALUES (?, ?, 'pending', ?, ?)
     ON CONFLICT (low_id, high_id) DO NOTHING`,
  ).run(...pair(requester, target), requester, now);
}

export function recordFriendship(db: Database, a: string, b: string, now: number): void {
  statement(
    db,
    `INSERT INTO friendships (low_id, high_id, state, requester_id, since) VALUES (?, ?, 'friends', ?, ?)
     ON CONFLICT (low_id, high_id) DO UPDATE SET state = 'friends', since = excluded.since`,
  ).run(...pair(a, b), a, now);
}

/** Drops a request that `requester` made to `target`; a friendship or the other direction stays. */
export function dropFriendRequest(db: Database, requester: string, target: string): void {
  statement(
    db,
    "DELETE FROM friendships WHERE low_id = ? AND high_id = ? AND state = 'pending' AND requester_id = ?",
  ).run(...pair(requester, target), requester);
}

/** The accounts with a request pending to this one, oldest first. */
export function requestersOf(db: Database, target: string): string[] {
  const rows = statement(
    db,
    `SELECT requester_id FROM friendships
     WHERE state = 'pending' AND requester_id != ? AND (low_id = ? OR high_id = ?)
     ORDER BY since, requester_id`,
  ).all(target, target, target) as Array<{ requester_id: string }>;
  return rows.map((row) => row.requester_id).filter((id) => !blockedEitherWay(db, id, target));
}

/** Ends whatever the pair had (friends, requests either way) and records the caller's block. */
export function recordBlock(db: Database, blocker: string, blocked: string, now: number): void {
  db.transaction(() => {
    statement(db, "DELETE FROM friendships WHERE low_id = ? AND high_id = ?").run(...pair(blocker, blocked));
    statement(
      db,
      "INSERT INTO blocks (blocker_id, blocked_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ).run(blocker, blocked, now);
  })();
}

/** Lifts the blocker's own block; a block the other made stays. */
export function removeBlock(db: Database, blocker: string, blocked: string): void {
  statement(db, "DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?").run(blocker, blocked);
}

/** Ends an agreed friendship (a pending request is left alone). */
export function removeFriendship(db: Database, a: string, b: string): void {
  statement(db, "DELETE FROM friendships WHERE low_id = ? AND high_id = ? AND state = 'friends'").run(
    ...pair(a, b),
  );
}
