import type { DmMessage, DmMessageStatus, InboxConversation } from "../../protocol/socket-messages.js";
import type { Account } from "../accounts/accounts-store.js";
import { safePicture } from "../accounts/public-profile.js";
import { DM_MEDIA_PATH } from "../dm-media/dm-media-rules.js";
import type { ConversationListing, StoredMessage } from "./conversations-store.js";

// The records the clients read (`InboxConversation`, `DmMessage`) are the protocol's; their
// optional fields are null here, and the socket drops them.

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export function inboxConversation(
  listing: ConversationListing,
  other: Account | undefined,
  otherOnline: boolean,
): InboxConversation {
  return {
    convoId: listing.convoId,
    convoType: listing.type,
    otherUserId: listing.otherId,
    otherDisplayName: other?.displayName ?? null,
    otherHandle: other?.handle ?? null,
    otherAvatarUrl: safePicture(other?.picture ?? null),
    unreadCount: listing.unreadCount,
    lastMessageAt: iso(listing.lastMessageAt),
    lastPreview: listing.lastPreview,
    otherOnline,
  };
}

/** What a viewer's copy of a message needs beyond the stored row. */
export interface MessageView {
  viewerId: string;
  sender: Account | undefined;
  /** Each member's last read sequence number: an own message is read once the other side passed it. */
  readMarks: ReadonlyMap<string, number>;
}

export const isOwnMessage = (message: StoredMessage, viewerId: string): boolean =>
  message.senderId === viewerId || message.staffActorId === viewerId;

export function statusOf(message: StoredMessage, readMarks: ReadonlyMap<string, number>): DmMessageStatus {
  for (const [member, seq] of readMarks) if (member !== message.senderId && seq >= message.seq) return "read";
  return message.deliveredAt === null ? "sent" : "delivered";
}

export function dmMessage(message: StoredMessage, view: MessageView): DmMessage {
  const self = isOwnMessage(message, view.viewerId);
  return {
    messageId: message.messageId,
    senderUserId: message.senderId,
    staffActorId: message.staffActorId,
    body: message.body,
    createdAt: new Date(message.createdAt).toISOString(),
    // The client id is the author's own bookkeeping: echoed to the author only.
    clientId: message.authorId === view.viewerId ? message.clientId : null,
    senderName: view.sender?.displayName ?? null,
    senderAvatarUrl: safePicture(view.sender?.picture ?? null),
    self,
    status: self ? statusOf(message, view.readMarks) : null,
    mediaKind: message.media?.kind ?? null,
    mediaUrl: message.media ? `${DM_MEDIA_PATH}${message.media.name}` : null,
    mediaMime: message.media?.mime ?? null,
    mediaBytes: message.media?.bytes ?? null,
    mediaDurationMs: message.media?.durationMs ?? null,
  };
}
