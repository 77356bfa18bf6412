// The view switch, the top-bar navigation and the settings view with its six sections. Each
// view's content belongs to the feature that paints it; this module only shows, hides and
// triggers it. Other features switch views only through `setAppView` and `openSettingsView`.

import {
  APP_VIEWS,
  isAppView,
  SETTINGS_SECTIONS,
  type SettingsSection,
  settingsTitleMeta,
  VIEW_SECTION_IDS,
} from "./app-views.js";
import { features } from "./features.js";
import { $ } from "./frame.js";
import { runLogged } from "./run-logged.js";
import { shellSeams } from "./shell-seams.js";
import { initAppearanceSettings } from "./theme.js";

export type { AppView, SettingsSection } from "./app-views.js";

export interface ViewState {
  /** The section the settings view shows; kept while another view is shown. */
  settingsSection: string;
}

export const viewState: ViewState = { settingsSection: "earn" };

/** The settings section last chosen (the push status refresh reads it). */
export function getSettingsSection(): string {
  return viewState.settingsSection;
}

/** Runs one feature hook; its failure is logged and never stops the switch. */
const hook = (name: string, run: () => unknown): void => runLogged(`[views] ${name}`, run);

/** Closes the chat pane's context menus and emoji popup; the page's toast shows in every view. */
export function hideChatChrome(): void {
  hook("closeChatContextMenu", () => features.social.closeChatContextMenu());
  hook("closeEmojiPopup", () => features.social.closeEmojiPopup());
}

/** Shows one view. Choosing the view already shown repeats its hook (a fresh search, inbox, feed). */
export function setAppView(view: string): void {
  if (view !== "clips") hook("stopClipPlayback", () => features.economy.stopClipPlayback());

  const body = typeof document === "undefined" ? null : document.body;
  if (body) {
    for (const name of APP_VIEWS) body.classList.remove(`view-${name}`);
    body.classList.add(`view-${view}`);
  }

  for (const name of APP_VIEWS) {
    const section = $(VIEW_SECTION_IDS[name]);
    if (!section) continue;
    const shown = name === view;
    section.hidden = !shown;
    section.setAttribute("aria-hidden", shown ? "false" : "true");
    if (shown) section.removeAttribute("inert");
    else section.setAttribute("inert", "");
  }

  if (view !== "chat") hideChatChrome();

  switch (view) {
    case "search":
      hook("populateSearchCountries", () => features.social.populateSearchCountries());
      hook("runProfileSearch", () => features.social.runProfileSearch());
      break;
    case "messaging":
      hook("renderMessagingView", () => features.social.renderMessagingView());
      hook("focusDmInput", () => features.social.focusDmInput());
      break;
    case "games":
      hook("renderGamesLounge", () => features.economy.renderGamesLounge());
      break;
    case "clips":
      hook("renderClipsView", () => features.economy.renderClipsView());
      break;
    case "accounting":
      hook("renderAccountingView", () => features.economy.renderAccountingView());
      break;
    case "settings":
      renderSettingsView();
      break;
    case "chat":
      hook("syncDockPromos", () => features.economy.syncDockPromos());
      hook("focusChatInput", () => features.social.focusChatInput());
      break;
    default:
      hook("clearDockPromoCards", () => features.economy.clearDockPromoCards());
  }

  if (typeof document === "undefined") return;
  for (const item of document.querySelectorAll<HTMLElement>("[data-nav]")) {
    if (item.dataset.nav === view) {
      item.classList.add("active");
      item.setAttribute("aria-current", "page");
    } else {
      item.classList.remove("active");
      item.removeAttribute("aria-current");
    }
  }
}

/** Shows the settings view at a section ("earn" unless given). */
export function openSettingsView(section: string = "earn"): void {
  viewState.settingsSection = section;
  setAppView("settings");
}

export function renderSettingsView(): void {
  switchSettingsSection(viewState.settingsSection);
}

/** Scrolls a horizontally scrolling list (and only it) so that the item is visible. */
function revealInRow(item: HTMLElement): void {
  const row = item.parentElement;
  if (!row || row.scrollWidth <= row.clientWidth) return;
  const itemBox = item.getBoundingClientRect();
  const rowBox = row.getBoundingClientRect();
  if (itemBox.left < rowBox.left) row.scrollLeft -= rowBox.left - itemBox.left + 8;
  else if (itemBox.right > rowBox.right) row.scrollLeft += itemBox.right - rowBox.right + 8;
}

/** Selects a settings section: its list button and panel, the title line, then its hook. */
export function switchSettingsSection(section: string): void {
  viewState.settingsSection = section;
  if (typeof document !== "undefined") {
    for (const button of document.querySelectorAll<HTMLElement>(
      ".settings-nav-item[data-settings-section]",
    )) {
      const selected = button.dataset.settingsSection === section;
      button.classList.toggle("active", selected);
      if (selected) button.setAttribute("aria-current", "true");
      else button.removeAttribute("aria-current");
      // On phones the list is a scrolling row: keep the chosen section in sight.
      if (selected) revealInRow(button);
    }
    for (const panel of document.querySelectorAll<HTMLElement>(".settings-section[data-settings-panel]")) {
      panel.hidden = panel.dataset.settingsPanel !== section;
    }
  }
  const meta = $("settingsTitleMeta");
  if (meta) {
    let stats: { done: number; total: number } | null = null;
    if (section === "earn") {
      try {
        stats = features.economy.getEarnStats();
      } catch (err) {
        console.warn("[views] getEarnStats failed", err);
      }
    }
    meta.textContent = settingsTitleMeta(section, stats);
  }
  switch (section as SettingsSection) {
    case "earn":
      hook("renderEarnSection", () => features.economy.renderEarnSection());
      break;
    case "account":
      hook("renderAccountSection", () => shellSeams.renderAccountSection());
      break;
    case "notifications":
      // Opening this section loads and starts the push kit.
      hook("withOneSignal", () =>
        features.social.withOneSignal(async (sdk) => {
          await features.social.initOneSignalPermissionHooksOnce(sdk);
          await features.social.updateNotificationsSettingsUI();
        }),
      );
      break;
    default:
  }
}

/** Wires the section list and starts the settings features, once. Selects no section itself. */
export function initSettings(): void {
  if (typeof document !== "undefined") {
    for (const button of document.querySelectorAll<HTMLElement>(".settings-nav-item")) {
      button.addEventListener("click", () => switchSettingsSection(button.dataset.settingsSection || "earn"));
    }
  }
  hook("initAppearanceSettings", () => initAppearanceSettings());
  hook("initAdgemOfferwallUi", () => features.economy.initAdgemOfferwallUi());
  hook("initAccountSettings", () => shellSeams.initAccountSettings());
  hook("initNotificationsSettings", () => features.social.initNotificationsSettings());
  hook("renderEarnSection", () => features.economy.renderEarnSection());
}

/** One click listener per top-bar item: the seven views, and Help opening the support chat. */
export function initAppNav(): void {
  if (typeof document === "undefined") return;
  for (const item of document.querySelectorAll<HTMLElement>("[data-nav]")) {
    const key = item.dataset.nav ?? "";
    if (isAppView(key)) item.addEventListener("click", () => setAppView(key));
    else if (key === "help")
      item.addEventListener("click", () =>
        hook("openSupportConversation", () => features.social.openSupportConversation()),
      );
  }
}

export { SETTINGS_SECTIONS };
