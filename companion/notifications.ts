import { errorText } from "../src/error-text.js";
import type { Logger } from "../src/log.js";
import type { AccountSockets } from "./bridge.js";
import type { CompanionDb } from "./db.js";
import {
  addNotification,
  type NewNotification,
  type StoredNotification,
  unreadCountOf,
} from "./notifications-store.js";
import type { PushSender } from "./push-sender.js";

export interface Notifier {
  /**
   * Stores the notification, tells every open socket of the account (`notification` with the new
   * unread count) and pushes it to the account's subscriptions (only `subscriptionId` when it is
   * one of them). `pushed` settles when the pushes have ended; nobody needs to wait for it.
   */
  notify(
    input: NewNotification,
    subscriptionId?: string,
  ): { record: StoredNotification; pushed: Promise<void> };
}

export interface NotifierDeps {
  db: CompanionDb;
  sockets: Pick<AccountSockets, "deliverToAccount">;
  push: PushSender;
  now: () => number;
  log: Logger;
}

export function createNotifier(deps: NotifierDeps): Notifier {
  return {
    notify(input, subscriptionId) {
      const record = addNotification(deps.db, input, deps.now());
      deps.sockets.deliverToAccount(input.accountId, {
        type: "notification",
        unreadCount: unreadCountOf(deps.db, input.accountId),
        title: record.title,
        body: record.body,
        notificationType: record.type,
      });
      const pushed = deps.push
        .sendToAccount(
          input.accountId,
          {
            title: record.title,
            body: record.body,
            url: record.href ?? "/",
            data: {
              ...record.payload,
              notificationId: record.id,
              actorUserId: record.actorUserId,
              referenceType: record.referenceType,
              referenceId: record.referenceId,
            },
          },
          subscriptionId,
        )
        .catch((error) =>
          deps.log("companion", `push of notification ${record.id} failed: ${errorText(error)}`),
        );
      return { record, pushed };
    },
  };
}
