import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { queryText, sendError, sendJson } from "../common/http.js";
import { walletLimit, walletOf } from "./wallet-store.js";

/**
 * GET /api/wallet: the caller's balance and ledger rows, newest first. There is no write route:
 * balances change only through the companion's own bookings.
 */
export function registerWalletRoutes(scope: FastifyInstance, service: AccountsService): void {
  scope.get("/api/wallet", async (request, reply) => {
    const caller = service.sessionOf(request);
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const limit = walletLimit(queryText(request, "limit"));
    return sendJson(reply, 200, walletOf(service.db, caller.account.vimoraUserId, limit));
  });
}
