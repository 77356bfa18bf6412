import type { Env } from "../../src/settings.js";
import { emailListed, emailListSetting } from "../common/email-lists.js";

/** The support staff's role text, as the web client receives it. */
export const STAFF_ROLE = "support";

/** The staff e-mail list of `COMPANION_STAFF_EMAILS`: comma-separated, compared trimmed and in lower case. */
export function staffEmails(env: Env): Set<string> {
  return emailListSetting("COMPANION_STAFF_EMAILS", env);
}

export function isStaffEmail(email: string | null | undefined, env: Env): boolean {
  return emailListed(email, staffEmails(env));
}

/** The moderator list of `COMPANION_MODERATOR_EMAILS` (the video admins), read like the staff list. */
export function moderatorEmails(env: Env): Set<string> {
  return emailListSetting("COMPANION_MODERATOR_EMAILS", env);
}

export function isModeratorEmail(email: string | null | undefined, env: Env): boolean {
  return emailListed(email, moderatorEmails(env));
}

/** The admin list of `COMPANION_ADMIN_EMAILS` (test sends to other members), read like the staff list. */
export function isAdminEmail(email: string | null | undefined, env: Env): boolean {
  return emailListed(email, emailListSetting("COMPANION_ADMIN_EMAILS", env));
}
