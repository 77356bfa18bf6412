import { accountById } from "../accounts/accounts-store.js";
import {
  friendAcceptedNotification,
  friendRequestNotification,
} from "../notifications/notification-events.js";
import type { NotifyingService } from "../notifications/notifications.js";

/** A friend request to the target, or (when it made a friendship) the acceptance to the requester. */
export function notifyFriendChange(
  service: NotifyingService,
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
