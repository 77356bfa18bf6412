// The rooms feature's side of each socket message: the preview, dock and media steps, each in
// its fixed order. The room lists are kept by `RoomRoster`, the pending join by `RoomRejoin`.
import type { WelcomeShellSteps } from "../shell/feature-hooks.js";
import { dbg } from "../shell/frame.js";
import type {
  GeoResolvedMessage,
  NewProducerMessage,
  ProducerClosedMessage,
  ProfileResolvedMessage,
  PublishersUpdatedMessage,
  RoomJoinedMessage,
  RoomsUpdatedMessage,
  SendMessage,
  WelcomeMessage,
} from "../shell/records.js";
import { runLogged } from "../shell/run-logged.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";
import type { ShellView } from "../shell/state.js";
import { AwayMembers } from "./away-members.js";
import type { JoinState } from "./join-state.js";
import type { RoomsParts, ServerProfileUpdate } from "./parts.js";
import { RoomRejoin } from "./room-rejoin.js";
import { RoomRoster } from "./room-roster.js";
import { markNewProducer } from "./room-rules.js";
import type { RoomState } from "./room-state.js";
import { isSupportPeer } from "./support-peer.js";

export interface RoomMessagesEnv {
  shell: ShellView;
  state: RoomState;
  join: JoinState;
  parts: RoomsParts;
  send: SendMessage;
  /** The feature's own join, looked up at each call (it may be replaced on the feature). */
  joinRoom(roomId: string): Promise<void>;
  /** The viewer is a video admin: a member of another room may stay selected and docked. */
  watchesEveryRoom?(): boolean;
  log: Pick<Console, "warn">;
  now?: () => number;
}

export function createRoomMessages(env: RoomMessagesEnv) {
  const { state, join, parts, log } = env;
  const now = env.now ?? (() => Date.now());
  const away = new AwayMembers();
  /** A member as the page knows them: peer id and account (from any list it saw). */
  const known = (peerId: string) => ({ peerId, accountId: state.peerVimoraUserIds.get(peerId) ?? "" });

  /** Starts work that nobody waits for; its failure, thrown or rejected, is only logged. */
  const background = (label: string, start: () => unknown): void =>
    runLogged(label, start, (message, err) => log.warn(message, err));

  const { shell } = env;
  const roster = new RoomRoster(state, () => env.watchesEveryRoom?.() ?? false, shell);
  const rejoin = new RoomRejoin({
    shell: env.shell,
    join,
    currentRoomId: () => state.chatRoomId,
    send: env.send,
    joinRoom: env.joinRoom,
    background,
  });

  async function onWelcome(welcome: WelcomeMessage, steps: WelcomeShellSteps): Promise<void> {
    roster.takeWelcome(welcome);
    parts.syncSelfGeoFromServer();
    steps.afterRoomsTaken();
    rejoin.afterWelcome(state.chatRoomId);
    steps.afterJoinSettled();
    parts.getMemberProfile(shell.peerId, shell.myName);
    parts.initPreviewBoxAsSelf();
    parts.expandOnlyRoom(state.chatRoomId);
    await parts.setupDevice(welcome.routerRtpCapabilities);
    parts.updateMeBtns();
    steps.sendHello();
    parts.renderRooms();
    parts.selectRoomPreview(state.chatRoomId);
    parts.updateChatRoomFlag(state.chatRoomId);
  }

  function onRepeatedWelcome(welcome: WelcomeMessage): void {
    roster.takeRepeatedWelcome(welcome);
    parts.renderRooms();
  }

  async function onRoomJoined(message: RoomJoinedMessage): Promise<void> {
    // A move the page did not ask for is the server's (a kick, a jail): the old room's media
    // goes as before a jump, without notices (the server dropped it), and the wanted camera
    // and microphone come back in the new room with the after-join media.
    if (join.pendingJoinTarget !== message.chatRoomId) {
      const wanted = parts.wantedSelfMedia();
      parts.teardownMedia({ keepLocalTracks: wanted.video || wanted.audio, notify: false });
    }
    roster.takeJoined(message);
    away.clear();
    if (parts.selectedPeerId() !== shell.peerId) {
      parts.initPreviewBoxAsSelf();
    } else {
      parts.setSelectedPublisher(parts.selfPublisherRow());
      parts.updateWatchTitle();
      parts.showWatchSelf();
      parts.updatePreviewBoxBtns();
    }
    parts.expandRoom(state.chatRoomId);
    await parts.setupDevice(message.routerRtpCapabilities);
    parts.renderRooms();
    parts.selectRoomPreview(state.chatRoomId);
  }

  function onRoomsUpdated(message: RoomsUpdatedMessage): void {
    roster.takeRooms(message.chatRooms);
    parts.clearMemberProfiles();
    parts.getMemberProfile(shell.peerId, shell.myName);
    const current = roster.currentRoom();
    const ownRow = roster.ownRowIn(current?.members);
    if (ownRow) parts.syncSelfAvFromServer(ownRow);
    if (current) {
      const rows = roster.previewRows(roster.followCurrentRoom(current), parts.selectedPeerId());
      background("[vimora] preview refresh", () => parts.syncPreviewBoxFromPublishers(rows));
    }
    // A video admin's cards of other rooms' members follow those rooms here, where they come.
    if (env.watchesEveryRoom?.())
      background("[vimora] dock refresh", () => parts.syncDockCardsFromPublishers());
    // Other rooms' counts and members change too; the paint is coalesced per frame.
    parts.renderRooms();
  }

  function onPublishersUpdated(message: PublishersUpdatedMessage): void {
    const rows = roster.mergePublishers(message.room, message.publishers);
    parts.clearMemberProfiles();
    roster.index(rows);
    if (message.room === state.chatRoomId) {
      roster.setOwnMembers(rows);
      const ownRow = roster.ownRowIn(rows);
      if (ownRow) parts.syncSelfAvFromServer(ownRow);
      background("[vimora] preview refresh", () => parts.syncPreviewBoxFromPublishers(rows));
      background("[vimora] dock refresh", () => parts.syncDockCardsFromPublishers());
      const listed = roster.stayingPeers(rows);
      const selected = parts.selectedPeerId();
      const at = now();
      if (selected && !listed.has(selected)) {
        if (selected !== shell.peerId) away.left(known(selected), "watched", at);
        background("[vimora] preview fallback", () => parts.selectSelfWatch());
      }
      // A copy: removing a card may shrink the dock's own list while we walk it.
      for (const docked of [...parts.dockedPeerIds()])
        if (!listed.has(docked)) {
          away.left(known(docked), "docked", at);
          parts.removeDockCardForPeer(docked);
        }
      // Back under the same account: docked again, and watched again unless the member picked
      // another meanwhile (the own view and the bot's show are the page's own fallbacks).
      for (const back of away.back(rows, shell.peerId, at)) {
        const shown = parts.selectedPeerId();
        if (back.kind === "watched" && shown !== shell.peerId && !isSupportPeer({ peerId: shown })) continue;
        background("[vimora] member back", () => parts.welcomeBack(back.kind, back.row, back.from));
      }
    }
    parts.renderRooms();
  }

  function onProfileResolved(message: ProfileResolvedMessage): void {
    roster.takeRoomsOnly(message.chatRooms);
    parts.applyServerProfile(message.gender ? { gender: message.gender } : {});
    roster.index();
    parts.renderRooms();
  }

  function onGeoResolved(message: GeoResolvedMessage): void {
    roster.takeRoomsOnly(message.chatRooms);
    const update: ServerProfileUpdate = { countryCode: message.countryCode, gender: message.gender };
    // A present name or city, even empty, replaces the own one.
    if ("countryName" in message) update.countryName = message.countryName ?? null;
    if ("city" in message) update.city = message.city ?? null;
    const changed = parts.applyServerProfile(update);
    dbg("[geo] resolved", update, "changed", changed);
    roster.index();
    parts.renderRooms();
  }

  function onNewProducer(message: NewProducerMessage): void {
    const peer = message.peerId;
    const kind = message.kind;
    if (!peer || (kind !== "video" && kind !== "audio")) return;
    const prefs = parts.getWatchPrefs(peer);
    if (kind === "video" && parts.preferAutoWatchVideo(peer)) prefs.watchVideo = true;
    if (kind === "audio" && parts.preferAutoWatchAudio(peer)) prefs.watchAudio = true;
    const lists = [state.publishers, ...state.chatRooms.map((room) => room?.members)];
    if (markNewProducer(lists, peer, kind, message.producerId)) {
      parts.renderRooms();
      if (parts.selectedPeerId() === peer)
        background("[vimora] preview refresh", () => parts.syncPreviewBoxFromPublishers(state.publishers));
    }
    parts.syncPeerWatchUI(peer);
    const isSupport = isSupportPeer({ peerId: peer });
    if (state.chatRoomId === WAITING_ROOM_ID && kind === "video" && isSupport)
      background("[vimora] support preview", () => parts.autoShowSupportInWaiting());
  }

  function onProducerClosed(message: ProducerClosedMessage): void {
    const producerId = message.producerId;
    parts.patchSelectedPublisherAfterClose(producerId);
    parts.releaseStream(producerId, true);
  }

  return {
    onWelcome,
    onRepeatedWelcome,
    onRoomJoined,
    onRoomsUpdated,
    onPublishersUpdated,
    onProfileResolved,
    onGeoResolved,
    onNewProducer,
    onProducerClosed,
    onSocketOpen: (openSignIn: () => void) => rejoin.onSocketOpen(openSignIn),
    onSocketClose: () => rejoin.onSocketClose(),
    onError: (_errorText: string) => rejoin.end(),
    endRoomJoin: () => rejoin.end(),
    /** The after-welcome media, started on the session's `welcome`. */
    afterWelcome: (welcome: WelcomeMessage) =>
      background("[vimora] after-welcome media", () => parts.finishWelcomeMedia(welcome)),
    /** The after-join media, started on the session's `roomJoined`. */
    afterRoomJoined: () => background("[vimora] after-join media", () => parts.finishRoomJoinedMedia()),
  };
}
