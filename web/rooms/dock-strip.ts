// The dock strip: up to six other members watched side by side beside the preview box. It
// shares each member's watch choices with the preview box (through its port), takes its
// streams from the stream registry, and marks the producers on its cards as in use there.
// Every step that awaits a stream checks afterwards that the strip still wants it: a second
// click, a full strip, an undock or a room move in between leave no card twice and no stream
// consumed for nothing.
import type { RoomMember } from "../shell/records.js";
import {
  canDockSelected,
  DOCK_MAX_SLOTS,
  DOCK_SCROLL_STEP,
  dockCardButtons,
  dockProducerOf,
  watchingVideoInDock,
} from "./dock-rules.js";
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
  /** Docked peer ids in docking order; the strip's cards change with it. */
  const docked: string[] = [];
  /** Moves on with every emptying: a step begun before it paints and keeps nothing. */
  let epoch = 0;
  /** Producers the server said ended; a row that still names one does not publish that kind. */
  const ended = new Set<string>();

  /** The row without the kinds whose producer ended. */
  function liveRow(row: RoomMember): RoomMember {
    const video = row.videoProducerId && ended.has(row.videoProducerId);
    const audio = row.audioProducerId && ended.has(row.audioProducerId);
    if (!video && !audio) return row;
    const copy = { ...row };
    if (video) {
      copy.video = false;
      delete copy.videoProducerId;
    }
    if (audio) {
      copy.audio = false;
      delete copy.audioProducerId;
    }
    return copy;
  }

  const background = (label: string, run: () => Promise<unknown>) =>
    void run().catch((err) => log.warn(label, err));

  function canDock(): boolean {
    return canDockSelected({
      selected: preview.selectedPublisher(),
      ownPeerId: deps.ownPeerId(),
      docked,
      hasCard: (peerId) => !!view.cardFor(peerId),
    });
  }

  function updateDockButton(): void {
    view.paintDockTab(canDock());
  }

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
    const row = liveRow(found);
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
    const mine = epoch;
    const stillShown = () => mine === epoch && view.cardFor(peerId) === card;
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

  function buildDockCard(peer: RoomMember, track: MediaStreamTrack | null): DockCardView {
    const peerId = peer.peerId;
    const card = view.createCard(peerId, peer.name, {
      audio: () => background("[dock] audio toggle failed", () => preview.togglePeerWatchAudio(peerId)),
      video: () => background("[dock] video toggle failed", () => preview.togglePeerWatchVideo(peerId)),
      profile: () => deps.openProfile(peerId),
      close: () => strip.removeDockCardForPeer(peerId),
    });
    if (!setDockCardVideo(card, track, peer.name)) setDockCardAvatar(card, peer.name);
    paintOverlays(card, peer, peer.name);
    paintButtons(card, peer);
    return card;
  }

  async function addDockCardForPeer(peer: RoomMember, media: DockMedia): Promise<boolean> {
    const peerId = peer?.peerId ?? "";
    if (!view.hasStrip() || !peerId || view.cardFor(peerId) || docked.includes(peerId)) return false;
    if (docked.length >= DOCK_MAX_SLOTS) return false;
    const card = buildDockCard(peer, media.videoTrack);
    card.setProducerId("video", media.videoPid);
    card.setProducerId("audio", media.audioPid);
    view.append(card);
    docked.push(peerId);
    updateDockButton();
    background("[dock] card refresh failed", () => refreshDockCardMedia(peerId));
    deps.renderRooms();
    deps.syncDockPromos();
    view.scrollToStart();
    return true;
  }

  async function dockSelectedPublisher(): Promise<void> {
    if (!canDock()) return;
    const selected = preview.selectedPublisher();
    if (!selected) return;
    const row = liveRow(preview.resolvePublisher(selected));
    const media: DockMedia = { videoTrack: null, videoPid: "", audioPid: "" };
    const mine = epoch;
    // A second click, a full strip or a room move while a stream was on its way ends here.
    const stillWanted = () =>
      mine === epoch && !docked.includes(row.peerId) && docked.length < DOCK_MAX_SLOTS;
    if (preview.canWatchPeerMedia(row.peerId)) {
      if (publishes(row, "video")) {
        const videoPid = dockProducerOf(row, "video");
        const entry = await registry.ensureStream(videoPid, row.name, row);
        if (!stillWanted()) return releaseUnused([videoPid]);
        if (entry.track?.kind === "video") media.videoTrack = entry.track;
        media.videoPid = videoPid;
      }
      if (publishes(row, "audio")) {
        const audioPid = dockProducerOf(row, "audio");
        await registry.ensureStream(audioPid, row.name, row);
        if (!stillWanted()) return releaseUnused([media.videoPid, audioPid]);
        media.audioPid = audioPid;
      }
    }
    if (!(await addDockCardForPeer(row, media))) releaseUnused([media.videoPid, media.audioPid]);
  }

  function removeDockCardForPeer(peerId: string): void {
    const card = view.cardFor(peerId);
    if (!card) return;
    const { video, audio } = card.producerIds();
    const at = docked.indexOf(peerId);
    if (at >= 0) docked.splice(at, 1);
    view.remove(card);
    updateDockButton();
    releaseUnused([video, audio]);
    deps.renderRooms();
    deps.syncDockPromos();
  }

  const strip: DockStrip = {
    canDockSelected: canDock,
    updateDockButton,
    dockedPeerIds: () => [...docked],
    refreshDockCardMedia,
    dockSelectedPublisher,
    addDockCardForPeer,
    removeDockCardForPeer,
    async syncDockCardsFromPublishers() {
      for (const peerId of [...docked]) await refreshDockCardMedia(peerId);
    },
    producerEnded(producerId) {
      if (!producerId) return;
      ended.add(producerId);
      strip.refreshCardsHoldingProducer(producerId);
    },
    refreshCardsHoldingProducer(producerId) {
      if (!producerId) return;
      queueMicrotask(() => {
        for (const peerId of [...docked]) {
          const ids = view.cardFor(peerId)?.producerIds();
          if (ids && (ids.video === producerId || ids.audio === producerId))
            background("[dock] card refresh failed", () => refreshDockCardMedia(peerId));
        }
      });
    },
    emptyDock() {
      epoch += 1;
      docked.length = 0;
      ended.clear();
      view.clear();
      updateDockButton();
    },
    dockCardForPeer: (peerId) => view.cardFor(peerId),
    dockUsesProducer(producerId) {
      if (!producerId) return false;
      return docked.some((peerId) => {
        // A kind whose watch choice is off is not watched here either: its stream may go.
        const ids = view.cardFor(peerId)?.producerIds();
        const prefs = preview.getWatchPrefs(peerId);
        return (
          (ids?.video === producerId && prefs.watchVideo) || (ids?.audio === producerId && prefs.watchAudio)
        );
      });
    },
    watchingTheirVideoInDock(row) {
      const peerId = row?.peerId ?? "";
      const card = view.cardFor(peerId);
      return watchingVideoInDock(row, {
        docked: docked.includes(peerId) && !!card,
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
