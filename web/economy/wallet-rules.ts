// The wallet's pure rules: reading a wallet reply, local bookings, the ledger's filter tabs,
// the 30-day summary, amount and time texts, and the CSV export.
import type { LedgerEntry, WalletReply } from "../../protocol/companion-replies.js";

export interface LedgerRow {
  /** Milliseconds since the epoch. */
  at: number;
  type: string;
  desc: string;
  delta: number;
  /** The balance after the row. */
  balance: number;
}

/** What the last read said of the whole ledger, beyond the rows it sent. */
export interface WalletRead {
  /** Rows in the whole ledger. */
  rowCount: number;
  /** V$ earned and spent over the 30 days up to the read, summed by the service. */
  earned: number;
  spent: number;
  /** How many rows the read sent: the rows of `ledger` after the ones booked here since. */
  rowsRead: number;
  /** The cursor that asks for the rows older than those sent; null when it sent the oldest. */
  nextBefore: number | null;
}

export interface WalletState {
  balance: number;
  /** Newest row first. */
  ledger: LedgerRow[];
  /** Absent before the first read. */
  read?: WalletRead;
}

export interface AccountingSummary {
  earned: number;
  spent: number;
  pending: number;
}

export const SUMMARY_WINDOW_MS = 30 * 86_400_000;

/** Notices of V$ booked outside the page: each one means the wallet of record moved. */
const WALLET_NOTICE_TYPES: ReadonlySet<string> = new Set(["wallet_credit"]);

export function noticeMovesWallet(notificationType: string): boolean {
  return WALLET_NOTICE_TYPES.has(notificationType);
}

/** A row's time: the parsed `at`, or the read's own time when it does not parse or is the epoch. */
function rowTime(at: string, readAt: number): number {
  const ms = Date.parse(at);
  return Number.isFinite(ms) && ms !== 0 ? ms : readAt;
}

function ledgerRows(entries: readonly LedgerEntry[], readAt: number): LedgerRow[] {
  return entries.map(
    (entry): LedgerRow => ({
      at: rowTime(entry.at, readAt),
      type: entry.type || "earn",
      desc: entry.desc || entry.type || "V$",
      delta: entry.delta,
      balance: entry.balance,
    }),
  );
}

/** The cursor to the older rows: a positive whole number, else none. */
function cursorOf(value: number | null): number | null {
  return value !== null && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The wallet reply as state, with what it says of the whole ledger. */
export function walletFromSnapshot(reply: WalletReply, readAt: number): WalletState {
  const ledger = ledgerRows(reply.ledger, readAt);
  return {
    balance: reply.balance,
    ledger,
    read: {
      rowCount: Math.max(reply.rowCount, ledger.length),
      earned: reply.earned30d,
      spent: reply.spent30d,
      rowsRead: ledger.length,
      nextBefore: cursorOf(reply.nextBefore),
    },
  };
}

/** One page of older rows (a read with `before`): its rows and the cursor past them. */
export function olderLedgerPage(
  reply: WalletReply,
  readAt: number,
): { rows: LedgerRow[]; nextBefore: number | null } {
  return { rows: ledgerRows(reply.ledger, readAt), nextBefore: cursorOf(reply.nextBefore) };
}

/** The rows at the front of the ledger that were booked here since the last read. */
const localRows = (state: WalletState): readonly LedgerRow[] =>
  state.read ? state.ledger.slice(0, state.ledger.length - state.read.rowsRead) : state.ledger;

/** Rows on record: the whole ledger as the last read counted it, and the rows booked since. */
export function ledgerRowCount(state: WalletState): number {
  return state.read ? state.read.rowCount + localRows(state).length : state.ledger.length;
}

/** Said above the table when the page holds only the newest rows of a longer ledger. */
export function ledgerListNote(state: WalletState): string {
  const total = ledgerRowCount(state);
  if (total <= state.ledger.length) return "";
  return `Showing the latest ${state.ledger.length} of ${total} transactions. Export CSV has them all.`;
}

/** A local booking: the balance never goes below 0, while the row keeps the delta asked for. */
export function bookLocally(
  state: WalletState,
  delta: number,
  at: number,
  type?: string,
  desc?: string,
): WalletState {
  const balance = Math.max(0, state.balance + delta);
  const row: LedgerRow = {
    at,
    type: type || (delta >= 0 ? "earn" : "purchase"),
    desc: desc || (delta >= 0 ? "V$ credit" : "V$ debit"),
    delta,
    balance,
  };
  return { ...state, balance, ledger: [row, ...state.ledger] };
}

/** The rows a filter tab shows, in ledger order; an unknown tab shows every row. */
export function filterLedger(ledger: readonly LedgerRow[], tab: string): LedgerRow[] {
  switch (tab) {
    case "earn":
      return ledger.filter((row) => row.delta > 0 && row.type !== "game");
    case "spend":
      return ledger.filter((row) => row.delta < 0 && row.type !== "game");
    case "game":
      return ledger.filter((row) => row.type === "game");
    default:
      return [...ledger];
  }
}

/** Earned and spent by these rows over the 30 days up to now, the cutoff itself included. */
export function rowsSummary(ledger: readonly LedgerRow[], now: number): AccountingSummary {
  const cutoff = now - SUMMARY_WINDOW_MS;
  let earned = 0;
  let spent = 0;
  for (const row of ledger) {
    if (!(row.at >= cutoff)) continue;
    if (row.delta > 0) earned += row.delta;
    else spent += Math.abs(row.delta);
  }
  return { earned, spent, pending: 0 };
}

/**
 * The 30-day summary of the whole ledger: the service's sums at the last read (it holds rows
 * the page was not sent), and the rows booked here since; without a read, the rows in hand.
 */
export function accountingSummary(state: WalletState, now: number): AccountingSummary {
  const local = rowsSummary(localRows(state), now);
  if (!state.read) return local;
  return { earned: state.read.earned + local.earned, spent: state.read.spent + local.spent, pending: 0 };
}

/** "V$" and the number in the locale's format: V$1,000, V$-10. */
export function formatWallet(n: number, locale?: string): string {
  return `V$${new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(n)}`;
}

/** Today's rows show the time of day; older rows the month and day. */
export function formatLedgerWhen(at: number, now: number, locale?: string): string {
  const when = new Date(at);
  if (!Number.isFinite(when.getTime())) return "";
  const today = new Date(now);
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  return sameDay
    ? when.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" })
    : when.toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** A field that would break its line or its neighbours is quoted, inner quotes doubled. */
function csvType(type: string): string {
  return /[",\r\n]/.test(type) ? `"${type.replace(/"/g, '""')}"` : type;
}

/** Every row, oldest first, under the header line; no line feed after the last line. */
export function ledgerCsv(ledger: readonly LedgerRow[]): string {
  const lines = ["When,Type,Description,Amount,Balance"];
  for (const row of [...ledger].reverse()) {
    lines.push(
      [
        new Date(row.at).toISOString(),
        csvType(row.type),
        `"${row.desc.replace(/"/g, '""')}"`,
        String(row.delta),
        String(row.balance),
      ].join(","),
    );
  }
  return lines.join("\n");
}

/** "vimora-ledger-" and the UTC date. */
export function ledgerCsvFileName(now: number): string {
  return `vimora-ledger-${new Date(now).toISOString().slice(0, 10)}.csv`;
}
