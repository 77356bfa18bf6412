// The phone page's entry module: installs the features built so far and starts the page once.
import { closeChatThread, renderRoomList, sendChat, showChatList } from "./chat/room-chat.js";
import {
  applyDmReceipt,
  catchUpInbox,
  closeThread,
  consumeInboxConvoQuery,
  handleDmNewMessage,
  loadInbox,
  openThread,
  sendDm,
  wireOfflineInbox,
} from "./dm/inbox.js";
import {
  isDmRecording,
  onDmAttachClick,
  onDmCamClick,
  onDmMicClick,
  wireDmMediaComposer,
} from "./dm/media.js";
import {
  bindNotificationsUi,
  closeNotifications,
  followFriendshipInRows,
  handleFriendAcceptedAction,
  handleFriendRequestPushAction,
  onNotification,
  openNotifications,
  refreshNotifBadge,
  updateNotifBadge,
} from "./notify/notifications.js";
import { closeContactInfo, followFriendshipInSheet, openContactInfo } from "./people/contact.js";
import { decide, loadDiscover, updateResultBadge } from "./people/deck.js";
import { renderProfile } from "./people/profile.js";
import { bindSearchUi, onSearchPanelShown } from "./people/search.js";
import { initNativeOneSignal, setPushDeepLinkHandler, syncNativeOneSignalAuth } from "./push/native-push.js";
import { onPushDeepLink } from "./push/push-wiring.js";
import {
  closeAuthModal,
  consumeAuthQuery,
  ensureNativeAuthListener,
  loadAuthConfig,
  openAuthModal,
  refreshAuthMe,
  signOut,
} from "./session/auth.js";
import { showBanned } from "./session/banned.js";
import { boot } from "./shell/boot.js";
import { installFeatures } from "./shell/features.js";
import { wireSocket } from "./socket/wire.js";

installFeatures({
  ensureNativeAuthListener,
  loadAuthConfig,
  consumeAuthQuery,
  refreshAuthMe,
  onAccountConfirmed: () => {
    void loadAuthConfig();
    catchUpInbox();
  },
  openAuthModal,
  closeAuthModal,
  signOut,
  showBanned,
  wireSocket,
  showChatList,
  closeChatThread,
  sendChat,
  renderRoomList,
  loadDiscover,
  decide,
  updateResultBadge,
  bindSearchUi,
  onSearchPanelShown,
  renderProfile,
  openContactInfo,
  closeContactInfo,
  wireOfflineInbox,
  loadInbox,
  openThread,
  closeThread,
  sendDm: () => void sendDm(),
  handleDmNewMessage,
  applyDmReceipt,
  consumeInboxConvoQuery: () => void consumeInboxConvoQuery(),
  isDmRecording,
  onDmMicClick,
  onDmAttachClick,
  onDmCamClick,
  wireDmMediaComposer,
  bindNotificationsUi,
  openNotifications,
  closeNotifications,
  updateNotifBadge,
  refreshNotifBadge,
  handleFriendAcceptedAction,
  handleFriendRequestPushAction,
  onNotification,
  onFriendshipChanged: (userId, friendship) => {
    followFriendshipInRows(userId, friendship);
    followFriendshipInSheet(userId, friendship);
  },
  setPushDeepLinkHandler,
  pushDeepLinkRouter: onPushDeepLink,
  initNativePush: async () => {
    await initNativeOneSignal();
  },
  syncNativePushAuth: syncNativeOneSignalAuth,
});
void boot();
