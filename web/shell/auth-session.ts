// The web sign-in session: the start-up read of the sign-in state, applying an /auth/me record
// to the page, and the sign-in parts it is built from (the dialog and popup, the top-bar
// controls, the popup landing). The page's root builds it and hands it to the session and the
// start-up.

import { COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import type { AuthMeReply, SignedInMe } from "../../protocol/companion-replies.js";
import {
  type AccountWriter,
  adoptRefreshedProfile,
  adoptSavedProfile,
  adoptWelcomeAccount,
} from "./account-record.js";
import type { AccountProfile } from "./account-rules.js";
import { afterLoadIdle } from "./after-load-idle.js";
import { authDisplayName } from "./auth-rules.js";
import type { Dialogs } from "./dialog.js";
import { dbgWarn } from "./frame.js";
import type { Translate } from "./i18n.js";
import { isAnonymousLabel, oauthAvatarSrc, resolveAuthDisplayName } from "./member-records.js";
import type { AuthUserRecord } from "./records.js";
import { runLogged } from "./run-logged.js";
import type { SessionEvents } from "./session-events.js";
import { handleAuthPopupLanding, noteRedirectToasts } from "./sign-in-landing.js";
import { createSignInNav } from "./sign-in-nav.js";
import { createSignInPopup } from "./sign-in-popup.js";
import { isSignedIn } from "./state.js";
import type { Emitter } from "./typed-emitter.js";
import { isVideoAdmin, type VideoAdmin } from "./video-admin.js";

export interface AuthSessionDeps {
  /** The page state; the sign-in writes the account record (name, user, configuration). */
  shell: AccountWriter;
  videoAdmin: Pick<VideoAdmin, "applySignIn">;
  events: Emitter<SessionEvents>;
  toast(text: string): void;
  /** The interface languages' lookup, for the sign-in controls' texts. */
  t: Translate;
  /** The page's dialog stack, for the sign-in dialog. */
  dialogs: Dialogs;
  /** The socket is open now. */
  socketOpen(): boolean;
  /** The session followed a sign-in change: true when the socket is being replaced. */
  followSession(userId: string): boolean;
  sendHello(): void;
  /** The one bounded re-read of the own picture and profile (the rooms feature's). */
  refreshProfile(): Promise<void>;
  /** A Facebook app is configured: its page script may load once the page is idle. */
  facebookConfigured(): void;
}

export interface AuthSession {
  /** Reads the sign-in state (configuration and the signed-in user) before the socket connects. */
  initAuthState(): Promise<void>;
  /** Applies an `/auth/me` record to the page. */
  applyAuthSession(me: AuthMeReply): void;
  /** Tells the page's features that the signed-in user was set or cleared. */
  syncSignedIn(): void;
  openAuthModal(): void;
  beginSignIn(): void;
  /** Opens the sign-in popup for one connection (the Facebook connect). */
  startAuthPopup(connection: string): void;
  updateAuthNav(): void;
  /** Ends the session (the POST) and opens the provider's sign-out. */
  signOut(): void;
  /** Wires the top bar and the dialog; once per page. */
  initAuthNav(): void;
  /** True when this page is a sign-in popup that handed its result to its opener. */
  handleAuthPopupLanding(): Promise<boolean>;
  /** The start-up toasts of a Facebook or whole-page sign-in return. */
  noteRedirectToasts(): void;
  /** A popup sign-in is under way (started, not applied or given up). */
  popupPending(): boolean;
  /** The account a welcome named (account-record.ts). */
  adoptWelcomeAccount(next: { myName: string; authUser?: AuthUserRecord }): void;
  /** The own account id a welcome gave, set on the signed-in user. */
  adoptVimoraUserId(id: string): void;
  /** A saved profile taken into the account. */
  adoptSavedProfile(profile: AccountProfile | Record<string, unknown>): void;
  /** The picture and profile of a re-read of `/auth/me` for the same user. */
  adoptRefreshedProfile(found: { picture: string; profile?: Record<string, unknown> }): void;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** GET /auth/me with the cookies; the record when the answer is OK and reads as one, else none. */
async function fetchAuthMe(noStore = true): Promise<AuthMeReply | undefined> {
  const response = await fetch(COMPANION_CALLS.authMe.path, {
    credentials: "include",
    ...(noStore ? { cache: "no-store" as RequestCache } : {}),
  });
  if (!response.ok) return undefined;
  const read = decodeCallReply("authMe", await response.json().catch(() => undefined));
  if (read.ok) return read.reply;
  dbgWarn("[auth] /auth/me not read", read.error);
  return undefined;
}

/** The page's user for a signed-in `/auth/me` record: its picture made safe to show. */
function userFromRecord(me: SignedInMe): AuthUserRecord {
  const source = textOf(me.pictureProxy) || textOf(me.picture);
  const picture = source ? oauthAvatarSrc(source) : undefined;
  // The picture is the one made safe, or none; a record without the account id has none.
  const { profile, picture: _given, vimoraUserId, ...own } = me;
  return {
    ...own,
    ...(profile ? { profile: { ...profile } } : {}),
    ...(vimoraUserId ? { vimoraUserId } : {}),
    ...(picture ? { picture, pictureHttp: picture } : {}),
  };
}

/** A page update that must not stop the sign-in; only the debug log sees its failure. */
const guarded = (what: string, step: () => void): void => runLogged(`[auth] ${what} update`, step, dbgWarn);

export function createAuthSession(deps: AuthSessionDeps): AuthSession {
  const { shell, toast } = deps;
  /** The provider-specific re-read of /auth/me has been made (it is made at most once). */
  let profileRereadDone = false;
  const syncSignedIn = (): void => deps.events.emit("signedInChanged", { user: shell.authUser });

  const popup = createSignInPopup({
    config: () => shell.authConfig,
    fetchMe: () => fetchAuthMe(),
    apply: (me) => {
      applyAuthSession(me);
      return shell.authUser;
    },
    toast,
    t: deps.t,
    dialogs: deps.dialogs,
  });
  const nav = createSignInNav({
    config: () => shell.authConfig,
    user: () => shell.authUser,
    signedIn: () => isSignedIn(shell),
    videoAdmin: () => isVideoAdmin(shell),
    beginSignIn: () => popup.beginSignIn(),
    clearUser: () => {
      shell.authUser = null;
      syncSignedIn();
    },
    toast,
    t: deps.t,
  });

  function applyAuthSession(me: AuthMeReply): void {
    const signedIn = me.authenticated;
    shell.authUser = me.authenticated ? userFromRecord(me) : null;
    deps.videoAdmin.applySignIn();
    syncSignedIn();
    if (signedIn) shell.myName = resolveAuthDisplayName(shell.authUser);
    else if (isAnonymousLabel(shell.myName)) shell.myName = "Anonymous";
    popup.settle();
    nav.update();
    // The own avatars, the notification bell and badge, the client context report, the push
    // state, the wallet and the Account form follow on this event.
    deps.events.emit("authApplied", { me, signedIn });

    // Some providers' records come without a picture at first; one more read picks it up.
    // Only once: the re-read applies the session again, which must not ask again.
    if (
      me.authenticated &&
      me.id.startsWith("facebook|") &&
      !me.pictureProxy &&
      !me.picture &&
      !profileRereadDone
    ) {
      profileRereadDone = true;
      void deps.refreshProfile();
    }

    if (shell.peerId && deps.socketOpen()) {
      // A socket opened as someone else is replaced; its welcome then says hello and repaints.
      if (deps.followSession(me.authenticated ? me.id : "")) return;
      deps.sendHello();
      deps.events.emit("signInAnnounced", {});
    }
  }

  async function initAuthState(): Promise<void> {
    try {
      const response = await fetch(COMPANION_CALLS.authConfig.path, {
        credentials: "include",
        cache: "no-store",
      });
      if (response.ok) {
        const read = decodeCallReply("authConfig", await response.json().catch(() => undefined));
        if (read.ok) shell.authConfig = read.reply;
        else dbgWarn("[auth] /auth/config not read", read.error);
        if (textOf(shell.authConfig.facebookAppId)) afterLoadIdle(() => deps.facebookConfigured(), 5000);
      }
    } catch (err) {
      dbgWarn("[auth] /auth/config failed", err);
    }
    try {
      const me = await fetchAuthMe();
      if (me?.authenticated === true) {
        applyAuthSession(me);
        const name = authDisplayName(shell.authUser);
        if (name) toast(`Already signed in as ${name}`);
        return;
      }
      // A banned account's record is not signed in, yet its page must say why (authApplied).
      if (me?.banned === true) {
        applyAuthSession(me);
        return;
      }
    } catch (err) {
      dbgWarn("[auth] /auth/me failed", err);
    }
    if (popup.pending()) return;
    shell.authUser = null;
    syncSignedIn();
    if (isAnonymousLabel(shell.myName)) shell.myName = "Anonymous";
    nav.update();
  }

  return {
    initAuthState,
    applyAuthSession,
    syncSignedIn,
    openAuthModal: () => popup.openAuthModal(),
    beginSignIn: () => popup.beginSignIn(),
    startAuthPopup: (connection) => popup.startAuthPopup(connection),
    updateAuthNav: () => nav.update(),
    signOut: () => nav.signOut(),
    initAuthNav() {
      guarded("sign-in controls", () => {
        nav.wire();
        popup.wire();
      });
      nav.update();
    },
    handleAuthPopupLanding: () =>
      handleAuthPopupLanding({
        trustedOrigins: () => shell.authConfig.trustedOrigins,
        fetchMe: () => fetchAuthMe(false),
        toast,
      }),
    noteRedirectToasts: () => noteRedirectToasts(toast),
    popupPending: () => popup.pending(),
    adoptWelcomeAccount: (next) => adoptWelcomeAccount(shell, next),
    adoptVimoraUserId(id) {
      if (shell.authUser) shell.authUser.vimoraUserId = id;
    },
    adoptSavedProfile: (profile) => adoptSavedProfile(shell, profile),
    adoptRefreshedProfile: (found) => adoptRefreshedProfile(shell, found),
  };
}
