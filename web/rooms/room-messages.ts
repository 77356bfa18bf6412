// The rooms feature's side of each socket message: the own room, the room lists and member
// rows, the pending join, and the preview, dock and media steps, each in its fixed order.
import type { WelcomeShellSteps } from "../shell/feature-hooks.js";
import { dbg } from "../shell/frame.js";
import type {
  GeoResolvedMessage,
  NewProducerMessage,
  ProducerClosedMessage,
  ProfileResolvedMessage,
  PublishersUpdatedMessage,
  RoomJoinedMessage,
  RoomMember,
  RoomsUpdatedMessage,
  WelcomeMessage,
} from "../shell/records.js";
import { runLogged } from "../shell/run-logged.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";
import { isSignedIn, shell } from "../shell/state.js";
import { clearJoinBusy, endRoomJoin, type JoinState } from "./join-state.js";
import type { RoomsParts, ServerProfileUpdate } from "./parts.js";
import {
  indexPeerVimoraIds,
  keepMemberLocations,
  markNewProducer,
  rejoinAfterWelcome,
  rejoinOnOpen,
} from "./room-rules.js";
import type { RoomState } from "./room-state.js";
import { isSupportPeer } from "./support-peer.js";

type Message = Record<string, unknown>;

export const REJOIN_ON_OPEN_DELAY_MS = 150;
export const REJOIN_AFTER_WELCOME_DELAY_MS = 350;

export interface RoomMessagesEnv {
  state: RoomState;
  join: JoinState;
  parts: RoomsParts;
  send(message: Message): void;
  /** The feature's own join, looked up at each call (it may be replaced on the feature). */
  joinRoom(roomId: string): Promise<void>;
  /** The viewer is a video admin: a member of another room may stay selected and docked. */
  watchesEveryRoom?(): boolean;
  log: Pick<Console, "warn">;
}

export function createRoomMessages(env: RoomMessagesEnv) {
  const { state, join, parts, log } = env;

  /** Starts work that nobody waits for; its failure, thrown or rejected, is only logged. */
  const background = (label: string, start: () => unknown): void =>
    runLogged(label, start, (message, err) => log.warn(message, err));

  const index = (rows: readonly RoomMember[] = state.publishers): void =>
    indexPeerVimoraIds(state.chatRooms, rows, state.peerVimoraUserIds);

  const ownRowIn = (rows: readonly RoomMember[] | undefined): RoomMember | undefined =>
    shell.peerId ? rows?.find((row) => row?.peerId === shell.peerId) : undefined;

  const everyRoom = (): boolean => env.watchesEveryRoom?.() ?? false;
  const everyMember = (): RoomMember[] => state.chatRooms.flatMap((room) => room?.members ?? []);

  /** Who may stay selected and docked: the own room's members, or everyone's for a video admin. */
  function stayingPeers(rows: readonly RoomMember[]): Set<string> {
    const ids = new Set(rows.map((row) => row.peerId));
    if (everyRoom()) for (const member of everyMember()) ids.add(member.peerId);
    return ids;
  }

  /** The rows the preview follows: the own room's, and a video admin's pick in another room. */
  function previewRows(rows: RoomMember[]): RoomMember[] {
    const selected = parts.selectedPeerId();
    if (!selected || !everyRoom() || rows.some((row) => row?.peerId === selected)) return rows;
    const elsewhere = everyMember().find((member) => member?.peerId === selected);
    return elsewhere ? [...rows, elsewhere] : rows;
  }

  function scheduleRejoin(welcomeRoom: string): void {
    const target = join.pendingJoinTarget;
    if (!target) return;
    endRoomJoin(join);
    const again = rejoinAfterWelcome(target, welcomeRoom);
    if (!again) return;
    setTimeout(() => {
      if (state.chatRoomId === again || join.roomJoinBusy) return;
      background("[vimora] re-join", () => env.joinRoom(again));
    }, REJOIN_AFTER_WELCOME_DELAY_MS);
  }

  async function onWelcome(welcome: WelcomeMessage, steps: WelcomeShellSteps): Promise<void> {
    state.chatRooms = welcome.chatRooms;
    state.chatRoomId = welcome.chatRoomId || WAITING_ROOM_ID;
    state.publishers = welcome.publishers;
    index();
    parts.syncSelfGeoFromServer();
    steps.afterRoomsTaken();
    scheduleRejoin(state.chatRoomId);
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
    state.chatRooms = welcome.chatRooms;
    state.publishers = welcome.publishers;
    index();
    parts.renderRooms();
  }

  async function onRoomJoined(message: RoomJoinedMessage): Promise<void> {
    state.chatRoomId = message.chatRoomId || state.chatRoomId;
    state.chatRooms = message.chatRooms;
    state.publishers = message.publishers;
    index();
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
    state.chatRooms = message.chatRooms;
    index();
    parts.clearMemberProfiles();
    parts.getMemberProfile(shell.peerId, shell.myName);
    const current = state.chatRooms.find((room) => room?.id === state.chatRoomId);
    const ownRow = ownRowIn(current?.members);
    if (ownRow) parts.syncSelfAvFromServer(ownRow);
    if (current) {
      state.publishers = current.members;
      const rows = previewRows(state.publishers);
      background("[vimora] preview refresh", () => parts.syncPreviewBoxFromPublishers(rows));
    }
    // Other rooms' counts and members change too; the paint is coalesced per frame.
    parts.renderRooms();
  }

  function onPublishersUpdated(message: PublishersUpdatedMessage): void {
    const roomId = message.room;
    const incoming = message.publishers;
    const room = state.chatRooms.find((entry) => entry?.id === roomId);
    const rows = room ? keepMemberLocations(room.members, incoming) : incoming;
    if (room) room.members = rows;
    parts.clearMemberProfiles();
    index(rows);
    if (roomId === state.chatRoomId) {
      state.publishers = rows;
      const ownRow = ownRowIn(rows);
      if (ownRow) parts.syncSelfAvFromServer(ownRow);
      background("[vimora] preview refresh", () => parts.syncPreviewBoxFromPublishers(rows));
      background("[vimora] dock refresh", () => parts.syncDockCardsFromPublishers());
      const listed = stayingPeers(rows);
      const selected = parts.selectedPeerId();
      if (selected && !listed.has(selected))
        background("[vimora] preview fallback", () => parts.selectSelfWatch());
      // A copy: removing a card may shrink the dock's own list while we walk it.
      for (const docked of [...parts.dockedPeerIds()])
        if (!listed.has(docked)) parts.removeDockCardForPeer(docked);
    }
    parts.renderRooms();
  }

  function onProfileResolved(message: ProfileResolvedMessage): void {
    state.chatRooms = message.chatRooms;
    parts.applyServerProfile(message.gender ? { gender: message.gender } : {});
    index();
    parts.renderRooms();
  }

  function onGeoResolved(message: GeoResolvedMessage): void {
    state.chatRooms = message.chatRooms;
    const update: ServerProfileUpdate = { countryCode: message.countryCode, gender: message.gender };
    // A present name or city, even empty, replaces the own one.
    if ("countryName" in message) update.countryName = message.countryName ?? null;
    if ("city" in message) update.city = message.city ?? null;
    const changed = parts.applyServerProfile(update);
    dbg("[geo] resolved", update, "changed", changed);
    index();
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

  function onSocketOpen(openSignIn: () => void): void {
    const target = join.pendingJoinTarget;
    if (!target) return;
    setTimeout(() => {
      const action = rejoinOnOpen(target, join.pendingJoinTarget, isSignedIn(), shell.authConfig);
      if (action === "none") return;
      if (action === "join") {
        env.send({ type: "joinRoom", roomId: target });
        return;
      }
      endRoomJoin(join);
      if (action === "signIn") openSignIn();
    }, REJOIN_ON_OPEN_DELAY_MS);
  }

  function onSocketClose(): void {
    // The target stays so that the next open and welcome take the join up again.
    if (join.roomJoinBusy) clearJoinBusy(join);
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
    onSocketOpen,
    onSocketClose,
    onError: (_errorText: string) => endRoomJoin(join),
    endRoomJoin: () => endRoomJoin(join),
    /** The after-welcome media, started on the session's `welcome`. */
    afterWelcome: (welcome: WelcomeMessage) =>
      background("[vimora] after-welcome media", () => parts.finishWelcomeMedia(welcome)),
    /** The after-join media, started on the session's `roomJoined`. */
    afterRoomJoined: () => background("[vimora] after-join media", () => parts.finishRoomJoinedMedia()),
  };
}
