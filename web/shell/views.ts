// The view switch, the top-bar navigation and the settings view with its six sections. Each
// view's content belongs to the feature that paints it; the views object only shows and hides
// it and tells the features which view or section is now shown. Other parts switch views only
// through the `Navigation` it hands out.

import { APP_VIEWS, isAppView, SETTINGS_SECTIONS, settingsTitleMeta, VIEW_SECTION_IDS } from "./app-views.js";
import { $ } from "./frame.js";
import { runLogged } from "./run-logged.js";
import { initAppearanceSettings } from "./theme.js";

export type { AppView, SettingsSection } from "./app-views.js";

/** What a feature or the shell may do with the views. */
export interface Navigation {
  /** Shows one view. Choosing the view already shown tells the features again (a fresh search). */
  setAppView(view: string): void;
  /** Shows the settings view at a section ("earn" unless given). */
  openSettingsView(section?: string): void;
  /** The settings section last chosen (kept while another view is shown). */
  settingsSection(): string;
}

/** Who hears of a view or a settings section being shown, in the order given. */
export interface ViewListener {
  onViewShown(view: string): void;
  onSettingsShown(section: string): void;
}

export interface ViewsDeps {
  /** The features (and the shell's own account section), told in this order. */
  listeners(): readonly ViewListener[];
  /** The Earn progress for the settings title; none before the economy knows it. */
  earnProgress(): { done: number; total: number } | null;
  /** The top bar's Help item. */
  openHelp(): unknown;
}

export interface Views extends Navigation {
  switchSettingsSection(section: string): void;
  /** Wires the section list and the Appearance section, once. Selects no section itself. */
  initSettings(): void;
  /** One click listener per top-bar item: the seven views, and Help. */
  initAppNav(): void;
}

/** Runs one listener; its failure is logged and never stops the switch. */
const hook = (name: string, run: () => unknown): void => runLogged(`[views] ${name}`, run);

function showSections(view: string): void {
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
}

function markNav(view: string): void {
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

/** Scrolls a horizontally scrolling list (and only it) so that the item is visible. */
function revealInRow(item: HTMLElement): void {
  const row = item.parentElement;
  if (!row || row.scrollWidth <= row.clientWidth) return;
  const itemBox = item.getBoundingClientRect();
  const rowBox = row.getBoundingClientRect();
  if (itemBox.left < rowBox.left) row.scrollLeft -= rowBox.left - itemBox.left + 8;
  else if (itemBox.right > rowBox.right) row.scrollLeft += itemBox.right - rowBox.right + 8;
}

function markSection(section: string): void {
  if (typeof document === "undefined") return;
  for (const button of document.querySelectorAll<HTMLElement>(".settings-nav-item[data-settings-section]")) {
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

export function createViews(deps: ViewsDeps): Views {
  /** The section the settings view shows; kept while another view is shown. */
  let settingsSection = "earn";

  function switchSettingsSection(section: string): void {
    settingsSection = section;
    markSection(section);
    const meta = $("settingsTitleMeta");
    if (meta) {
      let stats: { done: number; total: number } | null = null;
      if (section === "earn") {
        try {
          stats = deps.earnProgress();
        } catch (err) {
          console.warn("[views] earn progress failed", err);
        }
      }
      meta.textContent = settingsTitleMeta(section, stats);
    }
    for (const listener of deps.listeners())
      hook(`settings ${section}`, () => listener.onSettingsShown(section));
  }

  function setAppView(view: string): void {
    showSections(view);
    if (view === "settings") switchSettingsSection(settingsSection);
    for (const listener of deps.listeners()) hook(`view ${view}`, () => listener.onViewShown(view));
    markNav(view);
  }

  return {
    setAppView,
    openSettingsView(section = "earn") {
      settingsSection = section;
      setAppView("settings");
    },
    settingsSection: () => settingsSection,
    switchSettingsSection,
    initSettings() {
      if (typeof document !== "undefined") {
        for (const button of document.querySelectorAll<HTMLElement>(".settings-nav-item")) {
          button.addEventListener("click", () =>
            switchSettingsSection(button.dataset.settingsSection || "earn"),
          );
        }
      }
      hook("initAppearanceSettings", () => initAppearanceSettings());
    },
    initAppNav() {
      if (typeof document === "undefined") return;
      for (const item of document.querySelectorAll<HTMLElement>("[data-nav]")) {
        const key = item.dataset.nav ?? "";
        if (isAppView(key)) item.addEventListener("click", () => setAppView(key));
        else if (key === "help") item.addEventListener("click", () => hook("help", deps.openHelp));
      }
    },
  };
}

export { SETTINGS_SECTIONS };
