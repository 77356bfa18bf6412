// The rooms feature as one object. It owns the room list, the member records and the join
// state; its message entries keep the own room and the lists, and run the feature's steps
// (the room list, member records, joins, and the live media of room-media.ts).

import type { StartStage } from "../shell/feature-hooks.js";
import type { SendMessage, WelcomeMessage } from "../shell/records.js";
import { runLogged } from "../shell/run-logged.js";
import type { MediaReplyEmitter, SessionEmitter } from "../shell/session-events.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";
import type { ShellView } from "../shell/state.js";
import { isVideoAdmin } from "../shell/video-admin.js";
import { createAuthRefresh } from "./auth-refresh.js";
import { paintMemberPicture } from "./avatar-paint.js";
import { bindChatPaneBar } from "./chat-panes.js";
import type { OwnReports, RoomsFeature, RoomsNeighbours } from "./contract.js";
import { captureInviteFromUrl } from "./invite.js";
import { createJoinState, type JoinState } from "./join-state.js";
import type { MediaPartsDeps } from "./media-session-parts.js";
import { createMemberRecords } from "./member-profiles.js";
import { idleRoomsParts, type MediaSteps, type RoomsParts } from "./parts.js";
import { revealPreviewBox } from "./reveal-preview.js";
import { createRoomJoin } from "./room-join.js";
import { createRoomList, createRoomListView, type RoomListView } from "./room-list.js";
import { DELETE_NOT_WIRED_TEXT, isRoomCreator, WATCH_NEEDS_JOIN_TEXT } from "./room-list-rules.js";
import { buildRoomMedia, type RoomMedia, roomMediaParts } from "./room-media.js";
import { createRoomMessages } from "./room-messages.js";
import type { ResumePlan } from "./room-resume.js";
import { createResumeSteps, type Refusal, type ResumeSteps } from "./room-resume-steps.js";
import { createRoomState, type RoomState } from "./room-state.js";
import { startRoomTimer } from "./room-timer.js";

export interface RoomsFeatureDeps {
  shell: ShellView;
  events: SessionEmitter;
  /** Sends one message on the page's socket. */
  send: SendMessage;
  neighbours: RoomsNeighbours;
  /** What the feature learns of the own member, told to the page state's owners. */
  own: OwnReports;
  state?: RoomState;
  join?: JoinState;
  /** The feature's steps; by default the built ones. */
  parts?: RoomsParts;
  view?: RoomListView;
  /** The interface text of a message key (the page's language module). */
  t: (key: string) => string;
  /** The version label under the logo. */
  showVersion?: () => void;
  log?: Pick<Console, "warn">;
  /** The page's socket listeners and its media library; without them the media steps stay idle. */
  media?: { replies: MediaReplyEmitter; library: MediaPartsDeps["library"] };
}

type PageGlobals = { showTopbarToast?: (text: string) => void };

const topbarToast = (text: string): void => (globalThis as PageGlobals).showTopbarToast?.(text);

/** A start or event step that must not stop the others; its failure is logged. */
const step = (name: string, run: () => unknown): void => runLogged(`[vimora] ${name}`, run);

export function createRoomsFeature(deps: RoomsFeatureDeps): RoomsFeature {
  const { shell, neighbours } = deps;
  const state = deps.state ?? createRoomState();
  const join = deps.join ?? createJoinState();
  const view = deps.view ?? createRoomListView();
  const log = deps.log ?? console;
  const records = createMemberRecords({
    rooms: state,
    shell,
    repaint: () => list.renderRooms(),
    applyOwnPlace: (update) => deps.own.applyOwnPlace(update),
    // The own tiles' V$ corner.
    balance: () => neighbours.walletBalance(),
  });
  const media: RoomMedia | null = deps.media
    ? buildRoomMedia({
        shell,
        state,
        records,
        neighbours,
        socket: { send: (message) => deps.send(message), replies: deps.media.replies },
        library: deps.media.library,
        renderRooms: () => parts.renderRooms(),
        log,
      })
    : null;
  const mediaSteps: MediaSteps = media ? roomMediaParts(media, log) : idleRoomsParts();

  const list = createRoomList({
    shell,
    state,
    view,
    records,
    selectedPeerId: () => parts.selectedPeerId(),
    watching: (row) => parts.watching(row),
    updateWatchTitle: () => parts.updateWatchTitle(),
    onMemberClick,
    wireMemberContextMenu: (row, member) => neighbours.wireMemberContextMenu(row, member),
    joinRoom: (roomId) => void feature.joinRoom(roomId),
    deleteRoom: deleteUserRoom,
    onOwnPictureFailed: () => void refreshAuthProfile(),
    showVersion: () => deps.showVersion?.(),
    t: deps.t,
  });

  const resume = createResumeSteps({
    shell,
    state,
    join,
    parts: () => parts,
    media,
    joinRoom: (roomId) => roomJoin.joinRoom(roomId),
  });
  const finishMedia = mediaFinish({
    parts: () => parts,
    neighbours,
    state,
    media,
    resume,
    joinInviteRoom: () => void roomJoin.maybeJoinInviteRoom(),
  });

  const built: RoomsParts = {
    ...mediaSteps,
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
      media?.own.showMePreview();
      media?.preview.afterOwnMediaPaint();
      media?.preview.updateWatchTitle();
      media?.own.updateMeBtns();
    },
    finishWelcomeMedia: (welcome) => finishMedia.afterWelcome(welcome),
    finishRoomJoinedMedia: () => finishMedia.afterRoomJoined(),
  };
  const parts = deps.parts ?? built;

  const refreshAuthProfile = createAuthRefresh({
    shell,
    refreshSelfAvatars: () => parts.refreshSelfAvatars(),
    adoptRefreshedProfile: (found) => deps.own.adoptRefreshedProfile(found),
  });

  const roomJoin = createRoomJoin({
    state,
    join,
    parts,
    shell,
    send: deps.send,
    beforeTeardown: () => resume.captureMove(),
    chatToast: neighbours.toast,
    topbarToast,
    openAuthModal: () => neighbours.openSignIn(),
    navigate: (url) => location.assign(url),
    t: deps.t,
    log,
  });

  function onMemberClick(roomId: string, row: Parameters<RoomsParts["selectPublisher"]>[0]): void {
    media?.preview.setUserChoseWatchPeer(true);
    view.previewRoomId = roomId;
    void parts.selectPublisher(row).catch((err) => log.warn("[vimora] select member failed", err));
    revealPreviewBox();
    // Another room's member shows as their picture, unless the viewer is a video admin.
    if (roomId !== state.chatRoomId && !isVideoAdmin(shell)) neighbours.toast(WATCH_NEEDS_JOIN_TEXT);
    list.paintRooms();
  }

  function deleteUserRoom(roomId: string): void {
    const room = state.chatRooms.find((r) => r.id === roomId);
    if (!room || !isRoomCreator(room, shell.peerId)) return;
    if (confirm(`Delete room "${room.name}"? This cannot be undone.`)) topbarToast(DELETE_NOT_WIRED_TEXT);
  }

  const messages = createRoomMessages({
    shell,
    state,
    join,
    parts,
    send: deps.send,
    joinRoom: (roomId) => feature.joinRoom(roomId),
    watchesEveryRoom: () => isVideoAdmin(shell),
    log,
  });
  const { afterWelcome, afterRoomJoined, ...entries } = messages;
  followSession(deps.events, { afterWelcome, afterRoomJoined, parts, shell });

  const feature: RoomsFeature = {
    ...entries,
    onSocketClose: () => {
      resume.capture();
      entries.onSocketClose();
    },
    onError: (errorText) => {
      // Any server error ends a join under way: a join again ends in the Waiting Room, a move
      // in the room it left, whose media comes back.
      const refused = join.roomJoinBusy ? resume.refused() : null;
      entries.onError(errorText);
      if (refused)
        void finishMedia
          .afterRefusal(refused)
          .catch((err) => log.warn("[vimora] media after a refused join failed", err));
    },
    state,
    join,
    listView: view,
    currentRoomId: () => state.chatRoomId,
    joinRoom: (roomId) => roomJoin.joinRoom(roomId),
    onOwnIdentityChanged: () => parts.refreshSelfAvatars(),
    captureInvite: () => void captureInviteFromUrl(),
    start: (stage) => startStage(stage, { parts, join, list, media }),
    onViewShown: () => {},
    onSettingsShown: () => {},
    onLanguageChanged: () => parts.renderRooms(),
    renderRooms: () => parts.renderRooms(),
    refreshAuthProfile: () => refreshAuthProfile(),
    ...neighbourCalls({ parts, state, records, shell, media, log }),
  };
  return feature;
}

interface FinishDeps {
  parts(): RoomsParts;
  neighbours: RoomsNeighbours;
  state: RoomState;
  media: RoomMedia | null;
  resume: ResumeSteps;
  joinInviteRoom(): void;
}

/**
 * The media that follows a welcome or a join: own tile and buttons, chat focus, promos, the
 * bot, and what a reconnect brings back.
 */
function mediaFinish({ parts, neighbours, state, media, resume, joinInviteRoom }: FinishDeps) {
  /**
   * The views a reconnect kept, else (a new stay in the Waiting Room, the member having picked
   * no one yet) the bot's show; then the wanted kinds come back on the new session or room.
   */
  async function finish(plan: ResumePlan | null): Promise<void> {
    const restored = plan !== null && (await resume.restoreViews(plan));
    if (state.chatRoomId === WAITING_ROOM_ID && !restored) {
      media?.preview.setUserChoseWatchPeer(false);
      void parts().autoShowSupportInWaiting();
    }
    await media?.own.restoreSelfAv();
  }
  return {
    async afterWelcome(welcome: WelcomeMessage): Promise<void> {
      const steps = parts();
      steps.updateMeBtns();
      neighbours.focusChatInput();
      neighbours.syncDockPromos();
      steps.refreshSelfAvatars();
      // After a reconnect the own media waits for the room it was published in.
      const plan = await resume.afterWelcome(welcome);
      if (plan !== "joining") joinInviteRoom();
      steps.showMePreview();
      if (plan !== "joining") await finish(plan);
    },
    async afterRoomJoined(): Promise<void> {
      const steps = parts();
      steps.showMePreview();
      steps.updateMeBtns();
      neighbours.focusChatInput();
      neighbours.syncDockPromos();
      await finish(resume.takeArrival(state.chatRoomId));
    },
    /** A join was refused: the move's teardown unloaded the device, loaded again here. */
    async afterRefusal({ caps, plan }: Refusal): Promise<void> {
      await parts().setupDevice(caps);
      await finish(plan);
    },
  };
}

interface StartSteps {
  parts: RoomsParts;
  join: JoinState;
  list: { attach(): void };
  media: RoomMedia | null;
}

/** The feature's start stages: its controls before the session, the room timer last. */
function startStage(stage: StartStage, { parts, join, list, media }: StartSteps): void {
  if (stage === "controls") {
    step("chat panes", () => bindChatPaneBar());
    step("attachMeVideoButtonsEarlySafe", () => parts.attachMeVideoButtonsEarlySafe());
    step("initRoomControls", () => {
      list.attach();
      media?.own.bindButtons();
      parts.initRoomControls();
      parts.showMePreview();
      parts.updateMeBtns();
    });
    step("showMePreview", () => parts.showMePreview());
    step("initPreviewBoxAsSelf", () => parts.initPreviewBoxAsSelf());
    step("updateChatRoomFlag", () => parts.updateChatRoomFlag());
    step("updateDockButton", () => parts.updateDockButton());
  } else if (stage === "deferred") {
    step("room timer", () => void startRoomTimer(join));
  }
}

interface Readers {
  parts: RoomsParts;
  state: RoomState;
  records: ReturnType<typeof createMemberRecords>;
  shell: ShellView;
  media: RoomMedia | null;
  log: Pick<Console, "warn">;
}

type NeighbourCalls = Pick<
  RoomsFeature,
  | "onOwnCashChanged"
  | "selectPeerFromChat"
  | "dockedMemberCount"
  | "showMemberPicture"
  | "selfPublishing"
  | "holdOwnMedia"
  | "watchChoices"
  | "roomShareLabel"
>;

/** What the neighbours ask of the feature: reads of its lists and media, and two repaints. */
function neighbourCalls({ parts, state, records, shell, media, log }: Readers): NeighbourCalls {
  return {
    onOwnCashChanged: () => {
      parts.clearMemberProfiles();
      parts.getMemberProfile(shell.peerId, shell.myName);
      parts.renderRooms();
      parts.showMePreview();
      parts.renderRooms();
    },
    selectPeerFromChat: (peerId, name) => {
      void media?.preview
        .selectPeerFromChat(peerId, name)
        .catch((err) => log.warn("[vimora] select sender failed", err));
      revealPreviewBox();
    },
    dockedMemberCount: () => parts.dockedPeerIds().length,
    showMemberPicture: (element, name, peerId) =>
      paintMemberPicture(element, records.memberAvatarUrlFor(peerId), name || "User avatar"),
    selfPublishing: () => {
      const row = parts.selfPublisherRow();
      return row?.video === true || row?.audio === true;
    },
    holdOwnMedia: (reason) => media?.own.local.hold(reason),
    watchChoices: (peerId) => {
      const { watchVideo, watchAudio } = parts.getWatchPrefs(peerId);
      return { watchVideo, watchAudio };
    },
    roomShareLabel: () => {
      const room = state.chatRooms.find((entry) => entry?.id === state.chatRoomId);
      if (typeof room?.name === "string" && room.name !== "") return room.name;
      const selected = parts.selectedPeerId();
      const row = selected ? state.publishers.find((entry) => entry?.peerId === selected) : undefined;
      return typeof row?.name === "string" ? row.name : "";
    },
  };
}

interface SessionFollowers {
  afterWelcome(welcome: Parameters<RoomsParts["finishWelcomeMedia"]>[0]): void;
  afterRoomJoined(): void;
  parts: RoomsParts;
  shell: ShellView;
}

/** The feature's reactions to the session's events: after-welcome and after-join media, own avatars. */
function followSession(events: SessionEmitter, on: SessionFollowers): void {
  const { parts, shell } = on;
  events.on("welcome", on.afterWelcome);
  events.on("roomJoined", () => on.afterRoomJoined());
  events.on("authApplied", () => step("avatars update", () => parts.refreshSelfAvatars()));
  events.on("signInAnnounced", () => step("rooms update", () => parts.renderRooms()));
  events.on("ownProfileChanged", () => {
    step("avatars update", () => parts.refreshSelfAvatars());
    // The own member record is rebuilt from the new profile and the list repainted.
    if (shell.peerId)
      step("own member update", () => {
        parts.clearMemberProfiles();
        parts.getMemberProfile(shell.peerId, shell.myName);
        parts.renderRooms();
      });
  });
}
