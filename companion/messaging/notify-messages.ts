import { accountById, SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { dmMessageNotification, supportReplyNotification } from "../notifications/notification-events.js";
import type { NotifyingService } from "../notifications/notifications.js";
import type { Conversation, StoredMessage } from "./conversations-store.js";
import { otherSide } from "./dm-access.js";
import { staffAccountIds } from "./dm-delivery.js";

/**
 * The notification of a new message: `dm_message` for the other member, `support_reply` for
 * the member when the desk answers, and `dm_message` with the staff link for each staff member
 * when a member writes to the desk.
 */
export function notifyNewMessage(
  service: NotifyingService,
  convo: Conversation,
  message: StoredMessage,
): void {
  const { db, notifications } = service;
  const recipient = otherSide(convo, message.senderId);
  const sender = accountById(db, message.senderId);
  if (recipient === undefined || !sender) return;
  if (message.senderId === SUPPORT_DESK_ACCOUNT_ID) {
    notifications.notifyLatest(supportReplyNotification(recipient, sender, convo.convoId, message.body));
    return;
  }
  if (recipient === SUPPORT_DESK_ACCOUNT_ID) {
    for (const staff of staffAccountIds(service))
      if (staff !== message.authorId)
        notifications.notifyLatest(dmMessageNotification(staff, sender, convo.convoId, message.body, true));
    return;
  }
  notifications.notifyLatest(dmMessageNotification(recipient, sender, convo.convoId, message.body));
}
