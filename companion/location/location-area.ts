import type { AccountsService } from "../accounts/accounts.js";
import type { CompanionArea } from "../service.js";
import { registerLocationRoutes } from "./location-routes.js";
import { LOCATION_MIGRATIONS } from "./location-store.js";

/** The members' coarse places, for distances in the directory. */
export const locationArea: CompanionArea<AccountsService> = {
  migrations: LOCATION_MIGRATIONS,
  register: registerLocationRoutes,
};
