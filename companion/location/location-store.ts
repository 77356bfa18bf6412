import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";
import { coarsen, type GeoPoint } from "./location-rules.js";

/** One coarse point per member, from the member's own report; the report's accuracy is not kept. */
export const LOCATION_MIGRATIONS: readonly Migration[] = [
  {
    id: "locations-001",
    up: `CREATE TABLE member_locations (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id),
      lat REAL NOT NULL,
      lon REAL NOT NULL,
      at INTEGER NOT NULL
    );`,
  },
];

export function saveMemberLocation(db: Database, accountId: string, point: GeoPoint, now: number): void {
  const { lat, lon } = coarsen(point);
  statement(
    db,
    `INSERT INTO member_locations (account_id, lat, lon, at) VALUES (?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, at = excluded.at`,
  ).run(accountId, lat, lon, now);
}

/** The stored points of the given members (those without one are missing from the map). */
export function memberLocations(db: Database, accountIds: readonly string[]): Map<string, GeoPoint> {
  const found = new Map<string, GeoPoint>();
  const read = statement(db, "SELECT lat, lon FROM member_locations WHERE account_id = ?");
  for (const id of accountIds) {
    const row = read.get(id) as GeoPoint | undefined;
    if (row) found.set(id, { lat: row.lat, lon: row.lon });
  }
  return found;
}
