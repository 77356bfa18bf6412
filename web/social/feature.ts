// The social feature as one object. Its message entries and sign-in reactions run the chat and
// notification steps, which are not built yet and stay idle (parts.ts); the chat toast, the
// profile card, moderation and people search (people.ts) work today.
import { dbgWarn } from "../shell/frame.js";
import { type ChatLine, isRecord } from "../shell/records.js";
import { runLogged } from "../shell/run-logged.js";
import type { SessionEvents } from "../shell/session-events.js";
import { shell } from "../shell/state.js";
import type { Emitter } from "../shell/typed-emitter.js";
import { chatRateLimitedText } from "./chat-rules.js";
import { type SocialState, socialState } from "./chat-state.js";
import { showChatToast } from "./chat-toast.js";
import { noopSocialFeature, type SocialFeature } from "./contract.js";
import { idleSocialParts, type SocialParts } from "./parts.js";
import { createPeople, type PeopleDeps } from "./people.js";

export interface SocialFeatureDeps {
  events: Emitter<SessionEvents>;
  state?: SocialState;
  parts?: SocialParts;
  log?: Pick<Console, "warn">;
  /** The profile card, moderation and people search: their neighbours and socket notices. */
  people?: PeopleDeps;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function searchViewShown(): boolean {
  return typeof document !== "undefined" && document.body?.classList.contains("view-search") === true;
}

export function createSocialFeature(deps: SocialFeatureDeps): SocialFeature {
  const state = deps.state ?? socialState;
  const parts = deps.parts ?? idleSocialParts();
  const log = deps.log ?? console;
  const people = createPeople(deps.people ?? {});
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
    },
    onRoomJoined: (message) =>
      parts.renderChatHistory(Array.isArray(message.chatHistory) ? (message.chatHistory as ChatLine[]) : []),
    onChatMessage: (message, ownRoomId) => {
      if (text(message.chatRoomId) !== ownRoomId || !isRecord(message.line)) return;
      const line = message.line as ChatLine;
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
  };
  return feature;
}
