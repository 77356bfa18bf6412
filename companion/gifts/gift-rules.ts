// The rules of free gifts: which catalogue rows are free, and whether a credit may pay for a
// gift to a recipient. Pure: the store hands in what it read.

import { isPlaceholderLabel } from "../../protocol/invite-labels.js";

export const GIFT_DELIVERY_DELAY_MS = 24 * 60 * 60 * 1000;

export type GiftCreditType = "welcome_gift_to_referrer" | "return_gift_to_invitee";

export const NO_CREDIT_ERROR = "No free gift credit for this person.";

/**
 * Free only when the price is a finite number equal to 0 or a non-empty numeric text equal
 * to 0: an empty or missing price is unknown, never free.
 */
export function isFreePrice(price: unknown): boolean {
  if (typeof price === "number") return Number.isFinite(price) && price === 0;
  if (typeof price !== "string" || price.trim() === "") return false;
  const value = Number(price.trim());
  return Number.isFinite(value) && value === 0;
}

export interface CreditView {
  holderId: string;
  type: GiftCreditType;
  referralId: string | null;
  consumed: boolean;
}

export interface ScheduleFacts {
  callerId: string;
  recipientId: string;
  recipientExists: boolean;
  /** The catalogue row's price, or none when there is no such active row. */
  catalogue: { price: unknown } | undefined;
  entitlementId: string | undefined;
  credit: CreditView | undefined;
  /** Who invited the caller, or none. */
  callerReferrerId: string | undefined;
}

export type ScheduleVerdict = { ok: true } | { ok: false; status: 400 | 403 | 409; error: string };

/** The schedule checks in their order; the first that fails gives the refusal. */
export function judgeSchedule(facts: ScheduleFacts): ScheduleVerdict {
  if (!facts.recipientId || !facts.recipientExists)
    return { ok: false, status: 400, error: "That member does not exist." };
  if (facts.recipientId === facts.callerId)
    return { ok: false, status: 400, error: "You cannot send a gift to yourself." };
  if (!facts.catalogue) return { ok: false, status: 400, error: "That gift is not in the catalogue." };
  if (!isFreePrice(facts.catalogue.price))
    return { ok: false, status: 400, error: "Only free gifts can be sent." };
  if (!facts.entitlementId) return { ok: false, status: 400, error: NO_CREDIT_ERROR };
  const { credit } = facts;
  if (!credit || credit.holderId !== facts.callerId)
    return { ok: false, status: 403, error: "That gift credit is not yours." };
  if (credit.consumed) return { ok: false, status: 409, error: "That gift credit was already used." };
  const fits =
    credit.type === "welcome_gift_to_referrer"
      ? facts.callerReferrerId !== undefined && facts.recipientId === facts.callerReferrerId
      : credit.referralId !== null && facts.recipientId === credit.referralId;
  if (!fits) return { ok: false, status: 400, error: NO_CREDIT_ERROR };
  return { ok: true };
}

/** Who holds an invite label: by handle, and by display name. */
export interface InviteLabelLookup {
  accountIdsWithHandle(handle: string): string[];
  accountIdsWithDisplayName(name: string): string[];
}

/** The inviter a label names; `ambiguous` when a display name is held by several accounts. */
export type InviteLabelOutcome = { inviterId: string } | { ambiguous: number } | undefined;

/**
 * The account an invite label names. Invite links carry the page's label: a handle when the
 * member has one ("@" and case ignored), else the display name. A handle is tried first; a
 * display name counts only when exactly one account holds it. Never the invitee itself, and
 * nobody for a placeholder label.
 */
export function referrerFromLabel(
  label: string,
  lookup: InviteLabelLookup,
  inviteeId: string,
): InviteLabelOutcome {
  if (isPlaceholderLabel(label)) return undefined;
  const trimmed = label.trim();
  const handle = trimmed.replace(/^@/, "").toLowerCase();
  const byHandle = /^[a-z0-9_]{1,24}$/.test(handle) ? lookup.accountIdsWithHandle(handle) : [];
  const ids =
    byHandle.length > 0 ? byHandle : trimmed === "" ? [] : lookup.accountIdsWithDisplayName(trimmed);
  const [only] = ids;
  if (ids.length > 1) return { ambiguous: ids.length };
  if (only === undefined || only === inviteeId) return undefined;
  return { inviterId: only };
}
