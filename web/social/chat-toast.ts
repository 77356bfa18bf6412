// The web client's one short toast. Its host stands above every view, so a notice from the
// settings, the messaging view or a chat action is seen wherever the member is. The page's
// root makes the one toast and hands its `show` to every part that toasts.
import { $ } from "../shell/frame.js";

export const CHAT_TOAST_MS = 2600;

export interface ChatToast {
  /** Shows the message for 2600 ms; a new one replaces the shown one and gets its full time. */
  show(message: string): void;
}

export function createChatToast(): ChatToast {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  return {
    show(message) {
      const el = $("chatCtxToast");
      if (!el) return;
      el.textContent = message;
      el.classList.add("show");
      if (hideTimer !== null) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        el.classList.remove("show");
      }, CHAT_TOAST_MS);
    },
  };
}
