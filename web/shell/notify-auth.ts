// Hands the page's signed-in user to the notification panel.
import { social } from "./seams.js";
import { shell } from "./state.js";

export function syncAuthToNotifications(): void {
  try {
    social.setAuthStateForNotifications(shell.authUser);
  } catch {
    // The panel's trouble must not stop the session.
  }
}
