import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { displayNameForUser } from "../../src/auth/identity.js";
import type { AuthUser } from "../../src/auth/user.js";
import type { Migration } from "../store/migrations.js";
import { statement } from "../store/statements.js";
import { accountIdOfSubject, addIdentity, refreshIdentityEmail } from "./identities-store.js";

/**
 * The support desk's account. The clients know this id: it is also the peer id of the support
 * bot in the Waiting Room, and a UUID-form peer id is taken as an account id.
 */
export const SUPPORT_DESK_ACCOUNT_ID = "00000000-0000-4000-8000-000000000001";
export const SUPPORT_DESK_NAME = "Vimora Support";

export const ACCOUNT_STATUSES = ["active", "jailed", "banned"] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

const NOW_MS_SQL = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    id: "accounts-001",
    up: `CREATE TABLE accounts (
      id TEXT PRIMARY KEY,
      display_name TEXT,
      first_name TEXT,
      last_name TEXT,
      email TEXT,
      handle TEXT,
      picture TEXT,
      photos TEXT NOT NULL DEFAULT '[]',
      tagline TEXT,
      bio TEXT,
      gender TEXT CHECK (gender IN ('female', 'male', 'lgbt', 'other')),
      birth_date TEXT,
      country_code TEXT,
      city TEXT,
      status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'jailed', 'banned')),
      tenant TEXT NOT NULL DEFAULT 'vimora',
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
    CREATE INDEX accounts_by_handle ON accounts(handle) WHERE handle IS NOT NULL;
    INSERT INTO accounts (id, display_name, created_at, last_seen_at)
      VALUES ('${SUPPORT_DESK_ACCOUNT_ID}', '${SUPPORT_DESK_NAME}', ${NOW_MS_SQL}, ${NOW_MS_SQL});`,
  },
];

/** One account, in the store's own terms. Times are milliseconds since the epoch. */
export interface Account {
  vimoraUserId: string;
  displayName: string | null;
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  /** Lower case, without "@"; mirrors the handle of the own profile. */
  handle: string | null;
  picture: string | null;
  photos: string[];
  tagline: string | null;
  bio: string | null;
  gender: "female" | "male" | "lgbt" | "other" | null;
  /** "YYYY-MM-DD". */
  birthDate: string | null;
  countryCode: string | null;
  city: string | null;
  status: AccountStatus;
  tenant: string;
  createdAt: number;
  lastSeenAt: number;
}

interface AccountRow {
  id: string;
  display_name: string | null;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  handle: string | null;
  picture: string | null;
  photos: string;
  tagline: string | null;
  bio: string | null;
  gender: Account["gender"];
  birth_date: string | null;
  country_code: string | null;
  city: string | null;
  status: AccountStatus;
  tenant: string;
  created_at: number;
  last_seen_at: number;
}

function parsePhotos(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

function fromRow(row: AccountRow): Account {
  return {
    vimoraUserId: row.id,
    displayName: row.display_name,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    handle: row.handle,
    picture: row.picture,
    photos: parsePhotos(row.photos),
    tagline: row.tagline,
    bio: row.bio,
    gender: row.gender,
    birthDate: row.birth_date,
    countryCode: row.country_code,
    city: row.city,
    status: row.status,
    tenant: row.tenant,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
  };
}

export function accountById(db: Database, id: string): Account | undefined {
  const row = statement(db, "SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
  return row ? fromRow(row) : undefined;
}

/**
 * The support desk's account, made again when the store lacks it (the store's first migration
 * makes it; a store whose row was removed by hand gets it back): the bot in the Waiting Room and
 * the support conversations stand for it.
 */
export function ensureSupportDeskAccount(db: Database, now: number): Account {
  statement(
    db,
    "INSERT OR IGNORE INTO accounts (id, display_name, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
  ).run(SUPPORT_DESK_ACCOUNT_ID, SUPPORT_DESK_NAME, now, now);
  return accountById(db, SUPPORT_DESK_ACCOUNT_ID) as Account;
}

/** The account of a subject, when the subject has been seen. */
export function accountOfSubject(db: Database, subject: string): Account | undefined {
  const id = accountIdOfSubject(db, subject);
  return id === undefined ? undefined : accountById(db, id);
}

/** What the store knows of a subject when it first meets it (none of it is required). */
export interface SubjectClaims {
  email?: string;
  displayName?: string;
}

/**
 * The account of a subject, made on first sight with a fresh random id that never changes.
 * Later sightings fill in the e-mail and name the account still lacks and note the time.
 */
export function ensureAccountForSubject(
  db: Database,
  subject: string,
  claims: SubjectClaims,
  now: number,
): Account {
  return db.transaction((): Account => {
    const known = accountIdOfSubject(db, subject);
    if (known !== undefined) {
      statement(
        db,
        `UPDATE accounts SET
           email = COALESCE(email, ?),
           display_name = COALESCE(display_name, ?),
           last_seen_at = MAX(last_seen_at, ?)
         WHERE id = ?`,
      ).run(claims.email ?? null, claims.displayName ?? null, now, known);
      refreshIdentityEmail(db, subject, claims.email);
      return accountById(db, known) as Account;
    }
    const id = randomUUID();
    statement(
      db,
      "INSERT INTO accounts (id, display_name, email, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
    ).run(id, claims.displayName ?? null, claims.email ?? null, now, now);
    addIdentity(db, id, subject, claims.email, now);
    return accountById(db, id) as Account;
  })();
}

/** The account of a signed-in user, with the session's e-mail and display name. */
export function ensureAccountForUser(db: Database, user: AuthUser, now: number): Account {
  const claims: SubjectClaims = { displayName: displayNameForUser(user) };
  if (user.email) claims.email = user.email;
  return ensureAccountForSubject(db, user.sub, claims, now);
}

/** Mirrors the own profile's handle (its owner) into the account, for lookups by handle. */
export function mirrorAccountHandle(db: Database, accountId: string, handle: string | null): void {
  statement(db, "UPDATE accounts SET handle = ? WHERE id = ? AND handle IS NOT ?").run(
    handle,
    accountId,
    handle,
  );
}

/** The profile's name, as the account shows it wherever it names the member. */
export function mirrorAccountDisplayName(db: Database, accountId: string, name: string): void {
  statement(db, "UPDATE accounts SET display_name = ? WHERE id = ?").run(name, accountId);
}

/** The accounts that show this display name (the profile's, mirrored), oldest first. */
export function accountIdsWithDisplayName(db: Database, name: string): string[] {
  const rows = statement(db, "SELECT id FROM accounts WHERE display_name = ? ORDER BY created_at").all(
    name,
  ) as Array<{
    id: string;
  }>;
  return rows.map((row) => row.id);
}

/** The ids of the accounts other than this one whose mirrored handle is this one. */
export function otherAccountIdsWithHandle(db: Database, handle: string, accountId: string): string[] {
  const rows = statement(db, "SELECT id FROM accounts WHERE handle = ? AND id != ?").all(
    handle,
    accountId,
  ) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/** Whole years from a "YYYY-MM-DD" birth date to the given time; none for a date that is not one. */
export function ageFromBirthDate(birthDate: string | null, now: number): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate ?? "");
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const born = new Date(Date.UTC(year, month - 1, day));
  if (born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day)
    return undefined;
  const today = new Date(now);
  let age = today.getUTCFullYear() - year;
  const beforeBirthday =
    today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day);
  if (beforeBirthday) age -= 1;
  return age >= 0 && age < 150 ? age : undefined;
}

/** The accounts whose e-mail, trimmed and in lower case, is one of these (given in lower case). */
export function accountIdsWithEmails(db: Database, emails: Iterable<string>): string[] {
  const list = [...emails];
  if (list.length === 0) return [];
  const rows = statement(
    db,
    "SELECT id FROM accounts WHERE lower(trim(email)) IN (SELECT value FROM json_each(?)) ORDER BY id",
  ).all(JSON.stringify(list)) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/** An account id as the clients send it: a UUID text, any case. */
export const ACCOUNT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
