// Who the user is, and changing it: the sign-in configuration and account reads, the sign-in
// sheet, the three roads (native plugin, in-app browser with an app link, popup) and sign-out.
// Every sign-in reloads the page and every sign-out leaves it. The sign-in is the only writer of
// the page's account record.

import { type CallBody, COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import type { AuthMeProfile, SignedInMe, SignedOutMe } from "../../protocol/companion-replies.js";
import { SHELL_SETTINGS } from "../../protocol/shell-settings.js";
import { apiUrl, isNativeShell } from "../native/api-origin.js";
import { isNativePlatform } from "../native/bridge.js";
import {
  closeInAppBrowser,
  nativeSignIn,
  nativeSignOut,
  onAppLink,
  openInAppBrowser,
  PLUGIN,
  pluginHas,
} from "../native/plugins.js";
import { callReply } from "../shell/companion-reply.js";
import type { OnlineWatch } from "../shell/connectivity.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $, currentUserId, type PhoneAccount, type PhoneUser } from "../shell/state.js";
import { showToast } from "../shell/toast.js";
import { forgetAccount, rememberAccount, rememberedAccount } from "./account-memory.js";
import {
  accountAfterWelcome,
  authConfigFromReply,
  meNameAndPicture,
  nativeLoginPath,
  popupFeatures,
  providerIcon,
  randomState,
  readAuthAppLink,
  sheetConnections,
  type WelcomeAccountFields,
  withQuery,
} from "./auth-rules.js";

const READ: RequestInit = { credentials: "include", cache: "no-store" };
/** Ends the session: only a POST does, so that no page of another site can. */
const SIGN_OUT: RequestInit = { ...READ, method: "POST" };
const POPUP_POLL_MS = 400;

const randomBytes = (bytes: Uint8Array) => crypto.getRandomValues(bytes);

async function readJsonBody(reply: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await reply.json();
    return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** What `/auth/me` answered: the account, a signed-out session, or no answer at all. */
type MeAnswer =
  { kind: "signed-in"; me: SignedInMe } | { kind: "signed-out"; me: SignedOutMe } | { kind: "none" };

async function readMe(): Promise<MeAnswer | "error-status"> {
  let reply: Response;
  try {
    reply = await fetch("/auth/me", READ);
  } catch (error) {
    console.warn("[mobile] sign-in state unavailable", error);
    return { kind: "none" };
  }
  if (!reply.ok) return "error-status";
  let body: unknown;
  try {
    body = await reply.json();
  } catch (error) {
    console.warn("[mobile] sign-in state unreadable", error);
    return { kind: "none" };
  }
  const decoded = decodeCallReply("authMe", body);
  if (!decoded.ok) {
    console.warn("[mobile] sign-in state unreadable", decoded.error);
    return { kind: "none" };
  }
  const me = decoded.reply;
  return me.authenticated ? { kind: "signed-in", me } : { kind: "signed-out", me };
}

const setBusy = (button: HTMLButtonElement | undefined, busy: boolean) => {
  if (button) button.disabled = busy;
};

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
  private appLinkListening = false;
  /** The network's return is watched once, from the first start that had to use the remembered account. */
  private catchUpWatched = false;
  /** The `state` of the in-app browser sign-in in flight; an app link must bring it back. */
  private pendingAppLinkState: string | null = null;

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
      const reply = await fetch("/auth/config", READ);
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

  openAuthModal(): void {
    const sheet = $("authModal");
    if (!sheet) return;
    this.renderAuthProviders();
    setOverlayShown(sheet, true);
  }

  closeAuthModal(): void {
    const sheet = $("authModal");
    if (!sheet || sheet.hidden) return;
    setOverlayShown(sheet, false);
  }

  private renderAuthProviders(): void {
    const list = $("authProviderList");
    if (!list) return;
    list.replaceChildren();
    if (!this.account.authConfig.enabled) {
      const note = document.createElement("p");
      note.className = "m-sheet-note";
      note.textContent = "Sign-in is not configured on this host.";
      list.append(note);
      return;
    }
    for (const connection of sheetConnections(this.account.authConfig)) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "auth-provider-btn";
      button.dataset.connection = connection.id;
      const glyph = document.createElement("span");
      glyph.className = "auth-provider-icon";
      glyph.setAttribute("aria-hidden", "true");
      glyph.textContent = providerIcon(connection.id);
      const label = document.createElement("span");
      label.textContent = `Continue with ${connection.label || connection.id}`;
      button.append(glyph, label);
      button.addEventListener("click", () => void this.startAuth(connection.id, button));
      list.append(button);
    }
  }

  private async startAuth(connection?: string, button?: HTMLButtonElement): Promise<void> {
    if (!this.account.authConfig.enabled) {
      showToast("Sign-in not configured");
      return;
    }
    if (isNativePlatform()) await this.startNativeAuth(connection, button);
    else this.startAuthPopup(connection, button);
  }

  private async startNativeAuth(connection?: string, button?: HTMLButtonElement): Promise<void> {
    if (await this.startNativeAuthSdk(connection, button)) return;
    await this.startNativeAuthBrowser(connection, button);
  }

  /** The native sign-in plugin's road; false when it did not handle the sign-in. */
  private async startNativeAuthSdk(connection?: string, button?: HTMLButtonElement): Promise<boolean> {
    if (!pluginHas(PLUGIN.signIn, "signIn")) return false;
    setBusy(button, true);
    this.closeAuthModal();
    const nonce = randomState(randomBytes);
    const result = await nativeSignIn({ ...(connection ? { connection } : {}), nonce });
    let failure: unknown;
    if (result.status === "ok") {
      const idToken = result.value?.idToken;
      if (typeof idToken !== "string" || idToken === "") {
        showToast("Sign-in failed: no token");
        setBusy(button, false);
        return true;
      }
      const accessToken = result.value?.accessToken;
      try {
        const { method, path } = COMPANION_CALLS.nativeSignIn;
        const exchange: CallBody<"nativeSignIn"> = {
          idToken,
          ...(typeof accessToken === "string" ? { accessToken } : {}),
          nonce,
        };
        const reply = await fetch(path, {
          method,
          credentials: "include",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(exchange),
        });
        const body = await readJsonBody(reply);
        if (!reply.ok || !decodeCallReply("nativeSignIn", body).ok) {
          showToast(typeof body.error === "string" && body.error !== "" ? body.error : "Sign-in failed");
          setBusy(button, false);
          return true;
        }
        await this.afterSignIn();
        return true;
      } catch (error) {
        failure = error;
      }
    } else if (result.status === "failed") {
      failure = result.error;
    } else {
      setBusy(button, false);
      return false;
    }
    const message = failure instanceof Error ? failure.message : String(failure ?? "");
    setBusy(button, false);
    if (/cancel/i.test(message)) {
      showToast("Sign-in cancelled");
      return true;
    }
    console.warn("[mobile] native sign-in failed; trying the browser", failure);
    return false;
  }

  /** The in-app browser's road: the site's sign-in, ending at an app link with a ticket. */
  private async startNativeAuthBrowser(connection?: string, button?: HTMLButtonElement): Promise<void> {
    await this.ensureNativeAuthListener();
    if (!pluginHas(PLUGIN.browser, "open")) {
      showToast("Sign-in unavailable in this build");
      return;
    }
    const signInState = randomState(randomBytes);
    const path = nativeLoginPath(this.account.authConfig.loginUrl, connection, signInState);
    const address = isNativeShell() ? apiUrl(path) : `${location.origin}${path}`;
    setBusy(button, true);
    this.closeAuthModal();
    this.pendingAppLinkState = signInState;
    const opened = await openInAppBrowser(address);
    if (opened.status !== "ok") {
      this.pendingAppLinkState = null;
      console.warn(
        "[mobile] in-app browser did not open",
        opened.status === "failed" ? opened.error : "missing",
      );
      showToast("Could not open sign-in");
      setBusy(button, false);
    }
  }

  /** Listens once per page for app links; only the sign-in this page started is finished. */
  async ensureNativeAuthListener(): Promise<void> {
    if (this.appLinkListening || !isNativePlatform() || !pluginHas(PLUGIN.appLinks, "addListener")) return;
    this.appLinkListening = true;
    const subscribed = await onAppLink((event) => void this.onAuthAppLink(event?.url));
    if (subscribed.status !== "ok") this.appLinkListening = false;
  }

  private async onAuthAppLink(address: unknown): Promise<void> {
    const link = readAuthAppLink(address, SHELL_SETTINGS.appLinkScheme);
    if (!link) return;
    // An app link nobody on this page asked for (another app, a crafted link) changes nothing.
    if (this.pendingAppLinkState === null || link.state !== this.pendingAppLinkState) {
      console.warn("[mobile] sign-in app link ignored: no matching sign-in in flight");
      return;
    }
    this.pendingAppLinkState = null;
    void closeInAppBrowser();
    this.closeAuthModal();
    if (link.kind === "error") {
      showToast(`Sign-in failed: ${link.error}`);
      return;
    }
    if (link.kind !== "ticket") return;
    try {
      await fetch(apiUrl(`${COMPANION_CALLS.nativeTicket.path}?ticket=${encodeURIComponent(link.ticket)}`), {
        ...READ,
        redirect: "follow",
      });
    } catch (error) {
      console.warn("[mobile] ticket exchange failed", error);
    }
    location.replace(`${location.pathname}?auth=ok`);
  }

  private startAuthPopup(connection?: string, button?: HTMLButtonElement): void {
    if (!this.account.authConfig.enabled) {
      showToast("Sign-in not configured");
      return;
    }
    const address = withQuery(this.account.authConfig.loginUrl || "/auth/login", {
      popup: "1",
      connection,
    });
    const popup = window.open(address, "vimora-auth", popupFeatures(window));
    if (!popup) {
      showToast("Allow pop-ups to sign in");
      return;
    }
    setBusy(button, true);
    let done = false;
    const stop = () => {
      done = true;
      window.removeEventListener("message", onMessage);
      clearInterval(poll);
    };
    const onMessage = (event: MessageEvent) => {
      if (done || event.origin !== location.origin) return;
      const data = event.data as { type?: unknown; ok?: unknown; error?: unknown } | null;
      if (data?.type !== "vimora-auth") return;
      stop();
      this.closeAuthModal();
      if (data.ok) void this.afterSignIn();
      else
        showToast(
          typeof data.error === "string" && data.error ? `Sign-in failed: ${data.error}` : "Sign-in failed",
        );
    };
    window.addEventListener("message", onMessage);
    const poll = setInterval(() => {
      if (done || !popup.closed) return;
      stop();
      void this.afterSignIn();
    }, POPUP_POLL_MS);
  }

  private async afterSignIn(): Promise<void> {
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
