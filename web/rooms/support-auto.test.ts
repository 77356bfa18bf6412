/*
 * Exercises the run that shows the support bot in the Waiting Room, along with the rules for
 * starting a run and for finding the bot's row. The fake preview and dock share one state object
 * and log their calls in order, so a test can compare the whole sequence of selecting, docking and
 * refreshing. Timers are collected instead of started, and a gate can hold a selection open, which
 * lets a test change the state in the middle of a run or before a retry.
 */
import { describe, expect, it, vi } from "vitest";
import type { RoomMember, RoomSnapshot } from "../shell/records.js";
import { roomSnapshot } from "../shell/test-support.js";
import type { WatchPrefs } from "./parts.js";
import { createSupportAuto } from "./support-auto.js";
import { findSupportPublisher, SUPPORT_DOCK_RETRY_MS, supportAutoStart } from "./support-auto-rules.js";
import { SUPPORT_PEER_ID } from "./support-peer.js";

const bot: RoomMember = {
  peerId: SUPPORT_PEER_ID,
  name: "Vimora Support",
  online: true,
  video: true,
  audio: false,
  videoProducerId: "v-bot",
  joinedAt: 1,
};
const member = (peerId: string, name = peerId): RoomMember => ({
  peerId,
  name,
  online: true,
  video: false,
  audio: false,
  joinedAt: 2,
});

function setup(options: { room?: string; device?: boolean; listed?: boolean; dockFull?: boolean } = {}) {
  // The fakes read this object afresh on each call, so changing a field takes effect at the next
  // step of a run. The selection starts as "me", the member's own default view, which does not
  // block a run.
  const state = {
    room: options.room ?? "waiting",
    device: options.device ?? true,
    listed: options.listed ?? true,
    selected: "me",
    chose: false,
    docked: [] as string[],
    full: options.dockFull ?? false,
  };
  const prefs = new Map<string, WatchPrefs>();
  const timers: Array<{ run: () => void; ms: number }> = [];
  const calls: string[] = [];
  let selectGate: Promise<void> | null = null;
  const preview = {
    selectedPeerId: () => state.selected,
    async selectPublisher(row: RoomMember) {
      // The call and the new selection are recorded before the gate, so a test that holds the gate
      // can still overwrite the selection while the run waits.
      calls.push(`select ${row.peerId}`);
      state.selected = row.peerId;
      if (selectGate) await selectGate;
    },
    resolvePublisher: (row: RoomMember) => row,
    getWatchPrefs(peerId: string) {
      const entry = prefs.get(peerId) ?? { watchVideo: true, watchAudio: true };
      // The default entry is stored as well as returned, so a change made to the returned object
      // can be read back from the map.
      prefs.set(peerId, entry);
      return entry;
    },
    userChoseWatchPeer: () => state.chose,
  };
  const dock = {
    // A copy, so a later docking does not alter a list that was already handed out.
    dockedPeerIds: () => [...state.docked],
    canDockSelected: () => !state.full && state.selected !== "me" && !state.docked.includes(state.selected),
    async dockSelectedPublisher() {
      calls.push(`dock ${state.selected}`);
      state.docked.push(state.selected);
    },
    async refreshDockCardMedia(peerId: string) {
      calls.push(`refresh ${peerId}`);
    },
  };
  const auto = createSupportAuto({
    currentRoomId: () => state.room,
    deviceLoaded: () => state.device,
    ownPeerId: () => "me",
    supportRow: () => (state.listed ? bot : null),
    preview,
    dock,
    // Keeps the callback and its delay; nothing fires until a test calls run itself.
    setTimeout: (run, ms) => void timers.push({ run, ms }),
    dbg: () => {},
    log: { warn: vi.fn() },
  });
  return {
    state,
    prefs,
    timers,
    calls,
    auto,
    gateSelect(gate: Promise<void>) {
      selectGate = gate;
    },
  };
}

describe("the support bot's auto-show", () => {
  // The order of checks matters here: "me" selected gives "run" while the member has not chosen,
  // but "skip" once they have, because the choice is tested before the selection.
  it.each([
    ["another room", { roomId: "lounge" }, "notWaiting"],
    ["no media device yet", { deviceLoaded: false }, "noDevice"],
    ["the member chose", { chose: true }, "skip"],
    ["the member chose themself", { chose: true, selectedPeerId: "me" }, "skip"],
    ["another member selected", { selectedPeerId: "p2" }, "skip"],
    ["the own default view", { selectedPeerId: "me" }, "run"],
    ["the bot already selected", { selectedPeerId: SUPPORT_PEER_ID }, "run"],
    ["a run in flight", { inFlight: true }, "busy"],
  ])("at its start: %s", (_label, facts, expected) => {
    // With no overrides these facts give "run", so a different result comes from the facts named
    // in the row.
    const base = {
      roomId: "waiting",
      deviceLoaded: true,
      chose: false,
      selectedPeerId: "",
      ownPeerId: "me",
      inFlight: false,
    };
    expect(supportAutoStart({ ...base, ...facts })).toBe(expected);
  });

  it("selects the bot muted and docks it", async () => {
    const { auto, calls, prefs, state } = setup();
    // Both preferences start opposite to the expected result, so the test shows video being
    // switched on and audio being switched off.
    prefs.set(SUPPORT_PEER_ID, { watchVideo: false, watchAudio: true });
    await auto.autoShowSupportInWaiting();
    expect(calls).toEqual([`select ${SUPPORT_PEER_ID}`, `dock ${SUPPORT_PEER_ID}`]);
    expect(prefs.get(SUPPORT_PEER_ID)).toEqual({ watchVideo: true, watchAudio: false });
    expect(state.docked).toEqual([SUPPORT_PEER_ID]);
    expect(auto.inFlight()).toBe(false);
  });

  it.each([
    ["in another room", { room: "lounge" }],
    ["without a device", { device: false }],
    ["while the bot is not listed", { listed: false }],
  ])("does nothing %s", async (_label, options) => {
    // The empty timer list matters too: a run that stops for one of these reasons plans no retry.
    const { auto, calls, timers } = setup(options);
    await auto.autoShowSupportInWaiting();
    expect(calls).toEqual([]);
    expect(timers).toEqual([]);
  });

  it("after the member's pick only refreshes the bot's card, and only when docked", async () => {
    const { auto, calls, state } = setup();
    state.chose = true;
    state.selected = "p2";
    await auto.autoShowSupportInWaiting();
    // The bot is not docked yet, so there is no card to refresh. Once its id is in the docked
    // list, the same call refreshes the card and leaves the member's selection of p2 alone.
    expect(calls).toEqual([]);
    state.docked = [SUPPORT_PEER_ID];
    await auto.autoShowSupportInWaiting();
    expect(calls).toEqual([`refresh ${SUPPORT_PEER_ID}`]);
  });

  it("refreshes the card of an already docked bot instead of docking again", async () => {
    const { auto, calls, state } = setup();
    // With the bot already in the list canDockSelected is false, yet the run refreshes the card
    // and does not treat this as a full dock.
    state.docked = [SUPPORT_PEER_ID];
    await auto.autoShowSupportInWaiting();
    expect(calls).toEqual([`select ${SUPPORT_PEER_ID}`, `refresh ${SUPPORT_PEER_ID}`]);
  });

  it("lets one run act at a time", async () => {
    const { auto, calls, gateSelect } = setup();
    let open = () => {};
    gateSelect(new Promise<void>((resolve) => (open = resolve)));
    const first = auto.autoShowSupportInWaiting();
    // The first run is still held in its selection. This call has to return without selecting,
    // since the gate that would release it opens only on the next line.
    await auto.autoShowSupportInWaiting();
    open();
    await first;
    expect(calls).toEqual([`select ${SUPPORT_PEER_ID}`, `dock ${SUPPORT_PEER_ID}`]);
  });

  it("a pick that lands while the bot is selected wins: no docking", async () => {
    const { auto, calls, state, gateSelect } = setup();
    let open = () => {};
    gateSelect(new Promise<void>((resolve) => (open = resolve)));
    const run = auto.autoShowSupportInWaiting();
    // Gives the run a turn before the member's pick is written. The pick then replaces the bot as
    // the selection while the run still waits at the gate, so the run has to look at the state
    // again before docking.
    await Promise.resolve();
    state.chose = true;
    state.selected = "me";
    open();
    await run;
    expect(calls).toEqual([`select ${SUPPORT_PEER_ID}`]);
  });

  it("with a full dock shows the bot only and tries to dock once 250 ms later", async () => {
    const { auto, calls, state, timers } = setup({ dockFull: true });
    // The full dock makes canDockSelected false, so the run ends after the selection and leaves
    // one timer of 250 ms behind.
    await auto.autoShowSupportInWaiting();
    expect(calls).toEqual([`select ${SUPPORT_PEER_ID}`]);
    expect(timers.map((t) => t.ms)).toEqual([SUPPORT_DOCK_RETRY_MS]);
    state.full = false;
    timers[0]?.run();
    // The timer callback returns nothing to await, so one microtask turn is given for the docking
    // to be logged.
    await Promise.resolve();
    expect(calls).toEqual([`select ${SUPPORT_PEER_ID}`, `dock ${SUPPORT_PEER_ID}`]);
  });

  it.each([
    ["the member chose meanwhile", { chose: true }],
    ["the member left the Waiting Room", { room: "lounge" }],
    ["the dock is still full", {}],
  ])("the retry does nothing when %s", async (_label, change) => {
    const { auto, calls, state, timers } = setup({ dockFull: true });
    await auto.autoShowSupportInWaiting();
    // The change lands between the first run and its retry. The last row changes nothing, so the
    // dock stays full and the call list must still hold just the first selection.
    Object.assign(state, change);
    timers[0]?.run();
    await Promise.resolve();
    expect(calls).toEqual([`select ${SUPPORT_PEER_ID}`]);
  });
});

describe("which row is the bot", () => {
  // The lounge lists a member named "Support" each time, so a search by name or in the wrong room
  // would return that row.
  const rooms = (members: RoomMember[]): RoomSnapshot[] => [
    roomSnapshot("lounge", [member("x", "Support")]),
    roomSnapshot("waiting", members),
  ];

  it("is known by its fixed id alone, never by a name that says support", () => {
    const impostor = member("peer-7", "Support Team");
    // The row named "Support Team" is in both the own room's list and the Waiting Room, and
    // neither lookup accepts it.
    expect(findSupportPublisher([impostor], rooms([impostor]))).toBeNull();
    expect(findSupportPublisher([impostor, bot], [])).toBe(bot);
    // With the own room's list empty, the search falls back to the Waiting Room's members and
    // passes over peer-7 to reach the bot.
    expect(findSupportPublisher([], rooms([impostor, bot]))).toBe(bot);
  });
});
