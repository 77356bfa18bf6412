/*
 * Drives the social feature through its message entries and the session events, and checks which
 * steps it runs, with which arguments and in what order. The emitter, parts, state and feature are
 * shared variables that are rebuilt before each test. Tests spy on the parts after the feature
 * exists, which works because the feature looks up each part's method at the moment it calls it.
 * No room chat needs are handed in, so the chat itself is idle and drawing shows only as calls on
 * the parts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CompanionEvents, SessionEvents } from "../shell/session-events.js";
import { createShellState } from "../shell/state.js";
import { signedInMe, welcomeMessage } from "../shell/test-support.js";
import { createEmitter } from "../shell/typed-emitter.js";
import { createSocialState, type SocialState } from "./chat-state.js";
import type { SocialFeature } from "./contract.js";
import { createSocialFeature } from "./feature.js";
import { idleSocialNotifications, idleSocialParts, type SocialParts } from "./parts.js";

const nothing = () => {};

let events: ReturnType<typeof createEmitter<SessionEvents>>;
let parts: SocialParts;
let state: SocialState;
let social: SocialFeature;

beforeEach(() => {
  // The own peer id: a chat line carrying "peer-1" counts as the page's own echo.
  const shell = { ...createShellState(), peerId: "peer-1" };
  // The feature subscribes while it is being created, so a new emitter per test keeps earlier
  // features from reacting as well.
  events = createEmitter<SessionEvents>();
  parts = idleSocialParts();
  state = createSocialState();
  social = createSocialFeature({
    shell,
    toast: nothing,
    events,
    companion: createEmitter<CompanionEvents>(),
    nav: { setAppView: nothing, openSettingsView: nothing, settingsSection: () => "earn" },
    notifications: idleSocialNotifications(),
    people: {
      rooms: () => ({ chatRooms: [], publishers: [], peerVimoraUserIds: new Map() }),
      openGiftScheduleModal: nothing,
      openSettingsView: nothing,
      selfPublishing: () => false,
      holdOwnMedia: nothing,
      watchPrefs: () => ({ watchVideo: true, watchAudio: true }),
      signOut: nothing,
      closeSocket: nothing,
      walletChanged: nothing,
    },
    parts,
    state,
  });
});

describe("messages", () => {
  // Three messages go in: another member's line in the own room, the own echo there, and another
  // member's line elsewhere. Only the first may be drawn.
  it("chatMessage: others' lines of the own room only", () => {
    const append = vi.spyOn(parts, "appendChat");
    const line = { from: "B", peerId: "peer-2", text: "hey", at: 5 };
    const chat = (chatRoomId: string, fields: typeof line) => ({
      type: "chatMessage" as const,
      chatRoomId,
      line: fields,
    });
    social.onChatMessage(chat("waiting", line), "waiting");
    social.onChatMessage(chat("waiting", { ...line, peerId: "peer-1" }), "waiting");
    social.onChatMessage(chat("lounge", line), "waiting");
    // Comparing the whole call list also proves that the other two drew nothing; false marks the
    // line as not the own one.
    expect(append.mock.calls).toEqual([[line, false]]);
  });

  it("chatRateLimited toasts the wait; roomJoined draws its history; a language change redraws the last one", () => {
    const toast = vi.fn();
    // Swapping the method on the returned object works because the handlers call showChatToast
    // through that same object. A handler calling the toast dependency directly would miss this
    // mock.
    Object.assign(social, { showChatToast: toast });
    social.onChatRateLimited({ type: "chatRateLimited", retryMs: 2500 });
    // The wait of 2500 ms is 2.5 seconds and is told as 3.
    expect(toast).toHaveBeenCalledWith("Slow down — server asked you to wait 3s.");
    social.onChatRefused({ type: "chatRefused", error: "You are in jail until noon." });
    expect(toast).toHaveBeenLastCalledWith("You are in jail until noon.");

    const draw = vi.spyOn(parts, "renderChatHistory");
    const lines = [{ from: "A", peerId: "peer-3", text: "hi", at: 1 }];
    const joined = (chatHistory: typeof lines) => ({
      type: "roomJoined" as const,
      chatRoomId: "lounge",
      chatRooms: [],
      routerRtpCapabilities: {},
      publishers: [],
      chatHistory,
    });
    social.onRoomJoined(joined(lines));
    social.onRoomJoined(joined([]));
    // An empty history is passed on too, so joining a room without lines still triggers a draw.
    expect(draw.mock.calls).toEqual([[lines], [[]]]);
    social.onLanguageChanged();
    // The idle parts record no history, so the state's last one is still empty and the language
    // change draws nothing; the count stays at the two joins.
    expect(draw).toHaveBeenCalledTimes(2);
    state.lastChatHistory = lines;
    social.onLanguageChanged();
    expect(draw).toHaveBeenLastCalledWith(lines);
  });

  // The second welcome has no count and must leave the badge alone, not reset it to 0.
  it("a welcome sets the badge only when it carries a count", () => {
    const badge = vi.spyOn(parts, "updateNotificationsBadge");
    social.onWelcome(welcomeMessage({ unreadNotificationsCount: 4 }));
    social.onWelcome(welcomeMessage());
    expect(badge.mock.calls).toEqual([[4]]);
  });
});

describe("sign-in", () => {
  it("follows the session's events: the panel's user, then bell, badge, report and push state", () => {
    const calls: unknown[][] = [];
    // All parts write into one list, which shows the order across them; separate spies would show
    // only their own calls. The recorders must be in place before the first event.
    for (const name of Object.keys(parts) as (keyof SocialParts)[])
      vi.spyOn(parts, name).mockImplementation(
        ((...args: unknown[]) => void calls.push([name, ...args])) as never,
      );
    const user = { authenticated: true, id: "sub-1" };
    events.emit("signedInChanged", { user });
    events.emit("authApplied", { me: signedInMe({ unreadNotificationsCount: 3 }), signedIn: true });
    events.emit("authApplied", { me: { authenticated: false }, signedIn: false });
    // The first entry comes from signedInChanged, the next five from the signed-in reply, the last
    // four from the signed-out one. Threads are cleared only on the signed-in reply, and signing
    // out sets the badge to 0.
    expect(calls).toEqual([
      ["setAuthStateForNotifications", user],
      ["clearDmThreads"],
      ["setNotificationsAuthVisible", true],
      ["updateNotificationsBadge", 3],
      ["reportClientContext", "auth"],
      ["getPushNotifyState"],
      ["setNotificationsAuthVisible", false],
      ["updateNotificationsBadge", 0],
      ["reportClientContext", "auth"],
      ["getPushNotifyState"],
    ]);
  });
});
