// The web page's start-up: the main module's start steps in their fixed order, `bootstrapApp`,
// the version line, the guest welcome, the room timer and the module's extension-error filter.
// The steps run one after the other with no wrapper; each guards itself, and the steps that
// start network work do not wait for it.

import { initLangPicker, MSGS } from "/vimora-i18n.js";
import { afterLoadIdle } from "./after-load-idle.js";
import { setAppBusy } from "./boot-overlay.js";
import { canonicalizeAppUrl, handleUrlDeepLink, showStartView } from "./deep-links.js";
import { hideDialog, showDialog, wireDialog } from "./dialog.js";
import { consoleText, isExtensionNoise, isModuleNoise } from "./extension-noise.js";
import { features } from "./features.js";
import { $, dbg, pageStorage, VIMORA_VERSION } from "./frame.js";
import { applyI18nDom, initI18n, t } from "./i18n.js";
import type { DeviceClassLoader } from "./media-library.js";
import { fetchIceServers } from "./media-library.js";
import { awaitLogged, runLogged } from "./run-logged.js";
import { connectWebSocket, session } from "./session.js";
import { WAITING_ROOM_ID } from "./session-rules.js";
import { provideShell, shellSeams } from "./shell-seams.js";
import { shell } from "./state.js";
import { initAppNav, initSettings } from "./views.js";

export const BOOT_STARTING = "Starting Vimora…";
export const GUEST_WELCOME_KEY = "vimora.guestWelcome.v1";

/** Runs one start step; a throw or a rejection is logged and the next step runs. */
const step = (name: string, run: () => unknown): void => runLogged(`[vimora] ${name}`, run);

/** The version under the top-bar logo, made once. */
export function showVimoraVersion(): void {
  try {
    const logo = document.querySelector(".topbar-logo-text");
    if (!logo) return;
    let line = logo.querySelector<HTMLElement>(".vimora-version-debug");
    if (!line) {
      line = document.createElement("div");
      line.className = "vimora-version-debug";
      logo.appendChild(line);
    }
    line.textContent = VIMORA_VERSION;
  } catch {
    // The version line is a courtesy.
  }
}

function guestWelcomeSeen(): boolean {
  try {
    return pageStorage()?.getItem(GUEST_WELCOME_KEY) === "1";
  } catch {
    // Blocked storage counts as not seen.
    return false;
  }
}

/** The guest name as the dialog shows it: one leading "@" dropped, "Guest" when empty. */
export function guestWelcomeLabel(name: unknown): string {
  const text = String(name ?? "").replace(/^@/, "");
  return text === "" ? "Guest" : text;
}

/** The one-time guest welcome. Returns whether the dialog was shown. */
export function showGuestWelcome(guestName: string, force = false): boolean {
  const modal = $("guestWelcomeModal");
  // Missing, or already open.
  if (!modal?.hidden) return false;
  if (!force && guestWelcomeSeen()) return false;
  const nameEl = $("guestWelcomeName");
  if (nameEl) nameEl.textContent = guestWelcomeLabel(guestName);
  showDialog(modal);
  const button = $("btnGuestWelcomeContinue");
  const close = (): void => {
    button?.removeEventListener("click", onContinue);
    hideDialog(modal);
  };
  // Only Continue is the agreement the dialog asks for; dismissed otherwise, it shows again.
  const onContinue = (): void => {
    try {
      pageStorage()?.setItem(GUEST_WELCOME_KEY, "1");
    } catch {
      // Seen again next time.
    }
    close();
  };
  wireDialog(modal, close);
  if (button) {
    button.addEventListener("click", onContinue);
    button.focus();
  }
  return true;
}

/** The page texts in the current language: marked elements, the sign-in button, the Waiting Room title. */
export function applyVimoraI18n(): void {
  applyI18nDom();
  step("updateAuthNav", () => shellSeams.updateAuthNav());
  const title = $("chatRoomTitle");
  if (title && features.rooms.currentRoomId() === WAITING_ROOM_ID) {
    const current = (title.textContent ?? "").trim();
    // Only the Waiting Room's own label (in any language) is replaced; a room name stays.
    const waitingLabels = Object.values(MSGS).map((m) => m.chat_waiting_room);
    if (current === "" || waitingLabels.includes(current)) title.textContent = t("chat_waiting_room");
  }
}

/** The language picker's repaint: page texts, the room list, and the chat pane from its last history. */
function repaintForLanguage(): void {
  step("applyVimoraI18n", applyVimoraI18n);
  step("renderRooms", () => features.rooms.renderRooms());
  step("chat history", () => features.social.onLanguageChanged());
}

/**
 * The session start: clean address, invite capture, the popup hand-over, the sign-in state,
 * then the socket. Resolves false when this page was a sign-in popup that reported to its
 * opener (it stays on its first screen and connects nothing).
 */
export async function bootstrapApp(): Promise<boolean> {
  step("canonicalizeAppUrl", canonicalizeAppUrl);
  step("captureInvite", () => features.rooms.captureInvite());
  try {
    if (await shellSeams.handleAuthPopupLanding()) return false;
  } catch (err) {
    console.warn("[vimora] popup landing failed", err);
  }
  setAppBusy(true, BOOT_STARTING);
  await awaitLogged("[vimora] initAuthState", () => shellSeams.initAuthState());
  step("noteFacebookRedirectToast", () => shellSeams.noteFacebookRedirectToast());
  step("noteAuthRedirectToast", () => shellSeams.noteAuthRedirectToast());
  step("initAuthNav", () => shellSeams.initAuthNav());
  step("connectWebSocket", connectWebSocket);
  showVimoraVersion();
  return true;
}

/** The main module's own filter of the extension error: the page's error handler and console. */
export function installModuleNoiseFilter(): void {
  const previous = window.onerror;
  window.onerror = (message, source, line, column, error) => {
    if (isModuleNoise(message, source)) return true;
    return typeof previous === "function"
      ? previous.call(window, message, source, line, column, error)
      : false;
  };
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    if (isExtensionNoise(consoleText(args))) return;
    consoleError(...args);
  };
}

interface PageHooks {
  vimoraShowGuestWelcome?: (name?: string) => boolean;
  vimoraT?: (key: string) => string;
}

export interface StartDeps {
  loadMediaDeviceClass: DeviceClassLoader;
}

/**
 * The main module's start steps, in the page's fixed start order: media and network first,
 * then the welcome handler, the feature controls, languages and navigation, the session, the
 * views, and last the deferred and debugging work.
 */
export function startChatPage({ loadMediaDeviceClass }: StartDeps): void {
  const page = window as PageHooks;
  // The media library loads in parallel; the device setup awaits the same load.
  step("media library", () => loadMediaDeviceClass().catch(() => {}));
  step("extension filter", installModuleNoiseFilter);
  // One TURN list per page load.
  step("turn", () =>
    fetchIceServers(fetch).then((list) => {
      shell.iceServers = list;
    }),
  );
  // The debug switch was computed once, when the frame module loaded, and the search country
  // list is built when the search module loads.
  step("attachMeVideoButtonsEarlySafe", () => features.rooms.attachMeVideoButtonsEarlySafe());
  // A welcome that arrived before this point is replayed by the socket module.
  step("welcome handler", () => session.installWelcomeHandler());
  // The room and chat controls, the own tile, the preview box, the room flag and the dock button.
  step("initRoomControls", () => features.rooms.initRoomControls());
  step("initChatInput", () => features.social.initChatInput());
  step("showMePreview", () => features.rooms.showMePreview());
  step("initPreviewBoxAsSelf", () => features.rooms.initPreviewBoxAsSelf());
  step("updateChatRoomFlag", () => features.rooms.updateChatRoomFlag());
  step("updateDockButton", () => features.rooms.updateDockButton());
  step("initEmojiPicker", () => features.social.initEmojiPicker());
  // The page-global hooks and filters.
  step("installPushRejectionFilter", () => features.social.installPushRejectionFilter());
  page.vimoraShowGuestWelcome = (name?: string) => showGuestWelcome(name ?? shell.myName, true);
  step("installAccountHandleLiveCheck", () => shellSeams.installAccountHandleLiveCheck());
  // Languages and navigation.
  step("initI18n", () => initI18n());
  page.vimoraT = (key: string) => t(key);
  step("initLangPicker", () => initLangPicker(repaintForLanguage));
  step("applyVimoraI18n", applyVimoraI18n);
  step("initAppNav", initAppNav);
  showVimoraVersion();
  // The session; the deep link waits for the sign-in state and the socket start.
  void bootstrapApp()
    .then((started) => (started ? handleUrlDeepLink() : undefined))
    .catch((err) => console.warn("[vimora] deep link failed", err));
  step("loadTopbarAd", () => features.social.loadTopbarAd());
  // The views' and the settings' features.
  step("initPeople", () => features.social.initPeople());
  step("initSearch", () => features.social.initSearch());
  step("initNotifications", () => features.social.initNotifications());
  step("initMessaging", () => features.social.initMessaging());
  step("initGames", () => features.economy.initGames());
  step("initClips", () => features.economy.initClips());
  step("initAccounting", () => features.economy.initAccounting());
  step("initSettings", initSettings);
  step("initDockPromos", () => features.economy.initDockPromos());
  step("start view", () => showStartView());
  step("initChatContextMenu", () => features.social.initChatContextMenu());
  step("focusChatInput", () => features.social.focusChatInput());
  // Deferred and debugging work.
  step("scheduleClientContextReports", () => features.social.scheduleClientContextReports());
  step("room timer", () => features.rooms.startRoomTimer());
  step("push page script", () => afterLoadIdle(() => features.social.loadOneSignalPageJsQuiet()));
  step("installPushDebugHooks", () => features.social.installPushDebugHooks());
  dbg(`[vimora] start-up done ${VIMORA_VERSION}`);
}

provideShell({ showGuestWelcome: (name: string) => showGuestWelcome(name, false) });
