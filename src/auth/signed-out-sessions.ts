import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { writeFileAtomic } from "../store/atomic-file.js";

/** In the data folder: the signed-out sessions, kept until their tokens expire. */
export const SIGNED_OUT_FILE = "signed-out-sessions.json";

/**
 * Session tokens that were signed out before they expired. A token is known only by its
 * SHA-256 hash (hex), with the token's own expiry in seconds since the epoch.
 */
export interface SignedOutSessions {
  readonly file: string;
  readonly expiries: Map<string, number>;
}

export function sessionTokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The record from its file; missing or unreadable counts as empty, expired rows are dropped. */
export function loadSignedOutSessions(dataDir: string, nowS: number): SignedOutSessions {
  const file = join(resolve(dataDir), SIGNED_OUT_FILE);
  const expiries = new Map<string, number>();
  let rows: unknown;
  try {
    rows = (JSON.parse(readFileSync(file, "utf8")) as { sessions?: unknown } | null)?.sessions;
  } catch {
    rows = undefined;
  }
  if (typeof rows === "object" && rows !== null) {
    for (const [hash, exp] of Object.entries(rows)) {
      if (typeof exp === "number" && exp >= nowS) expiries.set(hash, exp);
    }
  }
  return { file, expiries };
}

const shared = new Map<string, SignedOutSessions>();

/** One record per data folder, shared by the session reader and the sign-out route. */
export function signedOutSessionsFor(dataDir: string, nowS: number): SignedOutSessions {
  const key = resolve(dataDir);
  let record = shared.get(key);
  if (!record) {
    record = loadSignedOutSessions(key, nowS);
    shared.set(key, record);
  }
  return record;
}

export function isSignedOut(record: SignedOutSessions, token: string): boolean {
  return record.expiries.has(sessionTokenHash(token));
}

/**
 * Records a token as signed out until `expS`, dropping rows that have expired, and replaces
 * the file whole. Throws when the file cannot be written; the token stays refused in memory.
 */
export function recordSignOut(record: SignedOutSessions, token: string, expS: number, nowS: number): void {
  for (const [hash, exp] of record.expiries) if (exp < nowS) record.expiries.delete(hash);
  if (expS >= nowS) record.expiries.set(sessionTokenHash(token), expS);
  mkdirSync(join(record.file, ".."), { recursive: true });
  const sessions = Object.fromEntries(record.expiries);
  writeFileAtomic(record.file, `${JSON.stringify({ version: 1, sessions })}\n`);
}
