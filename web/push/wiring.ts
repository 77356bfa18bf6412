// Hands the notification panel, web push and the client context reports to the page: the
// social feature's entries for them, the panel's page operations, the live `notification`
// message and the sign-out's push logout.
import * as panel from "/vimora-notifications.js";
import { on } from "/vimora-ws.js";
import type { SocialHooks } from "../shell/feature-hooks.js";
import { features } from "../shell/features.js";
import { VIMORA_DEBUG } from "../shell/frame.js";
import type { SessionEvents } from "../shell/session-events.js";
import { shell } from "../shell/state.js";
import type { Emitter } from "../shell/typed-emitter.js";
import { getSettingsSection, setAppView } from "../shell/views.js";
import type { SocialParts } from "../social/parts.js";
import { reportClientContext, scheduleClientContextReports } from "./client-context.js";
import { initNotificationsSettings, updateNotificationsSettingsUI } from "./notify-settings.js";
import { configurePush, getPushNotifyState } from "./page-push.js";
import {
  initOneSignalPermissionHooksOnce,
  installPushDebugHooks,
  installPushRejectionFilter,
  loadOneSignalPageJsQuiet,
  logOutPushOnSignOut,
  requestPushNotifications,
  setPushDebugAllowed,
  withOneSignal,
} from "./push-client.js";
import { showTestNotificationModal } from "./test-dialog.js";

type TopbarGlobals = { showTopbarToast?: (text: string) => void };

export function notificationParts(): Pick<
  SocialParts,
  | "setAuthStateForNotifications"
  | "updateNotificationsBadge"
  | "setNotificationsAuthVisible"
  | "reportClientContext"
  | "getPushNotifyState"
> {
  return {
    setAuthStateForNotifications: (user) => panel.setAuthStateForNotifications(user),
    updateNotificationsBadge: (count) => panel.updateNotificationsBadge(count),
    setNotificationsAuthVisible: (visible) => panel.setNotificationsAuthVisible(visible),
    reportClientContext: (reason) => reportClientContext(reason),
    getPushNotifyState: async () => {
      await getPushNotifyState();
    },
  };
}

export function notificationHooks(events: Emitter<SessionEvents>): Partial<SocialHooks> {
  configurePush({
    showChatToast: (text) => features.social.showChatToast(text),
    authUser: () => shell.authUser,
    syncDockPromos: () => features.economy.syncDockPromos(),
  });
  setPushDebugAllowed(() => VIMORA_DEBUG);
  let wasSignedIn = false;
  events.on("signedInChanged", ({ user }) => {
    const signedIn = user?.authenticated === true;
    if (wasSignedIn && !signedIn) logOutPushOnSignOut();
    wasSignedIn = signedIn;
  });
  return {
    initNotifications: () => {
      panel.initNotifications({
        setAppView,
        showChatToast: (text) => features.social.showChatToast(text),
        setActiveInboxTab: (tab) => features.social.setActiveInboxTab(tab),
        clearDmThreads: () => features.social.clearDmThreads(),
        fetchMessagingInbox: () => features.social.fetchMessagingInbox(),
        fetchSupportInbox: () => features.social.fetchSupportInbox(),
        openDmConvo: (convoId) => features.social.openDmConvo(convoId),
        renderMessagingView: () => features.social.renderMessagingView(),
        messagingStaffRole: () => features.social.messagingStaffRole(),
      });
      on("notification", (message: Record<string, unknown>) => {
        panel.onLiveNotification(message);
        const text = panel.liveToastText(message.title, message.body);
        if (text !== null) (globalThis as TopbarGlobals).showTopbarToast?.(text);
      });
    },
    showTestNotificationModal: () =>
      showTestNotificationModal({ reloadBell: () => panel.loadNotificationsInbox(true) }),
    reportClientContext: (reason) => reportClientContext(reason),
    scheduleClientContextReports,
    loadOneSignalPageJsQuiet,
    withOneSignal: (step) => withOneSignal(step),
    initOneSignalPermissionHooksOnce: (kit) =>
      initOneSignalPermissionHooksOnce(kit as Parameters<typeof initOneSignalPermissionHooksOnce>[0]),
    installPushRejectionFilter,
    installPushDebugHooks,
    initNotificationsSettings: () => initNotificationsSettings(requestPushNotifications, getSettingsSection),
    requestPushNotifications,
    updateNotificationsSettingsUI,
  };
}
