// The gift sheet's rules: which credit pays for a gift to a friend (the web's pick rule, one
// owner for both clients), which rows it offers, and the sheet's texts. The pick is advisory:
// the service checks every gift again.
import {
  findGiftEntitlementForRecipient,
  freeGifts,
  type GiftCatalogItem,
  type GiftEntitlement,
} from "../../web/economy/gift-rules.js";

export type { GiftCatalogItem, GiftEntitlement };

/** The credit for this recipient: a return gift named for them, else the first welcome gift. */
export function pickGiftEntitlement(
  credits: readonly GiftEntitlement[],
  recipientId: string,
): GiftEntitlement | undefined {
  return findGiftEntitlementForRecipient(recipientId, credits);
}

export interface GiftOffer {
  credit: GiftEntitlement | undefined;
  gifts: GiftCatalogItem[];
}

/** What the sheet offers a recipient: the picked credit and the free rows, in catalogue order. */
export function giftOffer(
  catalog: readonly GiftCatalogItem[],
  credits: readonly GiftEntitlement[],
  recipientId: string,
): GiftOffer {
  const credit = pickGiftEntitlement(credits, recipientId);
  return { credit, gifts: freeGifts(catalog, credit) };
}

export const phoneGiftName = (row: GiftCatalogItem): string =>
  typeof row.name === "string" && row.name !== "" ? row.name : "Gift";
const emojiOf = (row: GiftCatalogItem): string => (typeof row.emoji === "string" ? row.emoji : "");

export const GIFT_SHEET_TEXT = {
  signIn: "Sign in to send gifts",
  noUser: "Could not resolve that friend",
  loading: "Loading gifts…",
  sendFailed: "Could not send gift",
  messageInstead: "Send a message instead",
  defaultName: "your friend",
} as const;

export const giftSheetTitle = (name: string): string => `Gift for ${name}`;

export const noCreditHint = (name: string): string =>
  `No free gift credit for ${name} yet. Gift credits come from invites: a welcome gift for the friend who invited you, or a return gift once theirs arrives.`;

export const creditHintFor = (credit: GiftEntitlement, name: string): string =>
  `${credit.type === "welcome_gift_to_referrer" ? "Welcome gift" : "Return gift"} for ${name}. It arrives in exactly 24 hours.`;

export const giftButtonText = (row: GiftCatalogItem): { emoji: string; name: string } => ({
  emoji: emojiOf(row),
  name: phoneGiftName(row),
});

export const giftSentToast = (row: GiftCatalogItem): string =>
  `${emojiOf(row)} ${phoneGiftName(row)} arrives in 24 hours`;
