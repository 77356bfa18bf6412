// The phone's account record, the one piece of page state every feature reads, and the element
// lookup by id. Each feature keeps its own state.
import type { AuthMeProfile, SignedInMe } from "../../protocol/companion-replies.js";

/**
 * The signed-in account as the phone keeps it: the fields of the declared `/auth/me` record that
 * the page reads. An account remembered on the device has only some of them.
 */
export type PhoneUser = Pick<SignedInMe, "authenticated"> &
  Partial<Pick<SignedInMe, "id" | "vimoraUserId" | "name" | "nickname" | "picture" | "avatarUrl">> & {
    profile?: Partial<AuthMeProfile>;
  };

export interface AuthConfigRecord {
  enabled: boolean;
  loginUrl: string;
  logoutUrl?: string;
  popupLogin: boolean;
  connections: Array<{ id: string; label: string }>;
}

/**
 * The account as the phone shows it. The page's entry makes the one record; the sign-in
 * (session/auth.ts) is its only writer, every other part reads it as an `AccountView`.
 */
export interface PhoneAccount {
  authenticated: boolean;
  authUser: PhoneUser | null;
  myName: string;
  myPicture: string;
  /**
   * The account shown is the one this phone last signed in as, because the server could not be
   * asked at start: nothing is sent for it until the server confirms who the session is.
   */
  accountUnconfirmed: boolean;
  authConfig: AuthConfigRecord;
}

/** The account as every part but the sign-in sees it. */
export type AccountView = Readonly<PhoneAccount>;

export function createPhoneAccount(): PhoneAccount {
  return {
    authenticated: false,
    authUser: null,
    myName: "Guest",
    myPicture: "/avatar-anonymous.png",
    accountUnconfirmed: false,
    authConfig: { enabled: false, connections: [], popupLogin: true, loginUrl: "/auth/login" },
  };
}

export function $(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

/** The signed-in user's id: `vimoraUserId`, else `id`, else none. */
export function currentUserId(user: PhoneUser | null): string | null {
  const pick = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  return pick(user?.vimoraUserId) ?? pick(user?.id);
}
