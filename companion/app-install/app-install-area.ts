import type { AccountsService } from "../accounts/accounts.js";
import type { CompanionArea } from "../service.js";
import { registerAppInstallRoutes } from "./app-install-routes.js";

/** The phone app's download page and file. */
export const appInstallArea: CompanionArea<AccountsService> = {
  migrations: [],
  register: registerAppInstallRoutes,
};
