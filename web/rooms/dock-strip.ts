// The dock strip: up to six other members watched side by side beside the preview box. It
// shares each member's watch choices with the preview box (through its port), takes its
// streams from the stream registry, and marks the producers on its cards as in use there.
// Every step that awaits a stream checks afterwards that the strip still wants it: a second
// click, a full strip, an undock or a room move in between leave no card twice and no stream
// consumed for nothing. Its state is a noun of its own (dock-state.ts); the cards' painting is
// createDockCards below.
import type { RoomMember } from "../shell/records.js";
import {
  canDockSelected,
  DOCK_SCROLL_STEP,
  dockCardButtons,
  dockProducerOf,
  watchingVideoInDock,
} from "./dock-rules.js";
import { DockState } from "./dock-state.js";
import type { DockCardView, DockView } from "./dock-view.js";
import { publishes } from "./preview-rules.js";
import type { StreamRegistry } from "./stream-registry.js";
import type { DockPort, PreviewBoxPort } from "./watch-contract.js";

export interface DockMedia {
  videoTrack: MediaStreamTrack | null;
  videoPid: string;
  audioPid: string;
}

export interface DockStripDeps {
  preview: PreviewBoxPort;
  registry: Pick<StreamRegistry, "ensureStream" | "releaseStream" | "shown">;
  /** The registry's in-use check: the preview box shows the producer, or a card carries it. */
  streamInUse(producerId: string): boolean;
  ownPeerId(): string;
  view: DockView;
  /** The member's picture address. */
  avatarUrl(peerId: string, name: string): string;
  openProfile(peerId: string): void;
  renderRooms(): void;
  /** The economy rebuilds its promo tiles after the member cards. */
  syncDockPromos(): void;
  log?: Pick<Console, "warn">;
}

export interface DockStrip extends DockPort {
  canDockSelected(): boolean;
  dockSelectedPublisher(): Promise<void>;
  /** Whether a card was added. */
  addDockCardForPeer(peer: RoomMember, media: DockMedia): Promise<boolean>;
  removeDockCardForPeer(peerId: string): void;
  syncDockCardsFromPublishers(): Promise<void>;
  /**
   * A producer ended on the server: the cards that carry it repaint at once without it (the
   * lists that follow still name it for a moment, and consuming it again would only fail).
   */
  producerEnded(producerId: string): void;
  /**
   * A stream of a card's producer was let go or closed: those cards repaint from the shared
   * watch choice, once the step that released it is over (a room move's releases find no card
   * left to repaint, so nothing is consumed on the old session).
   */
  refreshCardsHoldingProducer(producerId: string): void;
  /** The room move: every card and tile goes, nothing is restored. */
  emptyDock(): void;
  dockCardForPeer(peerId: string): DockCardView | null;
  bindControls(): void;
}

export function createDockStrip(deps: DockStripDeps): DockStrip {
  const { preview, registry, view } = deps;
  const log = deps.log ?? console;
  const dock = new DockState();
  const background = (label: string, run: () => Promise<unknown>) =>
    void run().catch((err) => log.warn(label, err));
  const cards = createDockCards(deps, dock, background);

  function canDock(): boolean {
    return canDockSelected({
      selected: preview.selectedPublisher(),
      ownPeerId: deps.ownPeerId(),
      docked: dock.docked,
      hasCard: (peerId) => !!view.cardFor(peerId),
    });
  }

  function updateDockButton(): void {
    view.paintDockTab(canDock());
  }

  async function addDockCardForPeer(peer: RoomMember, media: DockMedia): Promise<boolean> {
    const peerId = peer?.peerId ?? "";
    if (!view.hasStrip() || !peerId || view.cardFor(peerId) || dock.has(peerId)) return false;
    if (dock.full) return false;
    const card = cards.buildDockCard(peer, media.videoTrack, () => strip.removeDockCardForPeer(peerId));
    card.setProducerId("video", media.videoPid);
    card.setProducerId("audio", media.audioPid);
    view.append(card);
    dock.add(peerId);
    updateDockButton();
    background("[dock] card refresh failed", () => cards.refreshDockCardMedia(peerId));
    deps.renderRooms();
    deps.syncDockPromos();
    view.scrollToStart();
    return true;
  }

  async function dockSelectedPublisher(): Promise<void> {
    if (!canDock()) return;
    const selected = preview.selectedPublisher();
    if (!selected) return;
    const row = dock.liveRow(preview.resolvePublisher(selected));
    const media: DockMedia = { videoTrack: null, videoPid: "", audioPid: "" };
    const current = dock.stamp();
    // A second click, a full strip or a room move while a stream was on its way ends here.
    const stillWanted = () => current() && !dock.has(row.peerId) && !dock.full;
    if (preview.canWatchPeerMedia(row.peerId)) {
      if (publishes(row, "video")) {
        const videoPid = dockProducerOf(row, "video");
        const entry = await registry.ensureStream(videoPid, row.name, row);
        if (!stillWanted()) return cards.releaseUnused([videoPid]);
        if (entry.track?.kind === "video") media.videoTrack = entry.track;
        media.videoPid = videoPid;
      }
      if (publishes(row, "audio")) {
        const audioPid = dockProducerOf(row, "audio");
        await registry.ensureStream(audioPid, row.name, row);
        if (!stillWanted()) return cards.releaseUnused([media.videoPid, audioPid]);
        media.audioPid = audioPid;
      }
    }
    if (!(await addDockCardForPeer(row, media))) cards.releaseUnused([media.videoPid, media.audioPid]);
  }

  function removeDockCardForPeer(peerId: string): void {
    const card = view.cardFor(peerId);
    if (!card) return;
    const { video, audio } = card.producerIds();
    dock.remove(peerId);
    view.remove(card);
    updateDockButton();
    cards.releaseUnused([video, audio]);
    deps.renderRooms();
    deps.syncDockPromos();
  }

  const strip: DockStrip = {
    canDockSelected: canDock,
    updateDockButton,
    dockedPeerIds: () => dock.peerIds(),
    refreshDockCardMedia: cards.refreshDockCardMedia,
    dockSelectedPublisher,
    addDockCardForPeer,
    removeDockCardForPeer,
    async syncDockCardsFromPublishers() {
      for (const peerId of dock.peerIds()) await cards.refreshDockCardMedia(peerId);
    },
    producerEnded(producerId) {
      if (!producerId) return;
      dock.producerEnded(producerId);
      strip.refreshCardsHoldingProducer(producerId);
    },
    refreshCardsHoldingProducer(producerId) {
      if (!producerId) return;
      queueMicrotask(() => {
        for (const peerId of dock.peerIds()) {
          const ids = view.cardFor(peerId)?.producerIds();
          if (ids && (ids.video === producerId || ids.audio === producerId))
            background("[dock] card refresh failed", () => cards.refreshDockCardMedia(peerId));
        }
      });
    },
    emptyDock() {
      dock.empty();
      view.clear();
      updateDockButton();
    },
    dockCardForPeer: (peerId) => view.cardFor(peerId),
    dockUsesProducer(producerId) {
      if (!producerId) return false;
      // A card's producers count as in use whatever the watch choices: its streams stay while
      // the card lives (a V off only shows the picture), so V on shows the video at once.
      return dock.docked.some((peerId) => {
        const ids = view.cardFor(peerId)?.producerIds();
        return ids?.video === producerId || ids?.audio === producerId;
      });
    },
    watchingTheirVideoInDock(row) {
      const peerId = row?.peerId ?? "";
      const card = view.cardFor(peerId);
      return watchingVideoInDock(row, {
        docked: dock.has(peerId) && !!card,
        prefs: preview.getWatchPrefs(peerId),
        streamRegistered: !!registry.shown(dockProducerOf(row, "video")),
        cardShowsVideo: card?.showsVideo() ?? false,
      });
    },
    bindControls() {
      view.bindControls({
        dockTab() {
          if (!canDock()) return;
          view.markActiveTab("dock");
          background("[dock] docking failed", () => dockSelectedPublisher());
        },
        profileTab() {
          view.markActiveTab("profile");
          const shown = preview.selectedPeerId() || preview.selectedPublisher()?.peerId || deps.ownPeerId();
          if (shown) deps.openProfile(shown);
        },
        scrollLeft: () => view.scrollBy(-DOCK_SCROLL_STEP),
        scrollRight: () => view.scrollBy(DOCK_SCROLL_STEP),
      });
    },
  };
  return strip;
}

/** The cards: building one, painting its video or picture, its buttons, and refreshing it. */
function createDockCards(
  deps: DockStripDeps,
  dock: DockState,
  background: (label: string, run: () => Promise<unknown>) => void,
) {
  const { preview, registry, view } = deps;

  /** A stream consumed for a card that did not come (or went meanwhile) is let go again. */
  function releaseUnused(producerIds: readonly string[]): void {
    for (const producerId of producerIds)
      if (producerId && !deps.streamInUse(producerId)) registry.releaseStream(producerId, true);
  }

  const paintOverlays = (card: DockCardView, row: RoomMember | null, name: string) =>
    card.paintOverlays(name, row ?? preview.findPublisherForPeer(card.peerId));

  function setDockCardVideo(
    card: DockCardView,
    track: MediaStreamTrack | null | undefined,
    name: string,
  ): boolean {
    if (track?.kind !== "video") return false;
    // The same track keeps its stream: six cards do not restart playback on every list.
    if (card.videoTrackId() === track.id) card.resumeVideo();
    else card.attachVideo(track);
    paintOverlays(card, null, name);
    return true;
  }

  function setDockCardAvatar(card: DockCardView, name: string): void {
    card.showAvatar(name, deps.avatarUrl(card.peerId, name));
    paintOverlays(card, null, name);
  }

  const paintButtons = (card: DockCardView, row: RoomMember | null) =>
    card.paintButtons(dockCardButtons(row, preview.getWatchPrefs(card.peerId)));

  async function refreshDockCardMedia(peerId: string): Promise<void> {
    const card = view.cardFor(peerId);
    if (!card) return;
    const found = preview.findPublisherForPeer(peerId);
    if (!found) return;
    const row = dock.liveRow(found);
    const prefs = { ...preview.getWatchPrefs(peerId) };
    const name = row.name;
    card.setName(name);
    if (!preview.canWatchPeerMedia(peerId)) {
      setDockCardAvatar(card, name);
      paintButtons(card, row);
      return;
    }
    const videoPid = dockProducerOf(row, "video");
    const audioPid = dockProducerOf(row, "audio");
    card.setProducerId("video", videoPid);
    card.setProducerId("audio", audioPid);
    const current = dock.stamp();
    const stillShown = () => current() && view.cardFor(peerId) === card;
    if (audioPid && prefs.watchAudio) {
      await registry.ensureStream(audioPid, name, row);
      if (!stillShown()) return releaseUnused([audioPid]);
    }
    if (videoPid && prefs.watchVideo) {
      const entry = await registry.ensureStream(videoPid, name, row);
      if (!stillShown()) return releaseUnused([videoPid, audioPid]);
      if (setDockCardVideo(card, entry.track, name)) {
        paintButtons(card, row);
        return;
      }
    }
    setDockCardAvatar(card, name);
    paintButtons(card, row);
  }

  function buildDockCard(peer: RoomMember, track: MediaStreamTrack | null, undock: () => void): DockCardView {
    const peerId = peer.peerId;
    const card = view.createCard(peerId, peer.name, {
      audio: () => background("[dock] audio toggle failed", () => preview.togglePeerWatchAudio(peerId)),
      video: () => background("[dock] video toggle failed", () => preview.togglePeerWatchVideo(peerId)),
      profile: () => deps.openProfile(peerId),
      close: undock,
    });
    if (!setDockCardVideo(card, track, peer.name)) setDockCardAvatar(card, peer.name);
    paintOverlays(card, peer, peer.name);
    paintButtons(card, peer);
    return card;
  }

  return { releaseUnused, refreshDockCardMedia, buildDockCard };
}
