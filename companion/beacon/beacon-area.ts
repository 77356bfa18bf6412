import type { AccountsService } from "../accounts/accounts.js";
import type { CompanionArea } from "../service.js";
import { registerBeaconRoutes } from "./beacon-routes.js";
import { BEACON_MIGRATIONS } from "./beacon-store.js";

/** Landings from the e-mails' links. */
export const beaconArea: CompanionArea<AccountsService> = {
  migrations: BEACON_MIGRATIONS,
  register: registerBeaconRoutes,
};
