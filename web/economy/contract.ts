// What the economy feature offers: the shell's entries (feature-hooks.ts tells in which order the
// shell calls them) and what its neighbours ask of it, which the page's root wires.
import type { EconomyHooks } from "../shell/feature-hooks.js";
import type { DockPromos } from "./dock-promos.js";
import type { EarnCentre } from "./earn.js";
import type { GiftDialog } from "./gifts.js";
import type { Wallet } from "./wallet.js";

export interface EconomyFeature extends EconomyHooks {
  readonly wallet: Wallet;
  readonly earn: EarnCentre;
  readonly gifts: GiftDialog;
  readonly promos: DockPromos;
  /** The member's own action moved V$ in the wallet of record (a bail paid): read it again. */
  walletChanged(): void;
  /** The own V$ balance (the own member profile's cash); 0 for a guest and before a read. */
  walletBalance(): number;
  /** The member's invite link (the Earn section's and the chat menu's Invite). */
  getEarnInviteUrl(): string;
  /** The free-gift dialog for a member's account id (the chat menu, profile card and Messaging view). */
  openGiftScheduleModal(userId: string, name?: string): void;
  /** The dock strip's promo tiles follow the docked members. */
  syncDockPromos(): void;
  /**
   * Starts an outside share by its name ("openFacebookShare", "openFacebookInvite",
   * "openInstagramShare", "openTwitterShare", "openWhatsAppShare", "connectFacebookAccount")
   * inside the tap that asked for it (the chat menu's share entry).
   */
  startShare(action: string): void;
  /** A Facebook app is configured: its page script loads. */
  bootstrapFacebookSdk(): void;
}
