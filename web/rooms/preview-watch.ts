// The preview box's A and V: for the member themself they publish and withdraw the own
// microphone and camera; for another member they turn the shared watch choice off or on, let
// go of the streams no view uses any more and consume afresh when a kind is watched again. The
// in-use and watching tests that the registry and the room list ask are here too.
import type { RoomMember } from "../shell/records.js";
import type { PreviewContext, PreviewPaint } from "./preview-paint.js";
import { NOT_PUBLISHING_TEXT, producerOf, publishes, type WatchKind } from "./preview-rules.js";

export type PreviewWatch = ReturnType<typeof createPreviewWatch>;

export function createPreviewWatch(ctx: PreviewContext, paint: PreviewPaint, refresh: () => Promise<void>) {
  const { deps, sel, choices } = ctx;
  const { registry, local, view } = deps;
  const own = () => deps.ownPeerId();
  const previewShowsSelf = (): boolean => {
    const id = own();
    return !!id && (id === sel.peerId || id === sel.row?.peerId);
  };

  /** The box shows this producer: the selected member's, with its choice on. */
  function previewUsesProducer(producerId: string): boolean {
    const row = sel.row;
    if (!producerId || !row || paint.isOwnRow(row)) return false;
    const shown = paint.shownRow(row);
    const prefs = choices.get(row.peerId);
    return (
      (producerOf(shown, "video") === producerId && prefs.watchVideo) ||
      (producerOf(shown, "audio") === producerId && prefs.watchAudio)
    );
  }

  const usesProducer = (producerId: string): boolean =>
    previewUsesProducer(producerId) || ctx.dock().dockUsesProducer(producerId);

  async function maybeReleaseUnusedStreams(peerId: string): Promise<void> {
    const row = paint.findPublisher(peerId);
    if (!row) return;
    const prefs = choices.get(peerId);
    for (const kind of ["video", "audio"] as const) {
      const producerId = producerOf(row, kind);
      const on = kind === "video" ? prefs.watchVideo : prefs.watchAudio;
      if (producerId && !on && !usesProducer(producerId)) registry.releaseStream(producerId, true);
    }
  }

  async function syncPeerWatchUI(peerId: string): Promise<void> {
    const dock = ctx.dock();
    if (dock.dockedPeerIds().includes(peerId)) await dock.refreshDockCardMedia(peerId);
    if (peerId && peerId === sel.peerId) {
      const row = paint.findPublisher(peerId);
      if (row) {
        sel.adoptRow(row);
        await refresh();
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
      const row = paint.findPublisher(peerId);
      if (!publishes(row ? paint.shownRow(row) : null, kind)) {
        deps.toast(NOT_PUBLISHING_TEXT[kind]);
        return;
      }
      choices.resume(kind, peerId);
    }
    await syncPeerWatchUI(peerId);
    await maybeReleaseUnusedStreams(peerId);
  }

  /** The own camera or microphone, switched from the box. */
  async function toggleSelf(kind: WatchKind): Promise<void> {
    await local.toggle(kind);
    const id = own();
    if (sel.row?.peerId !== id) {
      sel.peerId = id;
      sel.adoptRow(local.selfPublisherRow());
    }
    await refresh();
    paint.updatePreviewBoxBtns();
    local.updateMeBtns();
  }

  async function togglePreview(kind: WatchKind): Promise<void> {
    if (previewShowsSelf()) return toggleSelf(kind);
    const row = sel.row;
    const peerId = row?.peerId;
    if (!row || !peerId) return;
    const prefs = choices.get(peerId);
    if (kind === "video" ? prefs.watchVideo : prefs.watchAudio) {
      choices.pause(kind, peerId);
      const producerId = producerOf(paint.shownRow(row), kind);
      if (kind === "video") paint.clearPreviewMedia();
      else view.setMuted(true);
      // A docked member's stream stays while the card lives (it only shows the picture).
      if (producerId && !ctx.dock().dockUsesProducer(producerId)) registry.releaseStream(producerId, true);
      // The card shows the same choice (its picture now), and the box repaints.
      await syncPeerWatchUI(peerId);
      await maybeReleaseUnusedStreams(peerId);
    } else {
      await togglePeerWatch(kind, peerId);
    }
    paint.updatePreviewBoxBtns();
  }

  function watchingTheirVideoInPreview(row: RoomMember): boolean {
    if (!row.peerId || row.peerId !== sel.peerId) return false;
    const producerId = producerOf(paint.shownRow(row), "video");
    return (
      !!producerId && !!registry.shown(producerId) && choices.get(row.peerId).watchVideo && view.visible()
    );
  }

  function watchingTheirAudio(row: RoomMember): boolean {
    if (!row.peerId || row.peerId !== sel.peerId) return false;
    const producerId = producerOf(row, "audio");
    return (
      !!producerId &&
      !!registry.shown(producerId) &&
      choices.get(row.peerId).watchAudio &&
      view.visible() &&
      !view.muted()
    );
  }

  return {
    previewShowsSelf,
    usesProducer,
    maybeReleaseUnusedStreams,
    syncPeerWatchUI,
    togglePeerWatch,
    togglePreview,
    watching: (row: RoomMember) => ({
      video: watchingTheirVideoInPreview(row) || ctx.dock().watchingTheirVideoInDock(row),
      audio: watchingTheirAudio(row),
    }),
  };
}
