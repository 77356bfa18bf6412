// What the shell calls in the phone's feature modules (room chat, inbox, deck, profile,
// contacts, notifications, sign-in, push, socket). The page's entry installs them before
// start-up; until a feature is installed its stand-in answers, so the shell runs on its own.
import type {
  DmNewMessageMessage,
  DmReceiptMessage,
  FriendshipView,
} from "../../protocol/socket-messages.js";
import { setOverlayShown } from "./overlay.js";
import { $, state } from "./state.js";
import { showToast } from "./toast.js";

export interface PhoneFeatures {
  // Sign-in.
  ensureNativeAuthListener(): Promise<void>;
  loadAuthConfig(): Promise<void>;
  consumeAuthQuery(): void;
  refreshAuthMe(): Promise<void>;
  /** The server confirmed the account the page had opened as while offline: catch up. */
  onAccountConfirmed(): void;
  openAuthModal(): void;
  closeAuthModal(): void;
  signOut(): Promise<void>;
  /** The account is banned: the page says so and offers only signing out. */
  showBanned(text: string): void;
  // Socket.
  wireSocket(): void;
  // Push.
  setPushDeepLinkHandler(handler: (link: unknown) => void): void;
  pushDeepLinkRouter(link: unknown): void;
  initNativePush(): Promise<void>;
  syncNativePushAuth(userId: string | null): Promise<void>;
  // Room chat.
  showChatList(): void;
  closeChatThread(): void;
  sendChat(): void;
  renderRoomList(): void;
  // Inbox.
  wireOfflineInbox(): void;
  loadInbox(): Promise<void>;
  openThread(convoId: string, options?: { focusComposer?: boolean }): Promise<void>;
  closeThread(): void;
  sendDm(): void;
  handleDmNewMessage(message: DmNewMessageMessage): void;
  applyDmReceipt(receipt: DmReceiptMessage): void;
  consumeInboxConvoQuery(): void;
  isDmRecording(): boolean;
  onDmMicClick(): void;
  onDmAttachClick(): void;
  onDmCamClick(): void;
  wireDmMediaComposer(): void;
  // Deck, search, profile, contacts.
  loadDiscover(): Promise<void>;
  decide(direction: "aye" | "nay"): void;
  bindSearchUi(): void;
  onSearchPanelShown(): void;
  renderProfile(): void;
  updateResultBadge(): void;
  updateNotifBadge(count?: number): void;
  refreshNotifBadge(): Promise<void>;
  openContactInfo(ctx: {
    userId?: unknown;
    peerId?: unknown;
    name?: unknown;
    picture?: unknown;
    support?: unknown;
    friendship?: unknown;
  }): void;
  closeContactInfo(): void;
  // Notifications.
  bindNotificationsUi(): void;
  openNotifications(): void;
  closeNotifications(): void;
  handleFriendAcceptedAction(link: {
    actionId?: string;
    friendUserId?: string;
    convoId?: string;
  }): Promise<unknown>;
  handleFriendRequestPushAction(action: string, userId: string): Promise<unknown>;
  /** A notification was stored: the bell's new count. */
  onNotification(unreadCount: number): void;
  /** A friend action changed the pair with this member: request rows and an open sheet follow. */
  onFriendshipChanged(userId: string, friendship: FriendshipView): void;
}

const nothing = () => {};
const settled = async () => {};

/** The stand-ins: they do what the shell itself can (the sign-in sheet, an empty deck). */
export const idleFeatures: PhoneFeatures = {
  ensureNativeAuthListener: settled,
  loadAuthConfig: settled,
  consumeAuthQuery: nothing,
  refreshAuthMe: settled,
  onAccountConfirmed: nothing,
  openAuthModal: () => setOverlayShown($("authModal"), true),
  closeAuthModal: () => setOverlayShown($("authModal"), false),
  signOut: settled,
  showBanned: nothing,
  wireSocket: nothing,
  setPushDeepLinkHandler: nothing,
  pushDeepLinkRouter: nothing,
  initNativePush: settled,
  syncNativePushAuth: settled,
  showChatList: nothing,
  closeChatThread: nothing,
  sendChat: nothing,
  renderRoomList: nothing,
  wireOfflineInbox: nothing,
  loadInbox: settled,
  openThread: settled,
  closeThread: nothing,
  sendDm: nothing,
  handleDmNewMessage: nothing,
  applyDmReceipt: nothing,
  consumeInboxConvoQuery: nothing,
  isDmRecording: () => false,
  onDmMicClick: nothing,
  onDmAttachClick: nothing,
  onDmCamClick: nothing,
  wireDmMediaComposer: nothing,
  loadDiscover: settled,
  decide: () => {
    if (state.deck.length === 0) showToast("No more cards");
  },
  bindSearchUi: nothing,
  onSearchPanelShown: nothing,
  renderProfile: nothing,
  updateResultBadge: nothing,
  updateNotifBadge: (count) => {
    if (count !== undefined) state.unreadNotificationsCount = count;
  },
  refreshNotifBadge: settled,
  openContactInfo: nothing,
  closeContactInfo: () => {
    state.contactOpen = false;
    setOverlayShown($("contactInfo"), false);
  },
  bindNotificationsUi: nothing,
  openNotifications: nothing,
  closeNotifications: () => setOverlayShown($("notifPanel"), false),
  handleFriendAcceptedAction: settled,
  handleFriendRequestPushAction: settled,
  onNotification: (count) => {
    state.unreadNotificationsCount = count;
  },
  onFriendshipChanged: nothing,
};

export const features: PhoneFeatures = { ...idleFeatures };

export function installFeatures(installed: Partial<PhoneFeatures>): void {
  Object.assign(features, installed);
}
