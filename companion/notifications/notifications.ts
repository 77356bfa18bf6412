import { errorText } from "../../src/error-text.js";
import type { Logger } from "../../src/log.js";
import type { AccountsService } from "../accounts/accounts.js";
import type { AccountSockets } from "../bridge.js";
import type { CompanionDb } from "../db.js";
import { phonePushData } from "../push/native-push-rules.js";
import type { NativePushSender } from "../push/native-push-sender.js";
import type { PushSender } from "../push/push-sender.js";
import { pushSubscriptionsOf } from "../push/push-store.js";
import {
  addNotification,
  type NewNotification,
  refreshUnread,
  type StoredNotification,
  unreadCountOf,
} from "./notifications-store.js";

export interface Notifier {
  /**
   * Stores the notification, tells every open socket of the account (`notification` with the new
   * unread count) and pushes it to the account's browsers and phones (only to `subscriptionId`
   * when it is one of them). `pushed` settles when the pushes have ended; nobody needs to wait.
   */
  notify(
    input: NewNotification,
    subscriptionId?: string,
  ): { record: StoredNotification; pushed: Promise<void> };
  /**
   * The same for an event that may follow one still unread (a message of a conversation): that
   * row is brought up to date instead of a second one, then told and pushed as a new one is.
   */
  notifyLatest(input: NewNotification): { record: StoredNotification; pushed: Promise<void> };
}

/** The shared context with the accounts and the notifier: what an area that notifies works with. */
export interface NotifyingService extends AccountsService {
  notifications: Notifier;
}

export interface NotifierDeps {
  db: CompanionDb;
  sockets: Pick<AccountSockets, "deliverToAccount">;
  push: PushSender;
  nativePush: NativePushSender;
  now: () => number;
  log: Logger;
}

export function createNotifier(deps: NotifierDeps): Notifier {
  const tellSockets = (record: StoredNotification) =>
    deps.sockets.deliverToAccount(record.accountId, {
      type: "notification",
      unreadCount: unreadCountOf(deps.db, record.accountId),
      title: record.title,
      body: record.body,
      notificationType: record.type,
    });
  /** Pushes the record to the account's browsers and phones (only to `subscriptionId` when named). */
  function pushRecord(record: StoredNotification, subscriptionId?: string): Promise<void> {
    const failed = (error: unknown) =>
      deps.log("companion", `push of notification ${record.id} failed: ${errorText(error)}`);
    const account = record.accountId;
    const named = subscriptionId !== undefined;
    const onWeb = named && pushSubscriptionsOf(deps.db, account).some((s) => s.id === subscriptionId);
    const onPhone = named && deps.nativePush.subscriptionIdsOf(account).includes(subscriptionId);
    const web = onPhone
      ? Promise.resolve()
      : deps.push
          .sendToAccount(
            account,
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
          .catch(failed);
    const phone = onWeb
      ? Promise.resolve()
      : deps.nativePush
          .sendToAccount(
            account,
            { title: record.title, body: record.body, data: { ...phonePushData(record) } },
            subscriptionId,
          )
          .catch(failed);
    return Promise.all([web, phone]).then(() => undefined);
  }
  const notifier: Notifier = {
    notifyLatest(input) {
      const refreshed = refreshUnread(deps.db, input, deps.now());
      if (!refreshed) return notifier.notify(input);
      tellSockets(refreshed);
      return { record: refreshed, pushed: pushRecord(refreshed) };
    },
    notify(input, subscriptionId) {
      const record = addNotification(deps.db, input, deps.now());
      tellSockets(record);
      return { record, pushed: pushRecord(record, subscriptionId) };
    },
  };
  return notifier;
}
