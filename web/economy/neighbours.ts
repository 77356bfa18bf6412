// What the economy calls in its neighbours: the rooms feature's own tile, list and room name,
// the social feature's toast and dialogs, the settings view, and the economy's own shares,
// offerwall and dock promotions, which the feature puts in itself.
import type { ShellView } from "../shell/state.js";

export type ShareAction =
  | "openFacebookShare"
  | "openFacebookInvite"
  | "openInstagramShare"
  | "openTwitterShare"
  | "openWhatsAppShare"
  | "connectFacebookAccount";

export interface EconomyNeighbours {
  /** The page state, read. */
  shell: ShellView;
  showToast(text: string): void;
  /** The own member profile took the new balance: rebuild it, repaint the own tile and the list. */
  ownCashChanged(): void;
  openSettingsView(section: string): void;
  /** Copies the text; false when the copy failed. */
  copyText(text: string): Promise<boolean>;
  requestPushNotifications(): void;
  /** Starts an outside share inside the tap that asked for it. */
  startShare(action: ShareAction): void;
  openOfferwall(): void;
  syncDockPromos(): void;
  /** Members docked in the dock strip now (the rooms feature's count). */
  dockedMemberCount(): number;
  /** The notification tester dialog (the dock's test tile). */
  showTestNotificationModal(): void;
  /** The own room's name, else the name of the member the preview box shows; "" for neither. */
  roomShareLabel(): string;
  /** A member's picture in an element (the clips player). */
  showMemberPicture(element: HTMLElement, name: string, peerId: string): void;
  openMessagingForPeer(peerId: string, name: string): void;
  openProfileModalForPeer(peerId: string): void;
  /** The own room: the invite link names it. */
  currentRoomId(): string;
  /** The settings section last chosen (the Earn section repaints only while shown). */
  settingsSection(): string;
  /** Opens the sign-in popup for one connection (the Facebook connect). */
  startSignInPopup(connection: string): void;
  /** The view switch (a sponsored clip's Buy). */
  setAppView(view: string): void;
}

/** The economy's own steps among its neighbours; the feature fills them. */
export type OwnEconomySteps = "startShare" | "openOfferwall" | "syncDockPromos";

/** The neighbours the page's root hands in. */
export type EconomyOutside = Omit<EconomyNeighbours, OwnEconomySteps | "shell">;

/** The clipboard, trimmed text only; an empty text is no copy. */
export async function copyToClipboard(text: string): Promise<boolean> {
  const value = text.trim();
  if (value === "") return false;
  try {
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    return false;
  }
}
