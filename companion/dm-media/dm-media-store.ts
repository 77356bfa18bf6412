import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";
import type { DmMediaKind } from "./dm-media-rules.js";
import type { UnclaimedFiles } from "./upload-limits.js";

/**
 * Uploaded direct-message files: who uploaded each for which conversation, and the message
 * that claimed it. A message's media fields are copied from here, never from the request.
 */
export const DM_MEDIA_MIGRATIONS: readonly Migration[] = [
  {
    id: "dm-media-001",
    up: `CREATE TABLE dm_media (
      name TEXT PRIMARY KEY,
      convo_id TEXT NOT NULL REFERENCES conversations(id),
      uploader_id TEXT NOT NULL REFERENCES accounts(id),
      kind TEXT NOT NULL CHECK (kind IN ('image', 'audio', 'video')),
      mime TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      duration_ms INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      message_id TEXT UNIQUE
    );
    CREATE INDEX dm_media_unclaimed ON dm_media(created_at) WHERE message_id IS NULL;
    ALTER TABLE messages ADD COLUMN media_name TEXT;
    ALTER TABLE messages ADD COLUMN media_kind TEXT;
    ALTER TABLE messages ADD COLUMN media_mime TEXT;
    ALTER TABLE messages ADD COLUMN media_bytes INTEGER;
    ALTER TABLE messages ADD COLUMN media_duration_ms INTEGER;`,
  },
  {
    // A member's unclaimed files, for the member's quota.
    id: "dm-media-002",
    up: "CREATE INDEX dm_media_unclaimed_by_uploader ON dm_media(uploader_id) WHERE message_id IS NULL;",
  },
];

export interface DmMediaFile {
  name: string;
  convoId: string;
  uploaderId: string;
  kind: DmMediaKind;
  mime: string;
  bytes: number;
  durationMs: number;
  createdAt: number;
  messageId: string | null;
}

interface Row {
  name: string;
  convo_id: string;
  uploader_id: string;
  kind: DmMediaKind;
  mime: string;
  bytes: number;
  duration_ms: number;
  created_at: number;
  message_id: string | null;
}

const fromRow = (row: Row): DmMediaFile => ({
  name: row.name,
  convoId: row.convo_id,
  uploaderId: row.uploader_id,
  kind: row.kind,
  mime: row.mime,
  bytes: row.bytes,
  durationMs: row.duration_ms,
  createdAt: row.created_at,
  messageId: row.message_id,
});

export function addMediaFile(db: Database, file: Omit<DmMediaFile, "messageId">): void {
  statement(
    db,
    `INSERT INTO dm_media (name, convo_id, uploader_id, kind, mime, bytes, duration_ms, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    file.name,
    file.convoId,
    file.uploaderId,
    file.kind,
    file.mime,
    file.bytes,
    file.durationMs,
    file.createdAt,
  );
}

export function mediaFileByName(db: Database, name: string): DmMediaFile | undefined {
  const row = statement(db, "SELECT * FROM dm_media WHERE name = ?").get(name) as Row | undefined;
  return row ? fromRow(row) : undefined;
}

/** Ties a file to the message that carries it; false when another message took it first. */
export function claimMediaFile(db: Database, name: string, messageId: string): boolean {
  const done = statement(db, "UPDATE dm_media SET message_id = ? WHERE name = ? AND message_id IS NULL").run(
    messageId,
    name,
  );
  return done.changes === 1;
}

/** Files no message claimed since before `cutoff`: removed from the table and handed back. */
export function takeUnclaimedBefore(db: Database, cutoff: number): string[] {
  const rows = statement(
    db,
    "DELETE FROM dm_media WHERE message_id IS NULL AND created_at < ? RETURNING name",
  ).all(cutoff) as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

/** The bytes of the member's files that no message claims yet, and when the oldest was stored. */
export function unclaimedFilesOf(db: Database, uploaderId: string): UnclaimedFiles {
  const row = statement(
    db,
    "SELECT COALESCE(SUM(bytes), 0) AS bytes, MIN(created_at) AS oldest FROM dm_media WHERE uploader_id = ? AND message_id IS NULL",
  ).get(uploaderId) as { bytes: number; oldest: number | null };
  return { bytes: row.bytes, oldestAt: row.oldest ?? undefined };
}
