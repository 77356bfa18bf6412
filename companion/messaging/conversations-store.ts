/*
 * Reads and writes conversations, members and messages in SQLite and turns the snake_case rows
 * into the camelCase records the messaging code works with. A conversation is found or created
 * through its pair key, and only then can messages be stored against its id. Sequence numbers tie
 * the tables together: a new message takes the next `seq`, its conversation keeps that number as
 * `last_seq`, and marking as read copies it into the member's `last_read_seq`. Unread counts and
 * read status come from comparing those numbers, so a message insert and the update of its
 * conversation must stay in one transaction.
 */
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { ConversationType } from "../../protocol/socket-messages.js";
import { SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

/**
 * Conversations, their two members and their messages. A DM is one per pair of accounts; a
 * support conversation is one per member, with the desk account as the other member. Read
 * state is the last message sequence number a member has seen, so ties in time never blur it.
 */
export const CONVERSATION_MIGRATIONS: readonly Migration[] = [
  {
    id: "conversations-001",
    up: `CREATE TABLE conversations (
      id TEXT PRIMARY KEY,
      type TEXT NOT NULL CHECK (type IN ('dm', 'support')),
      pair_key TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      last_message_at INTEGER,
      last_seq INTEGER NOT NULL DEFAULT 0,
      last_preview TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE conversation_members (
      convo_id TEXT NOT NULL REFERENCES conversations(id),
      account_id TEXT NOT NULL REFERENCES accounts(id),
      last_read_seq INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (convo_id, account_id)
    );
    CREATE INDEX conversation_members_by_account ON conversation_members(account_id);
    CREATE TABLE messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      convo_id TEXT NOT NULL REFERENCES conversations(id),
      sender_id TEXT NOT NULL REFERENCES accounts(id),
      staff_actor_id TEXT REFERENCES accounts(id),
      author_id TEXT NOT NULL REFERENCES accounts(id),
      client_id TEXT,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      delivered_at INTEGER,
      UNIQUE (convo_id, author_id, client_id)
    );
    CREATE INDEX messages_by_convo ON messages(convo_id, seq);`,
  },
];

export interface Conversation {
  convoId: string;
  type: ConversationType;
  /** The two member accounts; for support, the member and the desk. */
  members: string[];
  createdAt: number;
  /**
   * Null until the first message is stored; the listings sort by creation time until then.
   */
  lastMessageAt: number | null;
  lastPreview: string;
}

/** One message as stored. `authorId` is who wrote it: the staff member behind a desk reply. */
export interface StoredMessage {
  /**
   * Drawn from one counter for the whole table, so within a conversation the numbers rise but may
   * skip, for example 3, 5, 8. Order and read state rest on it, not on `createdAt`.
   */
  seq: number;
  messageId: string;
  convoId: string;
  /**
   * The side the message speaks for. Unread counts and read status compare this id, not
   * `authorId`.
   */
  senderId: string;
  staffActorId: string | null;
  authorId: string;
  /**
   * Null when the send carried no client id; such a message is never matched as a repeat.
   */
  clientId: string | null;
  body: string;
  createdAt: number;
  /**
   * Null until a socket across from the sender was reached; set once and then kept.
   */
  deliveredAt: number | null;
  /** The uploaded file the message carries, copied from the upload's own record. */
  media: MessageMedia | null;
}

export interface MessageMedia {
  name: string;
  kind: "image" | "audio" | "video";
  mime: string;
  bytes: number;
  durationMs: number;
}

/** A conversation as one of its sides lists it. */
export interface ConversationListing {
  convoId: string;
  type: ConversationType;
  /**
   * The member that is not the listing account: in the desk's own listing this is the member who
   * asked for support.
   */
  otherId: string;
  unreadCount: number;
  lastMessageAt: number | null;
  lastPreview: string;
}

interface ConversationRow {
  id: string;
  type: ConversationType;
  created_at: number;
  last_message_at: number | null;
  last_preview: string;
}

interface MessageRow {
  seq: number;
  id: string;
  convo_id: string;
  sender_id: string;
  staff_actor_id: string | null;
  author_id: string;
  client_id: string | null;
  body: string;
  created_at: number;
  delivered_at: number | null;
  media_name?: string | null;
  media_kind?: MessageMedia["kind"] | null;
  media_mime?: string | null;
  media_bytes?: number | null;
  media_duration_ms?: number | null;
}

/**
 * `media_name` alone decides whether there is media: null, absent or empty gives `media: null`,
 * whatever the other media columns hold. The fallbacks only satisfy the types when a named file
 * has a null beside it.
 */
const fromMessageRow = (row: MessageRow): StoredMessage => ({
  seq: row.seq,
  messageId: row.id,
  convoId: row.convo_id,
  senderId: row.sender_id,
  staffActorId: row.staff_actor_id,
  authorId: row.author_id,
  clientId: row.client_id,
  body: row.body,
  createdAt: row.created_at,
  deliveredAt: row.delivered_at,
  media: row.media_name
    ? {
        name: row.media_name,
        kind: row.media_kind ?? "image",
        mime: row.media_mime ?? "",
        bytes: row.media_bytes ?? 0,
        durationMs: row.media_duration_ms ?? 0,
      }
    : null,
});

/**
 * Sorting the two ids makes the key the same whoever opens the conversation: ("b", "a") and ("a",
 * "b") both give "dm:a:b". Without it the UNIQUE `pair_key` would let one pair have two
 * conversations.
 */
const dmKey = (a: string, b: string): string => (a < b ? `dm:${a}:${b}` : `dm:${b}:${a}`);
const supportKey = (member: string): string => `support:${member}`;

function idOfKey(db: Database, key: string): string | undefined {
  const row = statement(db, "SELECT id FROM conversations WHERE pair_key = ?").get(key) as
    | { id: string }
    | undefined;
  return row?.id;
}

/**
 * Finds the conversation by key or creates it with both member rows, all or nothing, so a failure
 * never leaves a conversation without its members. `now` is used only on creation. The two members
 * must differ: a repeated id breaks the primary key of `conversation_members`, which throws and
 * rolls everything back.
 */
function ensureConversation(
  db: Database,
  key: string,
  type: ConversationType,
  members: [string, string],
  now: number,
): string {
  return db.transaction((): string => {
    const known = idOfKey(db, key);
    if (known !== undefined) return known;
    const id = randomUUID();
    statement(db, "INSERT INTO conversations (id, type, pair_key, created_at) VALUES (?, ?, ?, ?)").run(
      id,
      type,
      key,
      now,
    );
    const member = statement(db, "INSERT INTO conversation_members (convo_id, account_id) VALUES (?, ?)");
    for (const account of members) member.run(id, account);
    return id;
  })();
}

/** The pair's DM conversation, made when it does not exist yet. */
export function ensureDmConversation(db: Database, a: string, b: string, now: number): string {
  return ensureConversation(db, dmKey(a, b), "dm", [a, b], now);
}

/** The member's conversation with the support desk, made when it does not exist yet. */
export function ensureSupportConversation(db: Database, member: string, now: number): string {
  return ensureConversation(db, supportKey(member), "support", [member, SUPPORT_DESK_ACCOUNT_ID], now);
}

/**
 * Looks up without creating: undefined until the member's support conversation has been made.
 */
export function supportConversationOf(db: Database, member: string): string | undefined {
  return idOfKey(db, supportKey(member));
}

export function conversationById(db: Database, convoId: string): Conversation | undefined {
  const row = statement(db, "SELECT * FROM conversations WHERE id = ?").get(convoId) as
    | ConversationRow
    | undefined;
  if (!row) return undefined;
  // Sorted by account id, so a position says nothing about who opened the conversation or which
  // member is the desk.
  const members = statement(
    db,
    "SELECT account_id FROM conversation_members WHERE convo_id = ? ORDER BY account_id",
  ).all(convoId) as Array<{ account_id: string }>;
  return {
    convoId: row.id,
    type: row.type,
    members: members.map((member) => member.account_id),
    createdAt: row.created_at,
    lastMessageAt: row.last_message_at,
    lastPreview: row.last_preview,
  };
}

/**
 * `m` is the membership row of the account the list is for, and each query adds its own WHERE on
 * it. Unread means past that member's mark and sent by the other side: with a mark of 5, own
 * message 6 and the other side's 7 and 9, the count is 2.
 */
const LISTING_SQL = `SELECT c.id AS convo_id, c.type, c.last_message_at, c.last_preview,
    (SELECT o.account_id FROM conversation_members o
      WHERE o.convo_id = c.id AND o.account_id != m.account_id) AS other_id,
    (SELECT COUNT(*) FROM messages x
      WHERE x.convo_id = c.id AND x.seq > m.last_read_seq AND x.sender_id != m.account_id) AS unread_count
  FROM conversation_members m JOIN conversations c ON c.id = m.convo_id`;
/**
 * An empty conversation has no last message time, so its creation time stands in. Equal times fall
 * back to the newer message, then to the conversation inserted later, which keeps the order
 * stable.
 */
const NEWEST_FIRST = "ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.last_seq DESC, c.rowid DESC";

interface ListingRow {
  convo_id: string;
  type: ConversationType;
  last_message_at: number | null;
  last_preview: string;
  other_id: string;
  unread_count: number;
}

const fromListingRow = (row: ListingRow): ConversationListing => ({
  convoId: row.convo_id,
  type: row.type,
  otherId: row.other_id,
  unreadCount: row.unread_count,
  lastMessageAt: row.last_message_at,
  lastPreview: row.last_preview,
});

/** Every conversation the account is a member of, newest first, with its unread count. */
export function conversationsOf(db: Database, accountId: string): ConversationListing[] {
  const rows = statement(db, `${LISTING_SQL} WHERE m.account_id = ? ${NEWEST_FIRST}`).all(
    accountId,
  ) as ListingRow[];
  return rows.map(fromListingRow);
}

/** Every member's support conversation as the desk sees it (the other side is the member). */
export function supportQueue(db: Database): ConversationListing[] {
  // The type filter keeps out any DM that has the desk account as a member.
  const rows = statement(
    db,
    `${LISTING_SQL} WHERE m.account_id = ? AND c.type = 'support' ${NEWEST_FIRST}`,
  ).all(SUPPORT_DESK_ACCOUNT_ID) as ListingRow[];
  return rows.map(fromListingRow);
}

/** The newest `limit` messages, oldest first. */
export function latestMessages(db: Database, convoId: string, limit: number): StoredMessage[] {
  // Descending order makes LIMIT keep the newest rows, and the reverse restores reading order:
  // from 3, 5, 8, 9 with a limit of 2 the query gives 9, 8 and the caller gets 8, 9. The limit
  // must not be negative, which SQLite takes as no limit.
  const rows = statement(db, "SELECT * FROM messages WHERE convo_id = ? ORDER BY seq DESC LIMIT ?").all(
    convoId,
    limit,
  ) as MessageRow[];
  return rows.reverse().map(fromMessageRow);
}

/**
 * Uses the same three columns as the table's UNIQUE constraint, so at most one row matches. The
 * key holds the author, not the sender: two staff members writing as the desk can use the same
 * client id without clashing.
 */
export function messageByClientId(
  db: Database,
  convoId: string,
  authorId: string,
  clientId: string,
): StoredMessage | undefined {
  const row = statement(
    db,
    "SELECT * FROM messages WHERE convo_id = ? AND author_id = ? AND client_id = ?",
  ).get(convoId, authorId, clientId) as MessageRow | undefined;
  return row ? fromMessageRow(row) : undefined;
}

export interface NewMessage {
  convoId: string;
  senderId: string;
  staffActorId: string | null;
  authorId: string;
  clientId: string | null;
  body: string;
  /**
   * Supplied by the caller and kept on the conversation, not on the message.
   */
  preview: string;
  createdAt: number;
  media?: MessageMedia | null;
}

/**
 * Stores a message and moves its conversation's last time and preview. A repeated client id
 * of the same author gives the first message back, with `created` false.
 */
export function addMessage(db: Database, message: NewMessage): { message: StoredMessage; created: boolean } {
  // Called inside another transaction, as `storeMessage` does, this becomes a savepoint of the
  // outer one, so a later failure there undoes the message too.
  return db.transaction(() => {
    // The repeat returns before any write, so the conversation's time and preview stay as they
    // are. Null ids skip the lookup, and SQLite's UNIQUE treats nulls as distinct, so they never
    // collide.
    if (message.clientId !== null) {
      const first = messageByClientId(db, message.convoId, message.authorId, message.clientId);
      if (first) return { message: first, created: false };
    }
    // RETURNING hands back the `seq` SQLite assigned, which the conversation update below needs.
    const row = statement(
      db,
      `INSERT INTO messages (id, convo_id, sender_id, staff_actor_id, author_id, client_id, body, created_at,
         media_name, media_kind, media_mime, media_bytes, media_duration_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ).get(
      randomUUID(),
      message.convoId,
      message.senderId,
      message.staffActorId,
      message.authorId,
      message.clientId,
      message.body,
      message.createdAt,
      message.media?.name ?? null,
      message.media?.kind ?? null,
      message.media?.mime ?? null,
      message.media?.bytes ?? null,
      message.media?.durationMs ?? null,
    ) as MessageRow;
    // `last_seq` is what `markRead` takes as the end of the conversation; if it lagged behind, the
    // newest message would stay unread. AUTOINCREMENT only counts up, so no comparison with the
    // old value is needed.
    statement(
      db,
      "UPDATE conversations SET last_message_at = ?, last_seq = ?, last_preview = ? WHERE id = ?",
    ).run(row.created_at, row.seq, message.preview, message.convoId);
    return { message: fromMessageRow(row), created: true };
  })();
}

/**
 * Keeps the first delivery time: a second call, or an unknown id, changes nothing.
 */
export function markDelivered(db: Database, messageId: string, now: number): void {
  statement(db, "UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL").run(
    now,
    messageId,
  );
}

/**
 * Marks every message of the conversation as read for one member; answers how many messages
 * of the other side that newly covered.
 */
export function markRead(db: Database, convoId: string, accountId: string): number {
  return db.transaction((): number => {
    const member = statement(
      db,
      "SELECT last_read_seq FROM conversation_members WHERE convo_id = ? AND account_id = ?",
    ).get(convoId, accountId) as { last_read_seq: number } | undefined;
    // An account without a member row has no mark to move. Staff are therefore passed in as the
    // desk account and share its one mark.
    if (!member) return 0;
    // Counted before the mark moves, since afterwards nothing would lie beyond it. With a mark of
    // 4, own message 7 and the other side's 6 and 9, this gives 2 and the mark becomes 9; a second
    // call gives 0, and `markReadAndTell` then sends no receipt.
    const fresh = statement(
      db,
      "SELECT COUNT(*) AS n FROM messages WHERE convo_id = ? AND seq > ? AND sender_id != ?",
    ).get(convoId, member.last_read_seq, accountId) as { n: number };
    const top = statement(db, "SELECT last_seq FROM conversations WHERE id = ?").get(convoId) as {
      last_seq: number;
    };
    // The mark also moves when only own messages are new, though the answer is 0. The last
    // condition lets it go forward only and skips a needless write.
    statement(
      db,
      "UPDATE conversation_members SET last_read_seq = ? WHERE convo_id = ? AND account_id = ? AND last_read_seq < ?",
    ).run(top.last_seq, convoId, accountId, top.last_seq);
    return fresh.n;
  })();
}

/** The last sequence number each member has read. */
export function readMarks(db: Database, convoId: string): Map<string, number> {
  // One entry per member, 0 for one who has read nothing. `statusOf` calls a message with seq 12
  // read once the other member's mark is 12 or more.
  const rows = statement(
    db,
    "SELECT account_id, last_read_seq FROM conversation_members WHERE convo_id = ?",
  ).all(convoId) as Array<{ account_id: string; last_read_seq: number }>;
  return new Map(rows.map((row) => [row.account_id, row.last_read_seq]));
}
