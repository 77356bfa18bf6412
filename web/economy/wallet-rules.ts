// The wallet's pure rules: reading a wallet reply, local bookings, the ledger's filter tabs,
// the 30-day summary, amount and time texts, and the CSV export.

export interface LedgerRow {
  /** Milliseconds since the epoch. */
  at: number;
  type: string;
  desc: string;
  delta: number;
  /** The balance after the row. */
  balance: number;
}

export interface WalletState {
  balance: number;
  /** Newest row first. */
  ledger: LedgerRow[];
}

export interface AccountingSummary {
  earned: number;
  spent: number;
  pending: number;
}

export const SUMMARY_WINDOW_MS = 30 * 86_400_000;

const numberOf = (value: unknown): number => {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
};

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** A row's time: the parsed `at`, or the read's own time when it does not parse or is the epoch. */
function rowTime(value: unknown, readAt: number): number {
  const ms = typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(ms) && ms !== 0 ? ms : readAt;
}

/** The wallet reply as state; anything missing reads as zero or empty. */
export function walletFromSnapshot(reply: unknown, readAt: number): WalletState {
  const record = (reply && typeof reply === "object" ? reply : {}) as Record<string, unknown>;
  const rows = Array.isArray(record.ledger) ? record.ledger : [];
  return {
    balance: numberOf(record.balance),
    ledger: rows.map((item): LedgerRow => {
      const row = (item && typeof item === "object" ? item : {}) as Record<string, unknown>;
      const type = textOf(row.type);
      return {
        at: rowTime(row.at, readAt),
        type: type || "earn",
        desc: textOf(row.desc) || type || "V$",
        delta: numberOf(row.delta),
        balance: numberOf(row.balance),
      };
    }),
  };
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
  return { balance, ledger: [row, ...state.ledger] };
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

/** Earned and spent over the 30 days up to now, the cutoff itself included. */
export function accountingSummary(ledger: readonly LedgerRow[], now: number): AccountingSummary {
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
