/*
 * Drives the wallet through a running companion server, from HTTP requests down to the ledger
 * rows, with a clock that is fixed or moved by hand. Balances arrive in two ways:
 * `grantTestBalance` books straight into the ledger, while signed postbacks take the whole
 * offerwall path. Restarts on the same data folder show which record prevents a second booking.
 * Smaller groups check the row descriptions, which need no server, and the install redirect.
 */
import { createHmac } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LEDGER_DB_FILE, LEDGER_FILE, LEDGER_LIMIT } from "../../src/offerwall/adgem-ledger.js";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { type CompanionTestServer, grantTestBalance, startCompanionServer } from "../test-support.js";
import { ledgerOf } from "./ledger-store.js";
import { offerwallRowDesc } from "./wallet-credit.js";

const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const KEY = "wallet-test-key";
/**
 * Months count from 0 in `Date.UTC`, so 4 is May.
 */
const T0 = Date.UTC(2030, 4, 6, 9);
const PATH = "/api/offerwall/adgem/postback";

/** The postback as the offerwall signs it: over https://<host><path>?<query>. */
function signedPostback(query: string): string {
  // The host must equal the `host` header that `inject` sends, and the query is signed exactly as
  // it is sent later, percent-encoding included. The verifier itself is appended after signing.
  const verifier = createHmac("sha256", KEY).update(`https://localhost:3000${PATH}?${query}`).digest("hex");
  return `${PATH}?${query}&verifier=${verifier}`;
}

describe("GET /api/wallet", () => {
  let app: CompanionTestServer;
  // Each test in this group must assign `app`, since the hook closes it without a check.
  afterEach(() => app.close());

  it("answers a guest 401 and a member only their own rows, newest first, with the balance after each", async () => {
    let clock = T0;
    // The server reads `clock` through this function, so moving the variable moves the time of
    // later bookings without a restart.
    app = await startCompanionServer({ now: () => clock });
    expect((await app.inject({ url: "/api/wallet" })).statusCode).toBe(401);
    expect((await app.inject({ url: "/api/wallet" })).json()).toEqual({ error: "Sign in required" });

    const empty = await app.inject({ url: "/api/wallet?limit=80", as: ANN });
    expect(empty.statusCode).toBe(200);
    expect(empty.headers["cache-control"]).toBe("no-store");
    expect(empty.json()).toEqual({
      balance: 0,
      ledger: [],
      rowCount: 0,
      earned30d: 0,
      spent30d: 0,
      nextBefore: null,
    });

    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    const bob = app.service.accountForSubject(BOB).vimoraUserId;
    grantTestBalance(app.service, ann, 100);
    clock += 1000;
    // Bob's row falls between Ann's two, so a balance that ignored the account would give Ann 132
    // instead of 125.
    grantTestBalance(app.service, bob, 7);
    grantTestBalance(app.service, ann, 25);

    const wallet = (await app.inject({ url: "/api/wallet?limit=80", as: ANN })).json();
    expect(wallet).toEqual({
      balance: 125,
      ledger: [
        { at: new Date(T0 + 1000).toISOString(), type: "grant", desc: "Test grant", delta: 25, balance: 125 },
        { at: new Date(T0).toISOString(), type: "grant", desc: "Test grant", delta: 100, balance: 100 },
      ],
      rowCount: 2,
      earned30d: 125,
      spent30d: 0,
      nextBefore: null,
    });
    // Query ids name nobody: the caller is the session's.
    const asBob = (await app.inject({ url: `/api/wallet?userId=${ann}`, as: BOB })).json();
    // Ann's id in the query would show as 125 and two rows if it were used; 7 and one row are
    // Bob's own.
    expect(asBob.balance).toBe(7);
    expect(asBob.ledger).toHaveLength(1);
  });

  it("clamps limit to 1..200 and reads 80 when it is missing or unreadable", async () => {
    app = await startCompanionServer({ now: () => T0 });
    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    // 205 rows exceed both the default of 80 and the maximum of 200, so each of those limits shows
    // in the number of rows returned instead of being hidden by a short ledger.
    for (let i = 0; i < 205; i += 1) grantTestBalance(app.service, ann, 1);
    const rows = async (query: string) =>
      (await app.inject({ url: `/api/wallet${query}`, as: ANN })).json().ledger.length;
    const table: Array<[string, number]> = [
      ["?limit=0", 1],
      ["?limit=-5", 1],
      ["?limit=3", 3],
      ["?limit=200", 200],
      ["?limit=999", 200],
      ["?limit=abc", 80],
      ["", 80],
    ];
    // The query is part of both tuples so that a failure names the case that broke.
    for (const [query, expected] of table) expect([query, await rows(query)]).toEqual([query, expected]);
    // The newest row leads, and the balance is the sum of every row, not only those listed.
    const first = (await app.inject({ url: "/api/wallet?limit=1", as: ANN })).json();
    expect(first).toMatchObject({ balance: 205, ledger: [{ balance: 205, delta: 1 }] });
  });

  it("sums 200 rows over the whole ledger and pages back through every one of them", async () => {
    let clock = T0;
    app = await startCompanionServer({ now: () => clock });
    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    const DAY = 86_400_000;
    // 200 rows: 120 credits of 10 spread over 60 days, then 80 debits of 3 within the last day.
    for (let i = 0; i < 120; i += 1) {
      // Half-day steps put the last credit 59.5 days after T0, so the 30-day window cuts through
      // the credits.
      clock = T0 + i * DAY * 0.5;
      grantTestBalance(app.service, ann, 10);
    }
    for (let i = 0; i < 80; i += 1) {
      clock += 1000;
      // A negative grant books a debit. The 1200 V$ credited before cover all 240, since the
      // ledger refuses a booking that would go below zero.
      grantTestBalance(app.service, ann, -3);
    }
    const read = async (query: string) => (await app.inject({ url: `/api/wallet${query}`, as: ANN })).json();
    const first = await read("?limit=80");
    // Credits at or after the cutoff: the last 61 half-day steps (the cutoff itself included).
    const cutoff = clock - 30 * DAY;
    // The clock ends at T0 plus 59.5 days and 80 seconds, which puts the cutoff at T0 plus 29.5
    // days and 80 seconds. Steps 60 to 119 pass the filter, so the expected sum is 60 × 10 = 600.
    const earnedRows = Array.from({ length: 120 }, (_, i) => T0 + i * DAY * 0.5).filter((at) => at >= cutoff);
    // Only 80 rows are sent, and all of them are debits; the count of 200 and the earned sum can
    // therefore come only from totals over the whole ledger.
    expect(first).toMatchObject({
      balance: 1200 - 240,
      rowCount: 200,
      earned30d: earnedRows.length * 10,
      spent30d: 240,
    });
    expect(first.ledger).toHaveLength(80);

    // Paged back from the newest row, with a row booked between two pages: each row once.
    const pages = [first.ledger];
    let before = first.nextBefore;
    // The new row gets a higher id than `before`, so the later pages, which ask for lower ids,
    // cannot contain it or shift because of it.
    grantTestBalance(app.service, ann, 1);
    while (before !== null) {
      const page = await read(`?limit=50&before=${before}`);
      pages.push(page.ledger);
      before = page.nextBefore;
    }
    const all = pages.flat();
    // 80 + 50 + 50 + 20 = 200. The store reads one row more than the limit to learn whether
    // another page exists; the last read finds just 20, so `nextBefore` is null and the loop ends.
    expect(pages.map((page) => page.length)).toEqual([80, 50, 50, 20]);
    // `first.balance` is the 960 read before the extra grant, so a sum of 961 would mean that the
    // new row had slipped into a page.
    expect(all.reduce((sum: number, row: { delta: number }) => sum + row.delta, 0)).toBe(first.balance);
    expect(all.at(-1).balance).toBe(10);

    // The last value has 17 digits, one more than the pattern in `walletBefore` admits; the others
    // fail on their first character or on the decimal point.
    for (const bad of ["0", "-4", "x", "1.5", "99999999999999999"]) {
      const reply = await app.inject({ url: `/api/wallet?before=${bad}`, as: ANN });
      expect([bad, reply.statusCode]).toEqual([bad, 400]);
    }
  });

  it("offers no route that writes a balance", async () => {
    app = await startCompanionServer({ now: () => T0 });
    for (const method of ["POST", "PATCH"] as const) {
      const reply = await app.inject({ method, url: "/api/wallet", as: ANN, payload: { balance: 1e6 } });
      expect(reply.statusCode).toBe(404);
    }
    // A 404 alone would not prove that nothing was written, so the balance is read back as well.
    expect((await app.inject({ url: "/api/wallet", as: ANN })).json().balance).toBe(0);
  });
});

describe("offerwall postbacks credit the wallet", () => {
  let app: CompanionTestServer | undefined;
  // Clearing `app` keeps the hook from closing the same server twice when the next test fails
  // before its own start.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  const start = (dataDir: string) =>
    startCompanionServer({ dataDir, now: () => T0, startup: { adgemPostbackKey: KEY } });

  it("books one row per request id for the player's account: replayed, after rotation, and after the offerwall ledger is lost", async () => {
    const dataDir = tempDirWith();
    app = await start(dataDir);
    // Ann's account is looked up before any postback goes out: the credit matches the player id
    // against stored identities, and without one the answer would be `no-account`.
    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    const postback = signedPostback(
      "request_id=r-1&player_id=google-oauth2-ann&amount=120&offer_name=%3DHYPERLINK()",
    );
    // `app` is read at each call, so after a restart the same signed URL goes to the new server.
    // `booked` below relies on this too.
    const send = async () => (await (app as CompanionTestServer).inject({ url: postback })).body;

    expect(await send()).toBe("OK");
    expect(await send()).toBe("OK");
    const booked = () => ledgerOf((app as CompanionTestServer).service.db, ann, 10);
    expect(booked().map((row) => [row.reference, row.type, row.desc, row.delta, row.balance])).toEqual([
      ["offerwall:r-1", "offerwall", "Partner offer: =HYPERLINK()", 120, 120],
    ]);
    // The member hears of the credit once, replays included.
    const notes = await (app as CompanionTestServer).inject({ url: "/api/notifications", as: ANN });
    expect(
      notes.json().notifications.map((n: Record<string, unknown>) => [n.type, n.title, n.body, n.href]),
    ).toEqual([
      ["wallet_credit", "V$120 added to your wallet", "Partner offer: =HYPERLINK()", "/?view=accounting"],
    ]);

    // Restarted with the id rotated out of the kept rows: still known, still booked once.
    await app.close();
    // The fillers alone reach `LEDGER_LIMIT`; with r-1 at the front the file holds one entry more
    // than that.
    const fillers = Array.from({ length: LEDGER_LIMIT }, (_, i) => ({
      request_id: `f-${i}`,
      receivedAt: T0,
    }));
    writeFileSync(
      join(dataDir, LEDGER_FILE),
      JSON.stringify([{ request_id: "r-1", receivedAt: T0 }, ...fillers]),
    );
    app = await start(dataDir);
    expect(await send()).toBe("OK");
    expect(booked()).toHaveLength(1);

    // Even with the offerwall's own record gone, the row's unique reference holds.
    await app.close();
    // SQLite may keep recent writes in the `-wal` file beside the database, so its side files go
    // too. `force` accepts a file that is not there.
    for (const file of [LEDGER_DB_FILE, `${LEDGER_DB_FILE}-wal`, `${LEDGER_DB_FILE}-shm`]) {
      rmSync(join(dataDir, file), { force: true });
    }
    app = await start(dataDir);
    expect(await send()).toBe("OK");
    // With the offerwall's record deleted, `book` itself finds the row `offerwall:r-1` and returns
    // it as repeated, so the balance stays at 120.
    expect(booked()).toHaveLength(1);
    expect((await app.inject({ url: "/api/wallet", as: ANN })).json().balance).toBe(120);
  });

  it("books the corrected re-send of a postback refused for its amount, once", async () => {
    app = await start(tempDirWith());
    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    const send = async (amount: string) =>
      (
        await (app as CompanionTestServer).inject({
          url: signedPostback(`request_id=fix-1&player_id=google-oauth2-ann&amount=${amount}`),
        })
      ).statusCode;
    // The wallet's own credit would floor 12.9 to 12 and book it, so this refusal has to come
    // before the credit is reached.
    expect([await send("-300"), await send("12.9"), await send("1e20")]).toEqual([422, 422, 422]);
    expect(ledgerOf(app.service.db, ann, 10)).toEqual([]);
    // A refused postback must not use up its request id: the first 300 books under fix-1, and the
    // second gets the same answer without adding a row.
    expect([await send("300"), await send("300")]).toEqual([200, 200]);
    expect(ledgerOf(app.service.db, ann, 10).map((row) => [row.reference, row.delta])).toEqual([
      ["offerwall:fix-1", 300],
    ]);
  });

  it("refuses, and does not record, a credit that would take the balance past what is kept exactly", async () => {
    const dataDir = tempDirWith();
    app = await start(dataDir);
    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    const send = async (id: string, amount: number | string) => {
      const reply = await (app as CompanionTestServer).inject({
        url: signedPostback(`request_id=${id}&player_id=google-oauth2-ann&amount=${amount}`),
      });
      return [reply.statusCode, reply.body];
    };
    // From a balance of 0 this lands exactly on the ceiling, which is still allowed.
    expect(await send("big-1", Number.MAX_SAFE_INTEGER)).toEqual([200, "OK"]);
    expect(await send("big-2", 1)).toEqual([422, "Error: amount over wallet limit"]);
    // 2^53 − 1 plus 2 has no exact double and rounds to 2^53. That is still not a safe integer, so
    // the ledger's check catches the rounded sum as well.
    expect(await send("big-3", 2)).toEqual([422, "Error: amount over wallet limit"]);
    expect(ledgerOf(app.service.db, ann, 10).map((row) => row.balance)).toEqual([Number.MAX_SAFE_INTEGER]);
    // Not recorded by the offerwall ledger either (a recorded id would answer a repeat and book
    // nothing): once the member has spent, the same id books.
    grantTestBalance(app.service, ann, -5);
    // Spending 5 made room: MAX − 5 + 1 = MAX − 4, the newest balance expected below.
    expect(await send("big-2", 1)).toEqual([200, "OK"]);
    const rows = ledgerOf(app.service.db, ann, 10);
    expect(rows.map((row) => row.balance)).toEqual([
      Number.MAX_SAFE_INTEGER - 4,
      Number.MAX_SAFE_INTEGER - 5,
      Number.MAX_SAFE_INTEGER,
    ]);
    expect(rows.reduce((sum, row) => sum + row.delta, 0)).toBe(rows[0]?.balance);
  });

  it("records a guest's or an unsigned postback without crediting anybody", async () => {
    app = await start(tempDirWith());
    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    // The sender gets OK although nobody is credited; the outcome shows only in the log line
    // checked next.
    expect(
      (await app.inject({ url: signedPostback("request_id=g-1&player_id=guest-4f2a&amount=50") })).body,
    ).toBe("OK");
    expect(app.logs).toContain("[adgem] no wallet credited for g-1 (no-account)");
    // A forged signature is refused before anything is booked.
    const forged = `${PATH}?request_id=x-1&player_id=google-oauth2-ann&amount=50&verifier=${"0".repeat(64)}`;
    expect((await app.inject({ url: forged })).statusCode).toBe(422);
    // A conversion without V$ for the player books no empty row.
    await app.inject({ url: signedPostback("request_id=z-1&player_id=google-oauth2-ann&amount=0") });
    // Both the forged and the zero-amount postback name Ann, so this one check covers them
    // together.
    expect(ledgerOf(app.service.db, ann, 10)).toEqual([]);
  });
});

describe("offerwall row descriptions", () => {
  // The line break folds into one space, and the "@" no longer leads the text. In the last case
  // the prefix takes 15 characters, which leaves 105 of the 120 for the name.
  it.each([
    [undefined, "Partner offer"],
    ["  ", "Partner offer"],
    ["@SUM(1)\n+2", "Partner offer: @SUM(1) +2"],
    ["x".repeat(300), `Partner offer: ${"x".repeat(105)}`],
  ])("%j gives %j", (name, desc) => {
    expect(offerwallRowDesc(name)).toBe(desc);
  });
});

describe("GET /api/app/install", () => {
  it("sends each device to its beta from the settings, and anything else to /download", async () => {
    const app = await startCompanionServer({
      env: { COMPANION_IOS_BETA_URL: "https://beta.test/ios", COMPANION_ANDROID_BETA_URL: "" },
    });
    // This server is local to the test and no hook closes it, so `finally` does, even after a
    // failed expectation.
    try {
      const table: Array<[string, string]> = [
        ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "https://beta.test/ios"],
        ["Mozilla/5.0 (Linux; Android 14)", "/download"],
        ["Mozilla/5.0 (X11; Linux x86_64)", "/download"],
      ];
      for (const [agent, target] of table) {
        const reply = await app.inject({ url: "/api/app/install", headers: { "user-agent": agent } });
        // `inject` does not follow redirects, so the 302 and its target can be read directly.
        expect([agent, reply.statusCode, reply.headers.location]).toEqual([agent, 302, target]);
      }
    } finally {
      await app.close();
    }
  });
});
