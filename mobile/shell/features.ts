// What the shell calls in the phone's feature modules (room chat, inbox, deck, profile,
// contacts, notifications, sign-in, push, socket). The page's entry installs them, whole,
// before the start-up.
import type {
  DmNewMessageMessage,
  DmReceiptMessage,
  FriendshipView,
} from "../../protocol/socket-messages.js";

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

/**
 * The phone's features, filled once by the page's entry (app.ts) with every one of them before
 * the page starts; nothing calls them earlier.
 */
export const features = {} as PhoneFeatures;

/** Takes the whole set of features; the entry module calls it once, before the start-up. */
export function installFeatures(whole: PhoneFeatures): void {
  Object.assign(features, whole);
}
