// Hands the notification panel, web push and the client context reports to the social feature
// as one part: the panel's page operations, the live `notification` message, the push kit's
// start in the Notifications section, and the sign-out's push logout.
import * as panel from "/vimora-notifications.js";
import type { NotificationsHost } from "../notifications/panel.js";
import type { Dialogs } from "../shell/dialog.js";
import { VIMORA_DEBUG } from "../shell/frame.js";
import type { CompanionListen, SessionEmitter } from "../shell/session-events.js";
import type { ShellView } from "../shell/state.js";
import type { SocialNotifications } from "../social/parts.js";
import { createClientContextReports } from "./client-context.js";
import { createNotificationsSettings, updateNotificationsSettingsUI } from "./notify-settings.js";
import { getPushNotifyState } from "./page-push.js";
import { installPushRejectionFilter, loadOneSignalPageJsQuiet, PagePush } from "./push-client.js";
import { createTestNotificationDialog } from "./test-dialog.js";

type TopbarGlobals = { showTopbarToast?: (text: string) => void };

export interface PageNotificationsDeps {
  shell: ShellView;
  events: SessionEmitter;
  /** The companion's messages, listened to for the page's life. */
  companion: CompanionListen;
  /** The settings section last chosen (the push status refresh reads it). */
  settingsSection(): string;
  /** The panel's links into the Messaging view and the page's toast and view switch. */
  host: NotificationsHost;
  /** The economy's dock promotions follow the push status. */
  syncDockPromos(): void;
  /** The page's dialog stack, for the test notification dialog. */
  dialogs: Dialogs;
}

export function createPageNotifications(deps: PageNotificationsDeps): SocialNotifications {
  const pushHost = {
    showChatToast: (text: string) => deps.host.showChatToast(text),
    authUser: () => deps.shell.authUser,
    syncDockPromos: () => deps.syncDockPromos(),
  };
  const contextReports = createClientContextReports();
  const push = new PagePush(pushHost, () => VIMORA_DEBUG, contextReports.report);
  const settings = createNotificationsSettings(() => push.requestPushNotifications(), deps.settingsSection);
  const bell = new panel.NotificationPanel(deps.host);
  const showTestNotificationModal = createTestNotificationDialog(deps.dialogs);
  let wasSignedIn = false;
  deps.events.on("signedInChanged", ({ user }) => {
    const signedIn = user?.authenticated === true;
    if (wasSignedIn && !signedIn) push.logOutPushOnSignOut();
    wasSignedIn = signedIn;
  });
  return {
    setAuthStateForNotifications: (user) => bell.setAuthStateForNotifications(user),
    updateNotificationsBadge: (count) => bell.updateNotificationsBadge(count),
    setNotificationsAuthVisible: (visible) => bell.setNotificationsAuthVisible(visible),
    reportClientContext: (reason) => contextReports.report(reason),
    getPushNotifyState: async () => {
      await getPushNotifyState();
    },
    initNotifications: () => {
      bell.init();
      deps.companion.on("notification", (message) => {
        bell.onLiveNotification(message);
        const text = panel.liveToastText(message.title, message.body);
        if (text !== null) (globalThis as TopbarGlobals).showTopbarToast?.(text);
      });
    },
    initNotificationsSettings: () => settings.init(),
    // Opening the section loads and starts the push kit.
    showNotificationsSettings: () =>
      push.withOneSignal(async (kit) => {
        await push.initOneSignalPermissionHooksOnce(kit);
        await updateNotificationsSettingsUI();
      }),
    showTestNotificationModal: () =>
      showTestNotificationModal({ reloadBell: () => bell.loadNotificationsInbox(true), push: pushHost }),
    requestPushNotifications: () => push.requestPushNotifications(),
    scheduleClientContextReports: () => contextReports.schedule(),
    loadPushPageScript: loadOneSignalPageJsQuiet,
    installPushRejectionFilter,
    installPushDebugHooks: () => push.installPushDebugHooks(),
  };
}
