/*
 * Pins down the wallet's pure rules with fixed clocks and hand-made ledgers. Replies become state,
 * local bookings are stacked on top, and counts, sums, notes and tabs are then read from the
 * result. The long-ledger cases matter most: there the totals combine what the service reported
 * with the rows booked since. Text and CSV cases fix the locale or use UTC so that results do not
 * depend on the machine.
 */
import { describe, expect, it } from "vitest";
import {
  accountingSummary,
  bookLocally,
  filterLedger,
  formatLedgerWhen,
  formatWallet,
  type LedgerRow,
  ledgerCsv,
  ledgerCsvFileName,
  ledgerListNote,
  ledgerRowCount,
  olderLedgerPage,
  rowsSummary,
  SUMMARY_WINDOW_MS,
  walletFromSnapshot,
} from "./wallet-rules.js";

/**
 * Months count from 0 here, so this is 4 March, 15:07 UTC. It differs from the 10:00 in the
 * replies, which makes a fallback to the read's time visible.
 */
const READ_AT = Date.UTC(2031, 2, 4, 15, 7);

describe("reading a wallet reply", () => {
  it("turns the reply into state: an unreadable or epoch time is the read's, an empty type or text falls back", () => {
    // The second row's time does not parse and the third's parses to 0, so both take READ_AT. An
    // empty text falls back to the type, "grant", and then to "V$" when the type is empty as well.
    // The reply claims 2 rows but sends 3, so the count is raised to 3.
    const state = walletFromSnapshot(
      {
        balance: 125,
        ledger: [
          { at: "2031-03-04T10:00:00.000Z", type: "bail", desc: "Bail", delta: -25, balance: 125 },
          { at: "not a time", type: "grant", desc: "", delta: 0, balance: 150 },
          { at: "1970-01-01T00:00:00.000Z", type: "", desc: "", delta: 5, balance: 5 },
        ],
        rowCount: 2,
        earned30d: 5,
        spent30d: 25,
        nextBefore: null,
      },
      READ_AT,
    );
    expect(state).toEqual({
      balance: 125,
      ledger: [
        { at: Date.UTC(2031, 2, 4, 10), type: "bail", desc: "Bail", delta: -25, balance: 125 },
        { at: READ_AT, type: "grant", desc: "grant", delta: 0, balance: 150 },
        { at: READ_AT, type: "earn", desc: "V$", delta: 5, balance: 5 },
      ],
      read: { rowCount: 3, earned: 5, spent: 25, rowsRead: 3, nextBefore: null },
    });
  });
});

describe("local bookings, tabs and the summary", () => {
  const now = READ_AT;
  it("books a debit beyond the balance in full while the balance stops at 0", () => {
    // 5 - 10 is held at 0, but the row keeps -10, so the summary below reports 10 spent and not
    // the 5 that were there.
    let state = bookLocally({ balance: 5, ledger: [] }, -10, now);
    expect(state).toEqual({
      balance: 0,
      ledger: [{ at: now, type: "purchase", desc: "V$ debit", delta: -10, balance: 0 }],
    });
    // A delta of zero counts as a credit when the default type and text are chosen.
    state = bookLocally(state, 0, now + 1);
    expect(state.ledger[0]).toEqual({ at: now + 1, type: "earn", desc: "V$ credit", delta: 0, balance: 0 });
    expect(accountingSummary(state, now + 1)).toEqual({ earned: 0, spent: 10, pending: 0 });
  });

  it("shows each row under the tabs its sign and type choose", () => {
    // Each booking goes to the front of the ledger, so the expected lists run in the reverse of
    // the order booked here.
    let state = { balance: 0, ledger: [] as LedgerRow[] };
    state = bookLocally(state, 100, now, "earn", "Earn V$ — Daily login bonus");
    state = bookLocally(state, -30, now, "purchase", "Sticker");
    state = bookLocally(state, 20, now, "game", "Game winnings");
    state = bookLocally(state, -5, now, "game", "Game bet");
    state = bookLocally(state, 0, now);
    const descs = (tab: string) => filterLedger(state.ledger, tab).map((row) => row.desc);
    expect(descs("all")).toEqual([
      "V$ credit",
      "Game bet",
      "Game winnings",
      "Sticker",
      "Earn V$ — Daily login bonus",
    ]);
    // The winnings of 20 are positive but typed "game", which keeps them out of this tab. The zero
    // row is neither above nor below 0, so only the full list shows it.
    expect(descs("earn")).toEqual(["Earn V$ — Daily login bonus"]);
    expect(descs("spend")).toEqual(["Sticker"]);
    expect(descs("game")).toEqual(["Game bet", "Game winnings"]);
    expect(descs("other")).toEqual(descs("all"));
    // Game winnings count as earned.
    expect(accountingSummary(state, now)).toEqual({ earned: 120, spent: 35, pending: 0 });
  });

  it("counts a row dated exactly 30 days back, and not one a millisecond older", () => {
    const row = (at: number, delta: number): LedgerRow => ({
      at,
      type: "earn",
      desc: "x",
      delta,
      balance: 0,
    });
    const edge = now - SUMMARY_WINDOW_MS;
    expect(SUMMARY_WINDOW_MS).toBe(2_592_000_000);
    // The two older rows have opposite signs, so a leak past the cutoff would show in either sum.
    expect(rowsSummary([row(edge, 7), row(edge - 1, 100), row(edge - 1, -100)], now)).toEqual({
      earned: 7,
      spent: 0,
      pending: 0,
    });
  });
});

describe("a ledger longer than the rows read", () => {
  const row = (delta: number, balance: number) => ({
    at: "2031-03-04T10:00:00.000Z",
    type: "offerwall",
    desc: "Partner offer",
    delta,
    balance,
  });
  // 200 rows on record; the read sent the newest 80, each a credit of 10.
  const reply = {
    balance: 2232,
    ledger: Array.from({ length: 80 }, (_, i) => row(10, 2232 - i * 10)),
    rowCount: 200,
    earned30d: 2232,
    spent30d: 40,
    nextBefore: 121,
  };

  it("takes the count and the 30-day sums from the service, and adds the rows booked here since", () => {
    // Only 80 rows arrive, yet the count and sums below are those of the reply: adding up the rows
    // in hand would give just 800 earned.
    let state = walletFromSnapshot(reply, READ_AT);
    expect(ledgerRowCount(state)).toBe(200);
    expect(accountingSummary(state, READ_AT)).toEqual({ earned: 2232, spent: 40, pending: 0 });
    expect(ledgerListNote(state)).toBe("Showing the latest 80 of 200 transactions. Export CSV has them all.");
    // The ledger now holds 82 rows, of which the read sent 80, so the first 2 are taken as local.
    // They add to the service's figures: 200 + 2 rows, 2232 + 25 earned and 40 + 5 spent.
    state = bookLocally(state, 25, READ_AT + 1, "game");
    state = bookLocally(state, -5, READ_AT + 2, "game");
    expect(ledgerRowCount(state)).toBe(202);
    expect(accountingSummary(state, READ_AT + 2)).toEqual({ earned: 2257, spent: 45, pending: 0 });
    expect(ledgerListNote(state)).toBe("Showing the latest 82 of 202 transactions. Export CSV has them all.");
    // A read that sent every row says nothing of a shorter list.
    const whole = walletFromSnapshot({ ...reply, rowCount: 80, nextBefore: null }, READ_AT);
    // With 80 rows counted and 80 in hand nothing is left out, so the note is empty.
    expect([ledgerRowCount(whole), ledgerListNote(whole), whole.read?.nextBefore]).toEqual([80, "", null]);
  });

  it("reads a page's cursor: only a positive whole number asks for more", () => {
    const page = (nextBefore: number | null) => ({ ...reply, ledger: [row(1, 1)], nextBefore });
    expect(olderLedgerPage(page(5), READ_AT)).toMatchObject({ rows: [{ delta: 1 }], nextBefore: 5 });
    // Zero, a negative, a fraction and null all end the paging in the same way.
    for (const nextBefore of [0, -3, 1.5, null])
      expect(olderLedgerPage(page(nextBefore), READ_AT).nextBefore).toBeNull();
  });
});

describe("texts", () => {
  it.each([
    [1000, "V$1,000"],
    [-10, "V$-10"],
    [0, "V$0"],
    [1234.56789, "V$1,234.568"],
  ])("formatWallet(%d) is %s", (n, text) => {
    expect(formatWallet(n, "en-US")).toBe(text);
  });

  it("shows the time of day for today and the month and day for an earlier day of any year", () => {
    // Built from local date parts, because the formatter compares local calendar days; the cases
    // then hold in any time zone.
    const now = new Date(2031, 11, 5, 18, 0).getTime();
    expect(formatLedgerWhen(new Date(2031, 11, 5, 15, 7).getTime(), now, "en-US")).toBe("3:07 PM");
    // Same day and month two years earlier: without comparing the year this would show a time of
    // day.
    expect(formatLedgerWhen(new Date(2029, 11, 5, 15, 7).getTime(), now, "en-US")).toBe("Dec 5");
    // Only about 18 hours back, but on the previous calendar day, so the date is shown.
    expect(formatLedgerWhen(new Date(2031, 11, 4, 23, 59).getTime(), now, "en-US")).toBe("Dec 4");
    expect(formatLedgerWhen(Number.NaN, now, "en-US")).toBe("");
  });
});

describe("the CSV export", () => {
  // Newest first, as a ledger is kept; the export has to turn the order round.
  const rows: LedgerRow[] = [
    { at: Date.UTC(2031, 0, 2), type: "purchase", desc: 'Sticker "gold", big', delta: -30, balance: 1070 },
    { at: Date.UTC(2031, 0, 1, 8, 30, 0, 5), type: "odd,type", desc: "Grant", delta: 1100, balance: 1100 },
  ];

  it("writes every row oldest first, quoting descriptions and types that need it, with no final line feed", () => {
    // A description is quoted even when plain, as "Grant" is, while a type is quoted only if it
    // holds a comma, a quote or a line break.
    expect(ledgerCsv(rows)).toBe(
      [
        "When,Type,Description,Amount,Balance",
        '2031-01-01T08:30:00.005Z,"odd,type","Grant",1100,1100',
        '2031-01-02T00:00:00.000Z,purchase,"Sticker ""gold"", big",-30,1070',
      ].join("\n"),
    );
    expect(ledgerCsv([])).toBe("When,Type,Description,Amount,Balance");
  });

  it("names the file by the UTC date, which near midnight differs from the local one", () => {
    // The two moments are two seconds apart on either side of UTC midnight, so the name must
    // change between them.
    expect(ledgerCsvFileName(Date.UTC(2031, 5, 30, 23, 59, 59))).toBe("vimora-ledger-2031-06-30.csv");
    expect(ledgerCsvFileName(Date.UTC(2031, 6, 1, 0, 0, 1))).toBe("vimora-ledger-2031-07-01.csv");
  });
});
