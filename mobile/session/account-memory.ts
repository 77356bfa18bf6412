// The account this phone last signed in as, kept on the device: a start without a network opens
// as that member (its stored inbox, threads and outbox readable) until the server answers again.
// Only what the page shows and keys its offline store by is kept, never a token or an e-mail.
import type { AuthMeProfile } from "../../protocol/companion-replies.js";
import { isRecord, trimmedText } from "../../protocol/json-fields.js";
import type { PhoneUser } from "../shell/state.js";

export const ACCOUNT_MEMORY_KEY = "vimora.mobileAccount.v1";

const PROFILE_FIELDS = ["displayName", "avatarUrl", "handle"] as const;
const ACCOUNT_FIELDS = ["id", "vimoraUserId", "name", "nickname", "picture", "avatarUrl"] as const;

/**
 * The part of a signed-in account that is kept, its texts checked one by one since the stored copy
 * is read back through here too; none without an account id.
 */
export function rememberedFields(me: object): PhoneUser | null {
  const fields = me as Record<string, unknown>;
  const kept: PhoneUser = { authenticated: true };
  for (const field of ACCOUNT_FIELDS) {
    const value = trimmedText(fields[field]);
    if (value) kept[field] = value;
  }
  if (!kept.vimoraUserId && !kept.id) return null;
  if (isRecord(fields.profile)) {
    const profile: Partial<AuthMeProfile> = {};
    for (const field of PROFILE_FIELDS) {
      const value = trimmedText(fields.profile[field]);
      if (value) profile[field] = value;
    }
    kept.profile = profile;
  }
  return kept;
}

/** The kept record read back; none for anything that is not one. */
export function readRemembered(raw: string | null): PhoneUser | null {
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? rememberedFields(parsed) : null;
  } catch {
    return null;
  }
}

/** Device storage as this module uses it (the page's local storage). */
export interface AccountStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const pageStorage = (): AccountStorage | null => {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
};

export function rememberAccount(me: PhoneUser, storage = pageStorage()): void {
  const kept = rememberedFields(me);
  try {
    if (kept) storage?.setItem(ACCOUNT_MEMORY_KEY, JSON.stringify(kept));
  } catch {
    // Storage may be full or off: the next start reads the server as before.
  }
}

export function rememberedAccount(storage = pageStorage()): PhoneUser | null {
  try {
    return readRemembered(storage?.getItem(ACCOUNT_MEMORY_KEY) ?? null);
  } catch {
    return null;
  }
}

export function forgetAccount(storage = pageStorage()): void {
  try {
    storage?.removeItem(ACCOUNT_MEMORY_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}
