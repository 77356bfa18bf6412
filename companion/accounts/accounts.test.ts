/*
 * Tests the account store at two levels. The first group opens the database directly in a
 * temporary directory and checks migrations, account creation per subject, provider names and
 * ages. The second starts a companion server and checks the same accounts through its sockets and
 * routes. Times in the first group are small numbers passed in by hand, so stored values such as
 * createdAt can be compared exactly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { COMPANION_MIGRATIONS } from "../companion.js";
import { type CompanionDb, openCompanionDb } from "../db.js";
import { runMigrations } from "../store/migrations.js";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";
import {
  accountById,
  accountOfSubject,
  ageFromBirthDate,
  ensureAccountForSubject,
  ensureAccountForUser,
  SUPPORT_DESK_ACCOUNT_ID,
} from "./accounts-store.js";
import { identitiesOfAccount, providerOfSubject } from "./identities-store.js";

/**
 * Lowercase UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("the companion store", () => {
  // Stores opened by openDb in the running test. The cleanup empties the list with splice(0), so
  // no store carries over to the next test, and it skips one that a test has closed itself.
  const open: CompanionDb[] = [];
  afterEach(() => {
    for (const db of open.splice(0)) if (db.open) db.close();
  });
  const openDb = (dir: string) => {
    const db = openCompanionDb(dir, 1_000, COMPANION_MIGRATIONS);
    open.push(db);
    return db;
  };

  it("runs in WAL mode with every step applied once, the desk account seeded", () => {
    const dir = tempDirWith();
    const db = openDb(dir);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // Ordered by rowid, so the comparison covers the order in which the steps were recorded as
    // well as their ids.
    const applied = db.prepare("SELECT id FROM schema_migrations ORDER BY rowid").all();
    expect(applied).toEqual(COMPANION_MIGRATIONS.map(({ id }) => ({ id })));
    expect(accountById(db, SUPPORT_DESK_ACCOUNT_ID)).toMatchObject({
      displayName: "Vimora Support",
      status: "active",
    });
    // Closed first, so that the next open works from what was stored in the directory.
    db.close();
    // Opening again runs nothing twice.
    expect(runMigrations(openDb(dir), COMPANION_MIGRATIONS, 2_000)).toEqual([]);
  });

  it("applies only the steps a store has not seen, and refuses a list with a repeated id", () => {
    const db = openDb(tempDirWith());
    const later = [...COMPANION_MIGRATIONS, { id: "later-001", up: "CREATE TABLE later (x INTEGER)" }];
    // The result names just the steps this run applied; the earlier ones were applied when openDb
    // opened the store.
    expect(runMigrations(db, later, 2_000)).toEqual(["later-001"]);
    expect(() => runMigrations(db, [...later, { id: "later-001", up: "" }], 3_000)).toThrow(/listed twice/);
  });

  it("rolls back a failing step whole", () => {
    const db = openDb(tempDirWith());
    // The first statement would succeed by itself and the second fails on a table that does not
    // exist. Without a transaction around the whole step, the table "half" would stay behind.
    const broken = { id: "broken-001", up: "CREATE TABLE half (x INTEGER); INSERT INTO missing VALUES (1);" };
    expect(() => runMigrations(db, [...COMPANION_MIGRATIONS, broken], 2_000)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    // The step's id must be rolled back too; otherwise a later run would take the step for applied
    // and skip it.
    expect(db.prepare("SELECT id FROM schema_migrations WHERE id = 'broken-001'").get()).toBeUndefined();
  });

  it("makes one account per subject on first use and keeps its id and first e-mail", () => {
    const db = openDb(tempDirWith());
    const first = ensureAccountForUser(
      db,
      { sub: "google-oauth2|111", email: "ann@example.com", name: "Ann Lee" },
      5,
    );
    expect(first.vimoraUserId).toMatch(UUID);
    expect(first).toMatchObject({
      email: "ann@example.com",
      displayName: "Ann Lee",
      createdAt: 5,
      lastSeenAt: 5,
    });
    // The same subject returns at time 9 with another e-mail and name. The account keeps its id,
    // first e-mail and display name; lastSeenAt moves from 5 to 9.
    const again = ensureAccountForUser(
      db,
      { sub: "google-oauth2|111", email: "new@example.com", name: "A" },
      9,
    );
    expect(again).toMatchObject({
      vimoraUserId: first.vimoraUserId,
      email: "ann@example.com",
      displayName: "Ann Lee",
    });
    expect(again.lastSeenAt).toBe(9);
    // The identity keeps the provider's latest e-mail.
    expect(identitiesOfAccount(db, first.vimoraUserId)).toEqual([
      { provider: "google", label: "Google", email: "new@example.com" },
    ]);
    // With no claims given, the e-mail and name are null, not empty strings.
    const other = ensureAccountForSubject(db, "facebook|222", {}, 10);
    expect(other.vimoraUserId).not.toBe(first.vimoraUserId);
    expect(other).toMatchObject({ email: null, displayName: null });
    expect(accountOfSubject(db, "facebook|222")?.vimoraUserId).toBe(other.vimoraUserId);
  });

  it("names providers and labels as the account settings compare them", () => {
    // The provider is the text before the bar, with two special names and a "-oauth2" ending
    // removed, so "twitter|4" and "twitter-oauth2|5" give the same result. A subject without a
    // bar, such as "plain", is used whole.
    expect(
      [
        "google-oauth2|1",
        "windowslive|2",
        "facebook|3",
        "twitter|4",
        "twitter-oauth2|5",
        "github|6",
        "plain",
      ].map(providerOfSubject),
    ).toEqual(["google", "microsoft", "facebook", "twitter", "twitter", "github", "plain"]);
  });

  it("gives whole years of age from a real birth date only", () => {
    // Months count from 0 in Date.UTC, so this is 15 June 2026. Someone born on 15 June 2000 turns
    // 26 that day; someone born a day later is still 25.
    const now = Date.UTC(2026, 5, 15);
    expect(ageFromBirthDate("2000-06-15", now)).toBe(26);
    expect(ageFromBirthDate("2000-06-16", now)).toBe(25);
    // In turn: no date, empty text, a day that does not exist, another date format, and a birth
    // date after the clock's 2026.
    for (const bad of [null, "", "2000-02-30", "15/06/2000", "2030-01-01"]) {
      expect(ageFromBirthDate(bad, now)).toBeUndefined();
    }
  });
});

describe("accounts through the server", () => {
  let app: CompanionTestServer | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("keeps an account's id across a restart", async () => {
    // Both servers get this directory, which is what lets the second find the first one's
    // accounts.
    const dataDir = tempDirWith();
    app = await startCompanionServer({ dataDir });
    const first = (await app.connect("google-oauth2|ann")).welcome.vimoraUserId;
    expect(first).toMatch(UUID);
    // The first server is closed before another opens the same store.
    await app.close();

    app = await startCompanionServer({ dataDir });
    expect((await app.connect("google-oauth2|ann")).welcome.vimoraUserId).toBe(first);
    const identities = await app.inject({ url: "/api/account/identities", as: "google-oauth2|ann" });
    expect(identities.json()).toEqual({
      identities: [{ provider: "google", label: "Google", email: "googleoauth2ann@example.com" }],
    });
    expect(app.service.accountForSubject("google-oauth2|ann").email).toBe("googleoauth2ann@example.com");
  });

  it("adds the account's id to /auth/me for a signed-in user only", async () => {
    app = await startCompanionServer();
    const me = (await app.inject({ url: "/auth/me", as: "google-oauth2|ann" })).json();
    expect(me).toMatchObject({
      authenticated: true,
      id: "google-oauth2|ann",
      vimoraUserId: app.service.accountForSubject("google-oauth2|ann").vimoraUserId,
    });
    // Compared with toEqual, so a guest's reply must carry no vimoraUserId at all.
    expect((await app.inject({ url: "/auth/me" })).json()).toEqual({ authenticated: false });
  });

  it("asks for a session before listing identities", async () => {
    app = await startCompanionServer();
    const reply = await app.inject({ url: "/api/account/identities" });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: "Sign in required" });
    // The refusal must not be cached either, or a client could be shown it again after signing in.
    expect(reply.headers["cache-control"]).toBe("no-store");
  });
});
