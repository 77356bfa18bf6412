import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRoomsFeature } from "../rooms/feature.js";
import { createJoinState, joinState } from "../rooms/join-state.js";
import { SUPPORT_PEER_ID } from "../rooms/support-peer.js";
import { setAppBusy } from "./boot-overlay.js";
import {
  type EconomyHooks,
  idleEconomy,
  idleSocial,
  type RoomsHooks,
  type SocialHooks,
} from "./feature-hooks.js";
import { installFeatures } from "./features.js";
import type { RoomMember, RoomSnapshot, WelcomeMessage } from "./records.js";
import { createServerSession } from "./session-core.js";
import { shellSeams } from "./shell-seams.js";
import { createShellState, shell } from "./state.js";

vi.mock("./boot-overlay.js", () => ({ setAppBusy: vi.fn() }));

type Message = Record<string, unknown>;

/** The socket module as the session sees it: typed listeners, then the catch-all. */
class FakeSocket {
  listeners = new Map<string, ((payload: unknown) => void)[]>();
  sent: Message[] = [];
  connects = 0;
  connect = () => {
    this.connects++;
  };
  on = (type: string, listener: (payload: unknown) => void) => {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return () => {};
  };
  send = (message: Message) => {
    this.sent.push(message);
  };
  emit(type: string, payload: unknown = {}) {
    for (const l of this.listeners.get(type) ?? []) l(payload);
    if (["open", "close", "error"].includes(type)) return;
    for (const l of this.listeners.get("message") ?? []) l({ type, ...(payload as object) });
  }
}

const room = (id: string, members: RoomMember[] = []): RoomSnapshot => ({
  id,
  name: id,
  userCount: members.length,
  members,
});

function setup() {
  const socket = new FakeSocket();
  const toasts: string[] = [];
  const navigations: string[] = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const session = createServerSession({
    ws: socket,
    navigate: (url) => navigations.push(url),
    log,
    showChatToast: (text) => toasts.push(text),
  });
  session.installWelcomeHandler();
  session.connectWebSocket();
  return { socket, session, toasts, navigations, log };
}

const busy = vi.mocked(setAppBusy);
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const guestWelcome = (fields: Partial<WelcomeMessage> = {}): WelcomeMessage => ({
  type: "welcome",
  peerId: "peer-1",
  authenticated: false,
  countryCode: "DE",
  gender: "female",
  chatRoomId: "waiting",
  chatRooms: [room("lounge"), room("waiting", [{ peerId: "peer-1", name: "Guest" }])],
  publishers: [{ peerId: "peer-1", name: "Guest" }],
  routerRtpCapabilities: { codecs: [] },
  chatHistory: [],
  ...fields,
});

let rooms: RoomsHooks;
let social: SocialHooks;
let economy: EconomyHooks;

beforeEach(() => {
  rooms = createRoomsFeature();
  social = { ...idleSocial };
  economy = { ...idleEconomy };
  installFeatures({ rooms, social, economy });
  Object.assign(shell, createShellState());
  Object.assign(joinState, createJoinState());
  busy.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("connect", () => {
  it("shows Connecting…, connects, and subscribes the handlers only the first time", () => {
    const { socket, session } = setup();
    session.connectWebSocket();
    expect(socket.connects).toBe(2);
    expect(busy.mock.calls).toEqual([
      [true, "Connecting…"],
      [true, "Connecting…"],
    ]);
    for (const type of ["welcome", "open", "error", "close", "message"])
      expect(socket.listeners.get(type)).toHaveLength(1);
    expect(shell.chatMessageListenerSetup).toBe(true);
  });
});

describe("welcome", () => {
  it("a guest welcome sets the page up in order, sends hello and ends the busy state", async () => {
    const order: string[] = [];
    const note = (name: string) => () => {
      order.push(name);
    };
    vi.spyOn(rooms, "syncSelfGeoFromServer").mockImplementation(note("syncSelfGeo"));
    vi.spyOn(shellSeams, "showGuestWelcome").mockImplementation(() => {
      order.push("guestWelcome");
      return true;
    });
    vi.spyOn(rooms, "initPreviewBoxAsSelf").mockImplementation(note("previewSelf"));
    vi.spyOn(rooms, "expandOnlyRoom").mockImplementation(note("expandOnly"));
    vi.spyOn(rooms, "setupDevice").mockImplementation(async (caps) => {
      expect(caps).toEqual({ codecs: [] });
      order.push("setupDevice");
    });
    vi.spyOn(rooms, "updateMeBtns").mockImplementation(note("meBtns"));
    vi.spyOn(rooms, "renderRooms").mockImplementation(note("renderRooms"));
    vi.spyOn(rooms, "selectRoomPreview").mockImplementation(note("roomPreview"));
    vi.spyOn(rooms, "updateChatRoomFlag").mockImplementation(note("roomFlag"));
    const finish = vi.spyOn(rooms, "finishWelcomeMedia").mockImplementation(async () => {
      order.push("finish");
    });
    const { socket, log } = setup();
    busy.mockClear();
    socket.emit("welcome", guestWelcome({ userName: "guest-4821" }));
    await flush();

    expect(order).toEqual([
      "syncSelfGeo",
      "guestWelcome",
      "previewSelf",
      "expandOnly",
      "setupDevice",
      "meBtns",
      "renderRooms",
      "roomPreview",
      "roomFlag",
      "finish",
    ]);
    expect(socket.sent).toEqual([{ type: "hello", name: "guest-4821", picture: "" }]);
    expect(shell).toMatchObject({
      peerId: "peer-1",
      myName: "guest-4821",
      myCountryCode: "DE",
      myGender: "female",
      chatRoomId: "waiting",
      authUser: null,
    });
    expect(shell.appReady).toBe(true);
    expect(busy.mock.calls).toEqual([[true, "Loading rooms…"], [false]]);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(log.log).toHaveBeenCalledWith(
      "[vimora] WS welcome received: peerId=peer-1 name=guest-4821 chatRoomId=waiting country=DE authenticated=false",
    );
  });

  it("a second welcome for the same peer only repaints the lists and sends no hello", async () => {
    const { socket } = setup();
    socket.emit("welcome", guestWelcome());
    await flush();
    socket.sent.length = 0;
    const render = vi.spyOn(rooms, "renderRooms");
    const device = vi.spyOn(rooms, "setupDevice");
    const lists = [room("waiting", [{ peerId: "peer-1", vimoraUserId: "acc-1" }])];
    socket.emit("welcome", guestWelcome({ chatRooms: lists, publishers: [] }));
    await flush();
    expect(socket.sent).toEqual([]);
    expect(render).toHaveBeenCalledTimes(1);
    expect(device).not.toHaveBeenCalled();
    expect(shell.chatRooms).toBe(lists);
    expect(shell.peerVimoraUserIds.get("peer-1")).toBe("acc-1");
  });

  it("a signed-in welcome builds the user, its admin flag, the badge and tells the sign-in features", async () => {
    const notify = vi.spyOn(social, "setAuthStateForNotifications");
    const nav = vi.spyOn(shellSeams, "updateAuthNav");
    const avatars = vi.spyOn(rooms, "refreshSelfAvatars");
    const refresh = vi.spyOn(shellSeams, "refreshAuthProfileFromServer");
    const badge = vi.spyOn(social, "updateNotificationsBadge");
    const guest = vi.spyOn(shellSeams, "showGuestWelcome");
    const { socket } = setup();
    socket.emit(
      "welcome",
      guestWelcome({
        authenticated: true,
        userId: "facebook|77",
        userName: "Anna",
        handle: "AnnaB ",
        videoAdmin: true,
        vimoraUserId: "acc-9",
        unreadNotificationsCount: 4,
        age: 31,
      }),
    );
    await flush();
    expect(shell.myName).toBe("annab");
    expect(shell.authUser).toMatchObject({ id: "facebook|77", vimoraUserId: "acc-9", handle: "annab" });
    expect(shell.videoAdminFlag).toBe(true);
    expect(shell.myAge).toBe(31);
    expect(notify).toHaveBeenCalledWith(shell.authUser);
    expect(nav).toHaveBeenCalled();
    expect(avatars).toHaveBeenCalled();
    // A Facebook subject without a picture reads its account data again.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(badge).toHaveBeenCalledWith(4);
    expect(guest).not.toHaveBeenCalled();
    expect(socket.sent[0]).toMatchObject({ type: "hello", name: "annab", userId: "facebook|77" });
  });

  it("after-welcome work that throws or rejects is logged and leaves the page ready", async () => {
    vi.spyOn(rooms, "finishWelcomeMedia").mockImplementation(() => {
      throw new Error("no media yet");
    });
    vi.spyOn(rooms, "syncPreviewBoxFromPublishers").mockRejectedValue(new Error("preview gone"));
    const { socket, log } = setup();
    socket.emit("welcome", guestWelcome());
    await flush();
    expect(shell.appReady).toBe(true);
    expect(busy).toHaveBeenLastCalledWith(false);
    socket.emit("roomsUpdated", { chatRooms: [room("waiting", [{ peerId: "peer-1" }])] });
    await flush();
    expect(log.warn.mock.calls.map(([label]) => label)).toEqual([
      "[vimora] after-welcome media failed",
      "[vimora] preview refresh failed",
    ]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it("a failing step leaves Setup failed on the overlay and the app not ready", async () => {
    vi.spyOn(rooms, "setupDevice").mockRejectedValue(new Error("capabilities refused"));
    const { socket, log } = setup();
    socket.emit("welcome", guestWelcome());
    await flush();
    expect(shell.appReady).toBe(false);
    expect(busy).toHaveBeenLastCalledWith(true, "Setup failed — refresh the page to retry.");
    expect(log.error).toHaveBeenCalledWith("[vimora] welcome setup failed", expect.any(Error));
    expect(socket.sent).toEqual([]);
  });
});

describe("re-join after a reconnect", () => {
  function signIn() {
    shell.authUser = { authenticated: true, id: "sub-1" };
  }

  it("a close during a join ends the busy state but keeps the target; the welcome joins it again", async () => {
    vi.useFakeTimers();
    signIn();
    const join = vi.spyOn(rooms, "joinRoom");
    const { socket } = setup();
    shell.appReady = true;
    joinState.roomJoinBusy = true;
    joinState.pendingJoinTarget = "lounge";
    busy.mockClear();
    socket.emit("close", { code: 1006 });
    expect(joinState).toMatchObject({ roomJoinBusy: false, pendingJoinTarget: "lounge" });
    expect(busy.mock.calls).toEqual([[false]]);

    socket.emit("open");
    socket.emit("welcome", guestWelcome({ peerId: "peer-5", authenticated: true, userId: "sub-1" }));
    // The welcome ended the join, so the open's own re-send finds the target gone.
    expect(joinState.pendingJoinTarget).toBeNull();
    await vi.advanceTimersByTimeAsync(150);
    expect(socket.sent.filter((m) => m.type === "joinRoom")).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(join).toHaveBeenCalledWith("lounge");
  });

  it("an open with the target still pending sends joinRoom after 150 ms", async () => {
    vi.useFakeTimers();
    signIn();
    const { socket } = setup();
    joinState.pendingJoinTarget = "lounge";
    socket.emit("open");
    await vi.advanceTimersByTimeAsync(149);
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent).toEqual([{ type: "joinRoom", roomId: "lounge" }]);
  });

  it("a guest's pending target other than the Waiting Room ends the join and opens sign-in", async () => {
    vi.useFakeTimers();
    shell.authConfig.enabled = true;
    const modal = vi.spyOn(shellSeams, "openAuthModal");
    const { socket } = setup();
    joinState.pendingJoinTarget = "lounge";
    joinState.roomJoinBusy = true;
    socket.emit("open");
    await vi.advanceTimersByTimeAsync(150);
    expect(socket.sent).toEqual([]);
    expect(modal).toHaveBeenCalledTimes(1);
    expect(joinState).toMatchObject({ roomJoinBusy: false, pendingJoinTarget: null });
  });

  it("no re-join when the page reached the target or another join started meanwhile", async () => {
    vi.useFakeTimers();
    signIn();
    const join = vi.spyOn(rooms, "joinRoom");
    const { socket } = setup();
    joinState.pendingJoinTarget = "lounge";
    socket.emit("welcome", guestWelcome({ peerId: "peer-6", authenticated: true, userId: "sub-1" }));
    joinState.roomJoinBusy = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(join).not.toHaveBeenCalled();
  });

  it("before the app is ready a close shows Disconnected", () => {
    const { socket } = setup();
    busy.mockClear();
    socket.emit("close", { code: 1006 });
    expect(busy.mock.calls).toEqual([[true, "Disconnected — refresh the page to retry."]]);
  });
});

describe("errors", () => {
  it("before ready: the overlay; a socket error carries no text and does nothing more", () => {
    const { socket, toasts } = setup();
    joinState.roomJoinBusy = true;
    busy.mockClear();
    socket.emit("error", "socket error");
    expect(busy.mock.calls).toEqual([[true, "Connection error — refresh the page to retry."]]);
    expect(toasts).toEqual([]);
    expect(joinState.roomJoinBusy).toBe(true);
  });

  it("a refusal ends the join and toasts without logging; other texts are logged", () => {
    const { socket, toasts, log } = setup();
    shell.appReady = true;
    joinState.roomJoinBusy = true;
    joinState.pendingJoinTarget = "de";
    socket.emit("error", { type: "error", error: "This room is not available in your country" });
    expect(joinState).toMatchObject({ roomJoinBusy: false, pendingJoinTarget: null });
    socket.emit("error", { type: "error", error: "unknown room: zz" });
    expect(toasts).toEqual(["This room is not available in your country", "unknown room: zz"]);
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it("the guest lock opens the sign-in dialog, or the login page, or toasts with sign-in off", () => {
    const modal = vi.spyOn(shellSeams, "openAuthModal");
    const { socket, toasts, navigations } = setup();
    const lock = { type: "error", error: "Sign in to join other rooms" };
    socket.emit("error", lock);
    shell.authConfig.enabled = true;
    socket.emit("error", lock);
    shell.authConfig.popupLogin = false;
    shell.authConfig.loginUrl = "//elsewhere.test/login";
    socket.emit("error", lock);
    expect(toasts).toEqual(["Sign in to join other rooms"]);
    expect(modal).toHaveBeenCalledTimes(1);
    expect(navigations).toEqual(["/auth/login"]);
  });
});

describe("dispatch", () => {
  async function ready() {
    const s = setup();
    s.socket.emit("welcome", guestWelcome());
    await flush();
    s.socket.sent.length = 0;
    return s;
  }

  it("profileResolved: lists, gender to the own profile, ids, repaint", async () => {
    const { socket } = await ready();
    const profile = vi.spyOn(rooms, "applyServerProfile");
    const render = vi.spyOn(rooms, "renderRooms");
    const lists = [room("waiting", [{ peerId: "peer-1", vimoraUserId: "acc-1" }])];
    socket.emit("profileResolved", { gender: "lgbt", chatRooms: lists });
    expect(shell.chatRooms).toBe(lists);
    expect(profile).toHaveBeenCalledWith({ gender: "lgbt" });
    expect(shell.peerVimoraUserIds.get("peer-1")).toBe("acc-1");
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("roomsUpdated: caches dropped, own row reconciled, publishers and preview from the current room", async () => {
    const { socket } = await ready();
    const calls = {
      clear: vi.spyOn(rooms, "clearMemberProfiles"),
      profile: vi.spyOn(rooms, "getMemberProfile"),
      games: vi.spyOn(economy, "resetGamesLeaderboard"),
      clips: vi.spyOn(economy, "resetClipsPool"),
      feed: vi.spyOn(economy, "invalidateClipFeed"),
      av: vi.spyOn(rooms, "syncSelfAvFromServer"),
      preview: vi.spyOn(rooms, "syncPreviewBoxFromPublishers"),
      render: vi.spyOn(rooms, "renderRooms"),
    };
    const own = { peerId: "peer-1", name: "Guest", video: true };
    socket.emit("roomsUpdated", { chatRooms: [room("waiting", [own, { peerId: "peer-2" }])] });
    expect(shell.publishers).toEqual([own, { peerId: "peer-2" }]);
    for (const spy of [calls.clear, calls.games, calls.clips, calls.feed])
      expect(spy).toHaveBeenCalledTimes(1);
    expect(calls.profile).toHaveBeenCalledWith("peer-1", shell.myName);
    expect(calls.av).toHaveBeenCalledWith(own);
    expect(calls.preview).toHaveBeenCalledWith(shell.publishers);
    expect(calls.render).not.toHaveBeenCalled();

    // Without the current room in the list: a plain repaint.
    socket.emit("roomsUpdated", { chatRooms: [room("lounge")] });
    expect(calls.render).toHaveBeenCalledTimes(1);
    expect(calls.preview).toHaveBeenCalledTimes(1);
  });

  it("roomJoined: state, preview, device, repaint, history, join ended, after-join work", async () => {
    const { socket } = await ready();
    joinState.roomJoinBusy = true;
    joinState.pendingJoinTarget = "lounge";
    const order: string[] = [];
    const note = (name: string) => () => {
      order.push(name);
    };
    vi.spyOn(rooms, "selectedPeerId").mockReturnValue("peer-9");
    vi.spyOn(rooms, "initPreviewBoxAsSelf").mockImplementation(note("previewSelf"));
    vi.spyOn(rooms, "expandRoom").mockImplementation(note("expand"));
    vi.spyOn(rooms, "setupDevice").mockImplementation(async () => void order.push("device"));
    vi.spyOn(rooms, "renderRooms").mockImplementation(note("render"));
    vi.spyOn(rooms, "selectRoomPreview").mockImplementation(note("roomPreview"));
    const history = vi.spyOn(social, "renderChatHistory").mockImplementation(note("history"));
    vi.spyOn(rooms, "finishRoomJoinedMedia").mockImplementation(async () => void order.push("finish"));
    const lines = [{ from: "A", peerId: "peer-3", text: "hi", at: 1 }];
    socket.emit("roomJoined", {
      chatRoomId: "lounge",
      publishers: [{ peerId: "peer-1" }],
      chatHistory: lines,
    });
    await flush();
    expect(order).toEqual(["previewSelf", "expand", "device", "render", "roomPreview", "history", "finish"]);
    expect(history).toHaveBeenCalledWith(lines);
    expect(shell.chatRoomId).toBe("lounge");
    expect(joinState).toMatchObject({ roomJoinBusy: false, pendingJoinTarget: null });
  });

  it("roomJoined while the preview shows the own peer refreshes its own view instead", async () => {
    const { socket } = await ready();
    vi.spyOn(rooms, "selectedPeerId").mockReturnValue("peer-1");
    const self = { peerId: "peer-1", name: "me" };
    vi.spyOn(rooms, "selfPublisherRow").mockReturnValue(self);
    const select = vi.spyOn(rooms, "setSelectedPublisher");
    const reset = vi.spyOn(rooms, "initPreviewBoxAsSelf");
    const title = vi.spyOn(rooms, "updateWatchTitle");
    const view = vi.spyOn(rooms, "showWatchSelf");
    const buttons = vi.spyOn(rooms, "updatePreviewBoxBtns");
    socket.emit("roomJoined", { chatRoomId: "lounge" });
    await flush();
    expect(select).toHaveBeenCalledWith(self);
    expect(reset).not.toHaveBeenCalled();
    for (const spy of [title, view, buttons]) expect(spy).toHaveBeenCalledTimes(1);
    expect(shell.publishers).toEqual([]);
  });

  it("roomJoined that fails to set up ends the join and toasts", async () => {
    const { socket, toasts } = await ready();
    joinState.roomJoinBusy = true;
    vi.spyOn(rooms, "setupDevice").mockRejectedValue(new Error("no device"));
    socket.emit("roomJoined", { chatRoomId: "lounge" });
    await flush();
    expect(toasts).toEqual(["Could not join that room — try again."]);
    expect(joinState.roomJoinBusy).toBe(false);
  });

  it("publishersUpdated of the own room: rows with kept locations, preview and dock refreshed, gone members dropped", async () => {
    const { socket } = await ready();
    shell.chatRooms = [
      room("waiting", [
        { peerId: "peer-1", countryCode: "DE" },
        { peerId: "peer-2", city: "Oslo" },
      ]),
    ];
    vi.spyOn(rooms, "selectedPeerId").mockReturnValue("peer-2");
    vi.spyOn(rooms, "dockedPeerIds").mockReturnValue(["peer-2", "peer-1"]);
    const spies = {
      clear: vi.spyOn(rooms, "clearMemberProfiles"),
      av: vi.spyOn(rooms, "syncSelfAvFromServer"),
      preview: vi.spyOn(rooms, "syncPreviewBoxFromPublishers"),
      dock: vi.spyOn(rooms, "syncDockCardsFromPublishers"),
      fallback: vi.spyOn(rooms, "selectSelfWatch"),
      undock: vi.spyOn(rooms, "removeDockCardForPeer"),
      render: vi.spyOn(rooms, "renderRooms"),
    };
    socket.emit("publishersUpdated", { room: "waiting", publishers: [{ peerId: "peer-1", audio: true }] });
    const rows = [{ peerId: "peer-1", audio: true, countryCode: "DE" }];
    expect(shell.chatRooms[0]?.members).toEqual(rows);
    expect(shell.publishers).toEqual(rows);
    expect(spies.av).toHaveBeenCalledWith(rows[0]);
    expect(spies.preview).toHaveBeenCalledWith(rows);
    expect(spies.dock).toHaveBeenCalledTimes(1);
    expect(spies.fallback).toHaveBeenCalledTimes(1);
    expect(spies.undock.mock.calls).toEqual([["peer-2"]]);
    expect(spies.clear).toHaveBeenCalledTimes(1);
    expect(spies.render).toHaveBeenCalledTimes(1);
  });

  it("publishersUpdated removes every gone member's dock card, even when the dock's list shrinks meanwhile", async () => {
    const { socket } = await ready();
    const dock = ["peer-2", "peer-3", "peer-4"];
    vi.spyOn(rooms, "dockedPeerIds").mockReturnValue(dock);
    vi.spyOn(rooms, "removeDockCardForPeer").mockImplementation((peer) => {
      dock.splice(dock.indexOf(peer), 1);
    });
    socket.emit("publishersUpdated", { room: "waiting", publishers: [{ peerId: "peer-1" }] });
    expect(dock).toEqual([]);
  });

  it("publishersUpdated of another room changes only that room's members", async () => {
    const { socket } = await ready();
    const before = shell.publishers;
    const preview = vi.spyOn(rooms, "syncPreviewBoxFromPublishers");
    socket.emit("publishersUpdated", { room: "lounge", publishers: [{ peerId: "peer-7" }] });
    expect(shell.chatRooms.find((r) => r.id === "lounge")?.members).toEqual([{ peerId: "peer-7" }]);
    expect(shell.publishers).toBe(before);
    expect(preview).not.toHaveBeenCalled();
  });

  it("chatMessage: others' lines of the current room only", async () => {
    const { socket } = await ready();
    const append = vi.spyOn(social, "appendChat");
    const line = { from: "B", peerId: "peer-2", text: "hey", at: 5 };
    socket.emit("chatMessage", { chatRoomId: "waiting", line });
    socket.emit("chatMessage", { chatRoomId: "waiting", line: { ...line, peerId: "peer-1" } });
    socket.emit("chatMessage", { chatRoomId: "lounge", line });
    socket.emit("chatMessage", { chatRoomId: "waiting" });
    expect(append.mock.calls).toEqual([[line, false]]);
  });

  it("chatRateLimited toasts the wait; producerClosed patches the preview and releases by force", async () => {
    const { socket, toasts } = await ready();
    const patch = vi.spyOn(rooms, "patchSelectedPublisherAfterClose");
    const release = vi.spyOn(rooms, "releaseStream");
    socket.emit("chatRateLimited", { retryMs: 2500 });
    socket.emit("producerClosed", { producerId: "prod-1" });
    expect(toasts).toEqual(["Slow down — server asked you to wait 3s."]);
    expect(patch).toHaveBeenCalledWith("prod-1");
    expect(release).toHaveBeenCalledWith("prod-1", true);
  });

  it("newProducer: watch preference, rows marked, repaint and preview, watch controls, support shown", async () => {
    const { socket } = await ready();
    shell.chatRooms = [room("waiting", [{ peerId: SUPPORT_PEER_ID, name: "Desk" }])];
    shell.publishers = [{ peerId: SUPPORT_PEER_ID, name: "Desk" }];
    const prefs = { watchVideo: false, watchAudio: false };
    vi.spyOn(rooms, "getWatchPrefs").mockReturnValue(prefs);
    vi.spyOn(rooms, "selectedPeerId").mockReturnValue(SUPPORT_PEER_ID);
    const render = vi.spyOn(rooms, "renderRooms");
    const preview = vi.spyOn(rooms, "syncPreviewBoxFromPublishers");
    const watchUi = vi.spyOn(rooms, "syncPeerWatchUI");
    const support = vi.spyOn(rooms, "autoShowSupportInWaiting");
    socket.emit("newProducer", { peerId: SUPPORT_PEER_ID, kind: "video", producerId: "v1" });
    expect(prefs.watchVideo).toBe(true);
    expect(shell.publishers[0]).toMatchObject({ video: true, videoProducerId: "v1" });
    expect(shell.chatRooms[0]?.members?.[0]).toMatchObject({ video: true, videoProducerId: "v1" });
    expect(render).toHaveBeenCalledTimes(1);
    expect(preview).toHaveBeenCalledTimes(1);
    expect(watchUi).toHaveBeenCalledWith(SUPPORT_PEER_ID);
    expect(support).toHaveBeenCalledTimes(1);

    // The same producer again changes no row (the bot is still shown); a paused kind stays off;
    // a bot known only by its label counts for video.
    vi.spyOn(rooms, "preferAutoWatchAudio").mockReturnValue(false);
    socket.emit("newProducer", { peerId: SUPPORT_PEER_ID, kind: "video", producerId: "v1" });
    socket.emit("newProducer", { peerId: "peer-4", kind: "audio", producerId: "a1", label: "Support" });
    socket.emit("newProducer", {
      peerId: "peer-5",
      kind: "video",
      producerId: "v5",
      label: "Vimora support",
    });
    expect(render).toHaveBeenCalledTimes(1);
    expect(prefs.watchAudio).toBe(false);
    expect(support).toHaveBeenCalledTimes(3);
  });

  it("geoResolved: location and gender to the own profile, repaint; other types are left alone", async () => {
    const { socket } = await ready();
    const profile = vi.spyOn(rooms, "applyServerProfile");
    const render = vi.spyOn(rooms, "renderRooms");
    socket.emit("geoResolved", { countryCode: "NO", countryName: "Norway", gender: "male", chatRooms: [] });
    expect(profile).toHaveBeenCalledWith({ countryCode: "NO", countryName: "Norway", gender: "male" });
    expect(shell.chatRooms).toEqual([]);
    expect(render).toHaveBeenCalledTimes(1);
    socket.emit("geoDebug", { raw: {}, resolved: {} });
    socket.emit("dmNewMessage", { convoId: "c" });
    expect(render).toHaveBeenCalledTimes(1);
  });
});
