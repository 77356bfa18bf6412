/*
 * Joins the gift tables and the gift routes into one companion area, and hands the routes the
 * delivery object that the service carries.
 */
import type { NotifyingService } from "../notifications/notifications.js";
import type { CompanionArea } from "../service.js";
import type { GiftDelivery } from "./gift-delivery.js";
import { registerGiftRoutes } from "./gift-routes.js";
import { GIFT_MIGRATIONS } from "./gift-store.js";

/** Gifts between members and their timed delivery. */
export const giftsArea: CompanionArea<NotifyingService & { giftDelivery: GiftDelivery }> = {
  migrations: GIFT_MIGRATIONS,
  register: (scope, service) => registerGiftRoutes(scope, service, service.giftDelivery),
};
