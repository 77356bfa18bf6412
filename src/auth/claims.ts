/** The user an ID token names: its subject and the profile claims that are text. */
export interface ClaimsUser {
  sub: string;
  email?: string;
  name?: string;
  nickname?: string;
  picture?: string;
}

/** The claims of an ID token that become the user; none without a subject. */
export function authUserFromClaims(claims: Record<string, unknown>): ClaimsUser | undefined {
  const { sub } = claims;
  if (typeof sub !== "string" || sub === "") return undefined;
  const user: ClaimsUser = { sub };
  for (const key of ["email", "name", "nickname", "picture"] as const) {
    const value = claims[key];
    if (typeof value === "string") user[key] = value;
  }
  return user;
}
