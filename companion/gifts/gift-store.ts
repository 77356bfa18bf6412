/*
 * Keeps the gift catalogue, referrals, gift credits, scheduled gifts and a clock offset in SQLite,
 * and offers the reads and writes on them as functions that take the open database. A credit
 * starts with consumed_at null and is spent by setting that column; the schema lets at most one
 * scheduled gift point at it. A scheduled gift likewise waits with delivered_at null until it is
 * marked. Both marks are conditional updates whose boolean tells the caller whether its own call
 * made the change. Entitlement and schedule rows are mapped from SQL column names to camel-case
 * objects before they leave.
 */
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";
import type { GiftCreditType } from "./gift-rules.js";

/**
 * Gifts: the catalogue, who invited whom, the free-gift credits that invites give, and the
 * gifts waiting for their delivery time. The price column has no declared type, so a row keeps
 * the price exactly as it was entered (a number, a text, or nothing).
 */
export const GIFT_MIGRATIONS: readonly Migration[] = [
  {
    id: "gifts-001",
    up: `CREATE TABLE gift_catalog (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      emoji TEXT NOT NULL,
      price_vimora,
      position INTEGER NOT NULL,
      active INTEGER NOT NULL DEFAULT 1
    );
    INSERT INTO gift_catalog (id, name, emoji, price_vimora, position) VALUES
      ('rose', 'Rose', '🌹', 0, 1),
      ('teddy', 'Teddy bear', '🧸', 0, 2),
      ('heart', 'Heart', '💖', 0, 3),
      ('diamond', 'Diamond', '💎', 50, 4);
    CREATE TABLE referrals (
      invitee_id TEXT PRIMARY KEY REFERENCES accounts(id),
      inviter_id TEXT NOT NULL REFERENCES accounts(id),
      at INTEGER NOT NULL
    );
    CREATE TABLE gift_entitlements (
      id TEXT PRIMARY KEY,
      holder_id TEXT NOT NULL REFERENCES accounts(id),
      type TEXT NOT NULL,
      referral_id TEXT,
      created_at INTEGER NOT NULL,
      consumed_at INTEGER
    );
    CREATE INDEX gift_entitlements_by_holder ON gift_entitlements(holder_id, created_at);
    CREATE TABLE scheduled_gifts (
      id TEXT PRIMARY KEY,
      sender_id TEXT NOT NULL REFERENCES accounts(id),
      recipient_id TEXT NOT NULL REFERENCES accounts(id),
      gift_catalog_id TEXT NOT NULL REFERENCES gift_catalog(id),
      entitlement_id TEXT NOT NULL UNIQUE REFERENCES gift_entitlements(id),
      scheduled_at INTEGER NOT NULL,
      deliver_at INTEGER NOT NULL,
      delivered_at INTEGER
    );
    CREATE INDEX scheduled_gifts_due ON scheduled_gifts(deliver_at) WHERE delivered_at IS NULL;
    CREATE TABLE gift_clock (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      offset_ms INTEGER NOT NULL
    );`,
  },
];

export interface CatalogRow {
  id: string;
  name: string;
  emoji: string;
  /**
   * Unknown because the column can hold any kind of value: the seeded rose gives the number 0,
   * another row may give a text such as '0.0' or null. Check the type before treating a row as
   * free.
   */
  priceVimora: unknown;
}

/**
 * Rows that share a position fall back to their id, so the order is fixed.
 */
export function activeCatalog(db: Database): CatalogRow[] {
  const rows = statement(
    db,
    "SELECT id, name, emoji, price_vimora FROM gift_catalog WHERE active = 1 ORDER BY position, id",
  ).all() as Array<{ id: string; name: string; emoji: string; price_vimora: unknown }>;
  return rows.map((row) => ({ id: row.id, name: row.name, emoji: row.emoji, priceVimora: row.price_vimora }));
}

/**
 * Searches the active rows only, so an id whose row has active = 0 gives undefined just like an
 * unknown id.
 */
export function catalogRow(db: Database, id: string): CatalogRow | undefined {
  return activeCatalog(db).find((row) => row.id === id);
}

export interface Entitlement {
  id: string;
  holderId: string;
  type: GiftCreditType;
  /**
   * Null in the welcome credit that recordReferral grants. The column has no foreign key, so the
   * database does not check a value put here.
   */
  referralId: string | null;
  createdAt: number;
  consumedAt: number | null;
}

interface EntitlementRow {
  id: string;
  holder_id: string;
  type: GiftCreditType;
  referral_id: string | null;
  created_at: number;
  consumed_at: number | null;
}

const entitlementFrom = (row: EntitlementRow): Entitlement => ({
  id: row.id,
  holderId: row.holder_id,
  type: row.type,
  referralId: row.referral_id,
  createdAt: row.created_at,
  consumedAt: row.consumed_at,
});

/**
 * Finds spent credits too, with consumedAt set, so a caller can tell a used credit from an unknown
 * one.
 */
export function entitlementById(db: Database, id: string): Entitlement | undefined {
  const row = statement(db, "SELECT * FROM gift_entitlements WHERE id = ?").get(id) as
    | EntitlementRow
    | undefined;
  return row ? entitlementFrom(row) : undefined;
}

/** The holder's unused credits, oldest first. */
export function openEntitlementsOf(db: Database, holderId: string): Entitlement[] {
  // Credits granted in the same millisecond are ordered by rowid, because their random ids carry
  // no order.
  const rows = statement(
    db,
    "SELECT * FROM gift_entitlements WHERE holder_id = ? AND consumed_at IS NULL ORDER BY created_at, rowid",
  ).all(holderId) as EntitlementRow[];
  return rows.map(entitlementFrom);
}

/**
 * Opens a credit with consumed_at left null and returns its new id. The table accepts several
 * credits of one type for one holder, so a once-only rule has to come from the caller, as in
 * recordReferral.
 */
export function grantEntitlement(
  db: Database,
  holderId: string,
  type: GiftCreditType,
  referralId: string | null,
  at: number,
): string {
  const id = randomUUID();
  statement(
    db,
    "INSERT INTO gift_entitlements (id, holder_id, type, referral_id, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, holderId, type, referralId, at);
  return id;
}

/** Marks the credit used; false when it was used already (the caller's transaction then rolls back). */
export function consumeEntitlement(db: Database, id: string, at: number): boolean {
  // The null test and the write are one statement, so of two calls for the same credit only the
  // first changes a row. An id that is not in the table also gives false.
  return (
    statement(db, "UPDATE gift_entitlements SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL").run(
      at,
      id,
    ).changes === 1
  );
}

/**
 * The invitee is the table's primary key, so there is one inviter at most; undefined means that no
 * referral is recorded.
 */
export function inviterOf(db: Database, inviteeId: string): string | undefined {
  const row = statement(db, "SELECT inviter_id FROM referrals WHERE invitee_id = ?").get(inviteeId) as
    | { inviter_id: string }
    | undefined;
  return row?.inviter_id;
}

/**
 * Records the invite and gives the invitee its welcome credit, once per invitee; false when
 * the invitee had a referral already.
 */
export function recordReferral(db: Database, inviteeId: string, inviterId: string, at: number): boolean {
  // The referral and the credit stand or fall together: if the grant throws, the referral row is
  // rolled back, and a later attempt can still succeed.
  return db.transaction((): boolean => {
    const added = statement(
      db,
      "INSERT OR IGNORE INTO referrals (invitee_id, inviter_id, at) VALUES (?, ?, ?)",
    ).run(inviteeId, inviterId, at).changes;
    // For an invitee already in the table the insert is ignored with 0 changes, even when the
    // inviter differs this time, so the first invite stays.
    if (added !== 1) return false;
    grantEntitlement(db, inviteeId, "welcome_gift_to_referrer", null, at);
    return true;
  })();
}

export interface ScheduledGift {
  id: string;
  senderId: string;
  recipientId: string;
  giftCatalogId: string;
  entitlementId: string;
  scheduledAt: number;
  deliverAt: number;
  deliveredAt: number | null;
}

interface ScheduledRow {
  id: string;
  sender_id: string;
  recipient_id: string;
  gift_catalog_id: string;
  entitlement_id: string;
  scheduled_at: number;
  deliver_at: number;
  delivered_at: number | null;
}

const scheduledFrom = (row: ScheduledRow): ScheduledGift => ({
  id: row.id,
  senderId: row.sender_id,
  recipientId: row.recipient_id,
  giftCatalogId: row.gift_catalog_id,
  entitlementId: row.entitlement_id,
  scheduledAt: row.scheduled_at,
  deliverAt: row.deliver_at,
  deliveredAt: row.delivered_at,
});

/**
 * A second gift on the same credit throws here, because entitlement_id is unique. delivered_at is
 * not set, so the gift starts as waiting.
 */
export function insertScheduledGift(db: Database, gift: Omit<ScheduledGift, "id" | "deliveredAt">): string {
  const id = randomUUID();
  statement(
    db,
    `INSERT INTO scheduled_gifts (id, sender_id, recipient_id, gift_catalog_id, entitlement_id, scheduled_at, deliver_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    gift.senderId,
    gift.recipientId,
    gift.giftCatalogId,
    gift.entitlementId,
    gift.scheduledAt,
    gift.deliverAt,
  );
  return id;
}

/**
 * A gift whose delivery time equals the given time is due. Reading does not claim it: it is
 * returned again until markDelivered sets its time.
 */
export function dueGifts(db: Database, at: number): ScheduledGift[] {
  const rows = statement(
    db,
    "SELECT * FROM scheduled_gifts WHERE delivered_at IS NULL AND deliver_at <= ? ORDER BY deliver_at, rowid",
  ).all(at) as ScheduledRow[];
  return rows.map(scheduledFrom);
}

export function nextDeliveryAt(db: Database): number | undefined {
  // MIN over no rows still yields one row, holding null, so the result needs no check for a
  // missing row.
  const row = statement(
    db,
    "SELECT MIN(deliver_at) AS at FROM scheduled_gifts WHERE delivered_at IS NULL",
  ).get() as {
    at: number | null;
  };
  return row.at ?? undefined;
}

/** False when another run delivered it first. */
export function markDelivered(db: Database, id: string, at: number): boolean {
  // Two runs may both have read the gift from dueGifts, but the null test lets only one of them
  // get true.
  return (
    statement(db, "UPDATE scheduled_gifts SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL").run(
      at,
      id,
    ).changes === 1
  );
}

/**
 * Milliseconds from the table's single row, or 0 until setClockOffset has stored one.
 */
export function clockOffset(db: Database): number {
  const row = statement(db, "SELECT offset_ms FROM gift_clock WHERE id = 1").get() as
    | { offset_ms: number }
    | undefined;
  return row?.offset_ms ?? 0;
}

/**
 * The first call inserts row 1 and later calls overwrite it. The value replaces the old offset and
 * is not added to it.
 */
export function setClockOffset(db: Database, offsetMs: number): void {
  statement(
    db,
    "INSERT INTO gift_clock (id, offset_ms) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET offset_ms = excluded.offset_ms",
  ).run(offsetMs);
}
