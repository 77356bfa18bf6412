// The account record's changes besides an `/auth/me` read: a welcome's account, a saved
// profile, a re-read picture. The sign-in (auth-session.ts) is the record's one writer and
// applies these; the session, the Account form and the rooms feature ask it to.
import type { AccountProfile } from "./account-rules.js";
import { memberPresenceLabel } from "./member-records.js";
import { type AuthUserRecord, isRecord } from "./records.js";
import { type AccountField, isSignedIn, type ShellWriter } from "./state.js";

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export type AccountWriter = ShellWriter<AccountField>;

/** The account a welcome named: the own label, and the merged user when signed in. */
export function adoptWelcomeAccount(
  account: AccountWriter,
  next: { myName: string; authUser?: AuthUserRecord },
): void {
  account.myName = next.myName;
  if (next.authUser) account.authUser = next.authUser;
}

/** A saved profile taken into the signed-in user and the own label. */
export function adoptSavedProfile(
  account: AccountWriter,
  profile: AccountProfile | Record<string, unknown>,
): void {
  const user = account.authUser;
  if (!isSignedIn(account) || !user || !isRecord(profile)) return;
  const p = profile as AccountProfile;
  user.profile = { ...(profile as Record<string, unknown>) };
  const handleText = textOf(p.handle).trim().toLowerCase();
  if (handleText) user.handle = handleText;
  const displayName = textOf(p.displayName);
  const label = memberPresenceLabel(
    { peerId: "", handle: textOf(user.handle), name: displayName },
    displayName || textOf(user.name) || account.myName,
  );
  if (label) {
    user.name = label;
    account.myName = label;
  }
  const picture = textOf(p.picture);
  if (picture) {
    user.picture = picture;
    user.pictureHttp = picture;
  }
}

/** A re-read of `/auth/me` for the same user: only its picture and profile are taken. */
export function adoptRefreshedProfile(
  account: AccountWriter,
  found: { picture: string; profile?: Record<string, unknown> },
): void {
  const user = account.authUser;
  if (!user) return;
  if (found.picture) {
    user.picture = found.picture;
    user.pictureHttp = found.picture;
  }
  if (found.profile) user.profile = { ...found.profile };
}
