/*
 * Joins the moderation migrations and routes into one companion area, with the enforcement taken
 * from the service, so the routes act through the same instance the service holds.
 */
import type { CompanionArea } from "../service.js";
import type { ModerationEnforcement } from "./moderation-enforcement.js";
import { type ModerationService, registerModerationRoutes } from "./moderation-routes.js";
import { MODERATION_MIGRATIONS } from "./moderation-store.js";

/** Reports, warnings, jail, bans and bail. */
export const moderationArea: CompanionArea<ModerationService & { enforcement: ModerationEnforcement }> = {
  migrations: MODERATION_MIGRATIONS,
  register: (scope, service) => registerModerationRoutes(scope, service, service.enforcement),
};
