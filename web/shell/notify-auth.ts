// Hands the page's signed-in user to the notification panel.
import { features } from "./features.js";
import { sessionEvents } from "./session-events.js";
import { shell } from "./state.js";

export function syncAuthToNotifications(): void {
  sessionEvents.emit("signedInChanged", { user: shell.authUser });
  try {
    features.social.setAuthStateForNotifications(shell.authUser);
  } catch {
    // The panel's trouble must not stop the session.
  }
}
