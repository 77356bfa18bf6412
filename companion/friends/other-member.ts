import { ACCOUNT_ID_RE, type Account, accountById } from "../accounts/accounts-store.js";
import type { CompanionDb } from "../db.js";
import { NOT_ON_SELF } from "./friend-rules.js";

/** The account a request names as the other member, or the refusal: never the caller, always existing. */
export function otherAccount(
  service: { db: CompanionDb },
  caller: Account,
  id: unknown,
): Account | { status: 400 | 404; error: string } {
  if (typeof id !== "string" || !ACCOUNT_ID_RE.test(id))
    return { status: 400, error: "userId must be an account id" };
  const wanted = id.toLowerCase();
  if (wanted === caller.vimoraUserId) return { status: 400, error: NOT_ON_SELF };
  return accountById(service.db, wanted) ?? { status: 404, error: "No such member." };
}
