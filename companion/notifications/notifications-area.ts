/*
 * Joins the notification table's migrations and two sets of routes into one area of the companion
 * service. Both sets get the same scope and service, so the service has to satisfy both
 * intersected types.
 */
import type { CompanionArea } from "../service.js";
import type { NotifyingService } from "./notifications.js";
import { type NotificationsService, registerNotificationRoutes } from "./notifications-routes.js";
import { NOTIFICATION_MIGRATIONS } from "./notifications-store.js";
import { registerNotificationTestRoutes } from "./notifications-test-routes.js";

/** The members' notification centre, and the developers' test notification. */
export const notificationsArea: CompanionArea<NotificationsService & NotifyingService> = {
  migrations: NOTIFICATION_MIGRATIONS,
  register(scope, service) {
    registerNotificationRoutes(scope, service);
    registerNotificationTestRoutes(scope, service);
  },
};
