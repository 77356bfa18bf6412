// The push deep-link router as the page runs it: the notification centre's friend actions, the
// Inbox, the page's sign-in state and timers.
import { openInboxFromPush } from "../dm/inbox.js";
import {
  handleFriendAcceptedAction,
  handleFriendRequestPushAction,
  openNotifications,
} from "../notify/notifications.js";
import { state } from "../shell/state.js";
import { createDeepLinkRouter } from "./deep-link-router.js";
import { clearAllNativeNotifications, pushDebugEnabled } from "./native-push.js";

export const onPushDeepLink = createDeepLinkRouter({
  isSignedIn: () => state.authenticated,
  clearTray: () => void clearAllNativeNotifications(),
  handleFriendRequestPushAction,
  handleFriendAcceptedAction,
  openNotifications,
  openInboxFromPush: (convoId) => openInboxFromPush(convoId),
  debugOn: pushDebugEnabled,
  alert: (text) => window.alert(text),
  log: (message, detail) => (detail === undefined ? console.info(message) : console.warn(message, detail)),
  setTimer: (run, ms) => void setTimeout(run, ms),
});
