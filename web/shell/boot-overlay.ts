// The boot overlay: shown from the first paint, while the socket connects and the welcome sets
// the page up, and during a room join.
import { $ } from "./frame.js";

export function setAppBusy(active: boolean, message?: string): void {
  const overlay = $("appBootOverlay");
  if (typeof document !== "undefined") document.body?.classList.toggle("app-busy", active);
  if (overlay) {
    overlay.hidden = !active;
    overlay.setAttribute("aria-hidden", active ? "false" : "true");
    overlay.setAttribute("aria-busy", active ? "true" : "false");
  }
  if (active && message !== undefined) {
    const status = $("appBootStatus");
    if (status) status.textContent = message;
  }
}
