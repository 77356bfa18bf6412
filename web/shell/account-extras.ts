// The Account section's two lists beside the form: the premium handles (a dialog with a
// search) and the connected sign-in accounts with a "Link …" button for each other provider.
// Each drops the answer of a read that a newer one replaced.

import { COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import type { IdentityRow } from "../../protocol/companion-replies.js";
import { linkButtons, linkedAccountLines, premiumRows } from "./account-rules.js";
import type { Dialogs } from "./dialog.js";
import { $, dbgWarn, escapeHtml } from "./frame.js";

/**
 * The pause after the last keystroke before a search is sent. Each input restarts it, so three
 * letters typed 100 ms apart cause one request, 250 ms after the third.
 */
export const PREMIUM_SEARCH_DELAY_MS = 250;

/**
 * With no locale given, prices are grouped as the browser's default locale does it, so the
 * separators differ between members.
 */
const priceFormat = new Intl.NumberFormat();

export interface PremiumHandles {
  /** Wires the open button, the closers and the search; once per page. */
  wire(): void;
}

export function createPremiumHandles(dialogs: Dialogs): PremiumHandles {
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const modal = (): HTMLElement | null => $("premiumHandleModal");

  // Each call takes the next number from seq as its ticket. After an await, only the call whose
  // ticket still equals seq may write to the list, so a slow answer to an older query cannot
  // replace a newer one.
  async function renderList(query: string): Promise<void> {
    const list = $("premiumHandleList");
    if (!list) return;
    seq += 1;
    const mine = seq;
    list.textContent = "Loading…";
    try {
      const { path } = COMPANION_CALLS.premiumHandles;
      const response = await fetch(`${path}${query ? `?q=${encodeURIComponent(query)}` : ""}`, {
        credentials: "include",
      });
      if (!response.ok) throw new Error(`premium handles HTTP ${response.status}`);
      // A body that is not JSON becomes undefined and goes to the decoder, so malformed replies
      // are judged in one place.
      const read = decodeCallReply("premiumHandles", await response.json().catch(() => undefined));
      if (!read.ok) throw new Error(read.error);
      // No await follows this check, so no newer call can start between it and the writing of the
      // rows.
      if (mine !== seq) return;
      const rows = premiumRows(read.reply.results, (n) => priceFormat.format(n));
      if (rows.length === 0) {
        list.textContent = "No handles match.";
        return;
      }
      // The string is parsed as markup, so every value from the reply goes through escapeHtml, the
      // one inside the attribute included.
      list.innerHTML = rows
        .map(
          (row) =>
            `<div class="premium-row" data-tier="${escapeHtml(row.tier)}">` +
            `<span class="premium-handle">@${escapeHtml(row.handle)}</span>` +
            `<span class="premium-tier">${escapeHtml(row.tier)}</span>` +
            `<span class="premium-price">${escapeHtml(row.price)}</span></div>`,
        )
        .join("");
    } catch (err) {
      dbgWarn("[account] premium handles failed", err);
      // A failed older read is still logged, but it must not cover the list or the loading text of
      // a newer one.
      if (mine === seq) list.textContent = "Could not load premium handles.";
    }
  }

  function open(): void {
    const dialog = modal();
    if (!dialog) return;
    dialogs.show(dialog);
    const search = $("premiumHandleSearch") as HTMLInputElement | null;
    // The search box may still hold text from an earlier opening, so the list is read for that
    // text and the two agree.
    void renderList((search?.value ?? "").trim());
  }

  function close(): void {
    const dialog = modal();
    if (!dialog || dialog.hidden) return;
    dialogs.hide(dialog);
  }

  return {
    wire() {
      $("btnPremiumHandles")?.addEventListener("click", (event) => {
        event.preventDefault();
        open();
      });
      $("btnPremiumModalClose")?.addEventListener("click", close);
      const dialog = modal();
      if (dialog) dialogs.wire(dialog, close);
      const search = $("premiumHandleSearch") as HTMLInputElement | null;
      search?.addEventListener("input", () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          void renderList(search.value.trim());
        }, PREMIUM_SEARCH_DELAY_MS);
      });
    },
  };
}

/**
 * This only appends. The caller must have emptied the container first, as render does, or the
 * buttons would double.
 */
function fillLinkButtons(actions: HTMLElement, identities: IdentityRow[]): void {
  const buttons = linkButtons(identities);
  if (buttons.length === 0) {
    const hint = document.createElement("span");
    hint.className = "account-hint";
    hint.textContent = "All available providers are linked.";
    actions.append(hint);
    return;
  }
  for (const link of buttons) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "account-btn";
    button.dataset.connection = link.connection;
    button.textContent = link.text;
    button.addEventListener("click", () => location.assign(link.href));
    actions.append(button);
  }
}

/** The connected sign-in block, read afresh each time the section shows. */
export function createLinkedAccounts(signedIn: () => boolean): { render(): Promise<void> } {
  let seq = 0;
  return {
    async render() {
      const block = $("accountLinkedBlock");
      const list = $("accountLinkedList");
      const actions = $("accountLinkActions");
      if (!block || !list || !actions) return;
      // The ticket is taken before the sign-in check, so a render after signing out also makes an
      // answer still under way stale.
      seq += 1;
      const mine = seq;
      if (!signedIn()) {
        block.hidden = true;
        return;
      }
      block.hidden = false;
      list.textContent = "Loading…";
      // The old buttons go before the read starts. After a failure the place stays empty, because
      // buttons are built only from a list that was read.
      actions.replaceChildren();
      let identities: IdentityRow[];
      try {
        // The browser's cache is bypassed so that a provider linked a moment ago is not missing
        // from the list.
        const response = await fetch(COMPANION_CALLS.identities.path, {
          credentials: "include",
          cache: "no-store",
        });
        if (!response.ok) throw new Error(`identities HTTP ${response.status}`);
        const read = decodeCallReply("identities", await response.json().catch(() => undefined));
        if (!read.ok) throw new Error(read.error);
        identities = read.reply.identities;
      } catch (err) {
        dbgWarn("[account] linked accounts failed", err);
        if (mine === seq) list.textContent = "Could not load linked accounts.";
        return;
      }
      // The check in the catch covers failures only; a successful but outdated answer is dropped
      // here, before either the list or the buttons change.
      if (mine !== seq) return;
      const lines = linkedAccountLines(identities);
      if (lines.length === 0) list.textContent = "No providers linked yet.";
      else
        list.innerHTML = lines
          .map((line) => `<div class="account-linked-row">${escapeHtml(line)}</div>`)
          .join("");
      fillLinkButtons(actions, identities);
    },
  };
}
