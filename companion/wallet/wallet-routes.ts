import type { FastifyInstance } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { AccountsService } from "../accounts/accounts.js";
import { queryText, sendError, sendJson } from "../common/http.js";
import { walletBefore, walletLimit, walletOf } from "./wallet-store.js";

/**
 * GET /api/wallet: the caller's balance, ledger rows newest first (`before` pages back), and the
 * whole ledger's count and 30-day sums. There is no write route: balances change only through
 * the companion's own bookings.
 */
export function registerWalletRoutes(scope: FastifyInstance, service: AccountsService): void {
  scope.get("/api/wallet", async (request, reply) => {
    const caller = service.sessionOf(request);
    if (!caller) return sendError(reply, 401, SIGN_IN_REQUIRED);
    const limit = walletLimit(queryText(request, "limit"));
    const before = walletBefore(queryText(request, "before"));
    if (before === "invalid") return sendError(reply, 400, "before must be a positive whole number");
    const page = { limit, now: service.context.now(), ...(before === undefined ? {} : { before }) };
    return sendJson(reply, 200, walletOf(service.db, caller.account.vimoraUserId, page));
  });
}
