import { accountById, SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import {
  dmMessageNotification,
  friendAcceptedNotification,
  friendRequestNotification,
  supportReplyNotification,
} from "../notifications/notification-events.js";
import type { CompanionService } from "../service.js";
import type { Conversation, StoredMessage } from "./conversations-store.js";
import { otherSide } from "./dm-access.js";
import { staffAccountIds } from "./dm-delivery.js";

/**
 * The notification of a new message: `dm_message` for the other member, `support_reply` for
 * the member when the desk answers, and `dm_message` with the staff link for each staff member
 * when a member writes to the desk.
 */
export function notifyNewMessage(
  service: CompanionService,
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

/** A friend request to the target, or (when it made a friendship) the acceptance to the requester. */
export function notifyFriendChange(
  service: CompanionService,
  change: "request" | "befriend",
  actorId: string,
  otherId: string,
  convoId: string | undefined,
): void {
  const actor = accountById(service.db, actorId);
  if (!actor) return;
  if (change === "request") service.notifications.notify(friendRequestNotification(otherId, actor));
  else if (convoId) service.notifications.notify(friendAcceptedNotification(otherId, actor, convoId));
}
