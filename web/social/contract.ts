// What the social feature offers: the shell's entries (feature-hooks.ts tells in which order the
// shell calls them) and what its neighbours ask of it, which the page's root wires.
import type { SocialHooks } from "../shell/feature-hooks.js";
import type { RoomMember } from "../shell/records.js";
import type { createMessaging } from "./messaging.js";

export type Messaging = ReturnType<typeof createMessaging>;

export interface SocialFeature extends SocialHooks {
  /** Direct messages and the Messaging view (the notification panel opens conversations in it). */
  readonly messaging: Messaging;
  /** The page's one short toast. */
  showChatToast(text: string): void;
  /** Opens a member's profile card: a socket peer id, or an account id for members known by it. */
  openProfileModalForPeer(targetPeerId: string, opts?: { name?: string; vimoraUserId?: string | null }): void;
  closeProfileModal(): void;
  /** The report questionnaire for an account id and a shown name. */
  openModerationReportModal(userId: string, display: string): void;
  /** Opens the Messaging view on the conversation with a member: a socket peer id or an account id. */
  openMessagingForPeer(target: string, name: string): Promise<void>;
  /** A right-click on a member row of the room list opens the chat menu for that member. */
  wireRoomMemberContextMenu(row: HTMLElement, member: RoomMember): void;
  focusChatInput(): void;
  showTestNotificationModal(): void;
  /** Asks the browser's permission for push and registers the page (the Earn task's tap). */
  requestPushNotifications(): void;
}
