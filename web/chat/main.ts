// The web client's main module (served as /vimora-chat.js). Loading it starts the media
// library download and the TURN request, subscribes the welcome handler, and starts the
// session: sign-in state first, then the socket.
import { setAppBusy } from "./boot-overlay.js";
import { applyI18nDom, initI18n } from "./i18n.js";
import { createDeviceClassLoader, fetchIceServers } from "./media-library.js";
import { captureInviteFromUrl } from "./rooms/invite.js";
import { shellSeams } from "./seams.js";
import { connectWebSocket, session } from "./session.js";
import { shell } from "./state.js";
// The sign-in session and the Account settings hand their operations to the shell's seams.
import "./auth-session.js";
import "./account-settings.js";

/** The media client library's device class, loaded once on first need. */
export const loadMediaDeviceClass = createDeviceClassLoader(() => import("/mscp-client"));

// The first paint never waits for the library; the device setup awaits the same load.
loadMediaDeviceClass().catch(() => {});

// One TURN list per page load; reconnects and room joins reuse it.
void fetchIceServers(fetch).then((list) => {
  shell.iceServers = list;
});

// A welcome that arrived before this point is replayed by the socket module.
session.installWelcomeHandler();

/** Reads the sign-in state, then connects; each step guards itself. */
async function startSession(): Promise<void> {
  try {
    initI18n();
    applyI18nDom();
  } catch (err) {
    console.warn("[vimora] languages not applied", err);
  }
  try {
    captureInviteFromUrl();
  } catch (err) {
    console.warn("[vimora] invite not captured", err);
  }
  try {
    // A sign-in popup that handed its result to its opener goes no further: no socket.
    if (await shellSeams.handleAuthPopupLanding()) return;
  } catch (err) {
    console.warn("[vimora] sign-in popup landing failed", err);
  }
  setAppBusy(true, "Starting Vimora…");
  try {
    await shellSeams.initAuthState();
  } catch (err) {
    console.warn("[vimora] sign-in state not read", err);
  }
  try {
    shellSeams.noteFacebookRedirectToast();
    shellSeams.noteAuthRedirectToast();
    shellSeams.initAuthNav();
  } catch (err) {
    console.warn("[vimora] sign-in controls not set up", err);
  }
  connectWebSocket();
}

void startSession();

export { setAppBusy } from "./boot-overlay.js";
export * from "./frame.js";
export { pickGender, profileSeed } from "./gender-seed.js";
export { syncAuthToNotifications } from "./notify-auth.js";
export { captureInviteFromUrl } from "./rooms/invite.js";
export { endRoomJoin, joinState } from "./rooms/join-state.js";
export * from "./rooms/member-records.js";
export { formatTime } from "./rooms/room-time.js";
export { isSupportPeer, SUPPORT_PEER_ID } from "./rooms/support-peer.js";
export * from "./seams.js";
export { connectWebSocket, sendHello, session } from "./session.js";
export { showChatToast } from "./social/chat-toast.js";
export { indexPeerVimoraIds, isSignedIn, shell } from "./state.js";
export { applySignInVideoAdmin, isVideoAdmin } from "./video-admin.js";
