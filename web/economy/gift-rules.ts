// The free-gift rules the dialog works by: which catalogue rows are free, which credit pays for
// a gift to a recipient, and the dialog's texts.

export interface GiftCatalogItem {
  id: string | number;
  name?: string;
  emoji?: string;
  priceVimora?: unknown;
}

export interface GiftEntitlement {
  id: string;
  type: string;
  referralId?: string | null;
}

export const GIFT_TEXT = {
  signIn: "Sign in to send gifts.",
  pickSomeoneElse: "Pick someone else to gift.",
  loading: "Loading gifts…",
  noCredit:
    "No free gift credit for this person yet. Join via a friend invite to send a welcome gift, or wait for a return gift after theirs arrives.",
  welcomeHint: "Welcome gift for your referrer — arrives in exactly 24 hours.",
  returnHint: "Return gift for your invitee — arrives in exactly 24 hours.",
  noFreeGifts: "No free gifts available in the catalog right now.",
  sendFailed: "Could not send gift",
  scheduleFailed: "Could not schedule gift",
  network: "Network error — try again",
  busy: "Please wait…",
  sideTipOn: "Send a gift (arrives in 24h)",
  sideTipOff: "Sign in and open a conversation",
} as const;

/** A price is free only when it reads as the number 0: a finite 0, or a non-empty numeric text of 0. */
export function isFreeGiftPrice(price: unknown): boolean {
  if (typeof price === "number") return Number.isFinite(price) && price === 0;
  if (typeof price !== "string" || price.trim() === "") return false;
  const value = Number(price.trim());
  return Number.isFinite(value) && value === 0;
}

/** The first return credit for this recipient, else the first welcome credit, else none. */
export function findGiftEntitlementForRecipient(
  recipientId: string,
  credits: readonly GiftEntitlement[],
): GiftEntitlement | undefined {
  if (!recipientId || credits.length === 0) return undefined;
  return (
    credits.find((credit) => credit.type === "return_gift_to_invitee" && credit.referralId === recipientId) ??
    credits.find((credit) => credit.type === "welcome_gift_to_referrer")
  );
}

/** The gifts a credit offers: the free rows in catalogue order; none without a credit. */
export function freeGifts(
  catalog: readonly GiftCatalogItem[],
  credit: GiftEntitlement | undefined,
): GiftCatalogItem[] {
  return credit ? catalog.filter((row) => isFreeGiftPrice(row.priceVimora)) : [];
}

export const giftEmoji = (row: GiftCatalogItem): string => row.emoji || "🎁";
export const giftName = (row: GiftCatalogItem): string => row.name || "Gift";

export const creditHint = (credit: GiftEntitlement): string =>
  credit.type === "welcome_gift_to_referrer" ? GIFT_TEXT.welcomeHint : GIFT_TEXT.returnHint;

export const scheduledToast = (row: GiftCatalogItem): string =>
  `${giftEmoji(row)} ${giftName(row)} — arrives in 24 hours!`;

export interface SideGiftButtonState {
  enabled: boolean;
  tip: string;
}

export function sideGiftButtonState(
  signedIn: boolean,
  ownId: string | undefined,
  otherUserId: string | undefined,
): SideGiftButtonState {
  const enabled = signedIn && !!otherUserId && otherUserId !== ownId;
  return { enabled, tip: enabled ? GIFT_TEXT.sideTipOn : GIFT_TEXT.sideTipOff };
}
