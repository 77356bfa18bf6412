// Who the user is, and changing it: the sign-in configuration and account reads, the account
// remembered for an offline start, the end of every sign-in road (sign-in-sheet.ts) and
// sign-out. Every sign-in reloads the page and every sign-out leaves it. The sign-in is the
// only writer of the page's account record.

import { COMPANION_CALLS } from "../../protocol/companion-calls.js";
import type { AuthMeProfile, SignedInMe, SignedOutMe } from "../../protocol/companion-replies.js";
import { apiUrl } from "../native/api-origin.js";
import { isNativePlatform } from "../native/bridge.js";
import { nativeSignOut, PLUGIN, pluginHas } from "../native/plugins.js";
import { callReply } from "../shell/companion-reply.js";
import type { OnlineWatch } from "../shell/connectivity.js";
import { currentUserId, type PhoneAccount, type PhoneUser } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { forgetAccount, rememberAccount, rememberedAccount } from "./account-memory.js";
import {
  accountAfterWelcome,
  authConfigFromReply,
  meNameAndPicture,
  SESSION_READ,
  type WelcomeAccountFields,
  withQuery,
} from "./auth-rules.js";

/** Ends the session: only a POST does, so that no page of another site can. */
const SIGN_OUT: RequestInit = { ...SESSION_READ, method: "POST" };

/** What `/auth/me` answered: the account, a signed-out session, or no answer at all. */
type MeAnswer =
  { kind: "signed-in"; me: SignedInMe } | { kind: "signed-out"; me: SignedOutMe } | { kind: "none" };

async function readMe(): Promise<MeAnswer | "error-status"> {
  let reply: Response;
  try {
    reply = await fetch(COMPANION_CALLS.authMe.path, SESSION_READ);
  } catch (error) {
    console.warn("[mobile] sign-in state unavailable", error);
    return { kind: "none" };
  }
  if (!reply.ok) return "error-status";
  try {
    const me = await callReply("authMe", reply, "Sign-in state unavailable");
    return me.authenticated ? { kind: "signed-in", me } : { kind: "signed-out", me };
  } catch (error) {
    console.warn("[mobile] sign-in state unreadable", error);
    return { kind: "none" };
  }
}

/** What the sign-in calls of the rest of the page. */
export interface SignInDeps {
  /** The account record: the sign-in is its only writer. */
  account: PhoneAccount;
  network: OnlineWatch;
  /** The bell's count as the account read gave it. */
  updateNotifBadge(count: number): void;
  /** The account is banned: the page says so and offers only signing out. */
  showBanned(text: string): void;
  /** The server confirmed the account the page had opened as while offline: catch up. */
  onAccountConfirmed(): void;
  syncNativePushAuth(userId: string | null): Promise<void>;
  updateResultBadge(): void;
  renderProfile(): void;
}

export class SignIn {
  /** The network's return is watched once, from the first start that had to use the remembered account. */
  private catchUpWatched = false;
  constructor(private readonly deps: SignInDeps) {}

  private get account(): PhoneAccount {
    return this.deps.account;
  }

  /** What a socket's welcome says of the account: a name and picture, and never a sign-out. */
  adoptWelcome(message: WelcomeAccountFields): void {
    const { authenticated, myName, myPicture } = accountAfterWelcome(this.account, message);
    this.account.authenticated = authenticated;
    this.account.myName = myName;
    this.account.myPicture = myPicture;
  }

  /** The profile fields the server saved, over the signed-in account's own (none when signed out). */
  adoptSavedProfile(fields: Partial<AuthMeProfile>): void {
    const user = this.account.authUser;
    if (user) user.profile = { ...(user.profile ?? {}), ...fields };
  }

  async loadAuthConfig(): Promise<void> {
    try {
      const reply = await fetch(COMPANION_CALLS.authConfig.path, SESSION_READ);
      if (!reply.ok) return;
      this.account.authConfig = authConfigFromReply(
        await callReply("authConfig", reply, "Sign-in configuration unavailable"),
      );
    } catch (error) {
      console.warn("[mobile] auth config unavailable", error);
    }
  }

  private showAccount(me: PhoneUser): void {
    this.account.authenticated = true;
    this.account.authUser = me;
    const { name, picture } = meNameAndPicture(me);
    if (name) this.account.myName = name;
    if (picture) this.account.myPicture = picture;
  }

  async refreshAuthMe(): Promise<void> {
    const answer = await readMe();
    if (answer === "error-status") return;
    const shownBefore = this.account.accountUnconfirmed ? currentUserId(this.account.authUser) : null;
    if (answer.kind === "signed-in") {
      this.showAccount(answer.me);
      this.account.accountUnconfirmed = false;
      rememberAccount(answer.me);
      this.deps.updateNotifBadge(answer.me.unreadNotificationsCount ?? 0);
    } else if (answer.kind === "signed-out") {
      this.account.authenticated = false;
      this.account.authUser = null;
      this.account.accountUnconfirmed = false;
      forgetAccount();
      this.deps.updateNotifBadge(0);
      const { me } = answer;
      if (me.banned) this.deps.showBanned(me.error ?? "");
    } else if (!this.account.authenticated) {
      // No network (or no server): the phone opens as the member it last was, its offline store
      // readable, and asks again when the connection returns.
      const kept = rememberedAccount();
      if (kept) {
        this.showAccount(kept);
        this.account.accountUnconfirmed = true;
        this.watchAccountCatchUp();
      }
    }
    if (shownBefore !== null && answer.kind !== "none") {
      // The remembered account was shown: the server has now said who the session is.
      if (currentUserId(this.account.authUser) !== shownBefore) {
        // Another account, or none: the page starts afresh as that one, as after any sign-in.
        location.reload();
        return;
      }
      this.deps.onAccountConfirmed();
    }
    void this.deps
      .syncNativePushAuth(this.account.authenticated ? currentUserId(this.account.authUser) : null)
      .catch(() => {});
    this.deps.updateResultBadge();
    this.deps.renderProfile();
  }

  /** While the account shown is only the remembered one, every return of the network asks again. */
  private watchAccountCatchUp(): void {
    if (this.catchUpWatched) return;
    this.catchUpWatched = true;
    this.deps.network.onOnlineChange((online: boolean) => {
      if (online && this.account.accountUnconfirmed) void this.refreshAuthMe();
    });
  }

  /** A sign-in road ended with a session: the account is read again and the page reloads. */
  async afterSignIn(): Promise<void> {
    await this.refreshAuthMe();
    if (!this.account.authenticated) return;
    showToast("Signed in");
    location.reload();
  }

  consumeAuthQuery(): void {
    const url = new URL(location.href);
    const auth = url.searchParams.get("auth");
    const error = url.searchParams.get("auth_error");
    if (auth !== "ok" && error === null) return;
    url.searchParams.delete("auth");
    url.searchParams.delete("auth_error");
    history.replaceState(history.state, "", `${url.pathname}${url.search}${url.hash}`);
    if (auth === "ok") {
      showToast("Signed in");
      void this.afterSignIn();
    } else {
      showToast(`Sign-in failed: ${error}`);
    }
  }

  async signOut(): Promise<void> {
    this.account.authenticated = false;
    this.account.authUser = null;
    this.account.accountUnconfirmed = false;
    forgetAccount();
    const logoutUrl = this.account.authConfig.logoutUrl || COMPANION_CALLS.signOut.path;
    if (isNativePlatform() && pluginHas(PLUGIN.signIn, "signOut")) {
      const out = await nativeSignOut();
      if (out.status === "failed") console.warn("[mobile] native sign-out failed", out.error);
      try {
        await fetch(COMPANION_CALLS.signOut.path, SIGN_OUT);
      } catch {
        // The page starts as a guest either way.
      }
      location.replace(location.pathname);
      return;
    }
    // The POST ends the session here; the address then opens the provider's sign-out.
    const endpoint = isNativePlatform() ? apiUrl(logoutUrl) : logoutUrl;
    await fetch(endpoint, SIGN_OUT).catch(() => undefined);
    // The provider's sign-out comes back to the phone page in both cases, never to the desktop page.
    const signedOut = withQuery(logoutUrl, { returnTo: "/mobile" });
    location.assign(isNativePlatform() ? apiUrl(signedOut) : signedOut);
  }
}
