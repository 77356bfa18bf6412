import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { ACCOUNT_MIGRATIONS } from "./accounts/accounts-store.js";
import { IDENTITY_MIGRATIONS } from "./accounts/identities-store.js";
import { LOGIN_LOG_MIGRATIONS } from "./admin/admin-logins-store.js";
import { ADMIN_ROOM_MIGRATIONS } from "./admin/admin-rooms-store.js";
import { ADMIN_SETTING_MIGRATIONS } from "./admin/admin-settings-store.js";
import { BEACON_MIGRATIONS } from "./beacon/beacon-store.js";
import { DM_MEDIA_MIGRATIONS } from "./dm-media/dm-media-store.js";
import { FRIEND_MIGRATIONS } from "./friends/friends-store.js";
import { GIFT_MIGRATIONS } from "./gifts/gift-store.js";
import { LOCATION_MIGRATIONS } from "./location/location-store.js";
import { CONVERSATION_MIGRATIONS } from "./messaging/conversations-store.js";
import { MODERATION_MIGRATIONS } from "./moderation/moderation-store.js";
import { NOTIFICATION_MIGRATIONS } from "./notifications/notifications-store.js";
import { PUSH_MIGRATIONS } from "./push/push-store.js";
import { SWIPE_MIGRATIONS } from "./search/swipe-store.js";
import { type Migration, runMigrations } from "./store/migrations.js";
import { LEDGER_MIGRATIONS } from "./wallet/ledger-store.js";

export type CompanionDb = Database.Database;

export const COMPANION_DB_FILE = "companion.sqlite";

/** Every area's schema steps, in the order they first shipped. Each new area appends its own. */
export const COMPANION_MIGRATIONS: readonly Migration[] = [
  ...ACCOUNT_MIGRATIONS,
  ...IDENTITY_MIGRATIONS,
  ...BEACON_MIGRATIONS,
  ...FRIEND_MIGRATIONS,
  ...CONVERSATION_MIGRATIONS,
  ...LEDGER_MIGRATIONS,
  ...MODERATION_MIGRATIONS,
  ...LOGIN_LOG_MIGRATIONS,
  ...ADMIN_SETTING_MIGRATIONS,
  ...ADMIN_ROOM_MIGRATIONS,
  ...NOTIFICATION_MIGRATIONS,
  ...PUSH_MIGRATIONS,
  ...DM_MEDIA_MIGRATIONS,
  ...SWIPE_MIGRATIONS,
  ...LOCATION_MIGRATIONS,
  ...GIFT_MIGRATIONS,
];

/**
 * The companion store of a data folder: one SQLite file in WAL mode (readers never wait for
 * the writer), foreign keys on, brought up to the current schema before use.
 */
export function openCompanionDb(
  dataDir: string,
  now: number,
  migrations: readonly Migration[] = COMPANION_MIGRATIONS,
): CompanionDb {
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
