// The social feature as one object. Its message entries and sign-in reactions run the room chat,
// direct messages, the profile card, moderation, people search (people.ts) and the notification
// steps; the page's root hands in the chat's needs and the notifications part it built.
import { afterLoadIdle } from "../shell/after-load-idle.js";
import type { StartStage } from "../shell/feature-hooks.js";
import { dbgWarn } from "../shell/frame.js";
import { runLogged } from "../shell/run-logged.js";
import type { CompanionEmitter, SessionEmitter } from "../shell/session-events.js";
import type { ShellView } from "../shell/state.js";
import type { Navigation } from "../shell/views.js";
import { chatRateLimitedText } from "./chat-rules.js";
import { createSocialState, type SocialState } from "./chat-state.js";
import { type ChatWiringDeps, createRoomChat } from "./chat-wiring.js";
import type { SocialFeature } from "./contract.js";
import { openInboxLink } from "./inbox-link.js";
import { createMessaging } from "./messaging.js";
import { createMessagingContext, type MessagingDeps } from "./messaging-context.js";
import { idleSocialChat, type SocialChat, type SocialNotifications, type SocialParts } from "./parts.js";
import { createPeople, type PeopleOutside } from "./people.js";

export interface SocialFeatureDeps extends MessagingDeps {
  shell: ShellView;
  events: SessionEmitter;
  /** The companion's messages, which `onCompanionMessage` emits and the parts listen to. */
  companion: CompanionEmitter;
  nav: Navigation;
  notifications: SocialNotifications;
  /** The profile card's, moderation's and the search's neighbours outside the feature. */
  people: PeopleOutside;
  /** The room chat's needs; a test without them gets an idle chat. */
  chat?: Omit<ChatWiringDeps, "shell" | "state" | "showToast">;
  state?: SocialState;
  /** The steps the message entries run; tests hand in their own. */
  parts?: SocialParts;
  log?: Pick<Console, "warn">;
}

function searchViewShown(): boolean {
  return typeof document !== "undefined" && document.body?.classList.contains("view-search") === true;
}

/** The room chat built over the page's pane, menus and pickers. */
function pageChat(deps: ChatWiringDeps): SocialChat {
  const chat = createRoomChat(deps);
  return {
    renderChatHistory: (lines) => chat.pane.renderChatHistory(lines),
    appendChat: (line, self) => chat.pane.appendChat({ ...line, self }),
    answerOwnLine: (answer) => chat.pane.answerOwnLine(answer),
    initChatInput: () => chat.pane.initChatInput(),
    initChatContextMenu: () => chat.menu.initChatContextMenu(),
    closeChatContextMenu: () => chat.menu.closeChatContextMenu(),
    wireRoomMemberContextMenu: (row, member) => chat.menu.wireRoomMemberContextMenu(row, member),
    initEmojiPicker: () => chat.initEmojiPicker(),
    closeEmojiPopup: () => chat.closeEmojiPopup(),
    focusChatInput: () => chat.pane.focusChatInput(),
    loadTopbarAd: () => chat.loadTopbarAd(),
  };
}

/** One start or view step that must not stop the others; its failure is logged. */
const step = (name: string, run: () => unknown): void => runLogged(`[vimora] ${name}`, run);

export function createSocialFeature(deps: SocialFeatureDeps): SocialFeature {
  const { shell, notifications } = deps;
  const state = deps.state ?? createSocialState();
  const log = deps.log ?? console;
  // Direct messages and the Messaging view.
  const dm = createMessagingContext(
    deps,
    log,
    deps.chat
      ? { maskProfanity: deps.chat.moderation.maskProfanity, gifHosts: deps.chat.gifHosts }
      : undefined,
  );
  const messaging = createMessaging(dm, deps.companion);
  const chat = deps.chat
    ? pageChat({ ...deps.chat, shell, state, showToast: (text) => deps.toast(text) })
    : idleSocialChat();
  const parts: SocialParts = deps.parts ?? {
    renderChatHistory: (lines) => chat.renderChatHistory(lines),
    appendChat: (line, self) => chat.appendChat(line, self),
    setAuthStateForNotifications: (user) => notifications.setAuthStateForNotifications(user),
    updateNotificationsBadge: (count) => notifications.updateNotificationsBadge(count),
    setNotificationsAuthVisible: (visible) => notifications.setNotificationsAuthVisible(visible),
    clearDmThreads: () => messaging.clearDmThreads(),
    reportClientContext: (reason) => notifications.reportClientContext(reason),
    getPushNotifyState: () => notifications.getPushNotifyState(),
  };
  // The card finds a member's conversation among the loaded ones and names it from the profile.
  const people = createPeople(deps.people, {
    dmThreads: () => dm.state.dmThreads,
    reloadDmThreads: () => {
      messaging.clearDmThreads();
      void messaging.fetchMessagingInbox();
    },
    openMessagingForPeer: (target, name) => messaging.openMessagingForPeer(target, name),
    toast: (value) => feature.showChatToast(value),
    shell,
    companion: deps.companion,
  });
  followSignIn(deps.events, parts);
  // A banned account's session reads as signed out: its page says why, and stays so.
  deps.events.on("authApplied", ({ me }) => {
    if (!me.authenticated && me.banned === true) people.moderation.showBanned(me.error ?? "");
  });

  function start(stage: StartStage): void {
    if (stage === "controls") {
      step("initChatInput", () => chat.initChatInput());
      step("initEmojiPicker", () => chat.initEmojiPicker());
      step("installPushRejectionFilter", () => notifications.installPushRejectionFilter());
    } else if (stage === "views") {
      step("loadTopbarAd", () => chat.loadTopbarAd());
      step("initPeople", () => people.init());
      step("initSearch", () => people.search.initSearch());
      step("initNotifications", () => notifications.initNotifications());
      step("initMessaging", () => messaging.initMessaging());
      step("initNotificationsSettings", () => notifications.initNotificationsSettings());
      step("initChatContextMenu", () => chat.initChatContextMenu());
      if (typeof document !== "undefined")
        document
          .getElementById("btnTestNotif")
          ?.addEventListener("click", () => notifications.showTestNotificationModal());
    } else {
      step("scheduleClientContextReports", () => notifications.scheduleClientContextReports());
      step("push page script", () => afterLoadIdle(() => notifications.loadPushPageScript()));
      step("installPushDebugHooks", () => notifications.installPushDebugHooks());
    }
  }

  function onViewShown(view: string): void {
    if (view !== "chat") {
      step("closeChatContextMenu", () => chat.closeChatContextMenu());
      step("closeEmojiPopup", () => chat.closeEmojiPopup());
    }
    if (view === "search") {
      step("populateSearchCountries", () => people.search.populateSearchCountries());
      step("runProfileSearch", () => people.search.runProfileSearch());
    } else if (view === "messaging") {
      step("renderMessagingView", () => messaging.renderMessagingView());
      step("focusDmInput", () => messaging.focusDmInput());
    } else if (view === "chat") {
      step("focusChatInput", () => chat.focusChatInput());
    }
  }

  const feature: SocialFeature = {
    messaging,
    start,
    onViewShown,
    onSettingsShown: (section) => {
      if (section === "notifications") step("push settings", () => notifications.showNotificationsSettings());
    },
    onWelcome: (welcome) => {
      // A new socket answers nothing the old one was sent.
      chat.answerOwnLine("forget");
      if (typeof welcome.unreadNotificationsCount === "number")
        parts.updateNotificationsBadge(welcome.unreadNotificationsCount);
      parts.renderChatHistory(Array.isArray(welcome.chatHistory) ? welcome.chatHistory : []);
    },
    onRoomJoined: (message) => parts.renderChatHistory(message.chatHistory),
    onChatMessage: (message, ownRoomId) => {
      // The own line was shown when it was sent; its echo (in whatever room) only says the
      // server took it.
      if (message.line.peerId === shell.peerId) chat.answerOwnLine("taken");
      else if (message.chatRoomId === ownRoomId) parts.appendChat(message.line, false);
    },
    onCompanionMessage: (message) => deps.companion.emit(message.type, message),
    onChatRateLimited: (message) => {
      chat.answerOwnLine("taken");
      feature.showChatToast(chatRateLimitedText(message.retryMs));
    },
    onChatRefused: (message) => {
      // Nobody got the line: it goes, and the refusal says why.
      chat.answerOwnLine("refused");
      feature.showChatToast(message.error);
    },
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
    openInboxLink: (link) => openInboxLink(messaging, link),
    openSupportConversation: () => messaging.openSupportConversation(),
    showChatToast: (text) => deps.toast(text),
    openProfileModalForPeer: (target, opts) => void people.profile.openProfileModalForPeer(target, opts),
    closeProfileModal: () => people.profile.closeProfileModal(),
    openModerationReportModal: (userId, display) =>
      people.moderation.openModerationReportModal(userId, display),
    openMessagingForPeer: (target, name) => messaging.openMessagingForPeer(target, name),
    wireRoomMemberContextMenu: (row, member) => chat.wireRoomMemberContextMenu(row, member),
    focusChatInput: () => chat.focusChatInput(),
    showTestNotificationModal: () => notifications.showTestNotificationModal(),
    requestPushNotifications: () => notifications.requestPushNotifications(),
  };
  return feature;
}

/** The sign-in reactions: the panel's user, then the bell, badge, report and push state. */
function followSignIn(events: SessionEmitter, parts: SocialParts): void {
  /** A sign-in step that must not stop the others; only the debug log sees its failure. */
  const guarded = (what: string, run: () => void): void => runLogged(`[auth] ${what} update`, run, dbgWarn);
  events.on("signedInChanged", ({ user }) => parts.setAuthStateForNotifications(user));
  events.on("authApplied", ({ me, signedIn }) => {
    const count = me.authenticated ? (me.unreadNotificationsCount ?? 0) : 0;
    guarded("notifications", () => {
      if (signedIn) parts.clearDmThreads();
      parts.setNotificationsAuthVisible(signedIn);
      parts.updateNotificationsBadge(signedIn ? count : 0);
    });
    guarded("client context", () => void parts.reportClientContext("auth"));
    guarded("push state", () => void parts.getPushNotifyState());
  });
}
