// Hands the page's signed-in user to the notification panel.
import { features } from "./features.js";
import { shell } from "./state.js";

export function syncAuthToNotifications(): void {
  try {
    features.social.setAuthStateForNotifications(shell.authUser);
  } catch {
    // The panel's trouble must not stop the session.
  }
}
