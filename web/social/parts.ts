// The social feature's steps that its message entries and sign-in reactions run: the chat
// pane, direct messages, notifications and push; the idle stand-ins answer for a page (or
// a test) built without a chat pane or notifications.
import type { AuthUserRecord, ChatLine } from "../shell/records.js";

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
