// The web client's main module (served as /vimora-chat.js) and the page's composition root: it
// builds the shell's parts and the rooms, social and economy features, wires what each asks of
// the others, and runs the page's start steps in their fixed order (shell/boot.ts).
import * as moderation from "/vimora-moderation.js";
import { close, connect, isOpen, on, reconnect, send } from "/vimora-ws.js";
import { createEconomyFeature } from "./economy/feature.js";
import { copyToClipboard } from "./economy/neighbours.js";
import { createPageNotifications } from "./push/wiring.js";
import { createRoomsFeature } from "./rooms/feature.js";
import { createAccountSettings } from "./shell/account-settings.js";
import { createAuthSession } from "./shell/auth-session.js";
import { showGuestWelcome, showVimoraVersion, startChatPage } from "./shell/boot.js";
import { createDialogStack } from "./shell/dialog.js";
import type { ShellFeatures } from "./shell/feature-hooks.js";
import { createI18n, pageI18nHost } from "./shell/i18n.js";
import { createDeviceClassLoader } from "./shell/media-library.js";
import { createServerSession } from "./shell/session-core.js";
import type { CompanionEvents, MediaReplyEvents, SessionEvents } from "./shell/session-events.js";
import { createShellState } from "./shell/state.js";
import { createEmitter } from "./shell/typed-emitter.js";
import { createVideoAdmin } from "./shell/video-admin.js";
import { createViews } from "./shell/views.js";
import { createChatToast } from "./social/chat-toast.js";
import { createSocialFeature } from "./social/feature.js";
import { gifMediaHosts } from "./social/gif-rules.js";
import { chatRoomsView } from "./social/rooms-view.js";

/** The media client library's device class, loaded once on first need. */
const loadMediaDeviceClass = createDeviceClassLoader((attempt) =>
  attempt === 0 ? import("/mscp-client") : import(`/mscp-client?attempt=${attempt}`),
);

/**
 * The page state, made once here. Its writers get it typed with their own fields writable (the
 * session, the sign-in, the video-admin flags); every other part reads it.
 */
const shell = createShellState();
/** The page's languages, in English until the start-up reads the stored or the browser's choice. */
const i18n = createI18n(pageI18nHost());
/** The page's modal dialogs: Escape closes the one opened last, the focus goes back on closing. */
const dialogs = createDialogStack(document);
const videoAdmin = createVideoAdmin(shell);

const events = createEmitter<SessionEvents>();
/** The companion's messages, decoded by the session and handed on by the social feature. */
const companion = createEmitter<CompanionEvents>();
/** The media requests' replies, decoded by the session and awaited by the rooms feature's media. */
const mediaReplies = createEmitter<MediaReplyEvents>();
/** The page's one toast, above every view. */
const chatToast = createChatToast();
const toast = (text: string): void => chatToast.show(text);

// The parts reach each other through the closures below, which run only once the page has
// started, when every part named in them exists.
const views = createViews({
  listeners: () => [economy, social, account],
  earnProgress: () => economy.earnProgress(),
  openHelp: () => social.openSupportConversation(),
});

const rooms = createRoomsFeature({
  shell,
  events,
  send,
  t: i18n.t,
  showVersion: showVimoraVersion,
  media: { replies: mediaReplies, library: () => loadMediaDeviceClass() },
  own: {
    applyOwnPlace: (update) => session.applyOwnPlace(update),
    adoptRefreshedProfile: (found) => auth.adoptRefreshedProfile(found),
  },
  neighbours: {
    toast,
    openSignIn: () => auth.openAuthModal(),
    openSettingsView: (section) => views.openSettingsView(section),
    openProfile: (peerId) => social.openProfileModalForPeer(peerId),
    wireMemberContextMenu: (row, member) => social.wireRoomMemberContextMenu(row, member),
    focusChatInput: () => social.focusChatInput(),
    syncDockPromos: () => economy.syncDockPromos(),
    walletBalance: () => economy.walletBalance(),
  },
});

// The Account form takes a signed-in profile on the sign-in events right after the rooms
// feature repainted the own avatars, and before the social and economy features follow.
const account = createAccountSettings({
  shell,
  events,
  normalizeText: (text) => moderation.normalizeProfileText(text),
  toast,
  dialogs,
  reportClientContext: (reason) => notifications.reportClientContext(reason),
  updateAuthNav: () => auth.updateAuthNav(),
  sendHello: () => session.sendHello(),
  adoptSavedProfile: (profile) => auth.adoptSavedProfile(profile),
  setOwnGender: (gender) => session.setOwnGender(gender),
});

const notifications = createPageNotifications({
  shell,
  events,
  companion,
  settingsSection: () => views.settingsSection(),
  syncDockPromos: () => economy.syncDockPromos(),
  dialogs,
  host: {
    setAppView: (view) => views.setAppView(view),
    showChatToast: toast,
    setActiveInboxTab: (tab) => social.messaging.setActiveInboxTab(tab),
    clearDmThreads: () => social.messaging.clearDmThreads(),
    fetchMessagingInbox: () => social.messaging.fetchMessagingInbox(),
    fetchSupportInbox: () => social.messaging.fetchSupportInbox(),
    openDmConvo: (convoId) => social.messaging.openDmConvo(convoId),
    renderMessagingView: () => social.messaging.renderMessagingView(),
    messagingStaffRole: () => social.messaging.messagingStaffRole(),
  },
});

const social = createSocialFeature({
  shell,
  toast,
  events,
  companion,
  nav: views,
  accountIdForPeer: (peerId) => rooms.state.peerVimoraUserIds.get(peerId) ?? null,
  notifications,
  people: {
    rooms: () => rooms.state,
    openGiftScheduleModal: (userId, name) => economy.openGiftScheduleModal(userId, name),
    openSettingsView: (section) => views.openSettingsView(section),
    selfPublishing: () => rooms.selfPublishing(),
    holdOwnMedia: (reason) => rooms.holdOwnMedia(reason),
    watchPrefs: (peerId) => rooms.watchChoices(peerId),
    signOut: () => auth.signOut(),
    closeSocket: () => close(),
    walletChanged: () => economy.walletChanged(),
  },
  messagingNeighbours: {
    openProfileModalForPeer: (peerId, userId, name) =>
      social.openProfileModalForPeer(peerId, { name, vimoraUserId: userId }),
    openGiftScheduleModal: (userId, name) => economy.openGiftScheduleModal(userId, name),
  },
  chat: {
    moderation,
    rooms: chatRoomsView(rooms.state),
    actions: {
      selectPeer: (peerId, name) => rooms.selectPeerFromChat(peerId, name),
      openMessagingForPeer: (peerId, name) => void social.openMessagingForPeer(peerId, name),
      openProfileModalForPeer: (peerId) => social.openProfileModalForPeer(peerId),
      openModerationReportModal: (userId, name) => social.openModerationReportModal(userId, name),
      getEarnInviteUrl: () => economy.getEarnInviteUrl(),
      openSupportConversation: () => social.openSupportConversation(),
      openGiftScheduleModal: (userId, name) => economy.openGiftScheduleModal(userId, name),
    },
    gifHosts: gifMediaHosts((globalThis as { __VIMORA_GIF_MEDIA_HOSTS?: unknown }).__VIMORA_GIF_MEDIA_HOSTS),
    send,
    formatJumpAction: i18n.formatJumpAction,
    openSettingsView: (section) => views.openSettingsView(section),
    dialogShown: () => dialogs.anyShown(),
  },
});

const economy = createEconomyFeature({
  shell,
  events,
  companion,
  dialogs,
  outside: {
    showToast: toast,
    ownCashChanged: () => rooms.onOwnCashChanged(),
    openSettingsView: (section) => views.openSettingsView(section),
    copyText: copyToClipboard,
    requestPushNotifications: () => social.requestPushNotifications(),
    dockedMemberCount: () => rooms.dockedMemberCount(),
    showTestNotificationModal: () => social.showTestNotificationModal(),
    roomShareLabel: () => rooms.roomShareLabel(),
    showMemberPicture: (element, name, peerId) => rooms.showMemberPicture(element, name, peerId),
    openMessagingForPeer: (peerId, name) => void social.openMessagingForPeer(peerId, name),
    openProfileModalForPeer: (peerId) => social.openProfileModalForPeer(peerId),
    currentRoomId: () => rooms.currentRoomId(),
    settingsSection: () => views.settingsSection(),
    startSignInPopup: (connection) => auth.startAuthPopup(connection),
    setAppView: (view) => views.setAppView(view),
  },
});

const features: ShellFeatures = { rooms, social, economy };

const session = createServerSession({
  shell,
  videoAdmin,
  ws: { connect, on, send, reconnect },
  features,
  signIn: {
    openAuthModal: () => auth.openAuthModal(),
    updateAuthNav: () => auth.updateAuthNav(),
    syncSignedIn: () => auth.syncSignedIn(),
    // The bounded picture re-read of the rooms feature stands in for a full one.
    refreshProfile: () => rooms.refreshAuthProfile(),
    showGuestWelcome: (name) => showGuestWelcome(dialogs, name, false),
    adoptWelcomeAccount: (account) => auth.adoptWelcomeAccount(account),
    adoptVimoraUserId: (id) => auth.adoptVimoraUserId(id),
  },
  events,
  mediaReplies,
  navigate: (url) => location.assign(url),
  log: console,
  showChatToast: toast,
});

const auth = createAuthSession({
  shell,
  videoAdmin,
  events,
  toast,
  t: i18n.t,
  dialogs,
  socketOpen: isOpen,
  followSession: (userId) => session.followSession(userId),
  sendHello: () => session.sendHello(),
  refreshProfile: () => rooms.refreshAuthProfile(),
  facebookConfigured: () => economy.bootstrapFacebookSdk(),
});

startChatPage({ shell, features, session, auth, account, views, i18n, dialogs, loadMediaDeviceClass });

/**
 * What the browser tests read and steer on the running page: the shell's state, the features
 * (their state and entries), the view switch, the toast and the media library's load.
 */
export const testHook = {
  shell,
  features,
  roomState: rooms.state,
  joinState: rooms.join,
  roomListView: rooms.listView,
  setAppView: (view: string) => views.setAppView(view),
  showChatToast: toast,
  signInPending: () => auth.popupPending(),
  loadMediaDeviceClass,
};
