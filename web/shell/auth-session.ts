// The web sign-in session: the provider modal, the popup and its watch (cross-window message,
// storage ping, closed popup, page focus), reading /auth/me until the session shows, applying
// a session to the page, the top-bar controls, sign-out, the popup side of the hand-over, and
// the start-up toasts of a whole-page return.

import { isOpen as wsIsOpen } from "/vimora-ws.js";
import { afterLoadIdle } from "./after-load-idle.js";
import {
  AUTH_MESSAGE_TYPE,
  AUTH_POPUP_NAME,
  addressWithout,
  authDisplayName,
  authLandingNote,
  authLeadText,
  authProviderButtons,
  debugControls,
  facebookLandingNote,
  isTrustedAuthOrigin,
  type LandingNote,
  parseAuthPing,
  pingFinishesWatch,
  pingIsForWatch,
  popupFeatures,
  popupLoginUrl,
  relayTargets,
} from "./auth-rules.js";
import { hideDialog, showDialog, wireDialog } from "./dialog.js";
import { features } from "./features.js";
import {
  $,
  AUTH_PING_KEY,
  dbg,
  dbgWarn,
  escapeHtml,
  ownSitePath,
  pageStorage,
  VIMORA_DEBUG,
} from "./frame.js";
import { paintGreetingChip } from "./greeting-chip.js";
import { t } from "./i18n.js";
import { isAnonymousLabel, oauthAvatarSrc, resolveAuthDisplayName } from "./member-records.js";
import { syncAuthToNotifications } from "./notify-auth.js";
import type { AuthConfig, AuthUserRecord } from "./records.js";
import { isRecord, readJsonObject } from "./records.js";
import { runLogged } from "./run-logged.js";
import { followSession, sendHello } from "./session.js";
import { sessionEvents } from "./session-events.js";
import { provideShell, shellSeams } from "./shell-seams.js";
import { isSignedIn, shell } from "./state.js";
import { applySignInVideoAdmin, isVideoAdmin } from "./video-admin.js";

export const WATCH_TICK_MS = 400;
export const FINISH_ATTEMPTS = 15;
export const FINISH_RETRY_MS = 250;
const DEFAULT_LOGIN = "/auth/login";
const DEFAULT_LOGOUT = "/auth/logout";

/** When the current popup watch began: pings written before it belong to another sign-in. */
let watchStartedAt = 0;
/** The provider-specific re-read of /auth/me has been made (it is made at most once). */
let profileRereadDone = false;

const toast = (text: string): void => features.social.showChatToast(text);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** GET /auth/me with the cookies; the record when the answer is OK, else none. */
async function fetchAuthMe(noStore = true): Promise<Record<string, unknown> | undefined> {
  const response = await fetch("/auth/me", {
    credentials: "include",
    ...(noStore ? { cache: "no-store" as RequestCache } : {}),
  });
  return response.ok ? readJsonObject(response) : undefined;
}

function providerButtons(): HTMLButtonElement[] {
  if (typeof document === "undefined") return [];
  return [...document.querySelectorAll<HTMLButtonElement>(".auth-provider-btn")];
}

export function renderAuthProviders(): void {
  const list = $("authProviderList");
  if (!list) return;
  const buttons = authProviderButtons(shell.authConfig.connections);
  const lead = $("authModalLead");
  if (lead) lead.textContent = authLeadText(buttons.map((button) => button.label));
  list.innerHTML = buttons
    .map(
      (button) =>
        `<button type="button" class="auth-provider-btn" data-connection="${escapeHtml(button.id)}">` +
        `<span class="auth-provider-icon" aria-hidden="true">${escapeHtml(button.icon)}</span>` +
        `${escapeHtml(button.text)}</button>`,
    )
    .join("");
  for (const button of providerButtons()) {
    button.addEventListener("click", () => startAuthPopup(button.dataset.connection ?? "", button));
  }
}

export function openAuthModal(): void {
  const modal = $("authModal");
  if (!modal) return;
  renderAuthProviders();
  wireDialog(modal, closeAuthModal);
  showDialog(modal);
}

export function closeAuthModal(): void {
  const modal = $("authModal");
  if (!modal || modal.hidden) return;
  hideDialog(modal);
  stopAuthPopupWatch();
}

/** The sign-in entry other features use: the modal for popup sign-in, else the login page. */
export function beginSignIn(): void {
  if (!shell.authConfig.enabled) {
    toast(t("sign_in_not_configured"));
    return;
  }
  if (shell.authConfig.popupLogin !== false) openAuthModal();
  else location.assign(ownSitePath(shell.authConfig.loginUrl, DEFAULT_LOGIN));
}

export function startAuthPopup(connection: string, trigger?: HTMLButtonElement): void {
  if (!shell.authConfig.enabled) {
    toast(t("sign_in_not_configured"));
    return;
  }
  const url = popupLoginUrl(location.origin, connection || undefined);
  const popup = window.open(url, AUTH_POPUP_NAME, popupFeatures(window));
  if (!popup) {
    toast("Allow pop-ups for Vimora to sign in without leaving the page.");
    return;
  }
  shell.authPopup = popup;
  if (trigger) trigger.disabled = true;
  for (const button of providerButtons()) button.disabled = true;
  startAuthPopupWatch();
}

function watchTick(): void {
  try {
    const popup = shell.authPopup;
    if (!popup || popup.closed) {
      stopAuthPopupWatch();
      void finishPopupAuth();
      return;
    }
  } catch {
    // The provider's page may forbid reading the popup's state: go on watching.
  }
  let ping: ReturnType<typeof parseAuthPing>;
  try {
    ping = parseAuthPing(pageStorage()?.getItem(AUTH_PING_KEY));
  } catch {
    ping = undefined;
  }
  if (pingFinishesWatch(ping, Date.now(), watchStartedAt)) {
    stopAuthPopupWatch();
    void finishPopupAuth();
  }
}

export function startAuthPopupWatch(): void {
  shell.authPopupPending = true;
  watchStartedAt = Date.now();
  window.removeEventListener("message", onAuthPopupMessage);
  window.removeEventListener("storage", onAuthStoragePing);
  window.addEventListener("message", onAuthPopupMessage);
  window.addEventListener("storage", onAuthStoragePing);
  if (shell.authPopupPollTimer) clearInterval(shell.authPopupPollTimer);
  shell.authPopupPollTimer = window.setInterval(watchTick, WATCH_TICK_MS);
}

/** Ends the watch; `authPopupPending` stays as it is (a later focus still finishes). */
export function stopAuthPopupWatch(): void {
  if (shell.authPopupPollTimer) clearInterval(shell.authPopupPollTimer);
  shell.authPopupPollTimer = 0;
  window.removeEventListener("message", onAuthPopupMessage);
  window.removeEventListener("storage", onAuthStoragePing);
  shell.authPopup = null;
  for (const button of providerButtons()) button.disabled = false;
}

function failureText(error: unknown): string {
  return typeof error === "string" && error ? `Sign-in failed: ${error}` : "Sign-in failed — try again.";
}

export function onAuthPopupMessage(event: MessageEvent): void {
  if (!isTrustedAuthOrigin(event.origin, location.origin, shell.authConfig.trustedOrigins)) return;
  const data: unknown = event.data;
  if (!isRecord(data) || data.type !== AUTH_MESSAGE_TYPE) return;
  stopAuthPopupWatch();
  closeAuthModal();
  if (data.ok === true) void finishPopupAuth();
  else toast(failureText(data.error));
}

export function onAuthStoragePing(event: StorageEvent): void {
  if (event.key !== AUTH_PING_KEY || !event.newValue || event.newValue === event.oldValue) return;
  const ping = parseAuthPing(event.newValue);
  if (!ping || !pingIsForWatch(ping, watchStartedAt)) return;
  if (ping.ok) {
    stopAuthPopupWatch();
    void finishPopupAuth();
  } else if (ping.error) {
    stopAuthPopupWatch();
    closeAuthModal();
    toast(`Sign-in failed: ${ping.error}`);
  }
}

/**
 * Reads /auth/me until the session cookie shows (at most 15 tries, 250 ms apart). Two runs may
 * overlap (focus and the watch); each applies the same session, which is harmless.
 */
export async function finishPopupAuth(): Promise<void> {
  closeAuthModal();
  for (let attempt = 1; attempt <= FINISH_ATTEMPTS; attempt += 1) {
    try {
      const me = await fetchAuthMe();
      if (me?.authenticated === true) {
        applyAuthSession(me);
        const name = authDisplayName(shell.authUser);
        toast(name ? `Signed in as ${name}` : "Signed in successfully!");
        return;
      }
    } catch (err) {
      dbgWarn("[auth] /auth/me failed", err);
    }
    if (attempt < FINISH_ATTEMPTS) await sleep(FINISH_RETRY_MS);
  }
  shell.authPopupPending = false;
  toast("Sign-in finished — refresh the page if you are not signed in.");
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** Applies an `/auth/me` record to the page. */
export function applyAuthSession(me: Record<string, unknown>): void {
  const source = textOf(me.pictureProxy) || textOf(me.picture);
  const picture = source ? oauthAvatarSrc(source) : undefined;
  const signedIn = me.authenticated === true;
  if (signedIn) {
    const user: AuthUserRecord = { ...(me as AuthUserRecord) };
    if (textOf(me.vimoraUserId)) user.vimoraUserId = textOf(me.vimoraUserId);
    else delete user.vimoraUserId;
    if (picture) {
      user.picture = picture;
      user.pictureHttp = picture;
    } else {
      delete user.picture;
      delete user.pictureHttp;
    }
    shell.authUser = user;
  } else {
    shell.authUser = null;
  }
  applySignInVideoAdmin();

  syncAuthToNotifications();

  if (signedIn) shell.myName = resolveAuthDisplayName(shell.authUser);
  else if (isAnonymousLabel(shell.myName)) shell.myName = "Anonymous";

  shell.authPopupPending = false;
  closeAuthModal();
  updateAuthNav();
  guarded("avatars", () => features.rooms.refreshSelfAvatars());
  // The notification bell and badge, the client context report, the push state, the wallet
  // and the Account form follow on this event.
  sessionEvents.emit("authApplied", { me, signedIn });

  if (signedIn) {
    // Some providers' records come without a picture at first; one more read picks it up.
    // Only once: the re-read applies the session again, which must not ask again.
    if (textOf(me.id).startsWith("facebook|") && !me.pictureProxy && !me.picture && !profileRereadDone) {
      profileRereadDone = true;
      void shellSeams.refreshAuthProfileFromServer();
    }
  }

  if (shell.peerId && wsIsOpen()) {
    // A socket opened as someone else is replaced; its welcome then says hello and repaints.
    if (followSession(signedIn ? textOf(me.id) : "")) return;
    sendHello();
    guarded("rooms", () => features.rooms.renderRooms());
  }
}

/** A page update that must not stop the sign-in; only the debug log sees its failure. */
const guarded = (what: string, step: () => void): void => runLogged(`[auth] ${what} update`, step, dbgWarn);

/** Reads /auth/me again and, while still signed in, applies it. */
export async function refreshAuthProfileFromServer(): Promise<void> {
  if (!isSignedIn()) return;
  try {
    const me = await fetchAuthMe();
    if (me?.authenticated === true && isSignedIn()) applyAuthSession(me);
  } catch (err) {
    dbgWarn("[auth] profile refresh failed", err);
  }
}

/** The start-up read of the sign-in configuration and the signed-in user. */
export async function initAuthState(): Promise<void> {
  try {
    const response = await fetch("/auth/config", { credentials: "include", cache: "no-store" });
    if (response.ok) {
      const reply = await readJsonObject(response);
      shell.authConfig = { ...shell.authConfig, ...(reply as Partial<AuthConfig>) };
      if (textOf(shell.authConfig.facebookAppId)) {
        afterLoadIdle(() => features.economy.bootstrapFacebookSdk(), 5000);
      }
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
  } catch (err) {
    dbgWarn("[auth] /auth/me failed", err);
  }
  if (shell.authPopupPending) return;
  shell.authUser = null;
  syncAuthToNotifications();
  if (isAnonymousLabel(shell.myName)) shell.myName = "Anonymous";
  updateAuthNav();
}

export function updateAuthNav(): void {
  const user = shell.authUser;
  const signedIn = isSignedIn();
  const shown = debugControls({
    signedIn,
    userId: textOf(user?.id),
    debug: VIMORA_DEBUG,
    admin: isVideoAdmin(),
  });
  const fbButton = $("btnFbTestShare");
  if (fbButton) fbButton.hidden = !shown.testFacebook;
  const notifButton = $("btnTestNotif");
  if (notifButton) notifButton.hidden = !shown.testNotif;

  const button = $("btnAuthNav");
  const label = $("btnAuthNavLabel");
  const chip = $("authUserChip");
  const name = authDisplayName(signedIn ? user : undefined);
  if (signedIn) {
    const email = textOf(user?.email);
    if (label) label.textContent = t("auth_sign_out");
    if (chip) {
      chip.hidden = false;
      if (name) paintGreetingChip(chip, name, (mark) => t("auth_hi", { name: mark }));
      else chip.textContent = t("auth_sign_in");
      chip.title = email || name;
    }
    if (button) {
      button.title = t("auth_signed_in_tip", { who: email || name || "" });
      button.classList.remove("login");
      button.classList.add("logout");
    }
  } else {
    if (chip) chip.hidden = true;
    if (label) label.textContent = t("auth_sign_in");
    if (button) {
      button.classList.remove("logout");
      button.classList.add("login");
      button.title = shell.authConfig.enabled ? t("auth_providers_tip") : t("auth_not_configured");
    }
  }
}

export function handleAuthNavClick(): void {
  if (!shell.authConfig.enabled) {
    toast(t("sign_in_not_configured"));
    return;
  }
  if (isSignedIn()) signOutLocal();
  else beginSignIn();
}

export function signOutLocal(): void {
  shell.authUser = null;
  syncAuthToNotifications();
  const logoutUrl = ownSitePath(shell.authConfig.logoutUrl, DEFAULT_LOGOUT);
  // The POST ends the session here; the address then opens the provider's sign-out.
  void fetch(logoutUrl, { method: "POST", credentials: "include", cache: "no-store" })
    .catch(() => undefined)
    .then(() => location.assign(logoutUrl));
}

let navWired = false;

/** Wires the top bar, the modal's closers, Escape and the focus rule; once per page. */
export function initAuthNav(): void {
  if (!navWired) {
    navWired = true;
    guarded("share dialogs", () => {
      features.economy.installVimoraFbDebug();
      features.economy.initFbShareModalUi();
      features.economy.initInstagramShareModalUi();
    });
    $("btnAuthNav")?.addEventListener("click", (event) => {
      event.preventDefault();
      handleAuthNavClick();
    });
    $("btnFbTestShare")?.addEventListener("click", () => void features.economy.testFacebookPost());
    $("btnTestNotif")?.addEventListener("click", () => features.social.showTestNotificationModal());
    $("btnAuthModalClose")?.addEventListener("click", closeAuthModal);
    for (const closer of document.querySelectorAll("#authModal [data-auth-close]")) {
      closer.addEventListener("click", closeAuthModal);
    }
    window.addEventListener("focus", () => {
      if (shell.authPopupPending) void finishPopupAuth();
    });
  }
  updateAuthNav();
}

/** Writes the sign-in note that other windows of this origin see as a storage change. */
export function pingAuthStorage(ok: boolean, error?: string | null): void {
  try {
    pageStorage()?.setItem(AUTH_PING_KEY, JSON.stringify({ t: Date.now(), ok, error: error || null }));
  } catch {
    // Blocked storage: the cross-window message still tells the opener.
  }
}

/**
 * Tells the opener the result. The message goes to every origin the opener may have (our own
 * and each trusted one): a send to an origin that is not the opener's fails silently, so
 * stopping at the first send that does not throw would often tell nobody.
 */
export function relayAuthResultToOpener(ok: boolean, error?: string | null): boolean {
  pingAuthStorage(ok, error);
  const opener = window.opener as Window | null;
  if (!opener || opener.closed) return false;
  const message = { type: AUTH_MESSAGE_TYPE, ok, error: error || null };
  let sent = false;
  for (const target of relayTargets(location.origin, shell.authConfig.trustedOrigins)) {
    try {
      opener.postMessage(message, target);
      sent = true;
    } catch {
      // An unusable target; the others may still reach the opener.
    }
  }
  if (sent) window.close();
  return sent;
}

/** True when this page is a sign-in popup that has handed its result to its opener. */
export async function handleAuthPopupLanding(): Promise<boolean> {
  const query = new URLSearchParams(location.search);
  const auth = query.get("auth");
  const authError = query.get("auth_error");
  if (auth === "ok" || authError) {
    if (relayAuthResultToOpener(auth === "ok", auth === "ok" ? null : authError)) return true;
    return false;
  }
  try {
    const opener = window.opener as Window | null;
    if (opener && !opener.closed && window.name === AUTH_POPUP_NAME) {
      const me = await fetchAuthMe(false);
      if (me?.authenticated === true && relayAuthResultToOpener(true)) return true;
    }
  } catch (err) {
    dbg("[auth] popup landing check failed", err);
  }
  return false;
}

function applyLandingNote(note: LandingNote | undefined): boolean {
  if (!note) return false;
  try {
    history.replaceState(history.state, "", addressWithout(location.href, note.remove));
  } catch {
    // The toast still tells the member.
  }
  toast(note.toast);
  return true;
}

export function noteFacebookRedirectToast(): boolean {
  return applyLandingNote(facebookLandingNote(new URLSearchParams(location.search)));
}

export function noteAuthRedirectToast(): void {
  applyLandingNote(authLandingNote(new URLSearchParams(location.search)));
}

provideShell({
  initAuthState,
  startAuthPopup: (connection) => startAuthPopup(connection),
  refreshAuthProfileFromServer,
  openAuthModal,
  updateAuthNav,
  handleAuthPopupLanding,
  noteFacebookRedirectToast,
  noteAuthRedirectToast,
  initAuthNav,
});
