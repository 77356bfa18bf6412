/*
 * Gathers the migrations of three stores and three groups of routes into one area object; the
 * route groups all work on the same service object handed to `register`.
 */
import type { CompanionArea } from "../service.js";
import type { AccountsService } from "./accounts.js";
import { ACCOUNT_MIGRATIONS } from "./accounts-store.js";
import { registerHandleRoutes } from "./handles-routes.js";
import { registerIdentityRoutes } from "./identities-routes.js";
import { IDENTITY_MIGRATIONS } from "./identities-store.js";
import { type LinkRouteOptions, registerLinkRoutes } from "./link-routes.js";
import { LOGIN_LOG_MIGRATIONS } from "./sign-in-log-store.js";

/** Accounts, their sign-in identities and sign-in log, handles and linking. */
export const accountsArea: CompanionArea<AccountsService & { link?: LinkRouteOptions }> = {
  migrations: [...ACCOUNT_MIGRATIONS, ...IDENTITY_MIGRATIONS, ...LOGIN_LOG_MIGRATIONS],
  register(scope, service) {
    registerHandleRoutes(scope, service);
    registerIdentityRoutes(scope, service);
    // `link` is optional on the service, so the options passed here are undefined when it was
    // built without them.
    registerLinkRoutes(scope, service, service.link);
  },
};
