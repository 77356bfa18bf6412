// Tells the page's features (the notification panel) that the signed-in user was set or cleared.
import { sessionEvents } from "./session-events.js";
import { shell } from "./state.js";

export function syncAuthToNotifications(): void {
  sessionEvents.emit("signedInChanged", { user: shell.authUser });
}
