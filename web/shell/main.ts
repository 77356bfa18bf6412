// The web client's main module (served as /vimora-chat.js) and the page's composition root:
// it creates the rooms, social and economy features, installs them in the shell, then runs the
// page's start steps in their fixed order (boot.ts): the media library and TURN list, the
// welcome handler, the feature start-ups, then the session (sign-in state, then the socket).
import * as moderation from "/vimora-moderation.js";
import { on, send } from "/vimora-ws.js";
import { createEconomyFeature } from "../economy/feature.js";
import { notificationHooks, notificationParts } from "../push/wiring.js";
import { createRoomsFeature } from "../rooms/feature.js";
import { roomState } from "../rooms/room-state.js";
import { createSocialFeature } from "../social/feature.js";
import { gifMediaHosts } from "../social/gif-rules.js";
import { chatRoomsView } from "../social/rooms-view.js";
import { showVimoraVersion, startChatPage } from "./boot.js";
import { features, installFeatures } from "./features.js";
import { formatJumpAction, t } from "./i18n.js";
import { createDeviceClassLoader } from "./media-library.js";
import { sessionEvents } from "./session-events.js";
import { provideShell } from "./shell-seams.js";
import { openSettingsView } from "./views.js";
// The sign-in session and the Account settings hand their operations to the shell when loaded.
import "./auth-session.js";
import "./account-settings.js";

/** The media client library's device class, loaded once on first need. */
export const loadMediaDeviceClass = createDeviceClassLoader(() => import("/mscp-client"));

installFeatures({
  rooms: createRoomsFeature({
    events: sessionEvents,
    send,
    t,
    showVersion: showVimoraVersion,
    media: { on, library: () => loadMediaDeviceClass() },
  }),
  social: {
    ...createSocialFeature({
      events: sessionEvents,
      on,
      accountIdForPeer: (peerId) => roomState.peerVimoraUserIds.get(peerId) ?? null,
      notifications: notificationParts(),
      people: { rooms: () => roomState, on },
      messagingNeighbours: {
        openProfileModalForPeer: (peerId, userId, name) =>
          features.social.openProfileModalForPeer(peerId, { name, vimoraUserId: userId }),
        openGiftScheduleModal: (userId, name) => features.economy.openGiftScheduleModal(userId, name),
      },
      chat: {
        moderation,
        rooms: chatRoomsView(roomState),
        actions: {
          selectPeer: (peerId, name) => features.rooms.selectPeerFromChat?.(peerId, name),
          openMessagingForPeer: (peerId, name) => void features.social.openMessagingForPeer(peerId, name),
          openProfileModalForPeer: (peerId) => features.social.openProfileModalForPeer(peerId),
          openModerationReportModal: (userId, name) =>
            features.social.openModerationReportModal(userId, name),
          getEarnInviteUrl: () => features.economy.getEarnInviteUrl(),
          openSupportConversation: () => features.social.openSupportConversation(),
          openGiftScheduleModal: (userId, name) => features.economy.openGiftScheduleModal(userId, name),
        },
        gifHosts: gifMediaHosts(
          (globalThis as { __VIMORA_GIF_MEDIA_HOSTS?: unknown }).__VIMORA_GIF_MEDIA_HOSTS,
        ),
        send,
        formatJumpAction,
        openSettingsView,
      },
    }),
    ...notificationHooks(sessionEvents),
  },
  economy: createEconomyFeature({ events: sessionEvents }),
});
// The bounded picture re-read of the rooms feature stands in for the session's full one.
provideShell({ refreshAuthProfileFromServer: () => features.rooms.refreshAuthProfile() });
startChatPage({ loadMediaDeviceClass });

export { captureInviteFromUrl } from "../rooms/invite.js";
export { endRoomJoin, joinState } from "../rooms/join-state.js";
export { roomListView } from "../rooms/room-list.js";
export { roomState } from "../rooms/room-state.js";
export { formatTime } from "../rooms/room-time.js";
export { isSupportPeer, SUPPORT_PEER_ID } from "../rooms/support-peer.js";
export { socialState } from "../social/chat-state.js";
export { showChatToast } from "../social/chat-toast.js";
export { afterLoadIdle } from "./after-load-idle.js";
export { showGuestWelcome, showVimoraVersion } from "./boot.js";
export { setAppBusy } from "./boot-overlay.js";
export * from "./frame.js";
export { pickGender, profileSeed } from "./gender-seed.js";
export * from "./member-records.js";
export { syncAuthToNotifications } from "./notify-auth.js";
export { connectWebSocket, sendHello, session } from "./session.js";
export { isSignedIn, shell } from "./state.js";
export { applySignInVideoAdmin, isVideoAdmin } from "./video-admin.js";
export { getSettingsSection, openSettingsView, setAppView, switchSettingsSection } from "./views.js";
export { features };
