/*
 * Drives the rooms feature through its own handlers and the session's events, then checks the
 * state it wrote, the parts it called and the messages it sent. The feature is built anew before
 * each test around one set of objects (state, join, parts, shell), which the tests also hold, so
 * they can prepare a situation by writing to them and read the outcome from them. The parts start
 * idle, and a test spies on the ones it cares about. Tests of delayed joins run on fake timers and
 * move the clock by hand; the others use the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WelcomeShellSteps } from "../shell/feature-hooks.js";
import type {
  ClientMessage,
  RoomMember,
  RoomSnapshot,
  ServerMessage,
  WelcomeMessage,
} from "../shell/records.js";
import type { SessionEvents } from "../shell/session-events.js";
import { createShellState, type ShellState } from "../shell/state.js";
import { memberRow, roomSnapshot, welcomeMessage } from "../shell/test-support.js";
import { createEmitter } from "../shell/typed-emitter.js";
import type { RoomsFeature, RoomsNeighbours } from "./contract.js";
import { createRoomsFeature } from "./feature.js";
import { createJoinState, type JoinState } from "./join-state.js";
import { idleRoomsParts, type RoomsParts } from "./parts.js";
import { createRoomState, type RoomState } from "./room-state.js";
import { SUPPORT_PEER_ID } from "./support-peer.js";

// Vitest hoists this call above the imports, so the feature already gets the stubbed setAppBusy
// when its module loads, although the call stands below them.
vi.mock("../shell/boot-overlay.js", () => ({ setAppBusy: vi.fn() }));

const room = (id: string, members: RoomMember[] = []): RoomSnapshot => roomSnapshot(id, members);

/**
 * The defaults put the own peer in "waiting" and leave "lounge" empty. The given fields are spread
 * last and replace a default whole: a test that passes publishers gets just those rows, not a
 * merge.
 */
const welcome = (fields: Partial<WelcomeMessage> = {}): WelcomeMessage =>
  welcomeMessage({
    peerId: "peer-1",
    chatRoomId: "waiting",
    chatRooms: [room("lounge"), room("waiting", [memberRow({ peerId: "peer-1", name: "Guest" })])],
    publishers: [memberRow({ peerId: "peer-1", name: "Guest" })],
    routerRtpCapabilities: { codecs: [] },
    ...fields,
  });

/** A server message as the test names it; the protocol types the rest. */
const msg = <T extends ServerMessage["type"]>(type: T, fields: object) =>
  ({ type, ...fields }) as unknown as Extract<ServerMessage, { type: T }>;

/**
 * For the tests that need a welcome but do not look at the shell's hooks.
 */
const noSteps: WelcomeShellSteps = { afterRoomsTaken() {}, afterJoinSettled() {}, sendHello() {} };
/**
 * A zero timeout runs after the promise callbacks already queued, so a rejected step has reached
 * its log by then. It needs the real clock: under fake timers it would wait until the test moved
 * the time.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let state: RoomState;
let join: JoinState;
let parts: RoomsParts;
let events: ReturnType<typeof createEmitter<SessionEvents>>;
/**
 * Collects what the feature sends to the server, so an empty list proves that nothing went out.
 */
let sent: ClientMessage[];
/** The page state as the test sets it; the feature only reads it. */
let shell: ShellState;
let log: { warn: ReturnType<typeof vi.fn<(message: string, err: unknown) => void>> };
let rooms: RoomsFeature;

const nothing = () => {};
const neighbours: RoomsNeighbours = {
  toast: nothing,
  openSignIn: nothing,
  openSettingsView: nothing,
  openProfile: nothing,
  wireMemberContextMenu: nothing,
  focusChatInput: nothing,
  syncDockPromos: nothing,
  walletBalance: () => 0,
};

// Everything is rebuilt here, because the tests write straight into these objects; a pending join
// or a room list left by one test would otherwise steer the next.
beforeEach(() => {
  shell = { ...createShellState(), peerId: "peer-1", myName: "Guest" };
  state = createRoomState();
  join = createJoinState();
  // The feature receives this very object, so a spy placed on it after the feature was built still
  // counts, as long as the feature looks the method up on parts at the time of the call.
  parts = idleRoomsParts();
  events = createEmitter<SessionEvents>();
  sent = [];
  log = { warn: vi.fn() };
  rooms = createRoomsFeature({
    shell,
    events,
    send: (m) => sent.push(m),
    // Texts come back as their keys, so no translation table is needed.
    t: (key) => key,
    own: { applyOwnPlace: () => false, adoptRefreshedProfile: () => {} },
    neighbours,
    state,
    join,
    parts,
    log,
  });
});

// Both resets matter for the next test: a leftover fake clock would stall flush, and a leftover
// spy would keep its fake answer.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Records the named parts' calls, in order, into one list. */
function record(names: (keyof RoomsParts)[]): string[] {
  // The caller gets this array while it is still empty, and the spies fill it later. A test may
  // push its own marks into it too, which is how the welcome test interleaves the shell's hooks
  // with the parts' calls.
  const order: string[] = [];
  for (const name of names)
    vi.spyOn(parts, name).mockImplementation((() => {
      order.push(name);
      // setupDevice answers with a promise, as an asynchronous step would; the other recorded
      // parts return nothing.
      return name === "setupDevice" ? Promise.resolve() : undefined;
    }) as never);
  return order;
}

describe("welcome", () => {
  it("takes the lists, runs its steps around the shell's, and starts the media on the session's welcome", async () => {
    const order = record([
      "syncSelfGeoFromServer",
      "getMemberProfile",
      "initPreviewBoxAsSelf",
      "expandOnlyRoom",
      "setupDevice",
      "updateMeBtns",
      "renderRooms",
      "selectRoomPreview",
      "updateChatRoomFlag",
      "finishWelcomeMedia",
    ]);
    const rows = [memberRow({ peerId: "peer-1", vimoraUserId: "acc-1" })];
    // The welcome names no room here, yet the first hook below must still find the current room to
    // be "waiting".
    const msg = welcome({ chatRoomId: "", publishers: rows });
    await rooms.onWelcome(msg, {
      // The room is read inside the hook, at the moment it runs, so the mark shows that the
      // current room was settled before the shell's step and not merely by the end of the welcome.
      afterRoomsTaken: () => order.push(`shell:rooms taken in ${rooms.currentRoomId()}`),
      afterJoinSettled: () => order.push("shell:join settled"),
      sendHello: () => order.push("shell:hello"),
    });
    // finishWelcomeMedia is recorded as well but must be absent from this list: onWelcome does not
    // start the media itself.
    expect(order).toEqual([
      "syncSelfGeoFromServer",
      "shell:rooms taken in waiting",
      "shell:join settled",
      "getMemberProfile",
      "initPreviewBoxAsSelf",
      "expandOnlyRoom",
      "setupDevice",
      "updateMeBtns",
      "shell:hello",
      "renderRooms",
      "selectRoomPreview",
      "updateChatRoomFlag",
    ]);
    expect(parts.setupDevice).toHaveBeenCalledWith({ codecs: [] });
    // toBe asks for the same array, not an equal copy.
    expect(state.publishers).toBe(rows);
    // In this test the account id stands in the publishers row; the repeated welcome below
    // supplies it through a room's member row instead. Both sources must fill the map.
    expect(state.peerVimoraUserIds.get("peer-1")).toBe("acc-1");
    // Only the session's own event brings the media step, and the check follows at once, so the
    // listener has to call it without waiting.
    events.emit("welcome", msg);
    expect(parts.finishWelcomeMedia).toHaveBeenCalledWith(msg);
  });

  it("a repeated welcome takes its lists and repaints, with no device set-up", () => {
    const render = vi.spyOn(parts, "renderRooms");
    const device = vi.spyOn(parts, "setupDevice");
    const lists = [room("waiting", [memberRow({ peerId: "peer-1", vimoraUserId: "acc-1" })])];
    const pubs = [memberRow({ peerId: "peer-1" })];
    rooms.onRepeatedWelcome(welcome({ chatRooms: lists, publishers: pubs }));
    expect(state.chatRooms).toBe(lists);
    expect(state.publishers).toBe(pubs);
    expect(state.peerVimoraUserIds.get("peer-1")).toBe("acc-1");
    expect(render).toHaveBeenCalledTimes(1);
    expect(device).not.toHaveBeenCalled();
  });

  it("a failing step rejects; after-welcome and after-join media failures are only logged", async () => {
    vi.spyOn(parts, "setupDevice").mockRejectedValue(new Error("capabilities refused"));
    await expect(rooms.onWelcome(welcome(), noSteps)).rejects.toThrow("capabilities refused");
    // This part throws outright while the two below reject, so both ways of failing have to end in
    // the log and not in the caller.
    vi.spyOn(parts, "finishWelcomeMedia").mockImplementation(() => {
      throw new Error("no media yet");
    });
    vi.spyOn(parts, "finishRoomJoinedMedia").mockRejectedValue(new Error("gone"));
    vi.spyOn(parts, "syncPreviewBoxFromPublishers").mockRejectedValue(new Error("preview gone"));
    events.emit("welcome", welcome());
    events.emit("roomJoined", msg("roomJoined", {}));
    rooms.onRoomsUpdated(
      msg("roomsUpdated", { chatRooms: [room("waiting", [memberRow({ peerId: "peer-1" })])] }),
    );
    // The rejections reach the log in later promise callbacks; without this wait the list below
    // would be read too early.
    await flush();
    // Only the labels are compared. The refused device set-up is not among them: that failure goes
    // to the caller of onWelcome and is not logged as well.
    expect(log.warn.mock.calls.map(([label]) => label)).toEqual([
      "[vimora] after-welcome media failed",
      "[vimora] after-join media failed",
      "[vimora] preview refresh failed",
    ]);
  });
});

describe("the pending join across a reconnect", () => {
  // Signs the user in, so that the sign-in check a guest meets further down does not decide the
  // outcome of these tests.
  const signIn = () => {
    shell.authUser = { authenticated: true, id: "sub-1" };
  };

  it("a close during a join ends the busy mark but keeps the target; the welcome joins it again", async () => {
    vi.useFakeTimers();
    signIn();
    // The replacement is seen only if the delayed re-join looks joinRoom up on the rooms object; a
    // reference captured when the feature was built would bypass it.
    const joinRoom = vi.fn(async () => {});
    // The feature's own join as the page may have replaced it.
    Object.assign(rooms, { joinRoom });
    // Puts the join state where a join still under way would leave it, without running one.
    Object.assign(join, { roomJoinBusy: true, pendingJoinTarget: "lounge" });
    rooms.onSocketClose();
    expect(join).toMatchObject({ roomJoinBusy: false, pendingJoinTarget: "lounge" });

    // Starts the 150 ms wait for the re-send, which the welcome then overtakes.
    rooms.onSocketOpen(() => {});
    await rooms.onWelcome(welcome(), noSteps);
    // The welcome ended the join, so the open's own re-send finds the target gone.
    expect(join.pendingJoinTarget).toBeNull();
    await vi.advanceTimersByTimeAsync(150);
    expect(sent).toEqual([]);
    // The clock now stands at 350 ms. The target was cleared in the join state, so the welcome
    // must have kept "lounge" for its own delayed re-join. The exact delay is not pinned, only
    // that it has passed by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(joinRoom).toHaveBeenCalledWith("lounge");
  });

  it("an open with the target still pending sends joinRoom after 150 ms", async () => {
    vi.useFakeTimers();
    signIn();
    join.pendingJoinTarget = "lounge";
    rooms.onSocketOpen(() => {});
    // One millisecond short of the delay nothing may be sent; the next step of 1 ms reaches 150
    // and releases the message.
    await vi.advanceTimersByTimeAsync(149);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ type: "joinRoom", roomId: "lounge" }]);
  });

  it("a guest's pending target other than the Waiting Room ends the join and opens sign-in", async () => {
    vi.useFakeTimers();
    // With sign-in enabled and no user set, the page counts as a guest, and "lounge" is not open
    // to it.
    shell.authConfig.enabled = true;
    const openSignIn = vi.fn();
    Object.assign(join, { roomJoinBusy: true, pendingJoinTarget: "lounge" });
    // The sign-in callback is the one handed to this open, not the neighbours' openSignIn, which
    // stays a no-op here.
    rooms.onSocketOpen(openSignIn);
    await vi.advanceTimersByTimeAsync(150);
    expect(sent).toEqual([]);
    expect(openSignIn).toHaveBeenCalledTimes(1);
    expect(join).toMatchObject({ roomJoinBusy: false, pendingJoinTarget: null });
  });

  it("no re-join when the page reached the target or another join started meanwhile", async () => {
    vi.useFakeTimers();
    signIn();
    const joinRoom = vi.fn(async () => {});
    Object.assign(rooms, { joinRoom });
    join.pendingJoinTarget = "lounge";
    await rooms.onWelcome(welcome(), noSteps);
    // First case: the welcome has already planned the re-join to "lounge", and another join turns
    // busy before the delay is over.
    join.roomJoinBusy = true;
    await vi.advanceTimersByTimeAsync(400);
    join.pendingJoinTarget = "usa";
    // Second case: the busy mark is cleared so that it cannot be the reason for the silence. What
    // holds the re-join back now is that the welcome already places the page in "usa", the pending
    // target.
    join.roomJoinBusy = false;
    await rooms.onWelcome(welcome({ chatRoomId: "usa" }), noSteps);
    await vi.advanceTimersByTimeAsync(400);
    // One check at the end covers both cases, as a call in either would be counted.
    expect(joinRoom).not.toHaveBeenCalled();
  });

  it("a server error ends the join", () => {
    Object.assign(join, { roomJoinBusy: true, pendingJoinTarget: "de" });
    rooms.onError("This room is not available in your country");
    expect(join).toMatchObject({ roomJoinBusy: false, pendingJoinTarget: null });
  });
});

describe("messages", () => {
  it("roomJoined: room first, lists, preview, device, repaint, room preview", async () => {
    const order = record([
      "initPreviewBoxAsSelf",
      "expandRoom",
      "setupDevice",
      "renderRooms",
      "selectRoomPreview",
    ]);
    // The preview shows someone other than the own peer, so the join resets it through
    // initPreviewBoxAsSelf; the next test takes the other branch.
    vi.spyOn(parts, "selectedPeerId").mockReturnValue("peer-9");
    await rooms.onRoomJoined(
      msg("roomJoined", {
        chatRoomId: "lounge",
        publishers: [memberRow({ peerId: "peer-1" })],
        routerRtpCapabilities: { codecs: [1] },
      }),
    );
    expect(order).toEqual([
      "initPreviewBoxAsSelf",
      "expandRoom",
      "setupDevice",
      "renderRooms",
      "selectRoomPreview",
    ]);
    expect(parts.expandRoom).toHaveBeenCalledWith("lounge");
    expect(parts.setupDevice).toHaveBeenCalledWith({ codecs: [1] });
    expect(rooms.currentRoomId()).toBe("lounge");
    expect(state.publishers).toEqual([memberRow({ peerId: "peer-1" })]);
  });

  it("roomJoined while the preview shows the own peer refreshes its own view instead", async () => {
    vi.spyOn(parts, "selectedPeerId").mockReturnValue("peer-1");
    const self = memberRow({ peerId: "peer-1", name: "me" });
    vi.spyOn(parts, "selfPublisherRow").mockReturnValue(self);
    const select = vi.spyOn(parts, "setSelectedPublisher");
    const reset = vi.spyOn(parts, "initPreviewBoxAsSelf");
    const others = (["updateWatchTitle", "showWatchSelf", "updatePreviewBoxBtns"] as const).map((name) =>
      vi.spyOn(parts, name),
    );
    // The old list holds the own row and the message brings an empty one. The selected row
    // therefore has to come from selfPublisherRow, and the list must still end up empty.
    state.publishers = [self];
    await rooms.onRoomJoined(msg("roomJoined", { chatRoomId: "lounge", chatRooms: [], publishers: [] }));
    expect(select).toHaveBeenCalledWith(self);
    expect(reset).not.toHaveBeenCalled();
    for (const spy of others) expect(spy).toHaveBeenCalledTimes(1);
    expect(state.publishers).toEqual([]);
  });

  it("roomsUpdated: caches dropped, own row reconciled, publishers and preview from the current room", () => {
    const calls = {
      clear: vi.spyOn(parts, "clearMemberProfiles"),
      profile: vi.spyOn(parts, "getMemberProfile"),
      av: vi.spyOn(parts, "syncSelfAvFromServer"),
      preview: vi.spyOn(parts, "syncPreviewBoxFromPublishers"),
      render: vi.spyOn(parts, "renderRooms"),
    };
    const own = memberRow({ peerId: "peer-1", name: "Guest", video: true });
    // The message carries no publishers: they are taken from the members of the current room,
    // "waiting".
    rooms.onRoomsUpdated(
      msg("roomsUpdated", { chatRooms: [room("waiting", [own, memberRow({ peerId: "peer-2" })])] }),
    );
    expect(state.publishers).toEqual([own, memberRow({ peerId: "peer-2" })]);
    expect(calls.clear).toHaveBeenCalledTimes(1);
    expect(calls.profile).toHaveBeenCalledWith("peer-1", "Guest");
    expect(calls.av).toHaveBeenCalledWith(own);
    expect(calls.preview).toHaveBeenCalledWith(state.publishers);
    // Other rooms' counts and members change too: every list repaints.
    expect(calls.render).toHaveBeenCalledTimes(1);

    // Without the current room in the list: the repaint alone.
    rooms.onRoomsUpdated(msg("roomsUpdated", { chatRooms: [room("lounge")] }));
    // The counts run on from the first message: two repaints in all, while the preview stays at
    // its one refresh.
    expect(calls.render).toHaveBeenCalledTimes(2);
    expect(calls.preview).toHaveBeenCalledTimes(1);
  });

  it("publishersUpdated of the own room: rows with kept locations, preview and dock refreshed, gone members dropped", () => {
    state.chatRooms = [
      room("waiting", [
        memberRow({ peerId: "peer-1", countryCode: "DE" }),
        memberRow({ peerId: "peer-2", city: "Oslo" }),
      ]),
    ];
    vi.spyOn(parts, "selectedPeerId").mockReturnValue("peer-2");
    // Both members are docked but only peer-2 is missing from the new rows, so peer-1's card has
    // to stay.
    vi.spyOn(parts, "dockedPeerIds").mockReturnValue(["peer-2", "peer-1"]);
    const spies = {
      clear: vi.spyOn(parts, "clearMemberProfiles"),
      av: vi.spyOn(parts, "syncSelfAvFromServer"),
      preview: vi.spyOn(parts, "syncPreviewBoxFromPublishers"),
      dock: vi.spyOn(parts, "syncDockCardsFromPublishers"),
      fallback: vi.spyOn(parts, "selectSelfWatch"),
      undock: vi.spyOn(parts, "removeDockCardForPeer"),
      render: vi.spyOn(parts, "renderRooms"),
    };
    rooms.onPublishersUpdated(
      msg("publishersUpdated", {
        room: "waiting",
        publishers: [memberRow({ peerId: "peer-1", audio: true })],
      }),
    );
    // The message's row has no country. The expected one joins its audio flag with the "DE" from
    // the room's earlier row for the same peer.
    const rows = [memberRow({ peerId: "peer-1", audio: true, countryCode: "DE" })];
    expect(state.chatRooms[0]?.members).toEqual(rows);
    expect(state.publishers).toEqual(rows);
    expect(spies.av).toHaveBeenCalledWith(rows[0]);
    expect(spies.preview).toHaveBeenCalledWith(rows);
    expect(spies.dock).toHaveBeenCalledTimes(1);
    // The previewed member, peer-2, has left, so the preview falls back to the own view.
    expect(spies.fallback).toHaveBeenCalledTimes(1);
    expect(spies.undock.mock.calls).toEqual([["peer-2"]]);
    expect(spies.clear).toHaveBeenCalledTimes(1);
    expect(spies.render).toHaveBeenCalledTimes(1);
  });

  it("publishersUpdated removes every gone member's dock card, even when the dock's list shrinks meanwhile", () => {
    const dock = ["peer-2", "peer-3", "peer-4"];
    // Hands out the live array, which the mocked removal then shortens. Walking it directly would
    // skip a card: with peer-2 gone, peer-3 moves to index 0 while the loop goes on to index 1,
    // peer-4, and peer-3 stays docked. The feature has to work from a list of its own.
    vi.spyOn(parts, "dockedPeerIds").mockReturnValue(dock);
    vi.spyOn(parts, "removeDockCardForPeer").mockImplementation((peer) => {
      dock.splice(dock.indexOf(peer), 1);
    });
    rooms.onPublishersUpdated(
      msg("publishersUpdated", { room: "waiting", publishers: [memberRow({ peerId: "peer-1" })] }),
    );
    expect(dock).toEqual([]);
  });

  it("publishersUpdated of another room changes only that room's members", () => {
    state.chatRooms = [room("waiting"), room("lounge")];
    const before = state.publishers;
    const preview = vi.spyOn(parts, "syncPreviewBoxFromPublishers");
    rooms.onPublishersUpdated(
      msg("publishersUpdated", { room: "lounge", publishers: [memberRow({ peerId: "peer-7" })] }),
    );
    expect(state.chatRooms.find((r) => r.id === "lounge")?.members).toEqual([
      memberRow({ peerId: "peer-7" }),
    ]);
    // The publishers belong to the current room, so the very same array must still be in place.
    expect(state.publishers).toBe(before);
    expect(preview).not.toHaveBeenCalled();
  });

  it("newProducer: watch preference, rows marked, repaint and preview, watch controls, support shown", () => {
    state.chatRooms = [room("waiting", [memberRow({ peerId: SUPPORT_PEER_ID, name: "Desk" })])];
    state.publishers = [memberRow({ peerId: SUPPORT_PEER_ID, name: "Desk" })];
    // One object answers for every peer, and the feature switches the preference on by writing
    // into it. That also lets the later check on watchAudio catch a wrong write for any of the
    // peers used here.
    const prefs = { watchVideo: false, watchAudio: false };
    vi.spyOn(parts, "getWatchPrefs").mockReturnValue(prefs);
    vi.spyOn(parts, "selectedPeerId").mockReturnValue(SUPPORT_PEER_ID);
    const render = vi.spyOn(parts, "renderRooms");
    const preview = vi.spyOn(parts, "syncPreviewBoxFromPublishers");
    const watchUi = vi.spyOn(parts, "syncPeerWatchUI");
    const support = vi.spyOn(parts, "autoShowSupportInWaiting");
    rooms.onNewProducer(msg("newProducer", { peerId: SUPPORT_PEER_ID, kind: "video", producerId: "v1" }));
    expect(prefs.watchVideo).toBe(true);
    // The producer has to be marked in both places that hold the member: the publishers and the
    // room's member rows.
    expect(state.publishers[0]).toMatchObject({ video: true, videoProducerId: "v1" });
    expect(state.chatRooms[0]?.members?.[0]).toMatchObject({ video: true, videoProducerId: "v1" });
    expect(render).toHaveBeenCalledTimes(1);
    expect(preview).toHaveBeenCalledTimes(1);
    expect(watchUi).toHaveBeenCalledWith(SUPPORT_PEER_ID);
    expect(support).toHaveBeenCalledTimes(1);

    // The same producer again changes no row (the bot is still shown); a paused kind stays off;
    // a member whose label says "support" is not the bot.
    vi.spyOn(parts, "preferAutoWatchAudio").mockReturnValue(false);
    rooms.onNewProducer(msg("newProducer", { peerId: SUPPORT_PEER_ID, kind: "video", producerId: "v1" }));
    rooms.onNewProducer(
      msg("newProducer", { peerId: "peer-4", kind: "audio", producerId: "a1", label: "Support" }),
    );
    rooms.onNewProducer(
      msg("newProducer", { peerId: "peer-5", kind: "video", producerId: "v5", label: "Vimora support" }),
    );
    // Still the one repaint from the first message: the repeat changes nothing, and peer-4 and
    // peer-5 have no row to mark.
    expect(render).toHaveBeenCalledTimes(1);
    expect(prefs.watchAudio).toBe(false);
    // Two calls, from the first message and its repeat, both for the support peer id; the labels
    // containing "support" add none.
    expect(support).toHaveBeenCalledTimes(2);
  });

  it("producerClosed patches the preview and releases by force", () => {
    const patch = vi.spyOn(parts, "patchSelectedPublisherAfterClose");
    const release = vi.spyOn(parts, "releaseStream");
    rooms.onProducerClosed(msg("producerClosed", { producerId: "prod-1" }));
    expect(patch).toHaveBeenCalledWith("prod-1");
    expect(release).toHaveBeenCalledWith("prod-1", true);
  });

  it("profileResolved and geoResolved: lists, the own profile, ids, repaint", () => {
    const profile = vi.spyOn(parts, "applyServerProfile");
    const render = vi.spyOn(parts, "renderRooms");
    const lists = [room("waiting", [memberRow({ peerId: "peer-1", vimoraUserId: "acc-1" })])];
    rooms.onProfileResolved(msg("profileResolved", { gender: "lgbt", chatRooms: lists }));
    expect(state.chatRooms).toBe(lists);
    // The profile gets the personal fields without the message's type and room lists.
    expect(profile).toHaveBeenLastCalledWith({ gender: "lgbt" });
    expect(state.peerVimoraUserIds.get("peer-1")).toBe("acc-1");
    rooms.onGeoResolved(
      msg("geoResolved", { countryCode: "NO", countryName: "Norway", gender: "male", chatRooms: [] }),
    );
    expect(profile).toHaveBeenLastCalledWith({ countryCode: "NO", countryName: "Norway", gender: "male" });
    // An empty list in the message counts as a list and replaces the old one; it is not treated as
    // absent.
    expect(state.chatRooms).toEqual([]);
    expect(render).toHaveBeenCalledTimes(2);
  });
});
