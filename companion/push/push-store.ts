import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";

/**
 * Push subscriptions (a browser's Push API endpoint and keys, known by a random id that only that
 * browser learns), the latest client context report per device, and the log of pushes sent.
 */
export const PUSH_MIGRATIONS: readonly Migration[] = [
  {
    id: "push-001",
    up: `CREATE TABLE push_subscriptions (
      id TEXT PRIMARY KEY,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      account_id TEXT REFERENCES accounts(id),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX push_subscriptions_by_account ON push_subscriptions(account_id);
    CREATE TABLE client_contexts (
      device_key TEXT PRIMARY KEY,
      account_id TEXT REFERENCES accounts(id),
      platform TEXT NOT NULL,
      subscription_id TEXT,
      permission TEXT,
      opted_in INTEGER,
      token_present INTEGER,
      timezone TEXT,
      locale TEXT,
      screen TEXT,
      reason TEXT NOT NULL,
      report TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE push_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL,
      subscription_id TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      data TEXT NOT NULL,
      at INTEGER NOT NULL,
      outcome TEXT NOT NULL
    );`,
  },
  {
    // Who may re-tie a browser's subscription: the account whose page registered it and the
    // device (the client context's key) that reported it.
    id: "push-002",
    up: `ALTER TABLE push_subscriptions ADD COLUMN registered_by TEXT;
    ALTER TABLE push_subscriptions ADD COLUMN device_key TEXT;`,
  },
];

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredPushSubscription extends PushSubscriptionKeys {
  id: string;
  accountId: string | null;
  /** The account signed in on the page that last registered it (none: a guest's page). */
  registeredBy: string | null;
  /** The device whose client context report tied it (none before one did). */
  deviceKey: string | null;
}

interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  account_id: string | null;
  registered_by: string | null;
  device_key: string | null;
}

const fromRow = (row: SubscriptionRow): StoredPushSubscription => ({
  id: row.id,
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
  accountId: row.account_id,
  registeredBy: row.registered_by,
  deviceKey: row.device_key,
});

export function pushSubscriptionByEndpoint(
  db: Database,
  endpoint: string,
): StoredPushSubscription | undefined {
  const row = statement(db, "SELECT * FROM push_subscriptions WHERE endpoint = ?").get(endpoint) as
    | SubscriptionRow
    | undefined;
  return row ? fromRow(row) : undefined;
}

/** A browser's new subscription, noting the account of the page that registered it; its new id. */
export function insertPushSubscription(
  db: Database,
  keys: PushSubscriptionKeys,
  registeredBy: string | null,
  now: number,
): string {
  const id = randomUUID();
  statement(
    db,
    `INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, registered_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, keys.endpoint, keys.p256dh, keys.auth, registeredBy, now, now);
  return id;
}

/** A known subscription registered again: its keys as sent, and the registering page's account. */
export function renewPushSubscription(
  db: Database,
  id: string,
  keys: PushSubscriptionKeys,
  registeredBy: string | null,
  now: number,
): void {
  statement(
    db,
    "UPDATE push_subscriptions SET p256dh = ?, auth = ?, registered_by = ?, updated_at = ? WHERE id = ?",
  ).run(keys.p256dh, keys.auth, registeredBy, now, id);
}

/** The account whose device row holds the phone subscription, other than this device's. */
export function phoneSubscriptionHolders(
  db: Database,
  subscriptionId: string,
  deviceKey: string,
): Array<string | null> {
  return (
    statement(
      db,
      `SELECT account_id FROM client_contexts
        WHERE platform = 'android' AND subscription_id = ? AND device_key != ?`,
    ).all(subscriptionId, deviceKey) as Array<{ account_id: string | null }>
  ).map((row) => row.account_id);
}

export function pushSubscriptionById(db: Database, id: string): StoredPushSubscription | undefined {
  const row = statement(db, "SELECT * FROM push_subscriptions WHERE id = ?").get(id) as
    | SubscriptionRow
    | undefined;
  return row ? fromRow(row) : undefined;
}

/**
 * Ties a subscription to an account; a device given (the one that reported it) becomes its
 * device. False for an unknown id.
 */
export function tiePushSubscription(
  db: Database,
  id: string,
  accountId: string,
  now: number,
  deviceKey?: string,
): boolean {
  const done =
    deviceKey === undefined
      ? statement(db, "UPDATE push_subscriptions SET account_id = ?, updated_at = ? WHERE id = ?").run(
          accountId,
          now,
          id,
        )
      : statement(
          db,
          "UPDATE push_subscriptions SET account_id = ?, device_key = ?, updated_at = ? WHERE id = ?",
        ).run(accountId, deviceKey, now, id);
  return done.changes > 0;
}

/** Ties a subscription to nobody: its owner let it go, so the next member on its browser may take it. */
export function untiePushSubscription(db: Database, id: string, now: number): void {
  statement(
    db,
    "UPDATE push_subscriptions SET account_id = NULL, registered_by = NULL, updated_at = ? WHERE id = ?",
  ).run(now, id);
}

export function pushSubscriptionsOf(db: Database, accountId: string): StoredPushSubscription[] {
  return (
    statement(db, "SELECT * FROM push_subscriptions WHERE account_id = ? ORDER BY created_at").all(
      accountId,
    ) as SubscriptionRow[]
  ).map(fromRow);
}

/** The push service said the subscription is gone for good. */
export function dropPushSubscription(db: Database, id: string): void {
  statement(db, "DELETE FROM push_subscriptions WHERE id = ?").run(id);
}

export interface ClientContextRecord {
  deviceKey: string;
  accountId: string | null;
  platform: "web" | "android";
  subscriptionId: string | null;
  permission: string | null;
  optedIn: boolean | null;
  tokenPresent: boolean | null;
  timezone: string | null;
  locale: string | null;
  screen: string | null;
  reason: string;
  /** The whole report as received (already cut to its known fields). */
  report: Record<string, unknown>;
}

/** The device's latest report, with the subscription id it held before this one. */
export function saveClientContext(
  db: Database,
  record: ClientContextRecord,
  now: number,
): { previousSubscriptionId: string | null } {
  const before = statement(db, "SELECT subscription_id FROM client_contexts WHERE device_key = ?").get(
    record.deviceKey,
  ) as { subscription_id: string | null } | undefined;
  const flag = (value: boolean | null) => (value === null ? null : value ? 1 : 0);
  statement(
    db,
    `INSERT INTO client_contexts (device_key, account_id, platform, subscription_id, permission, opted_in,
       token_present, timezone, locale, screen, reason, report, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_key) DO UPDATE SET account_id = excluded.account_id, platform = excluded.platform,
       subscription_id = excluded.subscription_id, permission = excluded.permission,
       opted_in = excluded.opted_in, token_present = excluded.token_present, timezone = excluded.timezone,
       locale = excluded.locale, screen = excluded.screen, reason = excluded.reason,
       report = excluded.report, updated_at = excluded.updated_at`,
  ).run(
    record.deviceKey,
    record.accountId,
    record.platform,
    record.subscriptionId,
    record.permission,
    flag(record.optedIn),
    flag(record.tokenPresent),
    record.timezone,
    record.locale,
    record.screen,
    record.reason,
    JSON.stringify(record.report),
    now,
  );
  // A phone's subscription belongs to the device that reported it last (a reinstall, a restored
  // backup): an older row never receives pushes meant for whoever is signed in there now.
  if (record.platform === "android" && record.subscriptionId !== null)
    statement(
      db,
      `UPDATE client_contexts SET subscription_id = NULL
        WHERE platform = 'android' AND subscription_id = ? AND device_key != ?`,
    ).run(record.subscriptionId, record.deviceKey);
  return { previousSubscriptionId: before?.subscription_id ?? null };
}

/** A phone that can take the account's pushes: its device and its push subscription. */
export interface PhoneRegistration {
  deviceKey: string;
  subscriptionId: string;
}

/** The account's phones with a push subscription, leaving out those that opted out. */
export function phoneRegistrationsOf(db: Database, accountId: string): PhoneRegistration[] {
  return statement(
    db,
    `SELECT device_key AS deviceKey, subscription_id AS subscriptionId FROM client_contexts
        WHERE account_id = ? AND platform = 'android' AND subscription_id IS NOT NULL
          AND (opted_in IS NULL OR opted_in = 1)
        ORDER BY updated_at, device_key`,
  ).all(accountId) as PhoneRegistration[];
}

export interface PushLogEntry {
  accountId: string;
  subscriptionId: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  at: number;
  /** "sent", or why not ("gone", "failed: <status or text>"). */
  outcome: string;
}

export function logPush(db: Database, entry: PushLogEntry): void {
  statement(
    db,
    "INSERT INTO push_log (account_id, subscription_id, title, body, data, at, outcome) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(
    entry.accountId,
    entry.subscriptionId,
    entry.title,
    entry.body,
    JSON.stringify(entry.data),
    entry.at,
    entry.outcome,
  );
}
