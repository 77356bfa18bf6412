// The "Send a gift" sheet over a conversation with a friend: the free gifts that the member's
// invite credits allow, fetched anew at every opening, and one schedule request at a time.
import { type CallBody, type CallReply, COMPANION_CALLS } from "../../protocol/companion-calls.js";
import { callReply, jsonPost } from "../shell/companion-reply.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, type AccountView } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import {
  creditHintFor,
  GIFT_SHEET_TEXT,
  type GiftCatalogItem,
  type GiftEntitlement,
  giftButtonText,
  giftOffer,
  giftSentToast,
  giftSheetTitle,
  noCreditHint,
} from "./gift-rules.js";

/**
 * Builds a dialog once inside an existing page element, refills it for a friend at each opening,
 * and posts the gift that is clicked. After its checks, open shows the sheet with a loading text,
 * reads both lists in parallel and lets giftOffer decide between gift buttons and the no-credit
 * hint. A button keeps the row, recipient and credit it was made with, and sendGift posts exactly
 * those. The opening counter ties a finished load to the opening that started it, while the
 * sending flag covers the whole instance, not one button.
 */
const READ: RequestInit = { credentials: "include", cache: "no-store" };

/** One of the lists the sheet reads; a failed or malformed reply offers nothing. */
async function readCall<C extends "giftCatalog" | "entitlements">(call: C): Promise<CallReply<C> | null> {
  try {
    // The await keeps a rejection of callReply inside this try; a bare return would pass it on to
    // Promise.all in open and leave the loading text standing.
    return await callReply(call, await fetch(COMPANION_CALLS[call].path, READ), call);
  } catch {
    return null;
  }
}

/**
 * ok tells whether the sheet was opened, not whether a gift was sent: an empty offer is still ok.
 * count is at least 1, since zero rows are reported as no-credit.
 */
export type GiftSheetResult =
  | { ok: false; reason: "not-authenticated" | "no-user" }
  | { ok: true; shown: "no-credit" }
  | { ok: true; shown: "gifts"; count: number };

export interface GiftSheetOptions {
  userId: string;
  name?: string;
  /** Offered when there is no gift to send: writing to the friend instead. */
  onMessage?: () => void;
}

export interface GiftSheetDeps {
  account: AccountView;
}

export class GiftSheet {
  private built = false;
  private sending = false;
  // Every opening gets a number; the lists of an older opening never paint over a newer one.
  private opening = 0;
  /**
   * Kept in a field because the message button gets its listener once, while the callback changes
   * with each opening.
   */
  private onMessageChoice: (() => void) | null = null;

  constructor(private readonly deps: GiftSheetDeps) {}

  private ensureSheet(): HTMLElement | null {
    const wrap = $("giftSheet");
    // Without the wrapper element built stays false, so a later opening tries again.
    if (!wrap || this.built) return wrap;
    this.built = true;
    const backdrop = document.createElement("div");
    backdrop.className = "m-sheet-backdrop";
    backdrop.addEventListener("click", () => this.close());
    const sheet = document.createElement("div");
    sheet.className = "m-sheet m-gift-sheet";
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", "giftSheetTitle");
    const head = document.createElement("div");
    head.className = "m-sheet-head";
    const title = document.createElement("h2");
    title.id = "giftSheetTitle";
    title.className = "m-sheet-title";
    const close = document.createElement("button");
    close.type = "button";
    close.id = "btnGiftSheetClose";
    close.className = "m-icon-btn";
    close.setAttribute("aria-label", "Close");
    close.title = "Close";
    close.textContent = "×";
    close.addEventListener("click", () => this.close());
    head.append(title, close);
    const hint = document.createElement("p");
    hint.id = "giftSheetHint";
    hint.className = "m-sheet-lead";
    const grid = document.createElement("div");
    grid.id = "giftSheetGrid";
    grid.className = "m-gift-grid";
    const message = document.createElement("button");
    message.type = "button";
    message.id = "btnGiftMessage";
    message.className = "m-primary-btn";
    message.textContent = GIFT_SHEET_TEXT.messageInstead;
    message.hidden = true;
    message.addEventListener("click", () => {
      // Read before close, which sets the field to null; the callback then runs with the sheet
      // already hidden.
      const next = this.onMessageChoice;
      this.close();
      next?.();
    });
    sheet.append(head, hint, grid, message);
    wrap.replaceChildren(backdrop, sheet);
    return wrap;
  }

  async open(options: GiftSheetOptions): Promise<GiftSheetResult> {
    if (!this.deps.account.authenticated) {
      showToast(GIFT_SHEET_TEXT.signIn);
      return { ok: false, reason: "not-authenticated" };
    }
    const userId = options.userId.trim();
    if (!userId) {
      showToast(GIFT_SHEET_TEXT.noUser);
      return { ok: false, reason: "no-user" };
    }
    // The || also catches a name that trims to nothing: "  " gives "Gift for your friend".
    const name = options.name?.trim() || GIFT_SHEET_TEXT.defaultName;
    // Must come before the lookups below: on the first opening it creates the elements they find.
    const wrap = this.ensureSheet();
    const title = $("giftSheetTitle");
    const hint = $("giftSheetHint");
    const grid = $("giftSheetGrid");
    const message = $("btnGiftMessage");
    if (title) title.textContent = giftSheetTitle(name);
    if (hint) hint.textContent = GIFT_SHEET_TEXT.loading;
    // Drops the last opening's buttons at once, as they still carry that friend's id and credit.
    grid?.replaceChildren();
    if (message) message.hidden = true;
    this.onMessageChoice = options.onMessage ?? null;
    setOverlayShown(wrap, true);
    // Taken before the first await. If this opening is number 1 and the sheet is closed while
    // loading, close makes the counter 2, so the load finds 1 !== 2 and paints nothing.
    const mine = ++this.opening;

    const [catalogReply, creditsReply] = await Promise.all([
      readCall("giftCatalog"),
      readCall("entitlements"),
    ]);
    // A failed read becomes an empty list, so it ends at the same hint as having no credit.
    const catalog = catalogReply?.catalog ?? [];
    const credits = creditsReply?.entitlements ?? [];
    const { credit, gifts } = giftOffer(catalog, credits, userId);
    const current = mine === this.opening;
    // A credit without free rows counts as no credit too. The result is returned even when a newer
    // opening has taken over; only the painting is skipped.
    if (!credit || gifts.length === 0) {
      if (current && hint) hint.textContent = noCreditHint(name);
      if (current && message && options.onMessage) message.hidden = false;
      return { ok: true, shown: "no-credit" };
    }
    if (current && hint) hint.textContent = creditHintFor(credit, name);
    if (current) grid?.replaceChildren(...gifts.map((row) => this.giftButton(row, userId, credit)));
    return { ok: true, shown: "gifts", count: gifts.length };
  }

  private giftButton(
    row: GiftCatalogItem,
    recipientUserId: string,
    credit: GiftEntitlement,
  ): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "m-gift-btn";
    const { emoji, name } = giftButtonText(row);
    const face = document.createElement("span");
    face.className = "m-gift-emoji";
    face.textContent = emoji;
    const label = document.createElement("span");
    label.className = "m-gift-name";
    label.textContent = name;
    button.append(face, label);
    button.addEventListener("click", () => void this.sendGift(button, row, recipientUserId, credit));
    return button;
  }

  private async sendGift(
    button: HTMLButtonElement,
    row: GiftCatalogItem,
    recipientUserId: string,
    credit: GiftEntitlement,
  ): Promise<void> {
    // Checked and set before any await, so a click on a second gift during a request is dropped;
    // disabling the button covers only the one clicked.
    if (this.sending) return;
    this.sending = true;
    button.disabled = true;
    try {
      // The credit is our pick; the service checks the gift again and may refuse it.
      // The posted record as declared; the catalogue's ids come decoded as text already.
      const schedule: CallBody<"scheduleGift"> = {
        recipientUserId,
        giftCatalogId: String(row.id),
        entitlementId: credit.id,
      };
      const reply = await fetch(COMPANION_CALLS.scheduleGift.path, jsonPost("scheduleGift", schedule));
      // An unreadable body becomes an empty object, so the status alone decides: a 200 without
      // JSON still counts as sent, and a 500 with an HTML page shows the general failure text.
      const body = (await reply.json().catch(() => ({}))) as { error?: unknown };
      if (reply.ok) {
        this.close();
        showToast(giftSentToast(row));
      } else {
        showToast(typeof body.error === "string" && body.error ? body.error : GIFT_SHEET_TEXT.sendFailed);
        button.disabled = false;
      }
    } catch (error) {
      showToast(error instanceof Error && error.message ? error.message : GIFT_SHEET_TEXT.sendFailed);
      button.disabled = false;
    } finally {
      this.sending = false;
    }
  }

  /**
   * Advancing the counter makes a load still under way stale, so it can't fill the hidden sheet.
   */
  close(): void {
    this.opening += 1;
    this.onMessageChoice = null;
    setOverlayShown($("giftSheet"), false);
  }
}
