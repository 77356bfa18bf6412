// The preview box's painting: the title, the buttons, the volume, and the four looks of the
// box (the own camera or picture, a member's picture, a member's video with or without their
// audio). It reads the selection and the watch choices and never changes them.
import type { RoomMember } from "../shell/records.js";
import type { WatchPrefs } from "./parts.js";
import type { PreviewBoxDeps } from "./preview-contract.js";
import type { FrameRecovery } from "./preview-recovery.js";
import {
  type createWatchChoices,
  findPublisherForPeer,
  otherButtons,
  PORT_VOLUME_LEVEL,
  type PreviewButtons,
  producerOf,
  publishes,
  selfButtons,
  type WatchKind,
  watchTitle,
} from "./preview-rules.js";
import type { PreviewSelection } from "./preview-selection.js";
import { isSupportPeer, SUPPORT_PEER_ID } from "./support-peer.js";
import type { DockPort } from "./watch-contract.js";

type WatchChoices = ReturnType<typeof createWatchChoices>;

/** What the box's parts share: its dependencies, its selection, its choices and its recovery. */
export interface PreviewContext {
  deps: PreviewBoxDeps;
  sel: PreviewSelection;
  choices: WatchChoices;
  recovery: FrameRecovery;
  dock(): DockPort;
  dbg(...items: unknown[]): void;
  verbose: boolean;
  log: Pick<Console, "warn">;
}

export type PreviewPaint = ReturnType<typeof createPreviewPaint>;

export function createPreviewPaint(ctx: PreviewContext) {
  const { deps, sel, choices, recovery } = ctx;
  const { local, view } = deps;
  const own = () => deps.ownPeerId();

  const findPublisher = (peerId: string): RoomMember | null => findPublisherIn(deps, peerId);

  const isOwnRow = (row: RoomMember | null): boolean => !row || row.peerId === own();

  const shownRow = (row: RoomMember): RoomMember => botShownRow(deps, row);
  const alreadyShows = (row: RoomMember, prefs: WatchPrefs): boolean => attachedFor(deps, row, prefs);

  function updateWatchTitle(): void {
    view.setTitle(watchTitle(sel.row, deps.myName()));
  }

  function buttons(): PreviewButtons {
    const row = sel.row;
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
    const row = sel.row;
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
    const id = peerId ?? (name === me ? own() : sel.peerId);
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
        view.applyZoom(sel.zoom);
        view.resumeIfPaused();
      } else {
        recovery.cancel();
        // The own microphone is never played back here.
        view.attach([track], { muted: true });
        view.applyZoom(sel.zoom);
        void view.play().catch((err) => ctx.dbg("[preview] own play refused", err));
      }
    } else {
      showWatchAvatar(deps.myName(), own());
    }
    deps.overlays?.(own(), deps.myName(), findPublisher(own()));
    updatePreviewBoxBtns();
  }

  function showWatchPreview(videoTrack: MediaStreamTrack, audioTrack: MediaStreamTrack | null): void {
    const peerId = sel.row?.peerId || sel.peerId;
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
    view.installListeners(ctx.verbose, ctx.dbg);
    void view.play().catch((err) => ctx.dbg("[preview] play refused", err));
    recovery.watch(peerId, bot);
    applyWatchVolume();
    deps.overlays?.(peerId, sel.row?.name || deps.myName(), sel.row);
    updatePreviewBoxBtns();
  }

  /** Their audio alone: the element plays it, their picture stays under it. */
  function showWatchAudio(peerId: string, name: string, row: RoomMember, track: MediaStreamTrack): void {
    if (!alreadyShows(row, choices.get(peerId))) {
      recovery.cancel();
      view.attach([track], { muted: false, keepAvatar: true });
      void view.play().catch((err) => ctx.dbg("[preview] play refused", err));
    }
    applyWatchVolume();
    deps.overlays?.(peerId, name, row);
  }

  /** The end of every refresh: the buttons, the Dock tab and the room list follow. */
  function finish(): void {
    updatePreviewBoxBtns();
    ctx.dock().updateDockButton();
    deps.renderRooms();
  }

  return {
    findPublisher,
    isOwnRow,
    shownRow,
    updateWatchTitle,
    updatePreviewBoxBtns,
    applyWatchVolume,
    clearPreviewMedia,
    showWatchAvatar,
    showWatchSelf,
    alreadyShows,
    showWatchPreview,
    showWatchAudio,
    finish,
  };
}

/** The row of a peer: the own room's list first, then every room's members. */
export function findPublisherIn(deps: Pick<PreviewBoxDeps, "state">, peerId: string): RoomMember | null {
  return findPublisherForPeer(deps.state.publishers, deps.state.chatRooms, peerId);
}

/** The bot's row with its current camera producer (after a server restart its id changes). */
export function botShownRow(deps: Pick<PreviewBoxDeps, "state">, row: RoomMember): RoomMember {
  if (!isSupportPeer(row)) return row;
  const bot =
    deps.state.publishers.find((entry) => entry?.peerId === SUPPORT_PEER_ID) ??
    findPublisherIn(deps, SUPPORT_PEER_ID);
  const producerId = producerOf(bot, "video");
  return producerId ? { ...row, video: true, videoProducerId: producerId } : row;
}

/** Whether the element already plays what this member's refresh would attach. */
function attachedFor(
  deps: Pick<PreviewBoxDeps, "view" | "registry">,
  row: RoomMember,
  prefs: WatchPrefs,
): boolean {
  const { view, registry } = deps;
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
