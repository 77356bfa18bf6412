// Panel switching: exactly one panel shown, its nav button marked, and the panel (re)loaded.
import { features } from "./features.js";
import { panelTitle } from "./panel-rules.js";
import { $, state } from "./state.js";
import { syncThreadChrome } from "./viewport.js";

export function switchPanel(key: string): void {
  if (state.contactOpen) features.closeContactInfo();
  try {
    features.closeNotifications();
  } catch {
    // A notification panel that fails to close never keeps a panel from showing.
  }
  for (const panel of document.querySelectorAll<HTMLElement>(".m-panel")) {
    const active = panel.dataset.panel === key;
    panel.classList.toggle("active", active);
    panel.hidden = !active;
  }
  for (const button of document.querySelectorAll<HTMLElement>(".m-nav-item")) {
    const active = button.dataset.nav === key;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  const title = $("mTopTitle");
  if (title) title.textContent = panelTitle(key);
  loadPanel(key);
  syncThreadChrome();
}

function loadPanel(key: string): void {
  if (key === "messaging") void features.loadInbox().catch(logPanel);
  else if (key === "discover") void features.loadDiscover().catch(logPanel);
  else if (key === "profile") features.renderProfile();
  else if (key === "chat") features.showChatList();
  else if (key === "search") features.onSearchPanelShown();
}

function logPanel(error: unknown): void {
  console.warn("[mobile] panel load failed", error);
}
