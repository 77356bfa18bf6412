import type { CompanionArea } from "../service.js";
import { type PushService, registerPushRoutes } from "./push-routes.js";
import { PUSH_MIGRATIONS } from "./push-store.js";

/** The browsers' and phones' push subscriptions, and the client context reports. */
export const pushArea: CompanionArea<PushService> = {
  migrations: PUSH_MIGRATIONS,
  register: registerPushRoutes,
};
