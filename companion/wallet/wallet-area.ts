import type { AccountsService } from "../accounts/accounts.js";
import type { CompanionArea } from "../service.js";
import { LEDGER_MIGRATIONS } from "./ledger-store.js";
import { registerWalletRoutes } from "./wallet-routes.js";

/** The members' balances and their ledger. */
export const walletArea: CompanionArea<AccountsService> = {
  migrations: LEDGER_MIGRATIONS,
  register: registerWalletRoutes,
};
