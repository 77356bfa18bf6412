// The sign-in dialog and its popup: the provider buttons, the popup window, the watch that
// notices its end (cross-window message, storage ping, closed popup, page focus), and the
// reads of /auth/me until the new session shows. The popup object owns the window and the
// watch; the applied session is the auth session's.

import type { AuthMeReply } from "../../protocol/companion-replies.js";
import {
  AUTH_MESSAGE_TYPE,
  AUTH_POPUP_NAME,
  authDisplayName,
  authLeadText,
  authProviderButtons,
  isTrustedAuthOrigin,
  parseAuthPing,
  pingFinishesWatch,
  pingIsForWatch,
  popupFeatures,
  popupLoginUrl,
} from "./auth-rules.js";
import type { Dialogs } from "./dialog.js";
import { $, AUTH_PING_KEY, dbgWarn, escapeHtml, ownSitePath, pageStorage } from "./frame.js";
import type { Translate } from "./i18n.js";
import type { AuthConfig, AuthUserRecord } from "./records.js";
import { isRecord } from "./records.js";

export const WATCH_TICK_MS = 400;
export const FINISH_ATTEMPTS = 15;
export const FINISH_RETRY_MS = 250;
const DEFAULT_LOGIN = "/auth/login";

export interface SignInPopupDeps {
  config(): AuthConfig;
  /** GET /auth/me; the record when the answer is OK, else none. */
  fetchMe(): Promise<AuthMeReply | undefined>;
  /** Applies a signed-in (or a banned account's) record to the page; returns the user now signed in. */
  apply(me: AuthMeReply): AuthUserRecord | null;
  toast(text: string): void;
  t: Translate;
  dialogs: Dialogs;
}

export interface SignInPopup {
  openAuthModal(): void;
  closeAuthModal(): void;
  /** The sign-in entry other parts use: the dialog for popup sign-in, else the login page. */
  beginSignIn(): void;
  /** Opens the popup for one connection (a provider button, the Facebook connect). */
  startAuthPopup(connection: string, trigger?: HTMLButtonElement): void;
  /** A popup sign-in was started and has not been applied or given up yet. */
  pending(): boolean;
  /** An applied session ends the wait (a later focus no longer reads /auth/me). */
  settle(): void;
  /** Wires the dialog's closers and the focus rule; once per page. */
  wire(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function providerButtons(): HTMLButtonElement[] {
  if (typeof document === "undefined") return [];
  return [...document.querySelectorAll<HTMLButtonElement>(".auth-provider-btn")];
}

function failureText(error: unknown): string {
  return typeof error === "string" && error ? `Sign-in failed: ${error}` : "Sign-in failed — try again.";
}

interface WatchEnds {
  trustedOrigins(): readonly string[];
  /** The popup closed or told of a sign-in: the session is read. */
  signedIn(): void;
  /** The popup told of a failure, in these words. */
  failed(text: string): void;
}

/**
 * The watch of one popup: its cross-window message, the storage ping of this origin's other
 * windows, and a tick that notices a closed popup. Each end stops the watch first.
 */
function createPopupWatch(ends: WatchEnds): { start(popup: Window): void; stop(): void } {
  let popup: Window | null = null;
  let pollTimer = 0;
  /** When the current watch began: pings written before it belong to another sign-in. */
  let startedAt = 0;

  function tick(): void {
    try {
      if (!popup || popup.closed) {
        stop();
        ends.signedIn();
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
    if (pingFinishesWatch(ping, Date.now(), startedAt)) {
      stop();
      ends.signedIn();
    }
  }

  function onMessage(event: MessageEvent): void {
    if (!isTrustedAuthOrigin(event.origin, location.origin, ends.trustedOrigins())) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== AUTH_MESSAGE_TYPE) return;
    stop();
    if (data.ok === true) ends.signedIn();
    else ends.failed(failureText(data.error));
  }

  function onStoragePing(event: StorageEvent): void {
    if (event.key !== AUTH_PING_KEY || !event.newValue || event.newValue === event.oldValue) return;
    const ping = parseAuthPing(event.newValue);
    if (!ping || !pingIsForWatch(ping, startedAt)) return;
    if (ping.ok) {
      stop();
      ends.signedIn();
    } else if (ping.error) {
      stop();
      ends.failed(`Sign-in failed: ${ping.error}`);
    }
  }

  /** Ends the watch; a pending sign-in stays pending (a later focus still finishes). */
  function stop(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = 0;
    window.removeEventListener("message", onMessage);
    window.removeEventListener("storage", onStoragePing);
    popup = null;
    for (const button of providerButtons()) button.disabled = false;
  }

  return {
    start(opened) {
      popup = opened;
      startedAt = Date.now();
      window.removeEventListener("message", onMessage);
      window.removeEventListener("storage", onStoragePing);
      window.addEventListener("message", onMessage);
      window.addEventListener("storage", onStoragePing);
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = window.setInterval(tick, WATCH_TICK_MS);
    },
    stop,
  };
}

export function createSignInPopup(deps: SignInPopupDeps): SignInPopup {
  const { toast, t } = deps;
  let pending = false;
  const watch = createPopupWatch({
    trustedOrigins: () => deps.config().trustedOrigins,
    signedIn: () => void finish(),
    failed: (text) => {
      closeAuthModal();
      toast(text);
    },
  });

  function renderAuthProviders(): void {
    const list = $("authProviderList");
    if (!list) return;
    const buttons = authProviderButtons(deps.config().connections);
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

  function openAuthModal(): void {
    const modal = $("authModal");
    if (!modal) return;
    renderAuthProviders();
    deps.dialogs.wire(modal, closeAuthModal);
    deps.dialogs.show(modal);
  }

  function closeAuthModal(): void {
    const modal = $("authModal");
    if (!modal || modal.hidden) return;
    deps.dialogs.hide(modal);
    watch.stop();
  }

  function startAuthPopup(connection: string, trigger?: HTMLButtonElement): void {
    if (!deps.config().enabled) {
      toast(t("sign_in_not_configured"));
      return;
    }
    const url = popupLoginUrl(location.origin, connection || undefined);
    const opened = window.open(url, AUTH_POPUP_NAME, popupFeatures(window));
    if (!opened) {
      toast("Allow pop-ups for Vimora to sign in without leaving the page.");
      return;
    }
    if (trigger) trigger.disabled = true;
    for (const button of providerButtons()) button.disabled = true;
    pending = true;
    watch.start(opened);
  }

  /**
   * Reads /auth/me until the session cookie shows (at most 15 tries, 250 ms apart). Two runs may
   * overlap (focus and the watch); each applies the same session, which is harmless.
   */
  async function finish(): Promise<void> {
    closeAuthModal();
    for (let attempt = 1; attempt <= FINISH_ATTEMPTS; attempt += 1) {
      try {
        const me = await deps.fetchMe();
        if (me?.authenticated === true) {
          const name = authDisplayName(deps.apply(me));
          toast(name ? `Signed in as ${name}` : "Signed in successfully!");
          return;
        }
        // The account signed in is banned: its record ends the wait and the page says why.
        if (me?.banned === true) {
          deps.apply(me);
          return;
        }
      } catch (err) {
        dbgWarn("[auth] /auth/me failed", err);
      }
      if (attempt < FINISH_ATTEMPTS) await sleep(FINISH_RETRY_MS);
    }
    pending = false;
    toast("Sign-in finished — refresh the page if you are not signed in.");
  }

  let wired = false;
  return {
    openAuthModal,
    closeAuthModal,
    beginSignIn() {
      const config = deps.config();
      if (!config.enabled) {
        toast(t("sign_in_not_configured"));
        return;
      }
      if (config.popupLogin !== false) openAuthModal();
      else location.assign(ownSitePath(config.loginUrl, DEFAULT_LOGIN));
    },
    startAuthPopup,
    pending: () => pending,
    settle() {
      pending = false;
      closeAuthModal();
    },
    wire() {
      if (wired) return;
      wired = true;
      $("btnAuthModalClose")?.addEventListener("click", closeAuthModal);
      for (const closer of document.querySelectorAll("#authModal [data-auth-close]")) {
        closer.addEventListener("click", closeAuthModal);
      }
      window.addEventListener("focus", () => {
        if (pending) void finish();
      });
    },
  };
}
