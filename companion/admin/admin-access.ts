import type { FastifyReply, FastifyRequest } from "fastify";
import { SIGN_IN_REQUIRED } from "../../src/http/sign-in-required.js";
import type { Env } from "../../src/settings.js";
import type { AccountsService } from "../accounts/accounts.js";
import type { Account } from "../accounts/accounts-store.js";
import { emailListed, emailListSetting } from "../common/email-lists.js";
import { sendError } from "../common/http.js";

export const NOT_ADMIN = "Admin only.";

/** The operators of `COMPANION_ADMIN_EMAILS`, read like the staff list (at every call). */
export function isAdminEmail(email: string | null | undefined, env: Env): boolean {
  return emailListed(email, emailListSetting("COMPANION_ADMIN_EMAILS", env));
}

/**
 * The signed-in operator of a request, or the refusal already sent: 401 without a session,
 * 403 when the session's account is not on the admin list.
 */
export function adminCaller(
  service: AccountsService,
  request: FastifyRequest,
  reply: FastifyReply,
): Account | undefined {
  const caller = service.sessionOf(request)?.account;
  if (!caller) {
    sendError(reply, 401, SIGN_IN_REQUIRED);
    return undefined;
  }
  if (!isAdminEmail(caller.email, service.context.env)) {
    sendError(reply, 403, NOT_ADMIN);
    return undefined;
  }
  return caller;
}

/** A POST that changes something takes JSON only (the scope also parses text/plain for beacons). */
export function isJsonRequest(request: FastifyRequest): boolean {
  const type = String(request.headers["content-type"] ?? "")
    .split(";")[0]
    ?.trim()
    .toLowerCase();
  return type === "application/json";
}
