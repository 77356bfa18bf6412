// The rooms feature as one object. It owns the room list, the member records and the join
// state; its message entries keep the own room and the lists, and run the feature's steps
// (the room list, member records, joins, the own media, the preview box, the dock strip and
// the support bot's auto-show, built here and handed to each other).

import { features } from "../shell/features.js";
import { $, dbg, VIMORA_DEBUG } from "../shell/frame.js";
import type { SessionEvents } from "../shell/session-events.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";
import { shellSeams } from "../shell/shell-seams.js";
import { shell } from "../shell/state.js";
import type { Emitter } from "../shell/typed-emitter.js";
import { isVideoAdmin } from "../shell/video-admin.js";
import { openSettingsView } from "../shell/views.js";
import { createAuthRefresh } from "./auth-refresh.js";
import { paintMemberPicture } from "./avatar-paint.js";
import type { RoomsFeature } from "./contract.js";
import { createDockStrip, type DockStrip } from "./dock-strip.js";
import { createDockView } from "./dock-view.js";
import { captureInviteFromUrl } from "./invite.js";
import { type JoinState, joinState } from "./join-state.js";
import { createMediaParts, type MediaPartsDeps } from "./media-session-parts.js";
import type { SocketPort } from "./media-session-requests.js";
import { ensureMemberOverlays } from "./member-overlays.js";
import { createMemberRecords } from "./member-profiles.js";
import { idleRoomsParts, type RoomsParts } from "./parts.js";
import { createPreviewBox, type PreviewBox } from "./preview-box.js";
import { createPreviewView } from "./preview-view.js";
import { revealPreviewBox } from "./reveal-preview.js";
import { createRoomJoin } from "./room-join.js";
import { createRoomList, type RoomListView, roomListView } from "./room-list.js";
import { DELETE_NOT_WIRED_TEXT, isRoomCreator, WATCH_NEEDS_JOIN_TEXT } from "./room-list-rules.js";
import { createRoomMessages } from "./room-messages.js";
import { type RoomState, roomState } from "./room-state.js";
import { startRoomTimer } from "./room-timer.js";
import { createSupportAuto, type SupportAuto } from "./support-auto.js";
import { findSupportPublisher } from "./support-auto-rules.js";

export interface RoomsFeatureDeps {
  events: Emitter<SessionEvents>;
  /** Sends one message on the page's socket. */
  send(message: Record<string, unknown>): void;
  state?: RoomState;
  join?: JoinState;
  /** The feature's steps; by default the built ones over the idle media stand-ins. */
  parts?: RoomsParts;
  view?: RoomListView;
  /** The interface text of a message key (the page's language module). */
  t?: (key: string) => string;
  /** The version label under the logo. */
  showVersion?: () => void;
  log?: Pick<Console, "warn">;
  /** The page's socket listeners and its media library; without them the media steps stay idle. */
  media?: { on: SocketPort["on"]; library: MediaPartsDeps["library"] };
}

type PageGlobals = { showTopbarToast?: (text: string) => void };

const topbarToast = (text: string): void => (globalThis as PageGlobals).showTopbarToast?.(text);
const chatToast = (text: string): void => features.social.showChatToast(text);

export function createRoomsFeature(deps: RoomsFeatureDeps): RoomsFeature {
  const state = deps.state ?? roomState;
  const join = deps.join ?? joinState;
  const view = deps.view ?? roomListView;
  const log = deps.log ?? console;
  const idle = idleRoomsParts();
  // The preview box and the dock are built after the media they watch; the media reads them
  // only later.
  let preview: PreviewBox | null = null;
  let dock: DockStrip | null = null;
  const own = deps.media
    ? createMediaParts({
        socket: { send: (message) => deps.send(message), on: deps.media.on },
        state,
        library: deps.media.library,
        toast: chatToast,
        renderRooms: () => parts.renderRooms(),
        openSettings: () => openSettingsView("earn"),
        log,
        inUse: (producerId) => preview?.usesProducer(producerId) ?? false,
        onStreamReleased: (producerId) => dock?.refreshCardsHoldingProducer(producerId),
        // The move empties the strip (tiles too; the economy refills them in the new room),
        // then the preview box falls back to the member.
        afterTeardown: () => {
          dock?.emptyDock();
          preview?.afterTeardown();
        },
        afterOwnPaint: () => preview?.afterOwnMediaPaint(),
        meOverlays: () =>
          ensureMemberOverlays(
            $("meVideoFrame"),
            records.getMemberProfile(shell.peerId, shell.myName, own?.selfPublisherRow() ?? undefined),
            true,
          ),
      })
    : null;
  const records = createMemberRecords({
    rooms: state,
    repaint: () => list.renderRooms(),
    // The own tiles' V$ corner.
    balance: () => features.economy.walletBalance(),
  });
  preview = own
    ? createPreviewBox({
        state,
        ownPeerId: () => shell.peerId,
        myName: () => shell.myName,
        registry: own.registry,
        local: own.previewLocal,
        view: createPreviewView(),
        avatarUrl: (peerId) => records.memberAvatarUrlFor(peerId),
        isVideoAdmin: () => isVideoAdmin(),
        buildOwnProfile: () => void records.getMemberProfile(shell.peerId, shell.myName),
        overlays: (peerId, name, row) =>
          ensureMemberOverlays(
            $("watchVideoFrame"),
            records.getMemberProfile(peerId, name, row ?? undefined),
            records.isSelfMember(peerId),
          ),
        toast: chatToast,
        renderRooms: () => parts.renderRooms(),
        verbose: VIMORA_DEBUG,
        log,
      })
    : null;
  dock =
    own && preview
      ? createDockStrip({
          preview,
          registry: own.registry,
          streamInUse: (producerId) => preview?.usesProducer(producerId) ?? false,
          ownPeerId: () => shell.peerId,
          view: createDockView((host, peerId, name, row) =>
            ensureMemberOverlays(
              host,
              records.getMemberProfile(peerId, name, row ?? undefined),
              records.isSelfMember(peerId),
            ),
          ),
          avatarUrl: (peerId) => records.memberAvatarUrlFor(peerId),
          openProfile: (peerId) => features.social.openProfileModalForPeer(peerId),
          renderRooms: () => parts.renderRooms(),
          syncDockPromos: () => features.economy.syncDockPromos(),
          log,
        })
      : null;
  if (preview && dock) preview.setDock(dock);
  const supportAuto =
    own && preview && dock
      ? createSupportAuto({
          currentRoomId: () => state.chatRoomId,
          deviceLoaded: () => own.session.deviceLoaded(),
          ownPeerId: () => shell.peerId,
          supportRow: () => findSupportPublisher(state.publishers, state.chatRooms),
          preview,
          dock,
          dbg,
          log,
        })
      : null;
  const media: RoomsParts = own
    ? {
        ...idle,
        ...own,
        ...(preview ? previewParts(preview, log) : {}),
        ...(preview && dock && supportAuto ? dockParts(preview, dock, supportAuto) : {}),
      }
    : idle;

  const list = createRoomList({
    state,
    view,
    records,
    selectedPeerId: () => parts.selectedPeerId(),
    watching: (row) => parts.watching(row),
    updateWatchTitle: () => parts.updateWatchTitle(),
    onMemberClick,
    wireMemberContextMenu: (row, member) => features.social.wireRoomMemberContextMenu(row, member),
    joinRoom: (roomId) => void feature.joinRoom(roomId),
    deleteRoom: deleteUserRoom,
    onOwnPictureFailed: () => void refreshAuthProfile(),
    showVersion: () => deps.showVersion?.(),
    t: (key) => deps.t?.(key) ?? key,
  });

  const built: RoomsParts = {
    ...media,
    renderRooms: () => list.renderRooms(),
    applyServerProfile: (update) => records.applyServerProfile(update),
    syncSelfGeoFromServer: () => records.syncSelfGeoFromServer(),
    getMemberProfile: (peerId, name) => records.getMemberProfile(peerId, name),
    clearMemberProfiles: () => records.clearMemberProfiles(),
    expandOnlyRoom: (roomId) => {
      view.expandedRooms = new Set([roomId]);
    },
    expandRoom: (roomId) => void view.expandedRooms.add(roomId),
    selectRoomPreview: (roomId) => {
      view.previewRoomId = roomId;
    },
    updateChatRoomFlag: (roomId) => list.updateChatRoomFlag(roomId),
    refreshSelfAvatars: () => {
      // The own record is rebuilt at every lookup; the views that show the member follow.
      if (shell.peerId) records.getMemberProfile(shell.peerId, shell.myName);
      own?.showMePreview();
      preview?.afterOwnMediaPaint();
      preview?.updateWatchTitle();
      own?.updateMeBtns();
    },
    finishWelcomeMedia: async () => {
      parts.updateMeBtns();
      features.social.focusChatInput();
      features.economy.syncDockPromos();
      parts.refreshSelfAvatars();
      void roomJoin.maybeJoinInviteRoom();
      parts.showMePreview();
      if (state.chatRoomId === WAITING_ROOM_ID) startSupportShow();
      // After a reconnect the wanted kinds come back on the new session.
      await own?.restoreSelfAv();
    },
    finishRoomJoinedMedia: async () => {
      parts.showMePreview();
      parts.updateMeBtns();
      features.social.focusChatInput();
      features.economy.syncDockPromos();
      if (state.chatRoomId === WAITING_ROOM_ID) startSupportShow();
      await own?.restoreSelfAv();
    },
  };

  /** A new stay in the Waiting Room: the member has picked no one yet, and the bot shows. */
  function startSupportShow(): void {
    preview?.setUserChoseWatchPeer(false);
    void parts.autoShowSupportInWaiting();
  }
  const parts = deps.parts ?? built;

  const refreshAuthProfile = createAuthRefresh({ refreshSelfAvatars: () => parts.refreshSelfAvatars() });

  const roomJoin = createRoomJoin({
    state,
    join,
    parts,
    send: deps.send,
    chatToast,
    topbarToast,
    openAuthModal: () => shellSeams.openAuthModal(),
    navigate: (url) => location.assign(url),
    t: (key) => deps.t?.(key) ?? key,
    log,
  });

  function onMemberClick(roomId: string, row: Parameters<RoomsParts["selectPublisher"]>[0]): void {
    preview?.setUserChoseWatchPeer(true);
    view.previewRoomId = roomId;
    void parts.selectPublisher(row).catch((err) => log.warn("[vimora] select member failed", err));
    revealPreviewBox();
    // Another room's member shows as their picture, unless the viewer is a video admin.
    if (roomId !== state.chatRoomId && !isVideoAdmin()) chatToast(WATCH_NEEDS_JOIN_TEXT);
    list.paintRooms();
  }

  function deleteUserRoom(roomId: string): void {
    const room = state.chatRooms.find((r) => r.id === roomId);
    if (!room || !isRoomCreator(room, shell.peerId)) return;
    if (confirm(`Delete room "${room.name}"? This cannot be undone.`)) topbarToast(DELETE_NOT_WIRED_TEXT);
  }

  const messages = createRoomMessages({
    state,
    join,
    parts,
    send: deps.send,
    joinRoom: (roomId) => feature.joinRoom(roomId),
    watchesEveryRoom: () => isVideoAdmin(),
    log,
  });
  const { afterWelcome, afterRoomJoined, ...entries } = messages;
  deps.events.on("welcome", afterWelcome);
  deps.events.on("roomJoined", () => afterRoomJoined());

  const feature: RoomsFeature = {
    ...entries,
    currentRoomId: () => state.chatRoomId,
    joinRoom: (roomId) => roomJoin.joinRoom(roomId),
    renderRooms: () => parts.renderRooms(),
    refreshSelfAvatars: () => parts.refreshSelfAvatars(),
    refreshAuthProfile: () => refreshAuthProfile(),
    onOwnProfileChanged: () => {
      parts.clearMemberProfiles();
      parts.getMemberProfile(shell.peerId, shell.myName);
      parts.renderRooms();
    },
    captureInvite: () => void captureInviteFromUrl(),
    attachMeVideoButtonsEarlySafe: () => parts.attachMeVideoButtonsEarlySafe(),
    initRoomControls: () => {
      list.attach();
      own?.bindButtons();
      parts.initRoomControls();
      parts.showMePreview();
      parts.updateMeBtns();
    },
    showMePreview: () => parts.showMePreview(),
    initPreviewBoxAsSelf: () => parts.initPreviewBoxAsSelf(),
    selectPeerFromChat: (peerId, name) =>
      void preview
        ?.selectPeerFromChat(peerId, name)
        .catch((err) => log.warn("[vimora] select sender failed", err)),
    updateChatRoomFlag: (roomId) => parts.updateChatRoomFlag(roomId),
    updateDockButton: () => parts.updateDockButton(),
    dockedMemberCount: () => parts.dockedPeerIds().length,
    applyPravatar: (element, name, peerId) =>
      paintMemberPicture(element, records.memberAvatarUrlFor(peerId), name || "User avatar"),
    selfPublishing: () => {
      const row = parts.selfPublisherRow();
      return row?.video === true || row?.audio === true;
    },
    watchChoices: (peerId) => {
      const { watchVideo, watchAudio } = parts.getWatchPrefs(peerId);
      return { watchVideo, watchAudio };
    },
    startRoomTimer: () => void startRoomTimer(),
    roomShareLabel: () => {
      const room = state.chatRooms.find((entry) => entry?.id === state.chatRoomId);
      if (typeof room?.name === "string" && room.name !== "") return room.name;
      const selected = parts.selectedPeerId();
      const row = selected ? state.publishers.find((entry) => entry?.peerId === selected) : undefined;
      return typeof row?.name === "string" ? row.name : "";
    },
  };
  return feature;
}

/** The preview box's steps of the feature (the dock's come from dockParts). */
function previewParts(box: PreviewBox, log: Pick<Console, "warn">): Partial<RoomsParts> {
  const logged = (label: string) => (err: unknown) => log.warn(`[vimora] ${label} failed`, err);
  return {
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
    releaseStream: (producerId) => box.releaseStream(producerId),
    getWatchPrefs: (peerId) => box.getWatchPrefs(peerId),
    preferAutoWatchVideo: (peerId) => box.preferAutoWatchVideo(peerId),
    preferAutoWatchAudio: (peerId) => box.preferAutoWatchAudio(peerId),
    syncPeerWatchUI: (peerId) => void box.syncPeerWatchUI(peerId).catch(logged("watch update")),
    initRoomControls: () => box.bindButtons(),
  };
}

/** The dock strip's and the support bot's steps; the shell's producer end reaches both views. */
function dockParts(box: PreviewBox, dock: DockStrip, support: SupportAuto): Partial<RoomsParts> {
  return {
    removeDockCardForPeer: (peerId) => dock.removeDockCardForPeer(peerId),
    syncDockCardsFromPublishers: () => dock.syncDockCardsFromPublishers(),
    updateDockButton: () => dock.updateDockButton(),
    dockedPeerIds: () => dock.dockedPeerIds(),
    autoShowSupportInWaiting: () => support.autoShowSupportInWaiting(),
    releaseStream: (producerId) => {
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
