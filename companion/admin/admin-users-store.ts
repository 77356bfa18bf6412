import type { Database } from "better-sqlite3";
import { type Account, accountById, SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { statement } from "../store/statements.js";

const DAY = 86_400_000;

/** Members of a tenant: every account but the support desk, which is the service's own. */
const members = (alias = "") => `${alias}tenant = ? AND ${alias}id != '${SUPPORT_DESK_ACCOUNT_ID}'`;
const MEMBERS = members();

/** The searched fields, joined by a character no one types, so a match never spans two fields. */
const SEARCHED = `lower(
  coalesce(email, '') || char(1) || coalesce(handle, '') || char(1) || coalesce(display_name, '') ||
  char(1) || coalesce(first_name, '') || char(1) || coalesce(last_name, '') || char(1) ||
  coalesce(city, '') || char(1) || coalesce(country_code, '') || char(1) || id)`;

/** A tenant's members matching a search (case-insensitive substring), newest first. */
export function searchMembers(
  db: Database,
  tenant: string,
  query: string,
  limit: number,
): { total: number; accounts: Account[] } {
  const q = query.toLowerCase();
  const where = `${MEMBERS} AND (? = '' OR instr(${SEARCHED}, ?) > 0)`;
  const { total } = statement(db, `SELECT count(*) AS total FROM accounts WHERE ${where}`).get(
    tenant,
    q,
    q,
  ) as { total: number };
  const ids = statement(
    db,
    `SELECT id FROM accounts WHERE ${where} ORDER BY created_at DESC, id LIMIT ?`,
  ).all(tenant, q, q, limit) as Array<{ id: string }>;
  return { total, accounts: ids.map(({ id }) => accountById(db, id)).filter((a) => a !== undefined) };
}

export function memberIds(db: Database, tenant: string): string[] {
  return (statement(db, `SELECT id FROM accounts WHERE ${MEMBERS}`).all(tenant) as Array<{ id: string }>).map(
    (row) => row.id,
  );
}

export interface Activity {
  usersTotal: number;
  dau: number;
  mau: number;
  trend14d: Array<{ day: string; active: number }>;
}

/**
 * Activity of a tenant's members: a member is active at each successful sign-in and when last
 * seen (every signed-in call notes the time). Days are UTC days; the trend ends today.
 */
export function activityOf(db: Database, tenant: string, now: number): Activity {
  const today = Math.floor(now / DAY) * DAY;
  const since = Math.min(today - 13 * DAY, now - 30 * DAY);
  const events = statement(
    db,
    `SELECT l.account_id AS id, l.at AS at FROM login_log l JOIN accounts a ON a.id = l.account_id
       WHERE l.success = 1 AND l.at >= ? AND ${members("a.")}
     UNION ALL
     SELECT id, last_seen_at FROM accounts WHERE last_seen_at >= ? AND ${MEMBERS}`,
  ).all(since, tenant, since, tenant) as Array<{ id: string; at: number }>;
  const distinctSince = (from: number, to = Number.POSITIVE_INFINITY) =>
    new Set(events.filter((e) => e.at >= from && e.at < to).map((e) => e.id)).size;
  const trend14d = [];
  for (let back = 13; back >= 0; back--) {
    const start = today - back * DAY;
    trend14d.push({
      day: new Date(start).toISOString().slice(0, 10),
      active: distinctSince(start, start + DAY),
    });
  }
  return {
    usersTotal: memberIds(db, tenant).length,
    dau: distinctSince(now - DAY),
    mau: distinctSince(now - 30 * DAY),
    trend14d,
  };
}
