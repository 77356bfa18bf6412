/*
 * Bundles the operators' part of the companion service: the migrations for its settings and rooms
 * tables, and one registration step that adds the console routes and then the test routes to the
 * same scope.
 */
import type { AccountsService } from "../accounts/accounts.js";
import type { CompanionArea } from "../service.js";
import { ADMIN_ROOM_MIGRATIONS } from "./admin-rooms-store.js";
import { registerAdminRoutes } from "./admin-routes.js";
import { ADMIN_SETTING_MIGRATIONS } from "./admin-settings-store.js";
import { registerAdminTestRoutes } from "./admin-test-routes.js";

/** The operators' pages: members, rooms, settings, and the developers' test calls. */
export const adminArea: CompanionArea<AccountsService> = {
  migrations: [...ADMIN_SETTING_MIGRATIONS, ...ADMIN_ROOM_MIGRATIONS],
  register(scope, service) {
    registerAdminRoutes(scope, service);
    registerAdminTestRoutes(scope, service);
  },
};
