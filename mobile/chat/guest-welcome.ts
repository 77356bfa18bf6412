// The once-per-device welcome a guest sees in the Waiting Room, with the terms' link; its
// Continue marks it seen on this device.
import { apiUrl } from "../native/api-origin.js";
import { setOverlayShown } from "../shell/overlay.js";
import { $ } from "../shell/state.js";

export const GUEST_WELCOME_KEY = "vimora.guestWelcome.v1";

function guestWelcomeSeen(): boolean {
  try {
    return localStorage.getItem(GUEST_WELCOME_KEY) === "1";
  } catch {
    return false;
  }
}

/** Shows the welcome to a guest in the Waiting Room who has not seen it; says whether it did. */
export function maybeShowGuestWelcome(options: {
  authenticated?: boolean;
  roomId?: string;
  guestName?: string;
}): boolean {
  const dialog = $("guestWelcome");
  if (!dialog || options.authenticated) return false;
  if (!dialog.hidden) return false;
  if (options.roomId !== undefined && options.roomId !== "waiting") return false;
  if (guestWelcomeSeen()) return false;
  const name = $("guestWelcomeName");
  if (name) name.textContent = options.guestName || "Guest";
  const terms = $("guestWelcomeTerms");
  terms?.setAttribute("href", apiUrl("/terms"));
  setOverlayShown(dialog, true);
  const button = $("btnGuestWelcomeContinue");
  const onContinue = () => {
    try {
      localStorage.setItem(GUEST_WELCOME_KEY, "1");
    } catch {
      // Shown again on a later welcome.
    }
    setOverlayShown(dialog, false);
    button?.removeEventListener("click", onContinue);
  };
  button?.addEventListener("click", onContinue);
  button?.focus();
  return true;
}
