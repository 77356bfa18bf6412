// What the economy calls in its neighbours: the rooms feature's own tile, list and room name,
// the social feature's toast, and the steps that other features or later economy parts build
// (the offerwall, the push request, the dock promos; the page's entry puts the shares in). Until they exist the stand-ins
// below answer, so that a tap never looks live and does nothing.
import { features } from "../shell/features.js";
import { openSettingsView } from "../shell/views.js";

export type ShareAction =
  | "openFacebookShare"
  | "openFacebookInvite"
  | "openInstagramShare"
  | "openTwitterShare"
  | "openWhatsAppShare"
  | "connectFacebookAccount";

export interface EconomyNeighbours {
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
}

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

export function pageNeighbours(): EconomyNeighbours {
  const toast = (text: string) => features.social.showChatToast(text);
  return {
    showToast: toast,
    ownCashChanged() {
      features.rooms.onOwnProfileChanged();
      features.rooms.showMePreview();
      features.rooms.renderRooms();
    },
    openSettingsView,
    copyText: copyToClipboard,
    requestPushNotifications: () => features.social.requestPushNotifications(),
    startShare() {},
    // The feature puts in its own offerwall overlay.
    openOfferwall() {},
    syncDockPromos() {
      features.economy.syncDockPromos();
    },
    dockedMemberCount: () => features.rooms.dockedMemberCount(),
    showTestNotificationModal: () => features.social.showTestNotificationModal(),
    roomShareLabel: () => features.rooms.roomShareLabel?.() ?? "",
    showMemberPicture: (element, name, peerId) => features.rooms.applyPravatar(element, name, peerId),
    openMessagingForPeer: (peerId, name) => void features.social.openMessagingForPeer(peerId, name),
    openProfileModalForPeer: (peerId) => features.social.openProfileModalForPeer(peerId),
  };
}
