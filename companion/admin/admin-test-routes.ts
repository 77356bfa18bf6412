import type { FastifyInstance } from "fastify";
import { type Env, setting } from "../../src/settings.js";
import type { AccountsService } from "../accounts/accounts.js";
import { SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { sendError, sendJson } from "../common/http.js";
import { createRateLimiter } from "../common/rate-limit.js";
import { statement } from "../store/statements.js";
import { adminCaller } from "./admin-access.js";

/** `COMPANION_TEST_ROUTES`: the test routes answer only where it is 1 (or true, on, yes). */
export function testRoutesEnabled(env: Env): boolean {
  const value = (setting("COMPANION_TEST_ROUTES", env) ?? "").trim().toLowerCase();
  return ["1", "true", "on", "yes"].includes(value);
}

export const TEST_CALLS_PER_MINUTE = 30;
const TEST_USERS_MAX = 200;

/**
 * `/api/test/users`: the accounts a developer may send a test notification to, for operators
 * only. Off, it is an unknown path like any other.
 */
export function registerAdminTestRoutes(scope: FastifyInstance, service: AccountsService): void {
  const { db, context } = service;
  const limiter = createRateLimiter({ limit: TEST_CALLS_PER_MINUTE, windowMs: 60_000, now: context.now });

  scope.get("/api/test/users", async (request, reply) => {
    if (!testRoutesEnabled(context.env)) return sendError(reply, 404, "Not Found");
    const admin = adminCaller(service, request, reply);
    if (!admin) return reply;
    if (!limiter.take(admin.vimoraUserId))
      return sendError(reply, 429, "Too many test calls. Wait a moment.");
    // One row per sign-in identity: the page sends the subject back as the target.
    const rows = statement(
      db,
      `SELECT a.id AS id, i.subject AS sub, coalesce(a.display_name, a.email, '') AS label
         FROM accounts a JOIN identities i ON i.account_id = a.id
        WHERE a.id != ? ORDER BY a.last_seen_at DESC, i.subject LIMIT ?`,
    ).all(SUPPORT_DESK_ACCOUNT_ID, TEST_USERS_MAX) as Array<{ id: string; sub: string; label: string }>;
    return sendJson(reply, 200, {
      users: rows.map((row) => ({
        id: row.id,
        sub: row.sub,
        player: "",
        name: `${row.label || row.sub} · ${row.sub}`,
      })),
    });
  });
}
