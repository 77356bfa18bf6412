// The rooms feature as one object. It owns the room list, the member records and the join
// state; its message entries keep the own room and the lists, and run the feature's steps
// (the room list, member records, joins and the own media built here; the preview and dock
// steps stay idle in parts.ts until they are built).
import { features } from "../shell/features.js";
import type { SessionEvents } from "../shell/session-events.js";
import { shellSeams } from "../shell/shell-seams.js";
import { shell } from "../shell/state.js";
import type { Emitter } from "../shell/typed-emitter.js";
import { isVideoAdmin } from "../shell/video-admin.js";
import { openSettingsView } from "../shell/views.js";
import { createAuthRefresh } from "./auth-refresh.js";
import type { RoomsFeature } from "./contract.js";
import { captureInviteFromUrl } from "./invite.js";
import { type JoinState, joinState } from "./join-state.js";
import { createMediaParts, type MediaPartsDeps } from "./media-session-parts.js";
import type { SocketPort } from "./media-session-requests.js";
import { createMemberRecords } from "./member-profiles.js";
import { idleRoomsParts, type RoomsParts } from "./parts.js";
import { createRoomJoin } from "./room-join.js";
import { createRoomList, type RoomListView, roomListView } from "./room-list.js";
import { DELETE_NOT_WIRED_TEXT, isRoomCreator, WATCH_NEEDS_JOIN_TEXT } from "./room-list-rules.js";
import { createRoomMessages } from "./room-messages.js";
import { type RoomState, roomState } from "./room-state.js";
import { startRoomTimer } from "./room-timer.js";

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
  const own = deps.media
    ? createMediaParts({
        socket: { send: (message) => deps.send(message), on: deps.media.on },
        state,
        library: deps.media.library,
        toast: chatToast,
        renderRooms: () => parts.renderRooms(),
        openSettings: () => openSettingsView("earn"),
        log,
      })
    : null;
  const media: RoomsParts = own ? { ...idle, ...own } : idle;
  const records = createMemberRecords({ rooms: state, repaint: () => list.renderRooms() });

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
    finishWelcomeMedia: async () => {
      parts.updateMeBtns();
      features.social.focusChatInput();
      features.economy.syncDockPromos();
      parts.refreshSelfAvatars();
      void roomJoin.maybeJoinInviteRoom();
      parts.showMePreview();
      // After a reconnect the wanted kinds come back on the new session.
      await own?.restoreSelfAv();
    },
    finishRoomJoinedMedia: async () => {
      parts.showMePreview();
      parts.updateMeBtns();
      features.social.focusChatInput();
      features.economy.syncDockPromos();
      await own?.restoreSelfAv();
    },
  };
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
    view.previewRoomId = roomId;
    void parts.selectPublisher(row).catch((err) => log.warn("[vimora] select member failed", err));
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
    updateChatRoomFlag: (roomId) => parts.updateChatRoomFlag(roomId),
    updateDockButton: () => parts.updateDockButton(),
    dockedMemberCount: () => parts.dockedPeerIds().length,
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
