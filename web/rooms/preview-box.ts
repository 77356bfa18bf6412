// The preview box: one selected member at a time (the member themself by default), shown as
// their picture, their live video and audio, or the own camera. It keeps the selection and the
// watch choices, follows the server's lists, consumes through the stream registry, and hands
// a fresh video to its frame recovery (preview-recovery.ts). The page elements are behind PreviewView.

import type { RoomMember } from "../shell/records.js";
import { isMediaGoneError } from "../shell/session-rules.js";
import type { MediaKind } from "./local-media-rules.js";
import type { WatchPrefs } from "./parts.js";
import { createFrameRecovery } from "./preview-recovery.js";
import {
  canWatchPeerMedia,
  createWatchChoices,
  findPublisherForPeer,
  findRoomIdForPeer,
  NOT_PUBLISHING_TEXT,
  otherButtons,
  PORT_VOLUME_LEVEL,
  type PreviewButtons,
  producerOf,
  publishes,
  sameMedia,
  selfButtons,
  type WatchKind,
  watchFailedText,
  watchTitle,
  zoomIn,
  zoomOut,
} from "./preview-rules.js";
import type { PreviewView } from "./preview-view.js";
import type { RoomState } from "./room-state.js";
import type { StreamEntry, StreamRegistry } from "./stream-registry.js";
import { isSupportPeer, SUPPORT_PEER_ID } from "./support-peer.js";
import { type DockPort, idleDockPort, type PreviewBoxPort } from "./watch-contract.js";

/** The own camera and microphone as the preview box uses them. */
export interface PreviewLocalPort {
  /** The own row: in the own room's list, else built from the own state (peer id "" before the welcome). */
  selfPublisherRow(): RoomMember;
  /** The first live track of the own camera, or none. */
  ownVideoTrack(): MediaStreamTrack | null;
  /** Intent, published or pending: the kind is shown as on. */
  shownOn(kind: MediaKind): boolean;
  published(kind: MediaKind): boolean;
  /** The camera's intent or pending flag (a kept track is enabled only then). */
  wantsVideo(): boolean;
  toggle(kind: MediaKind): Promise<void>;
  updateMeBtns(): void;
}

export interface PreviewBoxDeps {
  state: RoomState;
  ownPeerId(): string;
  myName(): string;
  registry: Pick<
    StreamRegistry,
    "ensureStream" | "releaseStream" | "closeStream" | "shown" | "requestKeyFrame"
  >;
  local: PreviewLocalPort;
  view: PreviewView;
  /** The member's picture address. */
  avatarUrl(peerId: string, name: string): string;
  /** Puts the member overlays (flag, age, location) on the box. */
  overlays?(peerId: string, name: string, row: RoomMember | null): void;
  /** The viewer holds the video-admin right: members of every room may be watched. */
  isVideoAdmin?(): boolean;
  /** Builds the own member record (on the welcome). */
  buildOwnProfile?(): void;
  toast(text: string): void;
  renderRooms(): void;
  dock?: DockPort;
  verbose?: boolean;
  log?: Pick<Console, "warn"> & Partial<Pick<Console, "log">>;
}

export interface PreviewBox extends PreviewBoxPort {
  selectSelfWatch(): Promise<void>;
  initPreviewBoxAsSelf(): void;
  refreshPreviewBoxView(): Promise<void>;
  syncPreviewBoxFromPublishers(rows: readonly RoomMember[]): Promise<void>;
  previewShowsSelf(): boolean;
  setSelectedPublisher(row: RoomMember | null): void;
  /** A chat sender click. */
  selectPeerFromChat(peerId: string, name: string): Promise<void>;
  updateWatchTitle(): void;
  showWatchSelf(): void;
  updatePreviewBoxBtns(): void;
  togglePreviewVideo(): Promise<void>;
  togglePreviewAudio(): Promise<void>;
  zoomIn(): void;
  zoomOut(): void;
  zoom(): number;
  syncPeerWatchUI(peerId: string): Promise<void>;
  maybeReleaseUnusedStreams(peerId: string): Promise<void>;
  preferAutoWatchVideo(peerId: string): boolean;
  preferAutoWatchAudio(peerId: string): boolean;
  /** Whether the viewer watches or hears this member (the room list's ME badges). */
  watching(row: RoomMember): { video: boolean; audio: boolean };
  /** The registry's in-use check: the box shows it, or a dock card carries it. */
  usesProducer(producerId: string): boolean;
  patchSelectedPublisherAfterClose(producerId: string): void;
  /** A producer ended: its stream is closed, and the box repaints when it showed it. */
  releaseStream(producerId: string): void;
  /** The room change: every watch choice back to on (the pauses stay), the member themself shown. */
  afterTeardown(): void;
  /** Own camera or microphone repainted: the box follows while it shows the member. */
  afterOwnMediaPaint(): void;
  bindButtons(): void;
  /** The dock strip's side, handed in once it is built. */
  setDock(dock: DockPort): void;
}

interface MediaSeen {
  row: RoomMember;
}

export function createPreviewBox(deps: PreviewBoxDeps): PreviewBox {
  const { state, registry, local, view } = deps;
  const log = deps.log ?? console;
  const verbose = deps.verbose ?? false;
  const dbg = (...items: unknown[]) => {
    if (verbose) (log.log ?? console.log)(...items);
  };
  let dock: DockPort = deps.dock ?? idleDockPort;
  const choices = createWatchChoices();

  let selectedPeerId = "";
  let selectedPublisher: RoomMember | null = null;
  /** What the last refresh saw of the selected row (rows are patched in place by the lists). */
  let seen: MediaSeen | null = null;
  /** Each refresh takes a number; one that is no longer the latest paints nothing. */
  let refreshSeq = 0;
  let zoom = 1;
  let userChose = false;
  const own = () => deps.ownPeerId();
  const recovery = createFrameRecovery({
    registry,
    sample: () => view.sample(),
    videoProducerId: (bot) => (bot ? botVideoProducerId() : producerOf(selectedPublisher, "video")),
    selected: (peerId) => selectedPeerId === peerId,
    refresh: () => void refreshPreviewBoxView(),
    verbose,
    dbg,
    log,
  });
  const snapshot = (row: RoomMember | null): MediaSeen | null => (row ? { row: { ...row } } : null);

  function select(peerId: string, row: RoomMember | null): void {
    selectedPeerId = peerId;
    selectedPublisher = row;
    seen = snapshot(row);
    refreshSeq += 1;
  }

  const findPublisher = (peerId: string): RoomMember | null =>
    findPublisherForPeer(state.publishers, state.chatRooms, peerId);

  function resolvePublisher(row: RoomMember): RoomMember {
    if (!row.peerId) return row;
    return findPublisher(row.peerId) ?? row;
  }

  const isOwnRow = (row: RoomMember | null): boolean => !row || row.peerId === own();

  function previewShowsSelf(): boolean {
    const id = own();
    return !!id && (id === selectedPeerId || id === selectedPublisher?.peerId);
  }

  function canWatch(peerId: string): boolean {
    const room = findRoomIdForPeer(state.publishers, state.chatRooms, state.chatRoomId, peerId);
    return canWatchPeerMedia(peerId, own(), room, state.chatRoomId, deps.isVideoAdmin?.() ?? false);
  }

  /** The bot's live video producer: the own room's list first, then every room. */
  function botVideoProducerId(): string {
    const fromList = state.publishers.find((row) => isSupportPeer(row));
    return producerOf(fromList ?? findPublisher(SUPPORT_PEER_ID) ?? selectedPublisher, "video");
  }

  function updateWatchTitle(): void {
    view.setTitle(watchTitle(selectedPublisher, deps.myName()));
  }

  function buttons(): PreviewButtons {
    const row = selectedPublisher;
    if (!row || isOwnRow(row)) {
      return selfButtons(
        { video: local.shownOn("video"), audio: local.shownOn("audio") },
        { video: local.published("video"), audio: local.published("audio") },
      );
    }
    return otherButtons({
      row: shownRow(row),
      prefs: choices.get(row.peerId),
      visible: view.visible(),
      muted: view.muted(),
    });
  }

  const updatePreviewBoxBtns = (): void => view.paintButtons(buttons());

  function applyWatchVolume(): void {
    if (!view.visible()) return;
    const row = selectedPublisher;
    if (row && !isOwnRow(row) && !choices.get(row.peerId).watchAudio) view.setMuted(true);
    else {
      const level = Math.min(1, Math.max(0, PORT_VOLUME_LEVEL));
      view.setVolume(level);
      if (level > 0) view.setMuted(false);
    }
    updatePreviewBoxBtns();
  }

  function clearPreviewMedia(): void {
    recovery.cancel();
    view.clearMedia();
  }

  function showWatchAvatar(name: string, peerId?: string): void {
    recovery.cancel();
    const me = deps.myName();
    const id = peerId ?? (name === me ? own() : selectedPeerId);
    view.showAvatar(deps.avatarUrl(id, name || me), name || me);
    deps.overlays?.(id, name || me, findPublisher(id));
    updatePreviewBoxBtns();
  }

  function showWatchSelf(): void {
    const track = local.shownOn("video") ? local.ownVideoTrack() : null;
    if (track) {
      if (local.wantsVideo()) track.enabled = true;
      if (view.showsOnly(track.id)) {
        view.setMuted(true);
        view.applyZoom(zoom);
        view.resumeIfPaused();
      } else {
        recovery.cancel();
        // The own microphone is never played back here.
        view.attach([track], { muted: true });
        view.applyZoom(zoom);
        void view.play().catch((err) => dbg("[preview] own play refused", err));
      }
    } else {
      showWatchAvatar(deps.myName(), own());
    }
    deps.overlays?.(own(), deps.myName(), findPublisher(own()));
    updatePreviewBoxBtns();
  }

  function initPreviewBoxAsSelf(): void {
    const id = own();
    if (id) {
      select(id, local.selfPublisherRow());
      deps.buildOwnProfile?.();
    } else {
      select("", { ...local.selfPublisherRow(), peerId: "", name: deps.myName() });
    }
    updateWatchTitle();
    showWatchSelf();
    updatePreviewBoxBtns();
  }

  /** The bot's row with its current camera producer (after a server restart its id changes). */
  function shownRow(row: RoomMember): RoomMember {
    if (!isSupportPeer(row)) return row;
    const bot =
      state.publishers.find((entry) => entry?.peerId === SUPPORT_PEER_ID) ?? findPublisher(SUPPORT_PEER_ID);
    const producerId = producerOf(bot, "video");
    return producerId ? { ...row, video: true, videoProducerId: producerId } : row;
  }

  function finish(): void {
    updatePreviewBoxBtns();
    dock.updateDockButton();
    deps.renderRooms();
  }

  /** Whether the element already plays what this member's refresh would attach. */
  function alreadyShows(row: RoomMember, prefs: WatchPrefs): boolean {
    const attached = view.attachedTrackIds();
    if (attached.length === 0 || !view.visible()) return false;
    const trackOf = (kind: WatchKind) => registry.shown(producerOf(row, kind))?.track.id;
    if (publishes(row, "video") && prefs.watchVideo) {
      const video = trackOf("video");
      return !!video && attached.includes(video);
    }
    if (publishes(row, "audio") && prefs.watchAudio) {
      const audio = trackOf("audio");
      return !!audio && attached.length === 1 && attached[0] === audio;
    }
    return false;
  }

  function showWatchPreview(videoTrack: MediaStreamTrack, audioTrack: MediaStreamTrack | null): void {
    const peerId = selectedPublisher?.peerId || selectedPeerId;
    const bot = peerId === SUPPORT_PEER_ID;
    const attached = view.attachedTrackIds();
    if (
      view.visible() &&
      attached.includes(videoTrack.id) &&
      (!audioTrack || attached.includes(audioTrack.id))
    ) {
      // An overlapping refresh attached these already.
      view.resumeIfPaused();
      return;
    }
    recovery.cancel();
    view.attach(audioTrack ? [videoTrack, audioTrack] : [videoTrack], { muted: false });
    view.installListeners(verbose, dbg);
    void view.play().catch((err) => dbg("[preview] play refused", err));
    recovery.watch(peerId, bot);
    applyWatchVolume();
    deps.overlays?.(peerId, selectedPublisher?.name || deps.myName(), selectedPublisher);
    updatePreviewBoxBtns();
  }

  async function refreshPreviewBoxView(): Promise<void> {
    refreshSeq += 1;
    const mine = refreshSeq;
    const current = () => mine === refreshSeq;
    const id = own();
    if (!selectedPublisher && id && (!selectedPeerId || selectedPeerId === id)) {
      selectedPeerId = id;
      selectedPublisher = local.selfPublisherRow();
    }
    const selected = selectedPublisher;
    if (!selected) return;
    seen = snapshot(selected);
    const row = shownRow(selected);
    updateWatchTitle();
    if (isOwnRow(row)) {
      showWatchSelf();
      finish();
      return;
    }
    const peerId = row.peerId;
    const name = typeof row.name === "string" ? row.name : "";
    const prefs = choices.get(peerId);
    if (!canWatch(peerId)) {
      showWatchAvatar(name, peerId);
      finish();
      return;
    }
    // The same member's media stays attached while it is what they still show (no flicker).
    if (!alreadyShows(row, prefs)) showWatchAvatar(name, peerId);
    const wantVideo = publishes(row, "video") && prefs.watchVideo;
    const wantAudio = publishes(row, "audio") && prefs.watchAudio;
    try {
      let audio: StreamEntry | null = null;
      if (wantAudio) {
        audio = await registry.ensureStream(producerOf(row, "audio"), name, row);
        if (!current()) return;
      }
      if (wantVideo) {
        const video = await registry.ensureStream(producerOf(row, "video"), name, row);
        if (!current()) return;
        showWatchPreview(video.track, audio?.track.kind === "audio" ? audio.track : null);
        if (!wantAudio) view.setMuted(true);
        else applyWatchVolume();
      } else if (audio) {
        // Audio only: the element plays it, their picture stays under it.
        if (!alreadyShows(row, prefs)) {
          recovery.cancel();
          view.attach([audio.track], { muted: false, keepAvatar: true });
          void view.play().catch((err) => dbg("[preview] play refused", err));
        }
        applyWatchVolume();
        deps.overlays?.(peerId, name, row);
      } else {
        showWatchAvatar(name, peerId);
      }
    } catch (err) {
      if (!current()) return;
      if (selectedPeerId === peerId) showWatchAvatar(name, peerId);
      // The member stopped while we started watching: their picture is the right view.
      if (isMediaGoneError(watchFailedText(err))) dbg("[preview] watched media left", err);
      else {
        log.warn("[preview] watch failed", err);
        deps.toast(watchFailedText(err));
      }
    }
    finish();
  }

  async function selectPublisher(row: RoomMember): Promise<void> {
    const resolved = resolvePublisher(row);
    select(resolved.peerId, resolved);
    await refreshPreviewBoxView();
  }

  async function selectSelfWatch(): Promise<void> {
    initPreviewBoxAsSelf();
    await refreshPreviewBoxView();
  }

  async function syncPreviewBoxFromPublishers(rows: readonly RoomMember[]): Promise<void> {
    if (!selectedPeerId || rows.length === 0) return;
    const next = rows.find((row) => row?.peerId === selectedPeerId);
    if (!next) return;
    const before = seen?.row ?? null;
    selectedPublisher = next;
    if (!isOwnRow(next)) {
      const prefs = choices.get(next.peerId);
      if (publishes(next, "video") && !publishes(before, "video") && choices.preferAuto("video", next.peerId))
        prefs.watchVideo = true;
      if (publishes(next, "audio") && !publishes(before, "audio") && choices.preferAuto("audio", next.peerId))
        prefs.watchAudio = true;
      // The same producers as last painted: the media stays, only the labels follow.
      if (sameMedia(before, next)) {
        seen = snapshot(next);
        updateWatchTitle();
        updatePreviewBoxBtns();
        return;
      }
    }
    await refreshPreviewBoxView();
  }

  async function maybeReleaseUnusedStreams(peerId: string): Promise<void> {
    const row = findPublisher(peerId);
    if (!row) return;
    const prefs = choices.get(peerId);
    for (const kind of ["video", "audio"] as const) {
      const producerId = producerOf(row, kind);
      const on = kind === "video" ? prefs.watchVideo : prefs.watchAudio;
      if (producerId && !on && !usesProducer(producerId)) registry.releaseStream(producerId, true);
    }
  }

  async function syncPeerWatchUI(peerId: string): Promise<void> {
    if (dock.dockedPeerIds().includes(peerId)) await dock.refreshDockCardMedia(peerId);
    if (peerId && peerId === selectedPeerId) {
      const row = findPublisher(peerId);
      if (row) {
        selectedPublisher = row;
        await refreshPreviewBoxView();
      }
    } else {
      deps.renderRooms();
    }
  }

  async function togglePeerWatch(kind: WatchKind, peerId: string): Promise<void> {
    if (!peerId || peerId === own()) return;
    const prefs = choices.get(peerId);
    const on = kind === "video" ? prefs.watchVideo : prefs.watchAudio;
    if (on) choices.pause(kind, peerId);
    else {
      const row = findPublisher(peerId);
      if (!publishes(row ? shownRow(row) : null, kind)) {
        deps.toast(NOT_PUBLISHING_TEXT[kind]);
        return;
      }
      choices.resume(kind, peerId);
    }
    await syncPeerWatchUI(peerId);
    await maybeReleaseUnusedStreams(peerId);
  }

  async function togglePreview(kind: WatchKind): Promise<void> {
    if (previewShowsSelf()) {
      await local.toggle(kind);
      const id = own();
      if (selectedPublisher?.peerId !== id) {
        selectedPeerId = id;
        selectedPublisher = local.selfPublisherRow();
      }
      await refreshPreviewBoxView();
      updatePreviewBoxBtns();
      local.updateMeBtns();
      return;
    }
    const row = selectedPublisher;
    const peerId = row?.peerId;
    if (!row || !peerId) return;
    const prefs = choices.get(peerId);
    if (kind === "video" ? prefs.watchVideo : prefs.watchAudio) {
      choices.pause(kind, peerId);
      const producerId = producerOf(shownRow(row), kind);
      if (kind === "video") clearPreviewMedia();
      else view.setMuted(true);
      if (producerId) registry.releaseStream(producerId, true);
      await refreshPreviewBoxView();
      await maybeReleaseUnusedStreams(peerId);
    } else {
      await togglePeerWatch(kind, peerId);
    }
    updatePreviewBoxBtns();
  }

  /** The box shows this producer: the selected member's, with its choice on. */
  function previewUsesProducer(producerId: string): boolean {
    const row = selectedPublisher;
    if (!producerId || !row || isOwnRow(row)) return false;
    const shown = shownRow(row);
    const prefs = choices.get(row.peerId);
    return (
      (producerOf(shown, "video") === producerId && prefs.watchVideo) ||
      (producerOf(shown, "audio") === producerId && prefs.watchAudio)
    );
  }

  const usesProducer = (producerId: string): boolean =>
    previewUsesProducer(producerId) || dock.dockUsesProducer(producerId);

  function watchingTheirVideoInPreview(row: RoomMember): boolean {
    if (!row.peerId || row.peerId !== selectedPeerId) return false;
    const producerId = producerOf(shownRow(row), "video");
    return (
      !!producerId && !!registry.shown(producerId) && choices.get(row.peerId).watchVideo && view.visible()
    );
  }

  function watchingTheirAudio(row: RoomMember): boolean {
    if (!row.peerId || row.peerId !== selectedPeerId) return false;
    const producerId = producerOf(row, "audio");
    return (
      !!producerId &&
      !!registry.shown(producerId) &&
      choices.get(row.peerId).watchAudio &&
      view.visible() &&
      !view.muted()
    );
  }

  const box: PreviewBox = {
    selectedPeerId: () => selectedPeerId,
    selectedPublisher: () => selectedPublisher,
    selectPublisher,
    resolvePublisher,
    findPublisherForPeer: findPublisher,
    getWatchPrefs: (peerId) => choices.get(peerId),
    canWatchPeerMedia: canWatch,
    togglePeerWatchVideo: (peerId) => togglePeerWatch("video", peerId),
    togglePeerWatchAudio: (peerId) => togglePeerWatch("audio", peerId),
    userChoseWatchPeer: () => userChose,
    setUserChoseWatchPeer: (chose) => {
      userChose = chose;
    },
    selectSelfWatch,
    initPreviewBoxAsSelf,
    refreshPreviewBoxView,
    syncPreviewBoxFromPublishers,
    previewShowsSelf,
    setSelectedPublisher: (row) => {
      selectedPublisher = row;
      seen = snapshot(row);
    },
    async selectPeerFromChat(peerId, name) {
      userChose = true;
      const me = deps.myName();
      if ((peerId && peerId === own()) || ((!peerId || peerId === name) && name === me)) {
        await selectSelfWatch();
        return;
      }
      const row = state.publishers.find((entry) => entry?.peerId === peerId) ?? {
        peerId,
        name: name || "Anonymous",
        online: true as const,
        video: false,
        audio: false,
        joinedAt: 0,
      };
      await selectPublisher(row);
    },
    updateWatchTitle,
    showWatchSelf,
    updatePreviewBoxBtns,
    togglePreviewVideo: () => togglePreview("video"),
    togglePreviewAudio: () => togglePreview("audio"),
    zoomIn() {
      zoom = zoomIn(zoom);
      view.applyZoom(zoom);
    },
    zoomOut() {
      zoom = zoomOut(zoom);
      view.applyZoom(zoom);
    },
    zoom: () => zoom,
    syncPeerWatchUI,
    maybeReleaseUnusedStreams,
    preferAutoWatchVideo: (peerId) => choices.preferAuto("video", peerId),
    preferAutoWatchAudio: (peerId) => choices.preferAuto("audio", peerId),
    watching: (row) => ({
      video: watchingTheirVideoInPreview(row) || dock.watchingTheirVideoInDock(row),
      audio: watchingTheirAudio(row),
    }),
    usesProducer,
    patchSelectedPublisherAfterClose(producerId) {
      const row = selectedPublisher;
      if (!row || !producerId) return;
      for (const kind of ["video", "audio"] as const) {
        if (producerOf(row, kind) !== producerId) continue;
        row[kind] = false;
        delete row[kind === "video" ? "videoProducerId" : "audioProducerId"];
      }
    },
    releaseStream(producerId) {
      const entry = registry.shown(producerId);
      const showed = !!entry && view.attachedTrackIds().includes(entry.track.id);
      registry.closeStream(producerId);
      if (showed) void refreshPreviewBoxView().catch((err) => log.warn("[preview] refresh failed", err));
    },
    afterTeardown() {
      choices.reset();
      initPreviewBoxAsSelf();
    },
    afterOwnMediaPaint() {
      if (selectedPeerId && !previewShowsSelf()) return;
      showWatchSelf();
      updatePreviewBoxBtns();
    },
    bindButtons() {
      view.bindButtons({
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
