/*
 * Keeps the sign-in log: creates its table, appends one row per event and reads an account's
 * latest rows back. Writing turns an event into column values, shortening the header texts and
 * deriving the device; reading turns the integer flag back into a boolean and the column names
 * into camel case.
 */
import type { Database } from "better-sqlite3";
import type { LoginRecord as LoginRow } from "../../protocol/companion-replies.js";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";
import { cutText, deviceOfUserAgent, type LoginFlow } from "./sign-in-log-rules.js";

/** One row per sign-in (and per linked identity), for the operators' view of an account. */
export const LOGIN_LOG_MIGRATIONS: readonly Migration[] = [
  {
    id: "login-log-001",
    up: `CREATE TABLE login_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      at INTEGER NOT NULL,
      success INTEGER NOT NULL,
      provider TEXT,
      flow TEXT NOT NULL,
      ip TEXT,
      user_agent TEXT,
      device TEXT,
      device_key TEXT,
      reason TEXT
    );
    CREATE INDEX login_log_by_account ON login_log(account_id, at);
    CREATE INDEX login_log_by_time ON login_log(at);`,
  },
];

/**
 * What the caller knows about a sign-in. The device is absent because it is worked out from the
 * user agent when the row is written.
 */
export interface LoginEvent {
  accountId: string;
  at: number;
  success: boolean;
  provider: string | null;
  flow: LoginFlow;
  ip?: string | undefined;
  userAgent?: string | undefined;
  deviceKey?: string | undefined;
  reason?: string | undefined;
}

/** A stored sign-in: the row the operator console lists, with its time as epoch milliseconds. */
export type LoginRecord = Omit<LoginRow, "at"> & { at: number };

/**
 * Values bind by position, so their order must follow the column list. The device is read from the
 * full user agent, not the cut one, and missing or empty texts are stored as null.
 */
export function recordLogin(db: Database, event: LoginEvent): void {
  statement(
    db,
    `INSERT INTO login_log (account_id, at, success, provider, flow, ip, user_agent, device, device_key, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    event.accountId,
    event.at,
    event.success ? 1 : 0,
    event.provider,
    event.flow,
    cutText(event.ip),
    cutText(event.userAgent),
    deviceOfUserAgent(event.userAgent),
    cutText(event.deviceKey),
    cutText(event.reason),
  );
}

interface Row {
  at: number;
  success: number;
  provider: string | null;
  flow: string;
  ip: string | null;
  user_agent: string | null;
  device: string | null;
  device_key: string | null;
  reason: string | null;
}

/** The account's latest sign-ins, newest first. */
export function loginsOf(db: Database, accountId: string, limit: number): LoginRecord[] {
  // Rows of the same millisecond are ordered by id, so the later insert comes first. SQLite takes
  // a negative limit as no limit, so callers should pass a positive one.
  const rows = statement(
    db,
    "SELECT * FROM login_log WHERE account_id = ? ORDER BY at DESC, id DESC LIMIT ?",
  ).all(accountId, limit) as Row[];
  return rows.map((row) => ({
    at: row.at,
    success: row.success === 1,
    provider: row.provider,
    flow: row.flow,
    ip: row.ip,
    userAgent: row.user_agent,
    device: row.device,
    deviceKey: row.device_key,
    reason: row.reason,
  }));
}
