// The web client's one short toast. It stands in the chat pane; while another view is shown
// the same text goes to the top bar's toast so that it is still seen.
import { $ } from "../shell/frame.js";

export const CHAT_TOAST_MS = 2600;

let hideTimer: ReturnType<typeof setTimeout> | null = null;

interface ToastGlobals {
  showTopbarToast?: (text: string) => void;
}

export type ToastTarget = "chat" | "topbar";

/** The chat toast while the chat view shows (or when the page has no top-bar toast). */
export function chooseToastTarget(chatViewShown: boolean, hasTopbarToast: boolean): ToastTarget {
  return chatViewShown || !hasTopbarToast ? "chat" : "topbar";
}

export function showChatToast(message: string): void {
  const topbar = (globalThis as ToastGlobals).showTopbarToast;
  const chatShown =
    typeof document !== "undefined" && document.body?.classList.contains("view-chat") === true;
  if (chooseToastTarget(chatShown, typeof topbar === "function") === "topbar") {
    try {
      topbar?.(message);
      return;
    } catch {
      // Fall back to the chat toast.
    }
  }
  const el = $("chatCtxToast");
  if (!el) return;
  el.textContent = message;
  el.classList.add("show");
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    el.classList.remove("show");
  }, CHAT_TOAST_MS);
}
