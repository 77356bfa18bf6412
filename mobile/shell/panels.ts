// Panel switching: exactly one panel shown, its nav button marked, and the panel (re)loaded.
import { panelTitle } from "./panel-rules.js";
import { $ } from "./state.js";

/** What switching panels closes, loads and repaints in the features. */
export interface PanelDeps {
  contactOpen(): boolean;
  closeContactInfo(): void;
  closeNotifications(): void;
  loadInbox(): Promise<void>;
  loadDiscover(): Promise<void>;
  renderProfile(): void;
  showChatList(): void;
  onSearchPanelShown(): void;
  syncThreadChrome(): void;
}

function logPanel(error: unknown): void {
  console.warn("[mobile] panel load failed", error);
}

export class Panels {
  constructor(private readonly deps: PanelDeps) {}

  switchPanel(key: string): void {
    if (this.deps.contactOpen()) this.deps.closeContactInfo();
    try {
      this.deps.closeNotifications();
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
    this.loadPanel(key);
    this.deps.syncThreadChrome();
  }

  private loadPanel(key: string): void {
    const { deps } = this;
    if (key === "messaging") void deps.loadInbox().catch(logPanel);
    else if (key === "discover") void deps.loadDiscover().catch(logPanel);
    else if (key === "profile") deps.renderProfile();
    else if (key === "chat") deps.showChatList();
    else if (key === "search") deps.onSearchPanelShown();
  }
}
