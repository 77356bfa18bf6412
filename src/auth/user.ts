/** The signed-in user that the session cookie carries. */
export interface AuthUser {
  sub: string;
  email?: string;
  name?: string;
  nickname?: string;
  /** The resolved stored picture: a cached `/avatars/` path or a provider address. */
  picture?: string;
}

/** Reads the user of a Cookie header; none when nobody is signed in. Never throws. */
export type SessionReader = (cookieHeader: string | undefined) => AuthUser | null;
