// The rooms feature's live media put together: the own media session, the preview box, the
// dock strip and the support bot's auto-show, built over one stream registry and handed to
// each other. Without a media library none of it is built and the feature's media steps idle.
import { $, dbg, VIMORA_DEBUG } from "../shell/frame.js";
import type { ShellView } from "../shell/state.js";
import { isVideoAdmin } from "../shell/video-admin.js";
import type { RoomsNeighbours } from "./contract.js";
import { createDockStrip, type DockStrip } from "./dock-strip.js";
import { createDockView } from "./dock-view.js";
import { createMediaParts, type MediaParts, type MediaPartsDeps } from "./media-session-parts.js";
import type { SocketPort } from "./media-session-requests.js";
import { ensureMemberOverlays } from "./member-overlays.js";
import type { createMemberRecords } from "./member-profiles.js";
import type { MediaSteps } from "./parts.js";
import { createPreviewBox, type PreviewBox } from "./preview-box.js";
import { createPreviewView } from "./preview-view.js";
import type { RoomState } from "./room-state.js";
import { createSupportAuto, type SupportAuto } from "./support-auto.js";
import { findSupportPublisher } from "./support-auto-rules.js";

export interface RoomMediaDeps {
  shell: ShellView;
  state: RoomState;
  records: ReturnType<typeof createMemberRecords>;
  neighbours: RoomsNeighbours;
  socket: SocketPort;
  library: MediaPartsDeps["library"];
  /** The feature's room list repaint. */
  renderRooms(): void;
  log: Pick<Console, "warn">;
}

/**
 * The parts hold references to each other, so a set must come from one buildRoomMedia call.
 */
export interface RoomMedia {
  own: MediaParts;
  preview: PreviewBox;
  dock: DockStrip;
  support: SupportAuto;
}

/**
 * Builds in dependency order: the own media first, since the stream registry comes from it, then
 * the preview box and the dock over that registry, and the support part last, as it takes both.
 * Calls from an earlier part to a later one go through arrow functions.
 */
export function buildRoomMedia(deps: RoomMediaDeps): RoomMedia {
  const { shell, state, records, neighbours, log } = deps;
  // Looks up the profile and the self flag at each call, so nothing is fixed at build time. A null
  // row is passed on as undefined.
  const overlays = (host: HTMLElement | null, peerId: string, name: string, row?: unknown) =>
    ensureMemberOverlays(
      host,
      records.getMemberProfile(peerId, name, (row ?? undefined) as never),
      records.isSelfMember(peerId),
    );
  // The preview box and the dock are built after the media they watch; the media reads them
  // only later.
  const own = createMediaParts({
    shell,
    socket: deps.socket,
    state,
    library: deps.library,
    toast: neighbours.toast,
    renderRooms: deps.renderRooms,
    openSettings: () => neighbours.openSettingsView("earn"),
    log,
    // preview and dock are still uninitialised constants here. Passing preview.usesProducer
    // directly, or running one of these callbacks during createMediaParts, would throw a
    // ReferenceError.
    inUse: (producerId) => preview.usesProducer(producerId),
    onStreamReleased: (producerId) => dock.refreshCardsHoldingProducer(producerId),
    // The move empties the strip (tiles too; the economy refills them in the new room),
    // then the preview box falls back to the member.
    afterTeardown: () => {
      dock.emptyDock();
      preview.afterTeardown();
    },
    afterOwnPaint: () => preview.afterOwnMediaPaint(),
    // Reads own inside its own initialiser, which works only when the call comes after
    // createMediaParts has returned.
    meOverlays: () =>
      ensureMemberOverlays(
        $("meVideoFrame"),
        records.getMemberProfile(shell.peerId, shell.myName, own.selfPublisherRow() ?? undefined),
        true,
      ),
  });
  const preview: PreviewBox = createPreviewBox({
    state,
    // shell is read at each call, so a peer id or name that changes later is seen without
    // rebuilding the preview box.
    ownPeerId: () => shell.peerId,
    myName: () => shell.myName,
    registry: own.registry,
    local: own.previewLocal,
    view: createPreviewView(),
    avatarUrl: (peerId) => records.memberAvatarUrlFor(peerId),
    isVideoAdmin: () => isVideoAdmin(shell),
    buildOwnProfile: () => void records.getMemberProfile(shell.peerId, shell.myName),
    overlays: (peerId, name, row) => overlays($("watchVideoFrame"), peerId, name, row),
    toast: neighbours.toast,
    renderRooms: deps.renderRooms,
    verbose: VIMORA_DEBUG,
    log,
  });
  const dock: DockStrip = createDockStrip({
    preview,
    registry: own.registry,
    // The same test as the media session's inUse above, so both judge a stream by whether the
    // preview box uses it.
    streamInUse: (producerId) => preview.usesProducer(producerId),
    ownPeerId: () => shell.peerId,
    view: createDockView((host, peerId, name, row) => overlays(host, peerId, name, row)),
    avatarUrl: (peerId) => records.memberAvatarUrlFor(peerId),
    openProfile: (peerId) => neighbours.openProfile(peerId),
    renderRooms: deps.renderRooms,
    syncDockPromos: () => neighbours.syncDockPromos(),
    log,
  });
  // The dock takes the preview box when it is built, so the preview box can get the dock only
  // afterwards, and must get it before the parts are handed out.
  preview.setDock(dock);
  const support = createSupportAuto({
    currentRoomId: () => state.chatRoomId,
    deviceLoaded: () => own.session.deviceLoaded(),
    ownPeerId: () => shell.peerId,
    // Searches the publishers and rooms of the moment; a row kept from build time could go stale.
    supportRow: () => findSupportPublisher(state.publishers, state.chatRooms),
    preview,
    dock,
    dbg,
    log,
  });
  return { own, preview, dock, support };
}

/** The feature's media steps: the own media's, the preview box's, the dock's and the bot's. */
export function roomMediaParts(media: RoomMedia, log: Pick<Console, "warn">): MediaSteps {
  const { own, preview: box, dock, support } = media;
  // Takes a label and gives a catch handler, so a failed step ends as a warning that names it.
  const logged = (label: string) => (err: unknown) => log.warn(`[vimora] ${label} failed`, err);
  return {
    wantedSelfMedia: own.wantedSelfMedia,
    teardownMedia: own.teardownMedia,
    onJoinTimedOut: own.onJoinTimedOut,
    setupDevice: own.setupDevice,
    syncSelfAvFromServer: own.syncSelfAvFromServer,
    showMePreview: own.showMePreview,
    updateMeBtns: own.updateMeBtns,
    selfPublisherRow: own.selfPublisherRow,
    attachMeVideoButtonsEarlySafe: own.attachMeVideoButtonsEarlySafe,
    // The preview box and dock methods are wrapped so that they are called on their object. The
    // own media's functions above are handed over bare and so must not depend on this.
    selectPublisher: (row) => box.selectPublisher(row),
    watching: (row) => box.watching(row),
    syncPreviewBoxFromPublishers: (rows) => box.syncPreviewBoxFromPublishers(rows),
    selectSelfWatch: () => box.selectSelfWatch(),
    initPreviewBoxAsSelf: () => box.initPreviewBoxAsSelf(),
    selectedPeerId: () => box.selectedPeerId(),
    setSelectedPublisher: (row) => box.setSelectedPublisher(row),
    updateWatchTitle: () => box.updateWatchTitle(),
    showWatchSelf: () => box.showWatchSelf(),
    updatePreviewBoxBtns: () => box.updatePreviewBoxBtns(),
    patchSelectedPublisherAfterClose: (producerId) => box.patchSelectedPublisherAfterClose(producerId),
    getWatchPrefs: (peerId) => box.getWatchPrefs(peerId),
    preferAutoWatchVideo: (peerId) => box.preferAutoWatchVideo(peerId),
    preferAutoWatchAudio: (peerId) => box.preferAutoWatchAudio(peerId),
    // Callers do not wait for this step, so the catch is what keeps a failure from becoming an
    // unhandled rejection.
    syncPeerWatchUI: (peerId) => void box.syncPeerWatchUI(peerId).catch(logged("watch update")),
    removeDockCardForPeer: (peerId) => dock.removeDockCardForPeer(peerId),
    syncDockCardsFromPublishers: () => dock.syncDockCardsFromPublishers(),
    updateDockButton: () => dock.updateDockButton(),
    dockedPeerIds: () => dock.dockedPeerIds(),
    async welcomeBack(kind, row, fromPeerId) {
      // The choices are carried over before either branch, since a docked card follows them under
      // the new peer id when it fetches its streams.
      box.carryWatchChoices(fromPeerId, row.peerId);
      if (kind === "docked") {
        // The card fetches its streams itself, as the watch choices ask.
        await dock.addDockCardForPeer(box.resolvePublisher(row), {
          videoTrack: null,
          videoPid: "",
          audioPid: "",
        });
        // The docked way ends here, without selecting the member in the preview box.
        return;
      }
      // Set before the selection is awaited, so code running during the wait already finds the
      // flag in place.
      box.setUserChoseWatchPeer(true);
      await box.selectPublisher(row);
    },
    autoShowSupportInWaiting: () => support.autoShowSupportInWaiting(),
    // The shell's producer end reaches both views.
    releaseStream: (producerId) => {
      // Both are told, since the preview box and a dock card can each hold the same producer's
      // stream.
      box.releaseStream(producerId);
      dock.producerEnded(producerId);
    },
    initRoomControls: () => {
      box.bindButtons();
      dock.bindControls();
      dock.updateDockButton();
    },
  };
}
