// The social feature's parts: the room chat and the notifications with push as the feature uses
// them, and the steps its message entries and sign-in reactions run. The idle parts stand in
// for a test built without a chat pane or notifications.
import type { AuthUserRecord, ChatLine, RoomMember } from "../shell/records.js";

/** The room chat as the feature drives it (chat-wiring.ts builds it over the pane and menus). */
export interface SocialChat {
  renderChatHistory(lines: ChatLine[]): void;
  appendChat(line: ChatLine, self: boolean): void;
  /** The server's answer to the oldest own line not answered yet (see the chat pane). */
  answerOwnLine(answer: "taken" | "refused" | "forget"): void;
  initChatInput(): void;
  initChatContextMenu(): void;
  closeChatContextMenu(): void;
  /** A right-click on a member row of the room list opens the chat menu for that member. */
  wireRoomMemberContextMenu(row: HTMLElement, member: RoomMember): void;
  initEmojiPicker(): void;
  closeEmojiPopup(): void;
  focusChatInput(): void;
  /** The top bar's ad slot; any failure leaves it hidden. */
  loadTopbarAd(): Promise<void>;
}

/** The notification panel, web push and the client context reports (push/wiring.ts). */
export interface SocialNotifications {
  setAuthStateForNotifications(user: AuthUserRecord | null): void;
  updateNotificationsBadge(count: number): void;
  /** Shows or hides the notification bell. */
  setNotificationsAuthVisible(visible: boolean): void;
  /** Posts a client context report with this reason ("auth", "profile"). */
  reportClientContext(reason: string): Promise<void>;
  /** Refreshes the push state and the page's push status. */
  getPushNotifyState(): Promise<void>;
  /** The bell, its panel and the live `notification` message. */
  initNotifications(): void;
  initNotificationsSettings(): void;
  /** The Notifications section shown: the push kit loads and starts, the section repaints. */
  showNotificationsSettings(): Promise<void>;
  showTestNotificationModal(): void;
  /** Asks the browser's permission for push and registers the page (the Earn task's tap). */
  requestPushNotifications(): void;
  scheduleClientContextReports(): void;
  /** The push kit's page script, loaded once the page is idle. */
  loadPushPageScript(): void;
  /** The page listener that cancels the push kit's unhandled rejections. */
  installPushRejectionFilter(): void;
  installPushDebugHooks(): void;
}

export interface SocialParts {
  renderChatHistory(lines: ChatLine[]): void;
  appendChat(line: ChatLine, self: boolean): void;
  setAuthStateForNotifications(user: AuthUserRecord | null): void;
  updateNotificationsBadge(count: number): void;
  /** Shows or hides the notification bell. */
  setNotificationsAuthVisible(visible: boolean): void;
  /** Drops the cached direct-message threads so that they load again. */
  clearDmThreads(): void;
  /** Posts a client context report with this reason ("auth", "profile"). */
  reportClientContext(reason: string): Promise<void>;
  /** Refreshes the push state and the page's push status. */
  getPushNotifyState(): Promise<void>;
}

const done = (): Promise<void> => Promise.resolve();
const nothing = (): void => {};

export function idleSocialParts(): SocialParts {
  return {
    renderChatHistory: nothing,
    appendChat: nothing,
    setAuthStateForNotifications: nothing,
    updateNotificationsBadge: nothing,
    setNotificationsAuthVisible: nothing,
    clearDmThreads: nothing,
    reportClientContext: done,
    getPushNotifyState: done,
  };
}

export function idleSocialChat(): SocialChat {
  return {
    renderChatHistory: nothing,
    appendChat: nothing,
    answerOwnLine: nothing,
    initChatInput: nothing,
    initChatContextMenu: nothing,
    closeChatContextMenu: nothing,
    wireRoomMemberContextMenu: nothing,
    initEmojiPicker: nothing,
    closeEmojiPopup: nothing,
    focusChatInput: nothing,
    loadTopbarAd: done,
  };
}

export function idleSocialNotifications(): SocialNotifications {
  return {
    setAuthStateForNotifications: nothing,
    updateNotificationsBadge: nothing,
    setNotificationsAuthVisible: nothing,
    reportClientContext: done,
    getPushNotifyState: done,
    initNotifications: nothing,
    initNotificationsSettings: nothing,
    showNotificationsSettings: done,
    showTestNotificationModal: nothing,
    requestPushNotifications: nothing,
    scheduleClientContextReports: nothing,
    loadPushPageScript: nothing,
    installPushRejectionFilter: nothing,
    installPushDebugHooks: nothing,
  };
}
