/*
 * Drives the preview box against a fake view and a fake stream registry, so selection, watching
 * and recovery are tested without a browser or media. A selection asks the registry for the
 * member's producers, waits for them, then attaches their tracks to the view, whose state the
 * tests read from `seen`. The registry can hold a consume open, which lets a test choose the order
 * in which streams arrive or fail. Time is faked throughout: timers move when a test advances
 * them, while promise steps need an await or a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoomMember } from "../shell/records.js";
import { memberRow, roomSnapshot } from "../shell/test-support.js";
import type { MediaConsumer } from "./media-adapter.js";
import { createPreviewBox, type PreviewLocalPort } from "./preview-box.js";
import { BOT_KEY_FRAME_FOR_MS } from "./preview-recovery.js";
import {
  canWatchPeerMedia,
  otherButtons,
  type PreviewButtons,
  selfButtons,
  WATCH_FAILED_TEXT,
  watchFailedText,
  zoomIn,
  zoomOut,
} from "./preview-rules.js";
import type { MediaSample, PreviewView } from "./preview-view.js";
import { createRoomState } from "./room-state.js";
import type { StreamEntry } from "./stream-registry.js";
import { SUPPORT_PEER_ID } from "./support-peer.js";

const ME = "peer-1";

/** The page elements as plain state: what is attached, shown and muted, and how often attached. */
function fakeView() {
  // One object changed in place, so a test may take it out of setup once and still read current
  // values after later steps.
  const seen = {
    title: "",
    attached: [] as string[],
    hidden: true,
    muted: true,
    avatar: true,
    avatarUrl: "",
    attaches: 0,
    /** Every attach's track ids, in order. */
    history: [] as string[][],
    zoom: 1,
    looks: null as PreviewButtons | null,
    sample: { readyState: 0, videoWidth: 0, videoHeight: 0, currentTime: 0, paused: false } as MediaSample,
  };
  const view: PreviewView = {
    setTitle: (text) => {
      seen.title = text;
    },
    // As the fake models it, showing the picture detaches the media and hides the element. A
    // picture with audio under it comes from an attach with `keepAvatar` instead.
    showAvatar(url) {
      view.clearMedia();
      seen.hidden = true;
      seen.avatar = true;
      seen.avatarUrl = url;
    },
    // Assigns a new array rather than emptying the old one, because `history` holds the same array
    // and would lose its record.
    clearMedia: () => {
      seen.attached = [];
    },
    attachedTrackIds: () => seen.attached,
    attach(tracks, { muted, keepAvatar }) {
      seen.attached = tracks.map((track) => track.id);
      seen.muted = muted;
      seen.hidden = false;
      // An omitted `keepAvatar` counts as false, so an ordinary attach takes the picture away.
      seen.avatar = keepAvatar === true;
      seen.attaches += 1;
      seen.history.push(seen.attached);
    },
    showsOnly: (id) => !seen.hidden && seen.attached.length === 1 && seen.attached[0] === id,
    play: () => Promise.resolve(),
    resumeIfPaused: () => {},
    setMuted: (muted) => {
      seen.muted = muted;
    },
    setVolume: () => {},
    visible: () => !seen.hidden,
    muted: () => seen.muted,
    applyZoom: (factor) => {
      seen.zoom = factor;
    },
    paintButtons: (looks) => {
      seen.looks = looks;
    },
    // Reads the sample at call time, so a test can make frames appear after the attach. The
    // starting sample has no size and readyState 0, a video without frames, which is what the
    // recovery tests rely on.
    sample: () => seen.sample,
    installListeners: () => {},
    bindButtons: () => {},
  };
  return { view, seen };
}

/**
 * `resolve` takes no value because the registry builds the stream entry itself when the test
 * settles it.
 */
interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

/** A registry whose consumes wait until the test settles them (or settle at once with `auto`). */
function fakeRegistry(auto: boolean) {
  const shown = new Map<string, StreamEntry>();
  const waiting = new Map<string, Deferred>();
  // Lists just the requests that found no shown entry, so an unchanged length proves that a stream
  // was reused.
  const consumes: string[] = [];
  let stats: (() => Promise<RTCStatsReport>) | undefined;
  const entryFor = (producerId: string): StreamEntry => {
    // The kind comes from the first letter of the producer id: "a2" is audio, anything else video.
    // New ids in these tests must keep to that.
    const kind = producerId.startsWith("a") ? "audio" : "video";
    const track = { id: `t-${producerId}`, kind } as MediaStreamTrack;
    const consumer = { id: `c-${producerId}`, kind, track, closed: false, close() {}, onGone() {} };
    // Statistics are attached when the entry is built, so `withStats` must be called before the
    // selection that consumes. Otherwise the consumer has no `getStats` at all.
    if (stats) Object.assign(consumer, { getStats: stats });
    return {
      consumer: consumer as MediaConsumer,
      track,
      name: "",
      peer: null,
      generation: 0,
      localProducerId: producerId,
      requestedProducerId: producerId,
    };
  };
  // Release and close both forget the entry, whatever `force` says, so the next request for that
  // producer counts as a fresh consume.
  const registry = {
    ensureStream: vi.fn((producerId: string) => {
      const known = shown.get(producerId);
      if (known) return Promise.resolve(known);
      consumes.push(producerId);
      return new Promise<StreamEntry>((resolve, reject) => {
        const settle = () => {
          const entry = entryFor(producerId);
          // The entry is recorded before the promise resolves, so `shown` already finds it when
          // the waiting code continues.
          shown.set(producerId, entry);
          resolve(entry);
        };
        if (auto) settle();
        else waiting.set(producerId, { resolve: settle, reject });
      });
    }),
    releaseStream: vi.fn((producerId: string, _force: boolean) => void shown.delete(producerId)),
    closeStream: vi.fn((producerId: string) => void shown.delete(producerId)),
    shown: (producerId: string) => shown.get(producerId),
    requestKeyFrame: vi.fn((_entry: StreamEntry) => {}),
  };
  return {
    registry,
    consumes,
    // Does nothing for a producer that nobody has asked for yet, so the request has to be made
    // before the test settles it.
    settle: (producerId: string) => waiting.get(producerId)?.resolve(),
    fail: (producerId: string, error: unknown) => waiting.get(producerId)?.reject(error),
    withStats: (read: () => Promise<RTCStatsReport>) => {
      stats = read;
    },
  };
}

const anna = memberRow({
  peerId: "peer-2",
  name: "Anna",
  video: true,
  videoProducerId: "v2",
  audio: true,
  audioProducerId: "a2",
});
const ben = memberRow({ peerId: "peer-3", name: "Ben", video: true, videoProducerId: "v3" });
/**
 * Listed in the castle room but not among the publishers, which makes her the member of another
 * room.
 */
const cara = memberRow({ peerId: "peer-4", name: "Cara", video: true, videoProducerId: "v4" });
/**
 * The name is ordinary on purpose: the recovery must recognise the bot by its peer id.
 */
const bot = memberRow({ peerId: SUPPORT_PEER_ID, name: "Desk", video: true, videoProducerId: "v9" });

function setup({ auto = true, rows = [anna, ben, bot] }: { auto?: boolean; rows?: RoomMember[] } = {}) {
  const state = createRoomState();
  const self = memberRow({ peerId: ME, name: "Me" });
  // Rows are copied because the box may patch a selected row, and a change to the shared constants
  // would leak into later tests. The own row must stay first, since `selfPublisherRow` reads index
  // 0; Anna is then index 1.
  state.publishers = [self, ...rows.map((row) => ({ ...row }))];
  state.chatRooms = [roomSnapshot("waiting", state.publishers), roomSnapshot("castle", [{ ...cara }])];
  const { view, seen } = fakeView();
  const fake = fakeRegistry(auto);
  const local: PreviewLocalPort = {
    selfPublisherRow: () => state.publishers[0] as RoomMember,
    ownVideoTrack: () => null,
    shownOn: () => false,
    published: () => false,
    wantsVideo: () => false,
    toggle: vi.fn(() => Promise.resolve()),
    updateMeBtns: () => {},
  };
  const toast = vi.fn();
  const box = createPreviewBox({
    state,
    ownPeerId: () => ME,
    myName: () => "Me",
    registry: fake.registry,
    local,
    view,
    avatarUrl: (peerId) => `/avatar/${peerId}`,
    toast,
    renderRooms: () => {},
    log: { warn: () => {} },
  });
  // Each test starts with the box on the own member, so selecting someone else is a real change.
  box.initPreviewBoxAsSelf();
  // Looks the row up on every call, so it returns the current object after a test has replaced the
  // list.
  const row = (peerId: string) => state.publishers.find((entry) => entry.peerId === peerId) as RoomMember;
  return { state, box, seen, toast, local, row, ...fake };
}

/**
 * Lets pending promise steps run without moving the clock. A wait based on setTimeout would hang
 * here, because timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  // Must come before setup, so that the recovery's timers are created on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the preview box's rules", () => {
  it.each([
    ["no peer id", "", "waiting", false],
    ["the member themself, wherever listed", ME, null, true],
    ["a member of the own room", "peer-2", "waiting", true],
    ["a member of another room", "peer-4", "castle", false],
    ["a member listed nowhere", "peer-9", null, false],
  ])("who may be watched: %s", (_case, peerId, room, allowed) => {
    // The own id is accepted before rooms are compared, which is why a null room still gives true.
    // For anyone else the room must equal the viewer's, and null never does.
    expect(canWatchPeerMedia(peerId, ME, room, "waiting")).toBe(allowed);
  });

  it("the button table for another member and for the member themself", () => {
    const prefs = (watchVideo: boolean, watchAudio: boolean) => ({ watchVideo, watchAudio });
    const look = (b: PreviewButtons) => [
      [b.video.enabled, b.video.lit, b.video.title],
      [b.audio.enabled, b.audio.lit, b.audio.title],
    ];
    // Watched and playing.
    expect(look(otherButtons({ row: anna, prefs: prefs(true, true), visible: true, muted: false }))).toEqual([
      [true, true, "Stop their video in preview"],
      [true, true, "Stop their audio in preview"],
    ]);
    // Muted element: the audio is not heard.
    expect(
      look(otherButtons({ row: anna, prefs: prefs(true, true), visible: true, muted: true }))[1],
    ).toEqual([true, false, "Hear their audio in preview"]);
    // Publishes nothing: enabled while the choices are on, disabled once turned off.
    const quiet = memberRow({ peerId: "peer-5" });
    expect(look(otherButtons({ row: quiet, prefs: prefs(true, true), visible: false, muted: true }))).toEqual(
      [
        [true, false, "Show their video in preview"],
        [true, false, "Hear their audio in preview"],
      ],
    );
    expect(
      look(otherButtons({ row: quiet, prefs: prefs(false, false), visible: false, muted: true })),
    ).toEqual([
      [false, false, "Show their video in preview"],
      [false, false, "Hear their audio in preview"],
    ]);
    // A flag without a producer id is not publishing.
    const flagOnly = memberRow({ peerId: "peer-6", video: true });
    expect(
      otherButtons({ row: flagOnly, prefs: prefs(false, true), visible: true, muted: false }).video.enabled,
    ).toBe(false);
    // The own audio button stays enabled while off, because pressing it starts publishing; another
    // member's button has nothing to start when they publish nothing.
    expect(look(selfButtons({ video: true, audio: false }, { video: true, audio: false }))).toEqual([
      [true, true, "Stop your video (unpublish)"],
      [true, false, "Start your audio (publish)"],
    ]);
  });

  it("zoom: four steps down from 1 reach 0.6, ten up reach 2, and neither goes further", () => {
    let factor = 1;
    for (let i = 0; i < 4; i += 1) factor = zoomOut(factor);
    // The comparison is exact, so the steps must not collect rounding error: taking 0.1 from 1
    // four times in plain floating point gives 0.6000000000000001.
    expect(factor).toBe(0.6);
    expect(zoomOut(factor)).toBe(0.6);
    factor = 1;
    for (let i = 0; i < 10; i += 1) factor = zoomIn(factor);
    expect(factor).toBe(2);
    expect(zoomIn(factor)).toBe(2);
  });

  it("a failed watch's toast is its text cut to 120 characters, or the fallback", () => {
    const long = "x".repeat(200);
    expect(watchFailedText(new Error(long))).toBe("x".repeat(120));
    // An error with an empty message is treated like no error, since an empty toast would tell the
    // member nothing.
    expect(watchFailedText(new Error(""))).toBe(WATCH_FAILED_TEXT);
    expect(watchFailedText(undefined)).toBe(WATCH_FAILED_TEXT);
  });
});

describe("the preview box", () => {
  it("a refresh made stale by a newer selection never paints", async () => {
    const { box, seen, settle, fail, toast, row, registry } = setup({ auto: false });
    const first = box.selectPublisher(row("peer-3"));
    const second = box.selectPublisher(row("peer-2"));
    // Ben's camera arrives first, after Anna was picked: it never reaches the box.
    settle("v3");
    await flush();
    expect(seen.history).toEqual([]);
    // Title and picture follow the new selection at once; just the media waits for its streams.
    expect(seen).toMatchObject({ hidden: true, title: "Anna [PREVIEW BOX]", avatarUrl: "/avatar/peer-2" });
    settle("a2");
    // Audio is requested before video, so the flush gives the refresh a chance to ask for v2
    // before the test settles it.
    await flush();
    settle("v2");
    await Promise.all([first, second]);
    // A single attach with both tracks: neither Ben's late camera nor Anna's audio alone was
    // painted on the way.
    expect(seen.history).toEqual([["t-v2", "t-a2"]]);
    expect(toast).not.toHaveBeenCalled();

    // A failure of a stale refresh paints and toasts nothing either.
    registry.closeStream("v3");
    // The close made the registry forget v3, which had settled earlier. This selection therefore
    // waits on a new consume, and that is the one `fail` rejects.
    const third = box.selectPublisher(row("peer-3"));
    await flush();
    const fourth = box.selectSelfWatch();
    fail("v3", new Error("gone"));
    await Promise.all([third, fourth]);
    expect(toast).not.toHaveBeenCalled();
    expect(seen.title).toBe("Me [PREVIEW BOX]");
  });

  it("shows their video with their audio, unmuted; a failed consume shows the picture and the cut text", async () => {
    const { box, seen, toast, row } = setup();
    await box.selectPublisher(row("peer-2"));
    expect(seen).toMatchObject({ attached: ["t-v2", "t-a2"], hidden: false, muted: false, avatar: false });
    expect(seen.looks?.video).toEqual({ enabled: true, lit: true, title: "Stop their video in preview" });

    const failing = setup({ auto: false });
    const pick = failing.box.selectPublisher(failing.row("peer-3"));
    // No flush comes before this, so the selection must have asked for v3 before its first await.
    // If it asked later, the failure would reach nobody and `pick` would never settle.
    failing.fail("v3", new Error(`refused ${"y".repeat(300)}`));
    await pick;
    expect(failing.seen).toMatchObject({
      attached: [],
      hidden: true,
      avatar: true,
      avatarUrl: "/avatar/peer-3",
    });
    // The cut includes the start of the message: "refused " takes 8 characters, leaving 112 of the
    // 300.
    expect(failing.toast).toHaveBeenCalledWith(`refused ${"y".repeat(112)}`);
    expect(toast).not.toHaveBeenCalled();
  });

  it("another room's member shows as their picture and is never consumed", async () => {
    const { box, seen, consumes, state } = setup();
    // Her row does carry a video producer, so the room alone is what keeps it from being consumed.
    await box.selectPublisher(state.chatRooms[1]?.members[0] as RoomMember);
    expect(consumes).toEqual([]);
    expect(seen).toMatchObject({ hidden: true, avatar: true, title: "Cara [PREVIEW BOX]" });
    expect(seen.looks?.video.enabled).toBe(true);
  });

  it("V off drops the picture at once, keeps their audio and releases the video; V on watches again", async () => {
    const { box, seen, registry, row } = setup();
    await box.selectPublisher(row("peer-2"));
    await box.togglePreviewVideo();
    expect(registry.releaseStream).toHaveBeenCalledWith("v2", true);
    // The picture returns while the element stays visible and unmuted, because it is still playing
    // the audio track.
    expect(seen).toMatchObject({ attached: ["t-a2"], hidden: false, muted: false, avatar: true });
    expect(seen.looks?.video).toEqual({ enabled: true, lit: false, title: "Show their video in preview" });
    await box.togglePreviewVideo();
    // The forced release dropped v2, so this watch consumes it again, while a2 comes from the
    // registry.
    expect(seen.attached).toEqual(["t-v2", "t-a2"]);
    // A off: the element is muted, the video keeps playing on the same attach.
    const attaches = seen.attaches;
    await box.togglePreviewAudio();
    expect(registry.releaseStream).toHaveBeenCalledWith("a2", true);
    expect(seen).toMatchObject({ muted: true, hidden: false });
    // Muting is enough to silence them; a new attach would interrupt a video that has not changed.
    expect(seen.attaches).toBe(attaches);
    expect(seen.looks?.audio.title).toBe("Hear their audio in preview");
  });

  it("a pause survives a new producer and a room change; resuming takes it away", async () => {
    const { box, row, state } = setup();
    await box.selectPublisher(row("peer-3"));
    // Going through the switch records a pause as well as changing the choice, and the rest of the
    // test depends on that pause.
    await box.togglePreviewVideo();
    expect(box.getWatchPrefs("peer-3").watchVideo).toBe(false);
    expect(box.preferAutoWatchVideo("peer-3")).toBe(false);

    // A new camera of theirs: the list's fresh publication does not turn watching back on.
    const fresh = state.publishers.map((entry) =>
      entry.peerId === "peer-3" ? { ...entry, videoProducerId: "v3b" } : { ...entry },
    );
    state.publishers = fresh;
    await box.syncPreviewBoxFromPublishers(fresh);
    expect(box.getWatchPrefs("peer-3").watchVideo).toBe(false);

    // A room change resets the choices to the pauses: the stopped kind stays off.
    box.afterTeardown();
    // The teardown also ends the selection, so the box is back on the own member.
    expect(box.selectedPeerId()).toBe(ME);
    expect(box.getWatchPrefs("peer-3")).toEqual({ watchVideo: false, watchAudio: true });
    expect(box.preferAutoWatchVideo("peer-3")).toBe(false);

    // Someone who published nothing starts: auto-watch turns the kind on.
    const quiet = memberRow({ peerId: "peer-7", name: "Quiet" });
    state.publishers.push(quiet);
    await box.selectPublisher(quiet);
    // `getWatchPrefs` hands out the live object, so this write turns the choice off without
    // recording a pause. That is why the new video below turns watching on again, unlike for
    // peer-3.
    box.getWatchPrefs("peer-7").watchVideo = false;
    await box.syncPreviewBoxFromPublishers([{ ...quiet, video: true, videoProducerId: "v7" }]);
    expect(box.getWatchPrefs("peer-7").watchVideo).toBe(true);

    // Turning watching on again through the switch removes the pause.
    box.getWatchPrefs("peer-3").watchVideo = false;
    await box.togglePeerWatchVideo("peer-3");
    expect(box.preferAutoWatchVideo("peer-3")).toBe(true);
  });

  it("starting to watch a kind they do not publish toasts and changes nothing", async () => {
    const { box, toast, row } = setup();
    await box.selectPublisher(row("peer-3"));
    // Audio is on by default, so it is set off by hand first; the toggle is then an attempt to
    // start, and Ben has no audio producer.
    box.getWatchPrefs("peer-3").watchAudio = false;
    await box.togglePeerWatchAudio("peer-3");
    expect(toast).toHaveBeenCalledWith("They are not publishing audio");
    expect(box.getWatchPrefs("peer-3").watchAudio).toBe(false);
  });

  it("a fresh list with the same producers keeps the media; a changed producer attaches again", async () => {
    const { box, seen, consumes, state } = setup();
    await box.selectPublisher(state.publishers[1] as RoomMember);
    expect(seen.attaches).toBe(1);
    // Makes new row objects with equal contents, as a fresh list from the server would. The box
    // must compare producers, not object identity, to avoid attaching again.
    const copy = () => state.publishers.map((entry) => ({ ...entry }));
    state.publishers = copy();
    await box.syncPreviewBoxFromPublishers(state.publishers);
    await box.syncPeerWatchUI("peer-2");
    expect(seen.attaches).toBe(1);
    expect(consumes).toEqual(["a2", "v2"]);

    state.publishers = copy().map((entry) =>
      entry.peerId === "peer-2" ? { ...entry, videoProducerId: "v2b" } : entry,
    );
    await box.syncPreviewBoxFromPublishers(state.publishers);
    expect(seen.attaches).toBe(2);
    // Both tracks are attached again although only the video changed; the audio track is the same
    // one as before.
    expect(seen.attached).toEqual(["t-v2b", "t-a2"]);
  });

  it("their producer ending falls back to the picture (audio still plays under it)", async () => {
    const { box, seen, row } = setup();
    await box.selectPublisher(row("peer-2"));
    // The closed id leaves the selected row before the stream is released. In the other order, a
    // refresh could find v2 still listed and consume it again.
    box.patchSelectedPublisherAfterClose("v2");
    box.releaseStream("v2");
    // The repaint is not awaited by the caller, so its promise steps need a flush before the view
    // is read.
    await flush();
    expect(seen).toMatchObject({ attached: ["t-a2"], avatar: true });
    box.patchSelectedPublisherAfterClose("a2");
    box.releaseStream("a2");
    await flush();
    expect(seen).toMatchObject({ attached: [], hidden: true, avatar: true });
  });

  it("a chat sender click marks the choice and selects the sender, the member themself, or a bare row", async () => {
    const { box } = setup();
    expect(box.userChoseWatchPeer()).toBe(false);
    await box.selectPeerFromChat("peer-2", "Anna");
    expect(box.userChoseWatchPeer()).toBe(true);
    expect(box.selectedPublisher()?.audioProducerId).toBe("a2");
    // An empty peer id with the own name means the member themself.
    await box.selectPeerFromChat("", "Me");
    expect(box.previewShowsSelf()).toBe(true);
    await box.selectPeerFromChat("peer-8", "");
    // Someone no longer listed still gets a row, with no media and a default name, so the click
    // has a visible result.
    expect(box.selectedPublisher()).toMatchObject({ peerId: "peer-8", name: "Anonymous", video: false });
  });

  it("before the welcome A and V do nothing", async () => {
    const { box, local } = setup();
    box.initPreviewBoxAsSelf();
    const early = createPreviewBox({
      state: createRoomState(),
      // An empty own id stands for the time before the welcome. This box shares `local` with the
      // other one, so the check that nothing was toggled has to come before the other box is used.
      ownPeerId: () => "",
      myName: () => "Me",
      registry: fakeRegistry(true).registry,
      local,
      view: fakeView().view,
      avatarUrl: () => "",
      toast: () => {},
      renderRooms: () => {},
    });
    early.initPreviewBoxAsSelf();
    await early.togglePreviewVideo();
    expect(local.toggle).not.toHaveBeenCalled();
    await box.togglePreviewVideo();
    // While the box shows the own member, V switches the own camera instead of a watch choice.
    expect(local.toggle).toHaveBeenCalledWith("video");
  });
});

describe("the no-frames recovery", () => {
  it("another member's silent video gets exactly one key frame request at 2000 ms", async () => {
    const { box, registry, row } = setup();
    await box.selectPublisher(row("peer-3"));
    // Stops one millisecond short and then adds it, which fixes the check at exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(registry.requestKeyFrame).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(registry.requestKeyFrame).toHaveBeenCalledTimes(1);
    expect(registry.requestKeyFrame.mock.calls[0]?.[0].requestedProducerId).toBe("v3");
    vi.advanceTimersByTime(30_000);
    expect(registry.requestKeyFrame).toHaveBeenCalledTimes(1);
  });

  it("a video that shows frames is left alone", async () => {
    const { box, registry, seen, row } = setup();
    await box.selectPublisher(row("peer-3"));
    // Changed after the attach but before the 2000 ms check, so the check must read the video when
    // it fires and not remember how it began.
    seen.sample = { ...seen.sample, readyState: 4, videoWidth: 640 };
    vi.advanceTimersByTime(5000);
    expect(registry.requestKeyFrame).not.toHaveBeenCalled();
  });

  it("an attach cancels the previous set of timers", async () => {
    const { box, registry, row } = setup();
    await box.selectPublisher(row("peer-3"));
    vi.advanceTimersByTime(1500);
    await box.selectPublisher(row("peer-2"));
    // Ben's check was due 500 ms after the second selection. Its silence 1999 ms later shows that
    // it was cancelled, and the next millisecond brings Anna's own check.
    vi.advanceTimersByTime(1999);
    expect(registry.requestKeyFrame).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(registry.requestKeyFrame).toHaveBeenCalledTimes(1);
    expect(registry.requestKeyFrame.mock.calls[0]?.[0].requestedProducerId).toBe("v2");
  });

  it("the bot: five key frames within 800 ms, at 5000 ms one a second up to 15 s, and a re-consume without inbound video", async () => {
    const fake = setup();
    // The report holds inbound audio only, so the bot's video counts as not arriving even though
    // statistics exist.
    fake.withStats(() => Promise.resolve(new Map([["x", { type: "inbound-rtp", kind: "audio" }]])) as never);
    await fake.box.selectPublisher(fake.row(SUPPORT_PEER_ID));
    vi.advanceTimersByTime(800);
    expect(fake.registry.requestKeyFrame).toHaveBeenCalledTimes(5);
    // 800 plus 4200 reaches the 5000 ms check, which adds the sixth request at once.
    vi.advanceTimersByTime(4200);
    expect(fake.registry.requestKeyFrame).toHaveBeenCalledTimes(6);
    // The statistics answer through a promise, and advancing the clock does not run promise steps,
    // so the release can be seen only after this flush.
    await flush();
    // No inbound video: released by force, then consumed afresh 300 ms later.
    expect(fake.registry.releaseStream).toHaveBeenCalledWith("v9", true);
    // Counted after the release and before the 300 ms pass, so the increase of one is the new
    // consume alone.
    const consumed = fake.consumes.length;
    vi.advanceTimersByTime(300);
    await flush();
    expect(fake.consumes.length).toBe(consumed + 1);
  });

  it("the bot with statistics showing video: key frames every second for 15 s, then stops", async () => {
    const fake = setup();
    fake.withStats(() => Promise.resolve(new Map([["x", { type: "inbound-rtp", kind: "video" }]])) as never);
    await fake.box.selectPublisher(fake.row(SUPPORT_PEER_ID));
    vi.advanceTimersByTime(5000);
    const atCheck = fake.registry.requestKeyFrame.mock.calls.length;
    // Runs 5 seconds past the end, so a repeat that failed to stop would raise the count. The
    // request at the check is already in `atCheck`; the later ones fall at 1 to 14 seconds, which
    // makes 14.
    vi.advanceTimersByTime(BOT_KEY_FRAME_FOR_MS + 5000);
    await flush();
    // One a second after the check, until 15 s after it began.
    expect(fake.registry.requestKeyFrame.mock.calls.length - atCheck).toBe(14);
    // Checked after the flush, because until then the statistics have not answered and a release
    // could not have happened yet.
    expect(fake.registry.releaseStream).not.toHaveBeenCalled();
  });
});
