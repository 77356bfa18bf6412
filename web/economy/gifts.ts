// The free-gift dialog: reads the catalogue (once per page) and the member's credits (every
// opening), picks the credit for the recipient and schedules the chosen free gift.
import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { GiftScheduledReply } from "../../protocol/companion-replies.js";
import {
  type CompanionFetch,
  companionFetch,
  declaredRequest,
  readReply,
  replyError,
} from "../shell/companion-call.js";
import { isSignedIn, type ShellView } from "../shell/state.js";
import {
  creditHint,
  findGiftEntitlementForRecipient,
  freeGifts,
  GIFT_TEXT,
  type GiftCatalogItem,
  type GiftEntitlement,
  giftEmoji,
  giftName,
  scheduledToast,
} from "./gift-rules.js";

/**
 * When ok is false, error holds a text fit for a toast. When ok is true, scheduled may still be
 * absent, because a booking counts even if its record could not be read.
 */
export interface GiftScheduleResult {
  ok: boolean;
  error?: string;
  scheduled?: GiftScheduledReply;
}

export interface GiftDialogDeps {
  shell: ShellView;
  toast(text: string): void;
  /** After a successful schedule (the Messaging view's side button follows the credits). */
  afterSchedule?(): void;
  call?: CompanionFetch;
  document?: Document;
}

export interface GiftDialog {
  openGiftScheduleModal(recipientId: string, name?: string): Promise<void>;
  closeGiftScheduleModal(): void;
  scheduleGiftDelivery(
    recipientId: string,
    catalogId: string | number,
    creditId?: string,
  ): Promise<GiftScheduleResult>;
  invalidateGiftCaches(): void;
}

/**
 * The returned functions share the caches, the busy flag and the one dialog element through this
 * closure, so a page should keep a single instance; a second would build another dialog with the
 * same element ids.
 */
export function createGiftDialog(deps: GiftDialogDeps): GiftDialog {
  const call = deps.call ?? companionFetch;
  // Read at first use: the feature is made before (and in tests without) a page.
  const doc = (): Document => deps.document ?? document;
  let catalogCache: GiftCatalogItem[] | undefined;
  // Only a fallback for a failed read: each signed-in opening still asks the service, since
  // credits can change between openings.
  let creditsCache: GiftEntitlement[] | undefined;
  // One flag for the whole dialog, so two different gift buttons cannot spend a credit at the same
  // time.
  let busy = false;
  let modal: HTMLElement | undefined;

  async function fetchGiftCatalog(): Promise<GiftCatalogItem[]> {
    if (catalogCache) return catalogCache;
    try {
      const read = readReply("giftCatalog", await call(COMPANION_CALLS.giftCatalog.path));
      // A failed read is not stored, so the next opening tries again. A catalogue that was read
      // but is empty is stored, because an empty array is truthy.
      if (!read.ok) return [];
      catalogCache = read.reply.catalog;
      return catalogCache;
    } catch {
      return [];
    }
  }

  async function fetchGiftEntitlements(): Promise<GiftEntitlement[]> {
    if (!isSignedIn(deps.shell)) {
      // Forgets the credits of the member who was signed in, so a later failed read cannot bring
      // them back.
      creditsCache = [];
      return [];
    }
    try {
      const read = readReply("entitlements", await call(COMPANION_CALLS.entitlements.path));
      // An unreadable reply gives the last known credits, or none if there are none.
      if (!read.ok) return creditsCache ?? [];
      creditsCache = read.reply.entitlements;
      return creditsCache;
    } catch {
      return creditsCache ?? [];
    }
  }

  // Both caches go together, so the opening after a booking reads the catalogue again as well.
  function invalidateGiftCaches(): void {
    catalogCache = undefined;
    creditsCache = undefined;
  }

  function closeGiftScheduleModal(): void {
    if (!modal) return;
    modal.hidden = true;
    modal.setAttribute("aria-hidden", "true");
  }

  // Text goes in through textContent, so a catalogue name containing markup is shown as plain
  // characters.
  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = "") {
    const node = doc().createElement(tag);
    node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  // Builds the dialog at the first opening and returns the same element afterwards, so its close
  // listeners are attached once. It starts hidden; openGiftScheduleModal fills and shows it.
  function ensureGiftScheduleModal(): HTMLElement {
    if (modal) return modal;
    const root = element("div", "modal profile-modal gift-modal");
    root.id = "giftScheduleModal";
    root.hidden = true;
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-labelledby", "giftScheduleTitle");
    root.setAttribute("aria-hidden", "true");
    const backdrop = element("div", "modal-backdrop");
    const card = element("div", "modal-card window profile-card");
    const bar = element("div", "window-titlebar");
    const title = element("h2", "window-title", "Send gift");
    title.id = "giftScheduleTitle";
    const cross = element("button", "modal-close", "×");
    cross.type = "button";
    cross.title = "Close";
    cross.setAttribute("aria-label", "Close");
    bar.append(title, cross);
    const body = element("div", "modal-body");
    const hint = element("p", "gift-hint");
    hint.id = "giftScheduleHint";
    const grid = element("div", "gift-grid");
    grid.id = "giftScheduleGrid";
    const close = element("button", "btn gift-close", "Close");
    close.type = "button";
    body.append(hint, grid, close);
    card.append(bar, body);
    root.append(backdrop, card);
    for (const node of [backdrop, cross, close]) node.addEventListener("click", closeGiftScheduleModal);
    doc().body.append(root);
    modal = root;
    return root;
  }

  // Books one gift and reports the outcome as a result rather than throwing on a failed call. The
  // caller does the toasts and the closing.
  async function scheduleGiftDelivery(
    recipientId: string,
    catalogId: string | number,
    creditId?: string,
  ): Promise<GiftScheduleResult> {
    // This return stays outside the try: inside it, the finally would clear the flag that belongs
    // to the booking still running.
    if (busy) return { ok: false, error: GIFT_TEXT.busy };
    busy = true;
    try {
      const body = {
        recipientUserId: recipientId,
        // The declared id is text; the service reads a number as its text too.
        giftCatalogId: String(catalogId),
        ...(creditId ? { entitlementId: creditId } : {}),
      };
      const reply = await call(COMPANION_CALLS.scheduleGift.path, declaredRequest("scheduleGift", body));
      if (!reply.ok) return { ok: false, error: replyError(reply, GIFT_TEXT.scheduleFailed) };
      // Clearing comes before the refresh. If the refresh then fails, its fallback is an empty
      // list and not the old one that still holds the spent credit.
      invalidateGiftCaches();
      await fetchGiftEntitlements();
      // Runs after the refresh has been awaited, so the listener acts once the credits have been
      // asked for again.
      deps.afterSchedule?.();
      // The gift is booked once the status says so; the record is kept when it reads.
      const scheduled = readReply("scheduleGift", reply);
      return scheduled.ok ? { ok: true, scheduled: scheduled.reply } : { ok: true };
    } catch {
      return { ok: false, error: GIFT_TEXT.network };
    } finally {
      busy = false;
    }
  }

  function giftButton(row: GiftCatalogItem, recipientId: string, credit: GiftEntitlement): HTMLButtonElement {
    const button = element("button", "gift-option");
    button.type = "button";
    button.append(
      element("span", "gift-option-emoji", giftEmoji(row)),
      element("span", "gift-option-name", giftName(row)),
    );
    // The credit is fixed when the button is made, so the booking names the same credit that the
    // hint described.
    button.addEventListener("click", async () => {
      // After a success the button stays disabled, as the next opening replaces it. After a
      // failure it is enabled again for another try.
      button.disabled = true;
      const result = await scheduleGiftDelivery(recipientId, row.id, credit.id);
      if (result.ok) {
        closeGiftScheduleModal();
        deps.toast(scheduledToast(row));
        return;
      }
      deps.toast(result.error || GIFT_TEXT.sendFailed);
      button.disabled = false;
    });
    return button;
  }

  // Refuses guests and gifts to oneself before anything is built, then shows the dialog with a
  // loading text and fills it when both reads are in.
  async function openGiftScheduleModal(recipientId: string, name = "them"): Promise<void> {
    if (!isSignedIn(deps.shell)) return deps.toast(GIFT_TEXT.signIn);
    if (!recipientId || recipientId === deps.shell.authUser?.vimoraUserId)
      return deps.toast(GIFT_TEXT.pickSomeoneElse);
    const root = ensureGiftScheduleModal();
    const title = root.querySelector<HTMLElement>("#giftScheduleTitle");
    const hint = root.querySelector<HTMLElement>("#giftScheduleHint");
    const grid = root.querySelector<HTMLElement>("#giftScheduleGrid");
    if (!title || !hint || !grid) return;
    // The default parameter covers only an undefined name; the fallback here also turns an empty
    // name into "Gift for them".
    title.textContent = `Gift for ${name || "them"}`;
    hint.textContent = GIFT_TEXT.loading;
    // Removes the buttons of the previous opening at once, since they are bound to an earlier
    // recipient and credit. The early return for no credit relies on the grid being empty already.
    grid.replaceChildren();
    root.hidden = false;
    root.setAttribute("aria-hidden", "false");
    // Both readers turn their own failures into lists, so neither rejects here. A failed catalogue
    // read ends in the text for no free gifts, and failed credits without a cached list end in the
    // text for no credit.
    const [catalog, credits] = await Promise.all([fetchGiftCatalog(), fetchGiftEntitlements()]);
    const credit = findGiftEntitlementForRecipient(recipientId, credits);
    if (!credit) {
      hint.textContent = GIFT_TEXT.noCredit;
      return;
    }
    const gifts = freeGifts(catalog, credit);
    hint.textContent = gifts.length > 0 ? creditHint(credit) : GIFT_TEXT.noFreeGifts;
    grid.replaceChildren(...gifts.map((row) => giftButton(row, recipientId, credit)));
  }

  return { openGiftScheduleModal, closeGiftScheduleModal, scheduleGiftDelivery, invalidateGiftCaches };
}
