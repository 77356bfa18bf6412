// The web page's start-up: the main module's start steps in their fixed order, `bootstrapApp`,
// the version line, the guest welcome and the module's extension-error filter. The steps run
// one after the other; each guards itself, and the steps that start network work do not wait
// for it. The root hands in the features and the shell's parts it built.

import { MSGS } from "/vimora-i18n.js";
import type { AccountSettings } from "./account-settings.js";
import type { AuthSession } from "./auth-session.js";
import { setAppBusy } from "./boot-overlay.js";
import { canonicalizeAppUrl, handleUrlDeepLink, showStartView } from "./deep-links.js";
import type { Dialogs } from "./dialog.js";
import { consoleText, isExtensionNoise, isModuleNoise } from "./extension-noise.js";
import type { PageFeature, ShellFeatures, StartStage } from "./feature-hooks.js";
import { $, dbg, pageStorage, VIMORA_VERSION } from "./frame.js";
import type { I18n } from "./i18n.js";
import type { DeviceClassLoader } from "./media-library.js";
import { fetchIceServers } from "./media-library.js";
import { awaitLogged, runLogged } from "./run-logged.js";
import type { ServerSession } from "./session-core.js";
import { WAITING_ROOM_ID } from "./session-rules.js";
import { isSignedIn, type ShellView } from "./state.js";
import type { Views } from "./views.js";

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
export function showGuestWelcome(dialogs: Dialogs, guestName: string, force = false): boolean {
  const modal = $("guestWelcomeModal");
  // Missing, or already open.
  if (!modal?.hidden) return false;
  if (!force && guestWelcomeSeen()) return false;
  const nameEl = $("guestWelcomeName");
  if (nameEl) nameEl.textContent = guestWelcomeLabel(guestName);
  dialogs.show(modal);
  const button = $("btnGuestWelcomeContinue");
  const close = (): void => {
    button?.removeEventListener("click", onContinue);
    dialogs.hide(modal);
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
  dialogs.wire(modal, close);
  if (button) {
    button.addEventListener("click", onContinue);
    button.focus();
  }
  return true;
}

/** The page texts in the current language: marked elements, the sign-in button, the Waiting Room title. */
export function applyVimoraI18n(deps: Pick<StartDeps, "auth" | "features" | "i18n">): void {
  const { t } = deps.i18n;
  deps.i18n.applyDom();
  step("updateAuthNav", () => deps.auth.updateAuthNav());
  const title = $("chatRoomTitle");
  if (title && deps.features.rooms.currentRoomId() === WAITING_ROOM_ID) {
    const current = (title.textContent ?? "").trim();
    // Only the Waiting Room's own label (in any language) is replaced; a room name stays.
    const waitingLabels = Object.values(MSGS).map((m) => m.chat_waiting_room);
    if (current === "" || waitingLabels.includes(current)) title.textContent = t("chat_waiting_room");
  }
}

/** The features in the order the shell tells them. */
const inOrder = (features: ShellFeatures): PageFeature[] => [
  features.rooms,
  features.social,
  features.economy,
];

/** The language picker's repaint: page texts, then each feature's own texts. */
function repaintForLanguage(deps: StartDeps): void {
  step("applyVimoraI18n", () => applyVimoraI18n(deps));
  for (const feature of inOrder(deps.features)) step("language", () => feature.onLanguageChanged());
}

function startStage(features: ShellFeatures, stage: StartStage): void {
  for (const feature of inOrder(features)) step(`start ${stage}`, () => feature.start(stage));
}

/**
 * The session start: clean address, invite capture, the popup hand-over, the sign-in state,
 * then the socket. Resolves false when this page was a sign-in popup that reported to its
 * opener (it stays on its first screen and connects nothing).
 */
export async function bootstrapApp(deps: StartDeps): Promise<boolean> {
  const { auth } = deps;
  step("canonicalizeAppUrl", canonicalizeAppUrl);
  step("captureInvite", () => deps.features.rooms.captureInvite());
  try {
    if (await auth.handleAuthPopupLanding()) return false;
  } catch (err) {
    console.warn("[vimora] popup landing failed", err);
  }
  setAppBusy(true, BOOT_STARTING);
  await awaitLogged("[vimora] initAuthState", () => auth.initAuthState());
  step("noteRedirectToasts", () => auth.noteRedirectToasts());
  step("initAuthNav", () => auth.initAuthNav());
  step("connectWebSocket", () => deps.session.connectWebSocket());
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
  shell: ShellView;
  features: ShellFeatures;
  session: ServerSession;
  auth: AuthSession;
  account: AccountSettings;
  views: Views;
  /** The page's languages: started, wired to the picker and applied here. */
  i18n: Pick<I18n, "start" | "t" | "applyDom" | "initLangPicker">;
  /** The page's dialog stack, for the guest welcome the page hook opens. */
  dialogs: Dialogs;
  loadMediaDeviceClass: DeviceClassLoader;
}

/**
 * The main module's start steps, in the page's fixed start order: media and network first,
 * then the welcome handler, the features' controls, languages and navigation, the session,
 * the views, and last the deferred and debugging work.
 */
export function startChatPage(deps: StartDeps): void {
  const { features, views, shell } = deps;
  const page = window as PageHooks;
  // The media library loads in parallel; the device setup awaits the same load.
  step("media library", () => deps.loadMediaDeviceClass().catch(() => {}));
  step("extension filter", installModuleNoiseFilter);
  // One TURN list per page load.
  step("turn", () =>
    fetchIceServers(fetch).then((list) => {
      deps.session.takeIceServers(list);
    }),
  );
  // A welcome that arrived before this point is replayed by the socket module.
  step("welcome handler", () => deps.session.installWelcomeHandler());
  // The own buttons, the room list, the preview box, the dock, the chat input and emoji picker.
  startStage(features, "controls");
  page.vimoraShowGuestWelcome = (name?: string) => showGuestWelcome(deps.dialogs, name ?? shell.myName, true);
  step("installAccountHandleLiveCheck", () => deps.account.installAccountHandleLiveCheck());
  // Languages and navigation.
  step("initI18n", () => deps.i18n.start());
  page.vimoraT = (key: string) => deps.i18n.t(key);
  step("initLangPicker", () => deps.i18n.initLangPicker(() => repaintForLanguage(deps)));
  step("applyVimoraI18n", () => applyVimoraI18n(deps));
  step("initAppNav", () => views.initAppNav());
  showVimoraVersion();
  // The session; the deep link waits for the sign-in state and the socket start.
  void bootstrapApp(deps)
    .then((started) =>
      started
        ? handleUrlDeepLink({
            nav: views,
            signedIn: () => isSignedIn(shell),
            openInboxLink: (link) => features.social.openInboxLink(link),
          })
        : undefined,
    )
    .catch((err) => console.warn("[vimora] deep link failed", err));
  // The views' and the settings' controls.
  startStage(features, "views");
  step("initSettings", () => views.initSettings());
  step("initAccountSettings", () => deps.account.initAccountSettings());
  step("start view", () => showStartView(views));
  // Deferred and debugging work.
  startStage(features, "deferred");
  dbg(`[vimora] start-up done ${VIMORA_VERSION}`);
}
