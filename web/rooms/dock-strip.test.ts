/*
 * Checks who may be docked and how the dock strip handles cards, streams and buttons while
 * consumes are slow or the room changes. The strip under test runs against an in-memory view,
 * preview box and stream registry that setup() wires together: the preview box supplies rows and
 * watch choices, the registry hands out tracks, and the cards record what was painted on them. A
 * test can hold the registry's consumes behind a promise, act on the dock in the meantime, then
 * open the gate and let pending work settle before it looks.
 */
import { describe, expect, it, vi } from "vitest";
import type { RoomMember } from "../shell/records.js";
import { canDockSelected, DOCK_MAX_SLOTS } from "./dock-rules.js";
import { createDockStrip, type DockStripDeps } from "./dock-strip.js";
import type { DockCardHandlers, DockCardView, DockView } from "./dock-view.js";
import type { WatchPrefs } from "./parts.js";
import type { StreamEntry } from "./stream-registry.js";
import type { PreviewBoxPort } from "./watch-contract.js";

/**
 * Only the id and kind are filled in, which is enough because a fake card remembers nothing but
 * the track's id.
 */
const track = (id: string, kind = "video") => ({ id, kind }) as MediaStreamTrack;

/**
 * A row publishes both kinds unless told otherwise, with ids made from the peer id: row("p1") has
 * v-p1 and a-p1. The registry below reads the "v-" prefix to pick the track's kind, so keep it
 * when overriding a video id. Fields in extra win because they are spread last.
 */
const row = (peerId: string, extra: Partial<RoomMember> = {}): RoomMember => ({
  peerId,
  name: `Name ${peerId}`,
  online: true,
  video: true,
  audio: true,
  videoProducerId: `v-${peerId}`,
  audioProducerId: `a-${peerId}`,
  joinedAt: 1,
  ...extra,
});

/**
 * A card that keeps a record of what was done to it. An empty shownTrack means no video is
 * showing, and attaches counts the attachVideo calls, so attaching the same track twice is noticed
 * even though shownTrack would look the same.
 */
interface FakeCard extends DockCardView {
  handlers: DockCardHandlers;
  name: string;
  ids: { video: string; audio: string };
  shownTrack: string;
  attaches: number;
  avatar: boolean;
  buttons: unknown;
}

/**
 * The strip array takes the place of the page: lookup, append, remove and clear all work on it. A
 * created card is not in it until append() runs, so cardFor() does not find a card that was made
 * but never added.
 */
function fakeView() {
  const strip: FakeCard[] = [];
  const view: DockView & { strip: FakeCard[]; tabEnabled: boolean; scrolledToStart: number } = {
    strip,
    tabEnabled: false,
    scrolledToStart: 0,
    hasStrip: () => true,
    cardFor: (peerId) => strip.find((card) => card.peerId === peerId) ?? null,
    createCard(peerId, name, handlers) {
      const card: FakeCard = {
        peerId,
        handlers,
        name,
        ids: { video: "", audio: "" },
        shownTrack: "",
        attaches: 0,
        avatar: false,
        buttons: null,
        setName(text) {
          card.name = text;
        },
        // Hands out a copy, so the ids change only through setProducerId().
        producerIds: () => ({ ...card.ids }),
        setProducerId(kind, id) {
          card.ids[kind] = id;
        },
        videoTrackId: () => card.shownTrack,
        showsVideo: () => card.shownTrack !== "",
        attachVideo(t) {
          card.shownTrack = t.id;
          card.attaches += 1;
          card.avatar = false;
        },
        resumeVideo() {},
        // Showing the picture clears the track but leaves the producer ids alone; a card can
        // therefore show the avatar and still hold its stream.
        showAvatar() {
          card.shownTrack = "";
          card.avatar = true;
        },
        paintOverlays() {},
        paintButtons(looks) {
          card.buttons = looks;
        },
      };
      return card;
    },
    append: (card) => void strip.push(card as FakeCard),
    remove(card) {
      const at = strip.indexOf(card as FakeCard);
      if (at >= 0) strip.splice(at, 1);
    },
    // Empties the array in place, because the tests and view.strip share this same array.
    clear: () => void strip.splice(0),
    scrollToStart() {
      view.scrolledToStart += 1;
    },
    scrollBy() {},
    paintDockTab(enabled) {
      view.tabEnabled = enabled;
    },
    markActiveTab() {},
    bindControls() {},
  };
  return view;
}

/** A preview box holding rows and watch choices; its toggles refresh the card as the real one does. */
function fakePreview(rows: RoomMember[], ownPeerId = "me") {
  const prefs = new Map<string, WatchPrefs>();
  let selected: RoomMember | null = null;
  const refresh: { dock?: (peerId: string) => Promise<void> } = {};
  const find = (peerId: string) => rows.find((r) => r.peerId === peerId) ?? null;
  const port: PreviewBoxPort & { select(peerId: string): void; refresh: typeof refresh } = {
    refresh,
    select(peerId) {
      // A peer id missing from the rows still gets a selection, as a fresh row that publishes both
      // kinds.
      selected = find(peerId) ?? { ...row(peerId) };
    },
    selectedPeerId: () => selected?.peerId ?? "",
    selectedPublisher: () => selected,
    selectPublisher: async (r) => {
      selected = r;
    },
    // Looks the member up again by peer id, so a row a test has changed since docking is seen with
    // its new values; the given row is used only when the list has none.
    resolvePublisher: (r) => find(r.peerId) ?? r,
    findPublisherForPeer: find,
    // Both choices start on, and later calls return the same object. A test can therefore write to
    // the result directly and the dock reads the changed value.
    getWatchPrefs(peerId) {
      let entry = prefs.get(peerId);
      if (!entry) {
        entry = { watchVideo: true, watchAudio: true };
        prefs.set(peerId, entry);
      }
      return entry;
    },
    // A city starting with "elsewhere" marks a member whose media cannot be watched. A row without
    // a city, or a peer not in the list, counts as watchable.
    canWatchPeerMedia: (peerId) => peerId === ownPeerId || !find(peerId)?.city?.startsWith("elsewhere"),
    async togglePeerWatchVideo(peerId) {
      const p = port.getWatchPrefs(peerId);
      p.watchVideo = !p.watchVideo;
      // The choice is flipped before this refresh, so the card is repainted from the new value.
      // Until setup() fills in refresh.dock, the call does nothing.
      await refresh.dock?.(peerId);
    },
    async togglePeerWatchAudio(peerId) {
      const p = port.getWatchPrefs(peerId);
      p.watchAudio = !p.watchAudio;
      await refresh.dock?.(peerId);
    },
    userChoseWatchPeer: () => false,
    setUserChoseWatchPeer() {},
  };
  return port;
}

/** A registry whose consumes resolve when the test says; one consume per producer. */
function fakeRegistry() {
  const streams = new Map<string, StreamEntry>();
  const waiting = new Map<string, Promise<StreamEntry>>();
  const consumed: string[] = [];
  const released: string[] = [];
  let hold: Promise<void> | null = null;
  return {
    consumed,
    released,
    streams,
    // A consume looks at the gate once, when it starts. Setting another gate later leaves the ones
    // already waiting on the old gate.
    holdConsumes(gate: Promise<void>) {
      hold = gate;
    },
    ensureStream(producerId: string): Promise<StreamEntry> {
      const known = streams.get(producerId);
      if (known) return Promise.resolve(known);
      const pending = waiting.get(producerId);
      if (pending) return pending;
      // Reached only when the producer has neither a finished stream nor a consume under way, so
      // callers that share a pending consume add one entry between them.
      consumed.push(producerId);
      const run = (async () => {
        if (hold) await hold;
        const entry = {
          track: track(`t-${producerId}`, producerId.startsWith("v-") ? "video" : "audio"),
        } as StreamEntry;
        streams.set(producerId, entry);
        waiting.delete(producerId);
        return entry;
      })();
      waiting.set(producerId, run);
      return run;
    },
    releaseStream(producerId: string) {
      // As the real registry: a consume still on its way has no entry to release yet.
      if (streams.delete(producerId)) released.push(producerId);
    },
    shown: (producerId: string) => streams.get(producerId),
  };
}

function setup(rows: RoomMember[] = [row("p1"), row("p2")], overrides: Partial<DockStripDeps> = {}) {
  const view = fakeView();
  const preview = fakePreview(rows);
  const registry = fakeRegistry();
  const previewUses = new Set<string>();
  const promos = vi.fn();
  const dock = createDockStrip({
    preview,
    registry,
    // The callback names dock before the constant is assigned, which works only because it runs
    // later; calling it while createDockStrip is still building would throw.
    streamInUse: (pid) => previewUses.has(pid) || dock.dockUsesProducer(pid),
    ownPeerId: () => "me",
    view,
    avatarUrl: () => "/avatar-anonymous.png",
    openProfile: vi.fn(),
    renderRooms: vi.fn(),
    syncDockPromos: promos,
    log: { warn: vi.fn() },
    ...overrides,
  });
  preview.refresh.dock = (peerId) => dock.refreshDockCardMedia(peerId);
  // A zero timeout fires after the promise callbacks already queued, so work that a test started
  // but could not await has run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { view, preview, registry, previewUses, dock, promos, settle };
}

describe("who can be docked", () => {
  const sel = (peerId: string) => row(peerId);
  it.each([
    ["another member with a free place", sel("p1"), [], true],
    ["the member themself", sel("me"), [], false],
    ["the placeholder before the welcome", sel(""), [], false],
    ["a member already docked", sel("p1"), ["p1"], false],
    ["six members docked", sel("p7"), ["p1", "p2", "p3", "p4", "p5", "p6"], false],
    ["five docked leaves one place", sel("p7"), ["p1", "p2", "p3", "p4", "p5"], true],
  ])("%s", (_label, selected, docked, expected) => {
    // No card exists here, so the peer ids and the docked list alone decide. With six places, five
    // docked passes (5 < 6) and six docked fails (6 < 6).
    expect(canDockSelected({ selected, ownPeerId: "me", docked, hasCard: () => false })).toBe(expected);
  });

  it("refuses a member who has a card even when the set lost them", () => {
    // The docked list is empty, so the refusal comes from the card alone; either sign of being
    // docked is enough.
    expect(canDockSelected({ selected: sel("p1"), ownPeerId: "me", docked: [], hasCard: () => true })).toBe(
      false,
    );
  });
});

describe("the dock strip", () => {
  it("docks the selection with both its streams, refreshes the tab and the promos, and scrolls home", async () => {
    const { dock, preview, view, registry, promos, settle } = setup();
    preview.select("p1");
    // Selecting in this preview box tells the dock nothing, so the button has to be refreshed by
    // hand.
    dock.updateDockButton();
    expect(view.tabEnabled).toBe(true);
    await dock.dockSelectedPublisher();
    await settle();
    expect(dock.dockedPeerIds()).toEqual(["p1"]);
    expect(view.strip[0]?.ids).toEqual({ video: "v-p1", audio: "a-p1" });
    expect(view.strip[0]?.shownTrack).toBe("t-v-p1");
    expect(registry.consumed).toEqual(["v-p1", "a-p1"]);
    // The selection is still p1, who is now docked, so there is nothing left to dock.
    expect(view.tabEnabled).toBe(false);
    expect(promos).toHaveBeenCalled();
    expect(view.scrolledToStart).toBe(1);
  });

  it("docks once on a double click while the consume is on its way", async () => {
    const { dock, preview, view, registry, settle } = setup();
    let open = () => {};
    // The promise runs its callback at once, so open is already the real resolver when it is
    // called below. Until then both clicks stay in flight together.
    registry.holdConsumes(new Promise<void>((resolve) => (open = resolve)));
    preview.select("p1");
    const first = dock.dockSelectedPublisher();
    const second = dock.dockSelectedPublisher();
    open();
    await Promise.all([first, second]);
    await settle();
    expect(view.strip.map((card) => card.peerId)).toEqual(["p1"]);
    expect(dock.dockedPeerIds()).toEqual(["p1"]);
    expect(registry.consumed).toEqual(["v-p1", "a-p1"]);
    // The card holds both streams, so the losing click released nothing.
    expect(registry.released).toEqual([]);
  });

  it("refuses a seventh member and lets go of the streams it consumed for them", async () => {
    const rows = ["p1", "p2", "p3", "p4", "p5", "p6", "p7"].map((id) => row(id));
    const { dock, preview, view, registry, settle } = setup(rows);
    let open = () => {};
    preview.select("p7");
    registry.holdConsumes(new Promise<void>((resolve) => (open = resolve)));
    const late = dock.dockSelectedPublisher();
    // The consume that p7 has begun still waits on the first gate. This second gate is already
    // open, so the six others dock one after another and take every place before p7 can go on.
    registry.holdConsumes(Promise.resolve());
    for (const id of ["p1", "p2", "p3", "p4", "p5", "p6"]) {
      preview.select(id);
      await dock.dockSelectedPublisher();
    }
    open();
    await late;
    await settle();
    expect(view.strip).toHaveLength(DOCK_MAX_SLOTS);
    expect(dock.dockedPeerIds()).not.toContain("p7");
    // The registry lists a release only for a stream it really held, so this shows that the late
    // consume finished and was then let go.
    expect(registry.released).toContain("v-p7");
    // The loop left p6 selected, who is docked and would be refused for that reason. Selecting p7
    // again makes the full strip the cause.
    preview.select("p7");
    expect(dock.canDockSelected()).toBe(false);
  });

  it("undocking keeps the streams the preview box still shows and releases the others", async () => {
    const { dock, preview, registry, previewUses, promos, settle } = setup();
    preview.select("p1");
    await dock.dockSelectedPublisher();
    await settle();
    // From here the preview box counts as a user of v-p1, so streamInUse stays true for it after
    // the card is gone, while a-p1 has no user left.
    previewUses.add("v-p1");
    // Docking already called the promos; clearing the count leaves only the call made by the
    // undock.
    promos.mockClear();
    dock.removeDockCardForPeer("p1");
    expect(dock.dockedPeerIds()).toEqual([]);
    expect(registry.released).toEqual(["a-p1"]);
    expect(registry.shown("v-p1")).toBeDefined();
    expect(promos).toHaveBeenCalledTimes(1);
  });

  it("V off on a card shows the picture and turns the shared choice off; V on shows the video again", async () => {
    const { dock, preview, view, settle } = setup();
    preview.select("p1");
    await dock.dockSelectedPublisher();
    await settle();
    const card = view.strip[0] as FakeCard;
    card.handlers.video();
    // The card's handler returns nothing to await, so the test waits for the queued work instead.
    await settle();
    expect(preview.getWatchPrefs("p1").watchVideo).toBe(false);
    expect(card.avatar).toBe(true);
    // A button is enabled while the member publishes the kind and lit only if the choice is on as
    // well. Video is still published but no longer chosen, hence enabled and not lit.
    expect(card.buttons).toEqual({
      audio: { enabled: true, lit: true },
      video: { enabled: true, lit: false },
    });
    // The producer id stays on the card, and with it the stream while the card lives.
    expect(card.ids.video).toBe("v-p1");
    expect(dock.dockUsesProducer("v-p1")).toBe(true);
    expect(dock.dockUsesProducer("a-p1")).toBe(true);
    card.handlers.video();
    await settle();
    expect(card.shownTrack).toBe("t-v-p1");
  });

  it("keeps a card's stream when its track did not change, and attaches a re-published one", async () => {
    const rows = [row("p1")];
    const { dock, preview, view, settle } = setup(rows);
    preview.select("p1");
    await dock.dockSelectedPublisher();
    await settle();
    const card = view.strip[0] as FakeCard;
    await dock.syncDockCardsFromPublishers();
    await dock.syncDockCardsFromPublishers();
    // The one attach dates from the docking; two syncs with an unchanged row added none.
    expect(card.attaches).toBe(1);
    // Changes the row inside the list the preview box searches, so the next sync finds the new id.
    // The registry then gives a track with another id, t-v-p1-again, which has to be attached.
    (rows[0] as RoomMember).videoProducerId = "v-p1-again";
    await dock.syncDockCardsFromPublishers();
    expect(card.attaches).toBe(2);
    expect(card.ids.video).toBe("v-p1-again");
  });

  it("shows the avatar and disables V when the member stops publishing video", async () => {
    const rows = [row("p1")];
    const { dock, preview, view, settle } = setup(rows);
    preview.select("p1");
    await dock.dockSelectedPublisher();
    await settle();
    Object.assign(rows[0] as RoomMember, { video: false, videoProducerId: undefined });
    await dock.syncDockCardsFromPublishers();
    const card = view.strip[0] as FakeCard;
    expect(card.avatar).toBe(true);
    // Unlike switching V off, which leaves the id on the card, an end of publishing clears it.
    expect(card.ids.video).toBe("");
    expect(card.buttons).toMatchObject({ video: { enabled: false, lit: false } });
  });

  it("a producer that ended shows the picture at once and is not consumed again", async () => {
    const { dock, preview, view, registry, settle } = setup([row("p1")]);
    preview.select("p1");
    await dock.dockSelectedPublisher();
    await settle();
    registry.streams.delete("v-p1");
    // The row in the list still says video is on and names v-p1, so the disabled button below can
    // come only from this notice.
    dock.producerEnded("v-p1");
    await settle();
    const card = view.strip[0] as FakeCard;
    expect(card.avatar).toBe(true);
    expect(card.buttons).toMatchObject({ video: { enabled: false } });
    expect(registry.consumed.filter((pid) => pid === "v-p1")).toHaveLength(1);
  });

  it("a released stream repaints its card from the shared choice, but not during a room move", async () => {
    const { dock, preview, view, registry, settle } = setup([row("p1")]);
    preview.select("p1");
    await dock.dockSelectedPublisher();
    await settle();
    const card = view.strip[0] as FakeCard;
    // The preview box stops their video: the choice goes off and the stream is let go.
    preview.getWatchPrefs("p1").watchVideo = false;
    // The choice was written directly, without the toggle and its refresh, so this call alone has
    // to bring the card up to date.
    dock.refreshCardsHoldingProducer("v-p1");
    await settle();
    expect(card.avatar).toBe(true);
    expect(card.buttons).toMatchObject({ video: { enabled: true, lit: false } });
    // A move releases every stream, then empties the strip in the same step: nothing is consumed.
    preview.getWatchPrefs("p1").watchVideo = true;
    registry.streams.clear();
    const before = registry.consumed.length;
    dock.refreshCardsHoldingProducer("v-p1");
    // Must follow without an await: the refresh has been started but its later steps have not run
    // when the strip is emptied.
    dock.emptyDock();
    await settle();
    expect(registry.consumed).toHaveLength(before);
  });

  it("docks another room's member with their picture and consumes nothing", async () => {
    const { dock, preview, view, registry, settle } = setup([row("p9", { city: "elsewhere" })]);
    preview.select("p9");
    await dock.dockSelectedPublisher();
    await settle();
    const card = view.strip[0] as FakeCard;
    expect(card.avatar).toBe(true);
    expect(registry.consumed).toEqual([]);
    // The buttons follow what the member publishes and the shared choice, not whether the media
    // can be watched from this room, so both stay enabled and lit.
    expect(card.buttons).toEqual({
      audio: { enabled: true, lit: true },
      video: { enabled: true, lit: true },
    });
  });

  it("a room jump empties the strip; a docking under way then adds nothing", async () => {
    const { dock, preview, view, registry, settle } = setup();
    preview.select("p1");
    await dock.dockSelectedPublisher();
    let open = () => {};
    registry.holdConsumes(new Promise<void>((resolve) => (open = resolve)));
    preview.select("p2");
    const underway = dock.dockSelectedPublisher();
    // The docking of p2 is still held at the gate while p1 is already in the strip, so this covers
    // both a finished and an unfinished docking.
    dock.emptyDock();
    expect(view.strip).toEqual([]);
    expect(dock.dockedPeerIds()).toEqual([]);
    open();
    await underway;
    await settle();
    expect(view.strip).toEqual([]);
    // p2 is still selected, is not docked and has a free place, so the dock button is available
    // again.
    expect(view.tabEnabled).toBe(true);
  });

  it("an undock during a refresh's consume lets go of that stream", async () => {
    const rows = [row("p1")];
    const { dock, preview, registry, settle } = setup(rows);
    preview.select("p1");
    await dock.dockSelectedPublisher();
    await settle();
    (rows[0] as RoomMember).videoProducerId = "v-p1-again";
    preview.getWatchPrefs("p1").watchAudio = false;
    let open = () => {};
    // The gate is set after the first docking, so it holds the consume of the new id while the
    // streams from before are already there.
    registry.holdConsumes(new Promise<void>((resolve) => (open = resolve)));
    const refresh = dock.refreshDockCardMedia("p1");
    // The card goes while the refresh still waits, so when v-p1-again arrives no card is left to
    // hold it.
    dock.removeDockCardForPeer("p1");
    open();
    await refresh;
    // Looks for this one id and not an exact list, since undocking also releases streams the card
    // held before.
    expect(registry.released).toContain("v-p1-again");
  });
});
