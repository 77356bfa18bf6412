import { type Env, setting } from "../src/settings.js";

/** The support staff's role text, as the web client receives it. */
export const STAFF_ROLE = "support";

/** The staff e-mail list of `COMPANION_STAFF_EMAILS`: comma-separated, compared trimmed and in lower case. */
export function staffEmails(env: Env): Set<string> {
  const raw = setting("COMPANION_STAFF_EMAILS", env) ?? "";
  return new Set(
    raw
      .split(",")
      .map((email) => email.trim().toLowerCase())
      .filter((email) => email !== ""),
  );
}

export function isStaffEmail(email: string | null | undefined, env: Env): boolean {
  if (!email) return false;
  return staffEmails(env).has(email.trim().toLowerCase());
}
