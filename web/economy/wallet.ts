// The V$ wallet of the page: the balance and ledger read from the companion (the wallet of
// record), local bookings between reads, the accounting view and the games sidebar wallet.
import { COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import { $ } from "../shell/frame.js";
import { isSignedIn } from "../shell/state.js";
import type { EconomyNeighbours } from "./neighbours.js";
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
  type WalletState,
  walletFromSnapshot,
} from "./wallet-rules.js";

/**
 * Rows beyond this limit are not held in the page; the reply's cursor leads to them, and only the
 * export follows it.
 */
export const WALLET_PATH = `${COMPANION_CALLS.wallet.path}?limit=80`;
/** The rows older than a cursor, in the largest pages the service gives. */
export const olderRowsPath = (before: number): string =>
  `${COMPANION_CALLS.wallet.path}?limit=200&before=${before}`;
export const EXPORT_FAILED_TOAST = "Could not export the whole ledger — try again.";

/**
 * The clock is chosen once, when the wallet is created, whereas the global fetch is looked up at
 * each request if none is given here.
 */
export interface WalletDeps {
  neighbours: EconomyNeighbours;
  fetch?: typeof fetch;
  now?: () => number;
  /** Repaints the Earn section while the settings view is shown. */
  renderEarnSection(): void;
}

export interface Wallet {
  balance(): number;
  ledger(): LedgerRow[];
  syncWalletFromServer(): Promise<void>;
  adjustVimoraBalance(delta: number, type?: string, desc?: string): void;
  gamesAdjustWallet(delta: number, desc?: string): void;
  /** The lounge started a game: one more played today. */
  countGamePlayed(): void;
  updateGamesWalletUI(): void;
  renderAccountingView(): Promise<void>;
  renderAccountingSummary(): void;
  renderAccountingLedger(): void;
  /** Downloads every row of the ledger, the older ones paged in from the service. */
  exportAccountingCsv(): Promise<void>;
  initAccounting(): void;
}

/**
 * Without a document, as outside a browser, no view counts as current and the repaints that depend
 * on one are skipped.
 */
const viewIsCurrent = (view: string): boolean =>
  typeof document !== "undefined" && document.body.classList.contains(`view-${view}`);

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/**
 * Text is set as textContent, so a description from the ledger is shown literally and never parsed
 * as markup.
 */
function cell(row: HTMLTableRowElement, text: string, className?: string): HTMLTableCellElement {
  const td = row.insertCell();
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

/**
 * The closure holds the wallet's whole state. A sync or a local booking replaces the state object,
 * then the views are repainted from it; the render functions only read it.
 */
export function createWallet(deps: WalletDeps): Wallet {
  const now = deps.now ?? Date.now;
  // There is no `read` part until a sync succeeds, so counts and sums come from the rows in hand
  // until then.
  let state: WalletState = { balance: 0, ledger: [] };
  let exporting = false;
  // The no-store option keeps the browser from answering with a cached balance or ledger page.
  const get = (path: string) =>
    (deps.fetch ?? fetch)(path, { credentials: "same-origin", cache: "no-store" });
  let tab = "all";
  // These two counters live only in the page; a sync neither reads nor resets them.
  let gamesPlayedToday = 0;
  let gamesWonToday = 0;

  function updateGamesWalletUI(): void {
    setText("gamesWalletBalance", formatWallet(state.balance));
    setText("gamesWalletStats", `${gamesPlayedToday} played today · ${formatWallet(gamesWonToday)} won`);
  }

  // The sums and the count cover the whole ledger as last reported plus local rows, so they can
  // exceed what the table below adds up to.
  function renderAccountingSummary(): void {
    const summary = accountingSummary(state, now());
    setText("acctStatBalance", formatWallet(state.balance));
    setText("acctStatEarned", formatWallet(summary.earned));
    setText("acctStatSpent", formatWallet(summary.spent));
    setText("acctStatPending", formatWallet(summary.pending));
    setText("accountingTitleMeta", `${ledgerRowCount(state)} transactions on record`);
  }

  function renderAccountingLedger(): void {
    const note = $("accountingLedgerNote");
    if (note) {
      note.textContent = ledgerListNote(state);
      note.hidden = note.textContent === "";
    }
    const body = $("accountingLedgerBody") as HTMLTableSectionElement | null;
    if (!body) return;
    // Cleared before either branch, or every repaint would add its rows under the old ones.
    body.replaceChildren();
    const rows = filterLedger(state.ledger, tab);
    if (rows.length === 0) {
      const tr = body.insertRow();
      const td = cell(tr, "No transactions in this category.", "acct-empty");
      // Spans the time, type, description, amount and balance columns.
      td.colSpan = 5;
      return;
    }
    // One clock reading serves the whole table, so a repaint across midnight cannot judge "today"
    // differently from row to row.
    const at = now();
    for (const row of rows) {
      const tr = body.insertRow();
      cell(tr, formatLedgerWhen(row.at, at));
      const type = cell(tr, "");
      const badge = document.createElement("span");
      badge.className = "acct-type-badge";
      badge.dataset.type = row.type;
      badge.textContent = row.type;
      type.append(badge);
      cell(tr, row.desc);
      // Zero counts as a credit and shows as +V$0. A debit needs no sign added, since the number
      // brings its own: -30 becomes V$-30.
      const credit = row.delta >= 0;
      cell(
        tr,
        credit ? `+${formatWallet(row.delta)}` : formatWallet(row.delta),
        credit ? "acct-amount acct-credit" : "acct-amount acct-debit",
      );
      cell(tr, formatWallet(row.balance), "acct-amount");
    }
  }

  // Runs after the state has been replaced. The sidebar is updated whatever view is open, while
  // the accounting and settings views are repainted only when current.
  function refresh(): void {
    if (deps.neighbours.shell.peerId !== "") deps.neighbours.ownCashChanged();
    updateGamesWalletUI();
    if (viewIsCurrent("accounting")) {
      renderAccountingSummary();
      renderAccountingLedger();
    }
    if (viewIsCurrent("settings")) deps.renderEarnSection();
  }

  async function syncWalletFromServer(): Promise<void> {
    // Signing out drops the local bookings along with the ledger. Only the sidebar is repainted
    // here, because this path returns before refresh.
    if (!isSignedIn(deps.neighbours.shell)) {
      state = { balance: 0, ledger: [] };
      updateGamesWalletUI();
      return;
    }
    try {
      const reply = await get(WALLET_PATH);
      // A refused request leaves the balance and rows as they were, without a warning.
      if (!reply.ok) return;
      const read = decodeCallReply("wallet", await reply.json());
      // Thrown so that an unreadable reply ends in the catch below, like a network failure:
      // logged, with the old state kept.
      if (!read.ok) throw new Error(read.error);
      // Every local row is replaced: the companion's ledger is the wallet of record.
      state = walletFromSnapshot(read.reply, now());
    } catch (error) {
      console.warn("[vimora] wallet sync failed", error);
      return;
    }
    // Outside the try, so an error while painting is not logged as a failed sync.
    refresh();
  }

  // Changes the page's copy only and sends nothing. With a balance of 5, a delta of -10 leaves 0
  // and a row of -10, until the next successful sync replaces both.
  function adjustVimoraBalance(delta: number, type?: string, desc?: string): void {
    state = bookLocally(state, delta, now(), type, desc);
    refresh();
  }

  /**
   * Every row, newest first: those in hand, then the older ones the last read did not send,
   * page by page back from its cursor. None when a page can't be read: no partial file.
   */
  async function wholeLedger(held: WalletState): Promise<LedgerRow[] | null> {
    // A copy, because older pages are pushed onto it. Pushed into the state's own array, they
    // would upset the split between local and read rows, which relies on the array's length.
    const rows = [...held.ledger];
    // Signed out, or before any read, there is no cursor and the export holds just the rows in
    // hand.
    let cursor = isSignedIn(deps.neighbours.shell) ? (held.read?.nextBefore ?? null) : null;
    while (cursor !== null) {
      try {
        const reply = await get(olderRowsPath(cursor));
        if (!reply.ok) return null;
        const read = decodeCallReply("wallet", await reply.json());
        if (!read.ok) throw new Error(read.error);
        const page = olderLedgerPage(read.reply, now());
        // Each page must move back; a reply that doesn't would page for ever.
        if (page.nextBefore !== null && (page.rows.length === 0 || page.nextBefore >= cursor)) return null;
        rows.push(...page.rows);
        // Set after the rows are added, so the last page is kept. With 80 rows held and cursor
        // 121, a page of 120 rows and no further cursor ends the loop at 200.
        cursor = page.nextBefore;
      } catch (error) {
        console.warn("[vimora] ledger export failed", error);
        return null;
      }
    }
    return rows;
  }

  async function exportAccountingCsv(): Promise<void> {
    // Paging can take several requests; another click meanwhile is ignored instead of starting a
    // second download.
    if (exporting) return;
    exporting = true;
    // The state is passed as it stands at the click, so bookings made while pages load are not in
    // the file. The flag is cleared even if the paging rejects, or the export would stay blocked.
    const rows = await wholeLedger(state).finally(() => {
      exporting = false;
    });
    if (rows === null) {
      deps.neighbours.showToast(EXPORT_FAILED_TOAST);
      return;
    }
    const at = now();
    const url = URL.createObjectURL(new Blob([ledgerCsv(rows)], { type: "text/csv" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = ledgerCsvFileName(at);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Releases the blob's memory; it has to come after the click, which needs the URL.
    URL.revokeObjectURL(url);
    deps.neighbours.showToast("Ledger exported as CSV.");
  }

  // Meant to run once, after the markup exists: tabs are looked up only here, and a second call
  // would attach every listener again.
  function initAccounting(): void {
    if (typeof document === "undefined") return;
    const tabs = document.querySelectorAll<HTMLElement>("[data-acct-tab]");
    for (const button of tabs) {
      button.addEventListener("click", () => {
        tab = button.dataset.acctTab || "all";
        for (const other of tabs) {
          // Class and aria-selected are set together on every tab, so exactly one is marked active
          // both for styling and for assistive technology.
          const active = other === button;
          other.classList.toggle("active", active);
          other.setAttribute("aria-selected", active ? "true" : "false");
        }
        // The chosen tab filters only the table, so the summary needs no repaint.
        renderAccountingLedger();
      });
    }
    const on = (id: string, run: () => void) => $(id)?.addEventListener("click", run);
    on("btnAcctBuy", () =>
      deps.neighbours.showToast("Buy V$ — store checkout coming soon. PayPal & card support planned."),
    );
    on("btnAcctEarn", () => deps.neighbours.openSettingsView("earn"));
    on("btnAcctSend", () =>
      deps.neighbours.showToast("Send V$ — right-click a chat bubble or open a profile to tip someone."),
    );
    on("btnAcctExport", () => void exportAccountingCsv());
  }

  return {
    balance: () => state.balance,
    // Hands out the current array, not a copy. Later bookings and syncs build a new one, so a
    // caller that keeps this one will not see them.
    ledger: () => state.ledger,
    syncWalletFromServer,
    adjustVimoraBalance,
    gamesAdjustWallet(delta, desc) {
      // The booking already repaints the sidebar, but before the winnings are added, hence the
      // second update below. A delta of 0 is labelled a bet unless a text is given.
      adjustVimoraBalance(delta, "game", desc || (delta > 0 ? "Game winnings" : "Game bet"));
      if (delta > 0) gamesWonToday += delta;
      updateGamesWalletUI();
    },
    countGamePlayed() {
      gamesPlayedToday += 1;
      updateGamesWalletUI();
    },
    updateGamesWalletUI,
    async renderAccountingView() {
      // A failed sync does not reject, so the view is still painted, from the state already held.
      // Painting here also covers the signed-out case, which skips refresh.
      await syncWalletFromServer();
      renderAccountingSummary();
      renderAccountingLedger();
    },
    renderAccountingSummary,
    renderAccountingLedger,
    exportAccountingCsv,
    initAccounting,
  };
}
