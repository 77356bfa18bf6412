// The Notifications section of the settings: status text, debug line, unblock steps, button.
import { browserFamily, getPushNotifyState, siteNames } from "./page-push.js";
import {
  notifyDebugLabel,
  notifyPermissionLabel,
  pushBrowserLabel,
  pushUnblockStepsHtml,
  settingsControls,
} from "./push-rules.js";

const el = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * Replaces the five characters that matter in markup with numeric references, for example "<" with
 * "&#60;", because the steps are written through innerHTML.
 */
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const unblockStepsHtml = (): string => pushUnblockStepsHtml(browserFamily(), siteNames(), escapeText);

/**
 * Returns before reading any state when the status element is absent, so it can be called from any
 * page view. If the state read fails, the texts and button stay as they were.
 */
export async function updateNotificationsSettingsUI(): Promise<void> {
  const status = el("notifyStatusText");
  if (!status) return;
  for (const name of document.querySelectorAll("[data-site-domain]")) name.textContent = siteNames().domain;
  const state = await getPushNotifyState().catch(() => undefined);
  if (!state) return;
  const family = browserFamily();
  status.textContent = notifyPermissionLabel(state, siteNames(), family);
  const debug = el("notifyDebugText");
  if (debug) {
    debug.textContent = notifyDebugLabel(state);
    debug.hidden = false;
  }
  const controls = settingsControls(state, family);
  const panel = el("notifyUnblockSteps");
  const content = el("notifyUnblockContent");
  if (controls.unblock) {
    // The steps are filled in once and kept while the panel is hidden, so later refreshes only
    // toggle the panel. showPushUnblockHelp rewrites them each time.
    if (content && content.innerHTML.trim() === "") content.innerHTML = unblockStepsHtml();
    if (panel) panel.hidden = false;
  } else if (panel) panel.hidden = true;
  const button = el("btnEnablePush") as HTMLButtonElement | null;
  if (button) {
    button.disabled = controls.disabled;
    button.textContent = controls.buttonText;
  }
}

export function showPushUnblockHelp(toast: (text: string) => void): void {
  const content = el("notifyUnblockContent");
  if (content) content.innerHTML = unblockStepsHtml();
  const panel = el("notifyUnblockSteps");
  if (panel) panel.hidden = false;
  toast(
    `${pushBrowserLabel(browserFamily())} blocked notifications — follow the orange steps above, reload, then try again.`,
  );
}

/** The Enable button's and the return refresh's binding; the page's notifications part makes it once. */
export function createNotificationsSettings(
  requestPushNotifications: () => void,
  currentSection: () => string,
): { init(): void } {
  // A second init would add both listeners again, and one click would then start two requests.
  let bound = false;
  return {
    /** Binds the Enable button (the action starts inside the click) and the refresh on return. */
    init() {
      if (bound) return;
      bound = true;
      el("btnEnablePush")?.addEventListener("click", () => requestPushNotifications());
      document.addEventListener("visibilitychange", () => {
        // Permission can be changed in the browser's own settings while the tab is hidden, so the
        // status is read again on return, but only when the Notifications section is the one
        // showing.
        if (document.visibilityState === "visible" && currentSection() === "notifications")
          void updateNotificationsSettingsUI();
      });
    },
  };
}
