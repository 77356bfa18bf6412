// The push deep-link router as the page runs it: the notification centre's friend actions, the
// Inbox, the account's sign-in state and the page's timers.
import type { AccountView } from "../shell/state.js";
import { createDeepLinkRouter, type DeepLinkRouterDeps } from "./deep-link-router.js";
import { type NativePush, pushDebugEnabled } from "./native-push.js";
import type { OpenDecision } from "./push-rules.js";

export interface PushDeepLinkDeps {
  account: AccountView;
  notifications: Pick<
    DeepLinkRouterDeps,
    "handleFriendRequestPushAction" | "handleFriendAcceptedAction" | "openNotifications"
  >;
  inbox: { openInboxFromPush(convoId: string): Promise<OpenDecision> };
  push: Pick<NativePush, "clearAllNotifications">;
}

/** The handler a tapped push's link goes to. */
export function createPushDeepLinkRouter(deps: PushDeepLinkDeps): (link: unknown) => void {
  const { account, notifications, inbox, push } = deps;
  return createDeepLinkRouter({
    isSignedIn: () => account.authenticated,
    clearTray: () => void push.clearAllNotifications(),
    handleFriendRequestPushAction: (actionId, userId) =>
      notifications.handleFriendRequestPushAction(actionId, userId),
    handleFriendAcceptedAction: (link) => notifications.handleFriendAcceptedAction(link),
    openNotifications: () => notifications.openNotifications(),
    openInboxFromPush: (convoId) => inbox.openInboxFromPush(convoId),
    debugOn: pushDebugEnabled,
    alert: (text) => window.alert(text),
    log: (message, detail) => (detail === undefined ? console.info(message) : console.warn(message, detail)),
    setTimer: (run, ms) => void setTimeout(run, ms),
  });
}
