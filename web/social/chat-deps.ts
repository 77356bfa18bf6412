// What the chat reads of the page around it, handed in by the page's entry: the text filter
// module, the rooms feature's lists and member pictures, and the actions other features offer.
import type { ChatLine, RoomMember, RoomSnapshot } from "../shell/records.js";

export interface ChatModeration {
  normalizeChatText(text: string): string;
  normalizeProfileText(text: string): string;
  maskProfanity(text: string): string;
  checkChatRateClient(): { ok: boolean; retryMs?: number };
  recordChatSend(): void;
}

export interface ChatRoomsView {
  chatRoomId(): string;
  chatRooms(): readonly RoomSnapshot[];
  publishers(): readonly RoomMember[];
  /** The account id of a socket peer, when known. */
  vimoraUserIdForPeer(peerId: string): string | null;
  /** The picture of a member by name and peer id. */
  avatarFor(name: string, peerId: string): string;
}

export interface ChatContextTarget {
  senderPeerId: string;
  senderVimoraUserId: string | null;
  name: string;
  text: string;
  isSelf: boolean;
}

/**
 * Menu actions that belong to other features. A menu shows an entry only when its feature
 * offers it, so nothing in it looks live while it does nothing.
 */
export interface ChatMenuActions {
  openMessagingForPeer?(peerId: string, name: string): void;
  openGiftScheduleModal?(userId: string, name: string): void;
  openProfileModalForPeer?(peerId: string): void;
  openModerationReportModal?(userId: string, name: string): void;
  getEarnInviteUrl?(): string;
  openSupportConversation?(): Promise<void>;
  /** Shows a member in the preview box. */
  selectPeer?(peerId: string, name: string): void;
}

export type ChatLineIn = ChatLine & { self?: boolean };
