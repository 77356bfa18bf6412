import { type Env, setting } from "../../src/settings.js";

/** An e-mail list setting: comma-separated, compared trimmed and in lower case. */
export function emailListSetting(key: string, env: Env): Set<string> {
  const raw = setting(key, env) ?? "";
  return new Set(
    raw
      .split(",")
      .map((email) => email.trim().toLowerCase())
      .filter((email) => email !== ""),
  );
}

export function emailListed(email: string | null | undefined, list: ReadonlySet<string>): boolean {
  return !!email && list.has(email.trim().toLowerCase());
}
