/*
 * Bundles the swipe migrations with a register step that puts the directory and swipe routes on
 * the same scope, both working from one accounts service.
 */
import type { AccountsService } from "../accounts/accounts.js";
import type { CompanionArea } from "../service.js";
import { registerSearchRoutes } from "./search-routes.js";
import { registerSwipeRoutes } from "./swipe-routes.js";
import { SWIPE_MIGRATIONS } from "./swipe-store.js";

/** The member directory and its swipes. */
export const searchArea: CompanionArea<AccountsService> = {
  migrations: SWIPE_MIGRATIONS,
  register(scope, service) {
    registerSearchRoutes(scope, service);
    registerSwipeRoutes(scope, service);
  },
};
