import type { FastifyRequest } from "fastify";
import type { PublicProfile } from "../../protocol/companion-replies.js";
import type { AuthUser } from "../../src/auth/user.js";
import { findProfile, type Profile, type ProfileStore } from "../../src/profile/profile-store.js";
import type { SignInRequest } from "../../src/realtime/companion-bridge.js";
import type { ServerContext } from "../../src/server-context.js";
import type { CompanionDb } from "../db.js";
import type { CompanionService } from "../service.js";
import {
  type Account,
  accountById,
  ensureAccountForSubject,
  ensureAccountForUser,
  mirrorAccountDisplayName,
  mirrorAccountHandle,
  otherAccountIdsWithHandle,
  SUPPORT_DESK_ACCOUNT_ID,
  type SubjectClaims,
} from "./accounts-store.js";
import { accountIdOfSubject, providerOfSubject, subjectsOfAccount } from "./identities-store.js";
import { publicProfileOf } from "./public-profile.js";
import type { LoginFlow } from "./sign-in-log-rules.js";
import { recordLogin } from "./sign-in-log-store.js";
import { isModeratorEmail, isStaffEmail } from "./staff.js";

/** What every other area asks of the accounts: who calls, whose account, how others see it. */
export interface Accounts {
  /** The server's own-profile store (shared with the profile routes): the owner of handles. */
  profiles: ProfileStore;
  /** The account of a signed-in user, made on first use. */
  accountForUser(user: AuthUser): Account;
  /**
   * The account of a session subject, made on first sight; a read when it is known, unless
   * claims are given: those fill what the account still lacks.
   */
  accountForSubject(subject: string, claims?: SubjectClaims): Account;
  /** The caller of a request (session cookie only) and the caller's account; none for a guest. */
  sessionOf(request: FastifyRequest): { user: AuthUser; account: Account } | undefined;
  /** The handle the own profile of this subject holds, or none. */
  profileHandleOf(subject: string): string | undefined;
  /** Another account holds the handle (re-read from the profiles, so a stale mirror never counts). */
  handleHeldByOtherAccount(handle: string, accountId: string): boolean;
  /** The own profile of the account's first subject that has one. */
  ownProfileOf(accountId: string): Profile | undefined;
  publicProfileOf(account: Account): PublicProfile;
  /** On the moderator list (`COMPANION_MODERATOR_EMAILS`). */
  isModerator(account: Account): boolean;
  /** Support staff, a moderator or the desk: no moderator acts on them. */
  isStaffSide(account: Account): boolean;
  /** Notes a successful sign-in of the subject in its account's sign-in log. */
  logSignIn(accountId: string, subject: string, flow: LoginFlow, request: SignInRequest): void;
}

/** The shared context with the accounts: what nearly every area works with. */
export type AccountsService = CompanionService & Accounts;

/**
 * The accounts of the companion store, mirrored from the server's own profiles. Gives the
 * accounts and the `close` that stops following the profiles.
 */
export function createAccounts({
  context,
  db,
  profiles,
}: {
  context: ServerContext;
  db: CompanionDb;
  profiles: ProfileStore;
}): Accounts & { close(): void } {
  const { now } = context;
  const accountIdBySubject = new Map<string, string>();

  const profileHandleOf = (subject: string): string | undefined =>
    findProfile(profiles, subject)?.handle || undefined;

  /**
   * The account's handle and display name are the ones its own profile holds (set through the
   * profile API): the subject in hand first, else any other subject of the account. So every
   * place that names the member (inbox, requests, notifications, gifts) uses the profile's name.
   */
  function withProfileMirrors(account: Account, subject: string): Account {
    let handle = profileHandleOf(subject);
    if (handle === undefined) {
      for (const other of subjectsOfAccount(db, account.vimoraUserId)) {
        handle = other === subject ? undefined : profileHandleOf(other);
        if (handle !== undefined) break;
      }
    }
    const wanted = handle ?? null;
    if (account.handle !== wanted) {
      mirrorAccountHandle(db, account.vimoraUserId, wanted);
      account.handle = wanted;
    }
    const own = findProfile(profiles, subject) ?? ownProfileOf(account.vimoraUserId);
    const name = own ? `${own.firstName} ${own.lastName}`.trim() : "";
    if (name !== "" && account.displayName !== name) {
      mirrorAccountDisplayName(db, account.vimoraUserId, name);
      account.displayName = name;
    }
    return account;
  }

  function accountForSubject(subject: string, claims?: SubjectClaims): Account {
    const knownId = claims ? undefined : (accountIdBySubject.get(subject) ?? accountIdOfSubject(db, subject));
    const known = knownId === undefined ? undefined : accountById(db, knownId);
    const account = known ?? ensureAccountForSubject(db, subject, claims ?? {}, now());
    accountIdBySubject.set(subject, account.vimoraUserId);
    return withProfileMirrors(account, subject);
  }

  function accountForUser(user: AuthUser): Account {
    const account = ensureAccountForUser(db, user, now());
    accountIdBySubject.set(user.sub, account.vimoraUserId);
    return withProfileMirrors(account, user.sub);
  }

  function handleHeldByOtherAccount(handle: string, accountId: string): boolean {
    for (const id of otherAccountIdsWithHandle(db, handle, accountId)) {
      const account = accountById(db, id);
      if (!account) continue;
      const [subject] = subjectsOfAccount(db, id);
      // An account without a sign-in identity (the desk) keeps the handle it was given.
      const current = subject === undefined ? account : withProfileMirrors(account, subject);
      if (current.handle === handle) return true;
    }
    return false;
  }

  function ownProfileOf(accountId: string): Profile | undefined {
    for (const subject of subjectsOfAccount(db, accountId)) {
      const profile = findProfile(profiles, subject);
      if (profile) return profile;
    }
    return undefined;
  }

  // A saved profile renames its account at once, not at the member's next call.
  const onProfileSaved = (profile: Profile) => {
    if (accountIdOfSubject(db, profile.userId) !== undefined) accountForSubject(profile.userId);
  };
  profiles.saved.add(onProfileSaved);

  const isModerator = (account: Account) => isModeratorEmail(account.email, context.env);

  return {
    profiles,
    accountForUser,
    accountForSubject,
    sessionOf(request) {
      const user = context.readSession(request.headers.cookie);
      return user ? { user, account: accountForUser(user) } : undefined;
    },
    profileHandleOf,
    handleHeldByOtherAccount,
    ownProfileOf,
    publicProfileOf: (account) => publicProfileOf(account, ownProfileOf(account.vimoraUserId), now()),
    isModerator,
    isStaffSide: (account) =>
      account.vimoraUserId === SUPPORT_DESK_ACCOUNT_ID ||
      isModerator(account) ||
      isStaffEmail(account.email, context.env),
    logSignIn(accountId, subject, flow, request) {
      recordLogin(db, {
        accountId,
        at: now(),
        success: true,
        provider: providerOfSubject(subject),
        flow,
        ip: request.ip,
        userAgent: request.userAgent,
      });
    },
    close() {
      profiles.saved.delete(onProfileSaved);
    },
  };
}
