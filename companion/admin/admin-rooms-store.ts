/*
 * Stores the room catalogue that operators edit, one set of rows per tenant. The migration creates
 * the table and fills it for the default tenant; after that, rooms are listed, added and changed
 * by tenant and room key together. The writers expect input that has already been parsed, stamp
 * each change with its time and author, and report a clash or a missing room as false instead of
 * throwing.
 */
import type { Database } from "better-sqlite3";
import { CHAT_ROOMS, type RoomVisibility } from "../../src/rooms/room-catalogue.js";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";
import type { RoomCreate, RoomPatch } from "./admin-rooms-rules.js";

/**
 * The slug is the value stored in each seeded row's tenant column, so changing it would leave the
 * existing rows under the old one.
 */
export const DEFAULT_TENANT = { slug: "vimora", name: "Vimora" } as const;

/**
 * The operators' copy of each tenant's room catalogue, seeded from the server's built-in one.
 * The server's list is fixed for the life of the process and does not read these rows.
 */
export const ADMIN_ROOM_MIGRATIONS: readonly Migration[] = [
  {
    id: "admin-rooms-001",
    // A function rather than plain SQL, because the seed rows come from a list held in code.
    up(db) {
      db.exec(`CREATE TABLE admin_rooms (
        tenant TEXT NOT NULL,
        room_key TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        name TEXT NOT NULL,
        visibility TEXT NOT NULL CHECK (visibility IN ('global', 'country', 'gender')),
        country_code TEXT,
        gender TEXT,
        enabled INTEGER NOT NULL DEFAULT 1,
        updated_at INTEGER,
        updated_by TEXT,
        PRIMARY KEY (tenant, room_key)
      )`);
      const insert = db.prepare(
        `INSERT INTO admin_rooms (tenant, room_key, sort_order, name, visibility, country_code, gender)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      // Orders are spaced by ten: the first room gets 10, the second 20, the third 30. An operator
      // can thus place a room between two others, say at 15, without renumbering.
      CHAT_ROOMS.forEach((room, index) => {
        insert.run(
          DEFAULT_TENANT.slug,
          room.id,
          (index + 1) * 10,
          room.name,
          room.visibility,
          room.countryCode ?? null,
          room.gender ?? null,
        );
      });
    },
  },
];

export interface CatalogueRoom {
  roomKey: string;
  sortOrder: number;
  name: string;
  visibility: RoomVisibility;
  countryCode: string | null;
  gender: string | null;
  enabled: boolean;
}

/**
 * The row as SQLite returns it, with the enabled flag as an integer.
 */
interface Row {
  room_key: string;
  sort_order: number;
  name: string;
  visibility: RoomVisibility;
  country_code: string | null;
  gender: string | null;
  enabled: number;
}

export function listRooms(db: Database, tenant: string): CatalogueRoom[] {
  // The room key settles equal sort orders, which nothing in the table forbids, and so keeps the
  // list stable.
  const rows = statement(db, "SELECT * FROM admin_rooms WHERE tenant = ? ORDER BY sort_order, room_key").all(
    tenant,
  ) as Row[];
  return rows.map((row) => ({
    roomKey: row.room_key,
    sortOrder: row.sort_order,
    name: row.name,
    visibility: row.visibility,
    countryCode: row.country_code,
    gender: row.gender,
    enabled: row.enabled === 1,
  }));
}

/** False when the tenant has that key already. */
export function createRoom(
  db: Database,
  tenant: string,
  room: RoomCreate,
  by: { at: number; email: string },
): boolean {
  // Columns left out take their defaults: the room starts enabled, with no country or gender. On a
  // key clash the insert does nothing and reports zero changes, which becomes false; the existing
  // row stays untouched.
  const result = statement(
    db,
    `INSERT INTO admin_rooms (tenant, room_key, sort_order, name, visibility, updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (tenant, room_key) DO NOTHING`,
  ).run(tenant, room.roomKey, room.sortOrder, room.name, room.visibility, by.at, by.email);
  return result.changes === 1;
}

/** False when the tenant has no room with that key. */
export function updateRoom(
  db: Database,
  tenant: string,
  roomKey: string,
  patch: RoomPatch,
  by: { at: number; email: string },
): boolean {
  // Tests for the key, not its value, so that switching a room off with false still takes the
  // first branch.
  const result =
    "enabled" in patch
      ? statement(
          db,
          `UPDATE admin_rooms SET enabled = ?, updated_at = ?, updated_by = ?
           WHERE tenant = ? AND room_key = ?`,
        ).run(patch.enabled ? 1 : 0, by.at, by.email, tenant, roomKey)
      : statement(
          db,
          `UPDATE admin_rooms SET name = ?, sort_order = ?, updated_at = ?, updated_by = ?
           WHERE tenant = ? AND room_key = ?`,
        ).run(patch.name, patch.sortOrder, by.at, by.email, tenant, roomKey);
  // SQLite counts matched rows even when the new values equal the old, so repeating an update
  // still gives true. Zero means that the tenant and key matched no row.
  return result.changes === 1;
}
