// The preview box: one selected member at a time (the member themself by default), shown as
// their picture, their live video and audio, or the own camera. Its selection is a noun of its
// own (preview-selection.ts); here are the steps that follow the server's lists and paint the
// selection, consuming through the stream registry. The painting is preview-paint.ts, the A and
// V switches preview-watch.ts, the frame recovery preview-recovery.ts, and the page elements
// are behind PreviewView; what it takes and offers is preview-contract.ts.
import type { RoomMember } from "../shell/records.js";
import { isMediaGoneError } from "../shell/session-rules.js";
import type { PreviewBox, PreviewBoxDeps } from "./preview-contract.js";
import { createPreviewPaint, type PreviewContext, type PreviewPaint } from "./preview-paint.js";
import { createFrameRecovery } from "./preview-recovery.js";
import {
  canWatchPeerMedia,
  createWatchChoices,
  findRoomIdForPeer,
  producerOf,
  publishes,
  sameMedia,
  watchFailedText,
} from "./preview-rules.js";
import { PreviewSelection } from "./preview-selection.js";
import { createPreviewWatch } from "./preview-watch.js";
import type { StreamEntry } from "./stream-registry.js";
import { isSupportPeer, SUPPORT_PEER_ID } from "./support-peer.js";
import { type DockPort, idleDockPort } from "./watch-contract.js";

export type { PreviewBox, PreviewBoxDeps, PreviewLocalPort } from "./preview-contract.js";

/**
 * Wires the parts around one shared selection, one set of watch choices and one frame recovery,
 * all passed on through the context. The steps, the painting and the watch switches therefore act
 * on the same state, and the returned object mostly forwards to them.
 */
export function createPreviewBox(deps: PreviewBoxDeps): PreviewBox {
  const { state, registry, view } = deps;
  const log = deps.log ?? console;
  const verbose = deps.verbose ?? false;
  const dbg = (...items: unknown[]) => {
    if (verbose) (log.log ?? console.log)(...items);
  };
  // Replaced by setDock once the real dock exists. The context hands out a getter instead of this
  // value, so parts created earlier still reach the new dock.
  let dock: DockPort = deps.dock ?? idleDockPort;
  const sel = new PreviewSelection();
  const recovery = createFrameRecovery({
    registry,
    sample: () => view.sample(),
    videoProducerId: (bot) => (bot ? botVideoProducerId() : producerOf(sel.row, "video")),
    selected: (peerId) => sel.peerId === peerId,
    // The steps are declared further down, so this closure may run only after construction has
    // finished; calling it sooner would hit an uninitialised constant.
    refresh: () => void steps.refreshPreviewBoxView(),
    verbose,
    dbg,
    log,
  });
  const ctx: PreviewContext = {
    deps,
    sel,
    choices: createWatchChoices(),
    recovery,
    dock: () => dock,
    dbg,
    verbose,
    log,
  };
  const paint = createPreviewPaint(ctx);
  const steps = createPreviewSteps(ctx, paint);
  const watch = createPreviewWatch(ctx, paint, () => steps.refreshPreviewBoxView());
  const { choices } = ctx;

  /** The bot's live video producer: the own room's list first, then every room. */
  function botVideoProducerId(): string {
    const fromList = state.publishers.find((row) => isSupportPeer(row));
    // The selected row is the last resort, when neither the own room's list nor the wider search
    // yields a row.
    return producerOf(fromList ?? paint.findPublisher(SUPPORT_PEER_ID) ?? sel.row, "video");
  }

  const box: PreviewBox = {
    selectedPeerId: () => sel.peerId,
    selectedPublisher: () => sel.row,
    selectPublisher: steps.selectPublisher,
    resolvePublisher: steps.resolvePublisher,
    findPublisherForPeer: paint.findPublisher,
    getWatchPrefs: (peerId) => choices.get(peerId),
    carryWatchChoices: (fromPeerId, toPeerId) => choices.carry(fromPeerId, toPeerId),
    canWatchPeerMedia: steps.canWatch,
    togglePeerWatchVideo: (peerId) => watch.togglePeerWatch("video", peerId),
    togglePeerWatchAudio: (peerId) => watch.togglePeerWatch("audio", peerId),
    userChoseWatchPeer: () => sel.userChose,
    setUserChoseWatchPeer: (chose) => {
      sel.userChose = chose;
    },
    selectSelfWatch: steps.selectSelfWatch,
    initPreviewBoxAsSelf: steps.initPreviewBoxAsSelf,
    refreshPreviewBoxView: steps.refreshPreviewBoxView,
    syncPreviewBoxFromPublishers: steps.syncPreviewBoxFromPublishers,
    previewShowsSelf: watch.previewShowsSelf,
    setSelectedPublisher: (row) => sel.showRow(row),
    selectPeerFromChat: steps.selectPeerFromChat,
    updateWatchTitle: paint.updateWatchTitle,
    showWatchSelf: paint.showWatchSelf,
    updatePreviewBoxBtns: paint.updatePreviewBoxBtns,
    togglePreviewVideo: () => watch.togglePreview("video"),
    togglePreviewAudio: () => watch.togglePreview("audio"),
    // The selection holds the zoom level and returns the new one; the view just applies it, so
    // zoom() reads the same number.
    zoomIn: () => view.applyZoom(sel.zoomIn()),
    zoomOut: () => view.applyZoom(sel.zoomOut()),
    zoom: () => sel.zoom,
    syncPeerWatchUI: watch.syncPeerWatchUI,
    maybeReleaseUnusedStreams: watch.maybeReleaseUnusedStreams,
    preferAutoWatchVideo: (peerId) => choices.preferAuto("video", peerId),
    preferAutoWatchAudio: (peerId) => choices.preferAuto("audio", peerId),
    watching: watch.watching,
    usesProducer: watch.usesProducer,
    // Changes the selected row in place, so whoever holds the same row object sees the kind go off
    // too. With video from "v1" and audio from "a1", closing "v1" sets video to false and drops
    // videoProducerId, while audio stays as it was. Nothing is repainted here.
    patchSelectedPublisherAfterClose(producerId) {
      const row = sel.row;
      if (!row || !producerId) return;
      for (const kind of ["video", "audio"] as const) {
        if (producerOf(row, kind) !== producerId) continue;
        row[kind] = false;
        delete row[kind === "video" ? "videoProducerId" : "audioProducerId"];
      }
    },
    releaseStream(producerId) {
      const entry = registry.shown(producerId);
      // Worked out before the close, because afterwards the registry entry and the attached track
      // can no longer be relied on to tell whether the box was showing this stream.
      const showed = !!entry && view.attachedTrackIds().includes(entry.track.id);
      registry.closeStream(producerId);
      if (showed)
        void steps.refreshPreviewBoxView().catch((err) => log.warn("[preview] refresh failed", err));
    },
    afterTeardown() {
      choices.reset();
      steps.initPreviewBoxAsSelf();
    },
    afterOwnMediaPaint() {
      // With nobody selected the own view is still painted; only a selection that shows someone
      // else is left alone.
      if (sel.peerId && !watch.previewShowsSelf()) return;
      paint.showWatchSelf();
      paint.updatePreviewBoxBtns();
    },
    bindButtons() {
      view.bindButtons({
        // A click handler has nobody to await it, so a rejected toggle is caught and logged here
        // instead of becoming an unhandled rejection.
        video: () => void box.togglePreviewVideo().catch((err) => log.warn("[preview] V failed", err)),
        audio: () => void box.togglePreviewAudio().catch((err) => log.warn("[preview] A failed", err)),
        zoomIn: () => box.zoomIn(),
        zoomOut: () => box.zoomOut(),
      });
    },
    setDock(next) {
      dock = next;
    },
  };
  return box;
}

/** Selecting a member and painting the selection, with every await checked against a newer one. */
function createPreviewSteps(ctx: PreviewContext, paint: PreviewPaint) {
  const { deps, sel, choices } = ctx;
  const { state, registry, local } = deps;
  // Asked anew on each use, since the own id is empty until the welcome and a stored copy would
  // stay empty.
  const own = () => deps.ownPeerId();

  function resolvePublisher(row: RoomMember): RoomMember {
    // A row without a peer id cannot be looked up and is used as given; otherwise the currently
    // listed row wins over the caller's possibly older copy.
    if (!row.peerId) return row;
    return paint.findPublisher(row.peerId) ?? row;
  }

  function canWatch(peerId: string): boolean {
    const room = findRoomIdForPeer(state.publishers, state.chatRooms, state.chatRoomId, peerId);
    return canWatchPeerMedia(peerId, own(), room, state.chatRoomId, deps.isVideoAdmin?.() ?? false);
  }

  function initPreviewBoxAsSelf(): void {
    const id = own();
    if (id) {
      sel.select(id, local.selfPublisherRow());
      deps.buildOwnProfile?.();
    } else {
      // Before an own id exists, the selection gets an empty peer id and the own name, so the
      // title and picture can be painted already. A later refresh with a known id may then fill in
      // the own row if none is held.
      sel.select("", { ...local.selfPublisherRow(), peerId: "", name: deps.myName() });
    }
    paint.updateWatchTitle();
    paint.showWatchSelf();
    paint.updatePreviewBoxBtns();
  }

  /** Their streams, as the watch choices ask; false when a newer refresh took over meanwhile. */
  async function showMember(row: RoomMember, name: string, current: () => boolean): Promise<boolean> {
    const peerId = row.peerId;
    const prefs = choices.get(peerId);
    // A kind is fetched only if the member publishes it and the viewer has it switched on. A
    // member with camera and microphone whose video is switched off gives wantVideo false and
    // wantAudio true, which ends in the audio-only view.
    const wantVideo = publishes(row, "video") && prefs.watchVideo;
    const wantAudio = publishes(row, "audio") && prefs.watchAudio;
    let audio: StreamEntry | null = null;
    if (wantAudio) {
      audio = await registry.ensureStream(producerOf(row, "audio"), name, row);
      // Checked after each await: a newer refresh may have painted something else meanwhile, and
      // going on would put this member's media over it.
      if (!current()) return false;
    }
    if (wantVideo) {
      const video = await registry.ensureStream(producerOf(row, "video"), name, row);
      if (!current()) return false;
      // Audio was fetched first so that both tracks go to the view in a single paint; anything
      // that is not an audio track is passed as null.
      paint.showWatchPreview(video.track, audio?.track.kind === "audio" ? audio.track : null);
      // Without wanted audio the element is muted outright; otherwise the viewer's volume is
      // applied to it.
      if (!wantAudio) deps.view.setMuted(true);
      else paint.applyWatchVolume();
    } else if (audio) {
      paint.showWatchAudio(peerId, name, row, audio.track);
    } else {
      paint.showWatchAvatar(name, peerId);
    }
    return true;
  }

  async function refreshPreviewBoxView(): Promise<void> {
    // Taken before any early return, so even a refresh that ends at the own view or a picture
    // supersedes an older one still waiting for a stream.
    const current = sel.beginRefresh();
    const id = own();
    // The own row is filled in only when nobody or the viewer is selected. Another member's id
    // without a row is left as it is, and the refresh ends below without painting.
    if (!sel.row && id && (!sel.peerId || sel.peerId === id)) {
      sel.peerId = id;
      sel.adoptRow(local.selfPublisherRow());
    }
    const selected = sel.row;
    if (!selected) return;
    sel.showRow(selected);
    const row = paint.shownRow(selected);
    paint.updateWatchTitle();
    if (paint.isOwnRow(row)) {
      paint.showWatchSelf();
      paint.finish();
      return;
    }
    const peerId = row.peerId;
    const name = typeof row.name === "string" ? row.name : "";
    // A member the viewer may not watch gets their picture, and no stream is requested.
    if (!canWatch(peerId)) {
      paint.showWatchAvatar(name, peerId);
      paint.finish();
      return;
    }
    // The same member's media stays attached while it is what they still show (no flicker).
    if (!paint.alreadyShows(row, choices.get(peerId))) paint.showWatchAvatar(name, peerId);
    try {
      // A superseded run leaves without finishing, because the newer refresh does its own
      // painting.
      if (!(await showMember(row, name, current))) return;
    } catch (err) {
      // A failure of a superseded run is dropped silently, so no toast appears about a member the
      // viewer has already left.
      if (!current()) return;
      // The selection can also change without a refresh, as initPreviewBoxAsSelf does, so the peer
      // id is compared before the picture is painted.
      if (sel.peerId === peerId) paint.showWatchAvatar(name, peerId);
      // The member stopped while we started watching: their picture is the right view.
      if (isMediaGoneError(watchFailedText(err))) ctx.dbg("[preview] watched media left", err);
      else {
        ctx.log.warn("[preview] watch failed", err);
        deps.toast(watchFailedText(err));
      }
    }
    // Reached after a handled failure as well as after success.
    paint.finish();
  }

  async function selectPublisher(row: RoomMember): Promise<void> {
    const resolved = resolvePublisher(row);
    sel.select(resolved.peerId, resolved);
    await refreshPreviewBoxView();
  }

  async function selectSelfWatch(): Promise<void> {
    // Paints the own view at once, then runs the full refresh, which also supersedes any pending
    // one for another member.
    initPreviewBoxAsSelf();
    await refreshPreviewBoxView();
  }

  async function syncPreviewBoxFromPublishers(rows: readonly RoomMember[]): Promise<void> {
    // An empty list, or one without the selected member, leaves the box unchanged instead of
    // clearing it.
    if (!sel.peerId || rows.length === 0) return;
    const next = rows.find((row) => row?.peerId === sel.peerId);
    if (!next) return;
    // Must be read before the new row is adopted, as it is the baseline for spotting newly started
    // media.
    const before = sel.seenRow();
    sel.adoptRow(next);
    if (!paint.isOwnRow(next)) {
      const prefs = choices.get(next.peerId);
      // Only the change from not publishing to publishing can switch watching on, and only if
      // preferAuto agrees. Video that was already running does not qualify, so a viewer who turned
      // it off is not overruled by the next list update.
      if (publishes(next, "video") && !publishes(before, "video") && choices.preferAuto("video", next.peerId))
        prefs.watchVideo = true;
      if (publishes(next, "audio") && !publishes(before, "audio") && choices.preferAuto("audio", next.peerId))
        prefs.watchAudio = true;
      // The same producers as last painted: the media stays, only the labels follow.
      if (sameMedia(before, next)) {
        sel.showRow(next);
        paint.updateWatchTitle();
        paint.updatePreviewBoxBtns();
        return;
      }
    }
    await refreshPreviewBoxView();
  }

  /** A chat sender click. */
  async function selectPeerFromChat(peerId: string, name: string): Promise<void> {
    sel.userChose = true;
    const me = deps.myName();
    // A sender counts as the viewer by peer id, or by name when the id is empty or merely repeats
    // the name. With own name "Ann", the pair "Ann"/"Ann" selects the own view, while "p7"/"Ann"
    // with a different own id does not.
    if ((peerId && peerId === own()) || ((!peerId || peerId === name) && name === me)) {
      await selectSelfWatch();
      return;
    }
    // A sender missing from the own room's list gets a placeholder with both kinds off, which
    // leads to the picture alone. selectPublisher still swaps it for a listed row if the search
    // finds one.
    const row = state.publishers.find((entry) => entry?.peerId === peerId) ?? {
      peerId,
      name: name || "Anonymous",
      online: true as const,
      video: false,
      audio: false,
      joinedAt: 0,
    };
    await selectPublisher(row);
  }

  return {
    resolvePublisher,
    canWatch,
    initPreviewBoxAsSelf,
    refreshPreviewBoxView,
    selectPublisher,
    selectSelfWatch,
    syncPreviewBoxFromPublishers,
    selectPeerFromChat,
  };
}
