// The social feature as one object. Its message entries and sign-in reactions run the room chat
// (when the page hands in what it needs), direct messages, the profile card, moderation, people
// search (people.ts) and the notification steps; what a page is built without stays idle (parts.ts).

import { text } from "../../protocol/json-fields.js";
import { dbgWarn } from "../shell/frame.js";
import { type ChatLine, isRecord, type RoomMember } from "../shell/records.js";
import { runLogged } from "../shell/run-logged.js";
import type { SessionEvents } from "../shell/session-events.js";
import { shell } from "../shell/state.js";
import type { Emitter } from "../shell/typed-emitter.js";
import { chatRateLimitedText } from "./chat-rules.js";
import { type SocialState, socialState } from "./chat-state.js";
import { showChatToast } from "./chat-toast.js";
import { type ChatWiringDeps, createRoomChat, type RoomChat } from "./chat-wiring.js";
import { noopSocialFeature, type SocialFeature } from "./contract.js";
import { createMessaging } from "./messaging.js";
import { createMessagingContext, type MessagingDeps } from "./messaging-context.js";
import { idleSocialParts, type SocialParts } from "./parts.js";
import { createPeople, type PeopleDeps } from "./people.js";

export interface SocialFeatureDeps extends MessagingDeps {
  events: Emitter<SessionEvents>;
  state?: SocialState;
  /** The steps other modules do for the feature; tests hand in all of them. */
  parts?: SocialParts;
  /** The notification panel's and push's steps, when `parts` is not given. */
  notifications?: Partial<SocialParts>;
  log?: Pick<Console, "warn">;
  /** The room chat's needs; without them the chat stays idle. */
  chat?: Omit<ChatWiringDeps, "state" | "showToast">;
  /** The profile card, moderation and people search: their neighbours and socket notices. */
  people?: PeopleDeps;
}

function searchViewShown(): boolean {
  return typeof document !== "undefined" && document.body?.classList.contains("view-search") === true;
}

export function createSocialFeature(deps: SocialFeatureDeps): SocialFeature {
  const state = deps.state ?? socialState;
  const log = deps.log ?? console;
  // Direct messages and the Messaging view.
  const dm = createMessagingContext(
    deps,
    log,
    deps.chat
      ? { maskProfanity: deps.chat.moderation.maskProfanity, gifHosts: deps.chat.gifHosts }
      : undefined,
  );
  const messaging = createMessaging(dm, deps.on);
  const parts: SocialParts = deps.parts ?? {
    ...idleSocialParts(),
    ...deps.notifications,
    clearDmThreads: messaging.clearDmThreads,
  };
  const chat: RoomChat | null = deps.chat
    ? createRoomChat({ ...deps.chat, state, showToast: showChatToast })
    : null;
  if (chat) {
    parts.renderChatHistory = (lines) => chat.pane.renderChatHistory(lines);
    parts.appendChat = (line, self) => chat.pane.appendChat({ ...line, self });
  }
  // The card finds a member's conversation among the loaded ones and names it from the profile.
  const people = createPeople({ dmThreads: () => dm.state.dmThreads, ...deps.people });
  /** A sign-in step that must not stop the others; only the debug log sees its failure. */
  const guarded = (what: string, step: () => void): void => runLogged(`[auth] ${what} update`, step, dbgWarn);

  deps.events.on("signedInChanged", ({ user }) => parts.setAuthStateForNotifications(user));
  deps.events.on("authApplied", ({ me, signedIn }) => {
    const count = typeof me.unreadNotificationsCount === "number" ? me.unreadNotificationsCount : 0;
    guarded("notifications", () => {
      if (signedIn) parts.clearDmThreads();
      parts.setNotificationsAuthVisible(signedIn);
      parts.updateNotificationsBadge(signedIn ? count : 0);
    });
    guarded("client context", () => void parts.reportClientContext("auth"));
    guarded("push state", () => void parts.getPushNotifyState());
  });

  const feature: SocialFeature = {
    ...noopSocialFeature,
    onWelcome: (welcome) => {
      if (typeof welcome.unreadNotificationsCount === "number")
        parts.updateNotificationsBadge(welcome.unreadNotificationsCount);
      parts.renderChatHistory(Array.isArray(welcome.chatHistory) ? welcome.chatHistory : []);
    },
    onRoomJoined: (message) =>
      parts.renderChatHistory(Array.isArray(message.chatHistory) ? (message.chatHistory as ChatLine[]) : []),
    onChatMessage: (message, ownRoomId) => {
      if (text(message.chatRoomId) !== ownRoomId || !isRecord(message.line)) return;
      const line = message.line as unknown as ChatLine;
      // The own line was shown when it was sent.
      if (line.peerId === shell.peerId) return;
      parts.appendChat(line, false);
    },
    onChatRateLimited: (message) => feature.showChatToast(chatRateLimitedText(message.retryMs)),
    onRoomsUpdated: () => {
      if (searchViewShown())
        runLogged(
          "[vimora] search refresh",
          () => people.search.runSoon(),
          (m, err) => log.warn(m, err),
        );
    },
    onLanguageChanged: () => {
      if (state.lastChatHistory.length > 0) parts.renderChatHistory(state.lastChatHistory);
    },
    ...people.hooks,
    clearDmThreads: () => parts.clearDmThreads(),
    reportClientContext: (reason) => parts.reportClientContext(reason),
    showChatToast,
    ...(chat && deps.chat
      ? {
          normalizeProfileText: (text: string) =>
            deps.chat?.moderation.normalizeProfileText(text) ?? text.trim(),
          initChatInput: () => chat.pane.initChatInput(),
          initChatContextMenu: () => chat.menu.initChatContextMenu(),
          closeChatContextMenu: () => chat.menu.closeChatContextMenu(),
          wireRoomMemberContextMenu: (row: HTMLElement, member: RoomMember) =>
            chat.menu.wireRoomMemberContextMenu(row, member),
          initEmojiPicker: () => chat.initEmojiPicker(),
          closeEmojiPopup: () => chat.closeEmojiPopup(),
          focusChatInput: () => chat.pane.focusChatInput(),
          loadTopbarAd: () => chat.loadTopbarAd(),
        }
      : {}),
    // Direct messages and the Messaging view.
    initMessaging: messaging.initMessaging,
    renderMessagingView: messaging.renderMessagingView,
    focusDmInput: messaging.focusDmInput,
    openSupportConversation: messaging.openSupportConversation,
    fetchMessagingInbox: messaging.fetchMessagingInbox,
    fetchSupportInbox: messaging.fetchSupportInbox,
    openDmConvo: messaging.openDmConvo,
    openMessagingForPeer: messaging.openMessagingForPeer,
    setActiveInboxTab: messaging.setActiveInboxTab,
    messagingStaffRole: messaging.messagingStaffRole,
  };
  return feature;
}
