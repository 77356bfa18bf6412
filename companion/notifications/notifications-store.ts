import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

/** The in-app notifications of each account. `created_at` is unique per account: the paging cursor. */
export const NOTIFICATION_MIGRATIONS: readonly Migration[] = [
  {
    id: "notifications-001",
    up: `CREATE TABLE notifications (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      read_at INTEGER,
      href TEXT,
      actor_user_id TEXT,
      actor_avatar_url TEXT,
      reference_id TEXT,
      reference_type TEXT,
      payload TEXT,
      UNIQUE (account_id, created_at)
    );`,
  },
];

export const NOTIFICATION_TYPES = [
  "dm_message",
  "friend_request",
  "friend_accepted",
  "support_reply",
  "referral_signup",
  "gift_delivered",
  "wallet_credit",
  "earn_reminder",
  "system",
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** What the phone reads to find the member or conversation behind a row. */
export interface NotificationPayload {
  type: NotificationType;
  requesterUserId?: string;
  friendUserId?: string;
  convoId?: string;
}

export interface NewNotification {
  accountId: string;
  type: NotificationType;
  title: string;
  body: string;
  href: string | null;
  actorUserId: string | null;
  actorAvatarUrl: string | null;
  referenceId: string | null;
  referenceType: "friendship" | "convo" | null;
  payload: NotificationPayload;
}

export interface StoredNotification extends NewNotification {
  id: number;
  createdAt: number;
  readAt: number | null;
}

interface NotificationRow {
  id: number;
  account_id: string;
  type: NotificationType;
  title: string;
  body: string;
  created_at: number;
  read_at: number | null;
  href: string | null;
  actor_user_id: string | null;
  actor_avatar_url: string | null;
  reference_id: string | null;
  reference_type: "friendship" | "convo" | null;
  payload: string | null;
}

function fromRow(row: NotificationRow): StoredNotification {
  return {
    id: row.id,
    accountId: row.account_id,
    type: row.type,
    title: row.title,
    body: row.body,
    createdAt: row.created_at,
    readAt: row.read_at,
    href: row.href,
    actorUserId: row.actor_user_id,
    actorAvatarUrl: row.actor_avatar_url,
    referenceId: row.reference_id,
    referenceType: row.reference_type,
    payload: row.payload ? (JSON.parse(row.payload) as NotificationPayload) : { type: row.type },
  };
}

/**
 * Stores a notification at `now`, or 1 ms after the account's newest one when that is not
 * earlier: times stay unique and increasing per account, so a `before` cursor never skips a row.
 */
export function addNotification(db: Database, input: NewNotification, now: number): StoredNotification {
  return db.transaction(() => {
    const last = statement(db, "SELECT MAX(created_at) AS at FROM notifications WHERE account_id = ?").get(
      input.accountId,
    ) as { at: number | null };
    const createdAt = last.at !== null && last.at >= now ? last.at + 1 : now;
    const info = statement(
      db,
      `INSERT INTO notifications (account_id, type, title, body, created_at, href, actor_user_id,
        actor_avatar_url, reference_id, reference_type, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.accountId,
      input.type,
      input.title,
      input.body,
      createdAt,
      input.href,
      input.actorUserId,
      input.actorAvatarUrl,
      input.referenceId,
      input.referenceType,
      JSON.stringify(input.payload),
    );
    return { ...input, id: Number(info.lastInsertRowid), createdAt, readAt: null };
  })();
}

/**
 * A newer event of a row that is still unread (another message of the same conversation):
 * the row takes the new title, body and time and moves to the top, so the bell counts what
 * waits to be read, not each line of a burst. None when no such row is unread.
 */
export function refreshUnread(
  db: Database,
  input: NewNotification,
  now: number,
): StoredNotification | undefined {
  if (input.referenceType === null || input.referenceId === null) return undefined;
  return db.transaction(() => {
    const row = statement(
      db,
      `SELECT * FROM notifications WHERE account_id = ? AND type = ? AND reference_type = ?
         AND reference_id = ? AND read_at IS NULL ORDER BY created_at DESC LIMIT 1`,
    ).get(input.accountId, input.type, input.referenceType, input.referenceId) as NotificationRow | undefined;
    if (!row) return undefined;
    const last = statement(db, "SELECT MAX(created_at) AS at FROM notifications WHERE account_id = ?").get(
      input.accountId,
    ) as { at: number };
    const createdAt = row.created_at === last.at ? row.created_at : Math.max(now, last.at + 1);
    statement(
      db,
      "UPDATE notifications SET title = ?, body = ?, created_at = ?, payload = ? WHERE id = ?",
    ).run(input.title, input.body, createdAt, JSON.stringify(input.payload), row.id);
    return { ...fromRow(row), title: input.title, body: input.body, createdAt, payload: input.payload };
  })();
}

/** The newest rows of the account, newest first; with `before`, only rows strictly older. */
export function notificationsOf(
  db: Database,
  accountId: string,
  limit: number,
  before?: number,
): StoredNotification[] {
  const rows =
    before === undefined
      ? statement(
          db,
          "SELECT * FROM notifications WHERE account_id = ? ORDER BY created_at DESC LIMIT ?",
        ).all(accountId, limit)
      : statement(
          db,
          "SELECT * FROM notifications WHERE account_id = ? AND created_at < ? ORDER BY created_at DESC LIMIT ?",
        ).all(accountId, before, limit);
  return (rows as NotificationRow[]).map(fromRow);
}

export function unreadCountOf(db: Database, accountId: string): number {
  const row = statement(
    db,
    "SELECT COUNT(*) AS n FROM notifications WHERE account_id = ? AND read_at IS NULL",
  ).get(accountId) as { n: number };
  return row.n;
}

/** Marks the listed rows read, only those of the account; other ids are ignored. */
export function markNotificationsRead(db: Database, accountId: string, ids: number[], now: number): void {
  const mark = statement(
    db,
    "UPDATE notifications SET read_at = ? WHERE id = ? AND account_id = ? AND read_at IS NULL",
  );
  db.transaction(() => {
    for (const id of ids) mark.run(now, id, accountId);
  })();
}

export function markAllNotificationsRead(db: Database, accountId: string, now: number): void {
  statement(db, "UPDATE notifications SET read_at = ? WHERE account_id = ? AND read_at IS NULL").run(
    now,
    accountId,
  );
}
