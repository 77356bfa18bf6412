// The web client's side of the session with the server: the socket's open, error and close,
// the welcome that makes the page usable, `hello`, and the dispatch of every server message to
// the shell state and to the rooms, social and economy features. The socket is handed in so
// the handlers run in unit tests.

import { setAppBusy } from "./boot-overlay.js";
import type { ServerProfileUpdate } from "./feature-hooks.js";
import { features } from "./features.js";
import { dbg, getStoredInviteRef, getStoredInviteRoom, ownSitePath, VIMORA_DEBUG } from "./frame.js";
import { syncAuthToNotifications } from "./notify-auth.js";
import {
  type ChatLine,
  isRecord,
  type RoomMember,
  type RoomSnapshot,
  type WelcomeMessage,
} from "./records.js";
import { runLogged } from "./run-logged.js";
import { sessionEvents } from "./session-events.js";
import {
  buildHello,
  chatRateLimitedText,
  decideServerError,
  genderFrom,
  guestWelcomeName,
  keepMemberLocations,
  markNewProducer,
  mergeSignedInWelcome,
  mergeWelcomeLocation,
  rejoinAfterWelcome,
  rejoinOnOpen,
  WAITING_ROOM_ID,
} from "./session-rules.js";
import { shellSeams } from "./shell-seams.js";
import { indexPeerVimoraIds, isSignedIn, shell } from "./state.js";
import { applyWelcomeVideoAdmin } from "./video-admin.js";

type Message = Record<string, unknown>;
/** Declared as a method so a handler may name the record it expects. */
type Listener = { listen(payload: unknown): void }["listen"];

export interface SessionSocket {
  connect(): void;
  on(type: string, listener: Listener): () => void;
  send(message: Message): void;
}

export interface SessionDeps {
  ws: SessionSocket;
  /** Leaves the page for another address (the login path). */
  navigate(url: string): void;
  log: Pick<Console, "log" | "warn" | "error">;
  showChatToast(text: string): void;
}

export const REJOIN_ON_OPEN_DELAY_MS = 150;
export const REJOIN_AFTER_WELCOME_DELAY_MS = 350;

export const BUSY_CONNECTING = "Connecting…";
export const BUSY_LOADING_ROOMS = "Loading rooms…";
export const BUSY_CONNECTION_ERROR = "Connection error — refresh the page to retry.";
export const BUSY_DISCONNECTED = "Disconnected — refresh the page to retry.";
export const BUSY_SETUP_FAILED = "Setup failed — refresh the page to retry.";
export const JOIN_FAILED_TEXT = "Could not join that room — try again.";

const listOf = <T>(value: unknown): T[] | undefined => (Array.isArray(value) ? (value as T[]) : undefined);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function chatViewIsSearch(): boolean {
  return typeof document !== "undefined" && document.body?.classList.contains("view-search") === true;
}

export interface ServerSession {
  connectWebSocket(): void;
  /** Subscribes the welcome handler; done once when the client module loads. */
  installWelcomeHandler(): void;
  handleWelcome(welcome: WelcomeMessage): Promise<void>;
  sendHello(): void;
  dispatch(message: Message): void;
  onOpen(): void;
  onError(event: unknown): void;
  onClose(data: unknown): void;
}

export function createServerSession(deps: SessionDeps): ServerSession {
  const { ws, log } = deps;
  let handlersSubscribed = false;
  let welcomeSubscribed = false;

  /** Starts work that nobody waits for; its failure, thrown or rejected, is only logged. */
  const background = (label: string, start: () => unknown): void =>
    runLogged(label, start, (message, err) => log.warn(message, err));

  function sendHello(): void {
    if (!shell.peerId) return;
    ws.send(
      buildHello({
        myName: shell.myName,
        authUser: shell.authUser,
        inviteRef: getStoredInviteRef(),
        inviteRoom: getStoredInviteRoom(),
      }),
    );
  }

  function ownRowIn(rows: readonly RoomMember[] | undefined): RoomMember | undefined {
    return shell.peerId ? rows?.find((row) => row?.peerId === shell.peerId) : undefined;
  }

  // --- socket events ---

  function onOpen(): void {
    setAppBusy(false);
    const target = features.rooms.pendingJoinTarget();
    if (!target) return;
    setTimeout(() => {
      const action = rejoinOnOpen(target, features.rooms.pendingJoinTarget(), isSignedIn(), shell.authConfig);
      if (action === "none") return;
      if (action === "join") {
        ws.send({ type: "joinRoom", roomId: target });
        return;
      }
      features.rooms.endRoomJoin();
      if (action === "signIn") shellSeams.openAuthModal();
    }, REJOIN_ON_OPEN_DELAY_MS);
  }

  function onError(event: unknown): void {
    if (!shell.appReady) setAppBusy(true, BUSY_CONNECTION_ERROR);
    // A socket error carries no text; only the server's `error` messages do.
    const errorText = isRecord(event) ? text(event.error) : "";
    if (!errorText) return;
    const decision = decideServerError(errorText, shell.authConfig, (url) => ownSitePath(url, "/auth/login"));
    if (decision.log) log.error("[vimora] server error:", errorText);
    features.rooms.endRoomJoin();
    const { action } = decision;
    if (action.kind === "signInModal") shellSeams.openAuthModal();
    else if (action.kind === "login") deps.navigate(action.url);
    else deps.showChatToast(action.text);
  }

  function onClose(data: unknown): void {
    if (VIMORA_DEBUG) log.log("[vimora] WS closed", data);
    // The target stays so that the next open and welcome take the join up again.
    if (features.rooms.joinBusy()) features.rooms.clearJoinBusy();
    if (!shell.appReady) setAppBusy(true, BUSY_DISCONNECTED);
  }

  // --- welcome ---

  function applyIdentity(welcome: WelcomeMessage): void {
    if (welcome.authenticated === true && text(welcome.userId)) {
      const merged = mergeSignedInWelcome(welcome, shell.authUser, shell.myName);
      shell.myName = merged.myName;
      shell.authUser = merged.authUser;
      applyWelcomeVideoAdmin(welcome.videoAdmin);
      syncAuthToNotifications();
      shellSeams.updateAuthNav();
      features.rooms.refreshSelfAvatars();
      if (text(welcome.userId).startsWith("facebook|") && !shell.authUser.picture)
        background("[vimora] profile refresh", () => shellSeams.refreshAuthProfileFromServer());
    } else {
      shell.myName = guestWelcomeName(welcome, shell.myName);
    }
  }

  function applyLocation(welcome: WelcomeMessage): void {
    const next = mergeWelcomeLocation(
      { countryCode: shell.myCountryCode, countryName: shell.myCountryName, city: shell.myCity },
      welcome,
    );
    shell.myCountryCode = next.countryCode;
    shell.myCountryName = next.countryName;
    shell.myCity = next.city;
    shell.myGender = genderFrom(welcome.gender);
    if (typeof welcome.age === "number" && Number.isFinite(welcome.age)) shell.myAge = welcome.age;
  }

  function scheduleRejoin(welcomeRoom: string): void {
    const target = features.rooms.pendingJoinTarget();
    if (!target) return;
    features.rooms.endRoomJoin();
    const again = rejoinAfterWelcome(target, welcomeRoom);
    if (!again) return;
    setTimeout(() => {
      if (shell.chatRoomId === again || features.rooms.joinBusy()) return;
      background("[vimora] re-join", () => features.rooms.joinRoom(again));
    }, REJOIN_AFTER_WELCOME_DELAY_MS);
  }

  async function handleWelcome(welcome: WelcomeMessage): Promise<void> {
    if (!isRecord(welcome)) return;
    const welcomePeer = text(welcome.peerId);
    if (shell.peerId && shell.peerId === welcomePeer) {
      const roomsList = listOf<RoomSnapshot>(welcome.chatRooms);
      const pubs = listOf<RoomMember>(welcome.publishers);
      if (roomsList) shell.chatRooms = roomsList;
      if (pubs) shell.publishers = pubs;
      indexPeerVimoraIds(shell.chatRooms, shell.publishers);
      features.rooms.renderRooms();
      return;
    }
    try {
      setAppBusy(true, BUSY_LOADING_ROOMS);
      shell.peerId = welcomePeer;
      applyIdentity(welcome);
      applyLocation(welcome);
      shell.chatRooms = listOf<RoomSnapshot>(welcome.chatRooms) ?? [];
      shell.chatRoomId = text(welcome.chatRoomId) || WAITING_ROOM_ID;
      shell.publishers = listOf<RoomMember>(welcome.publishers) ?? [];
      indexPeerVimoraIds(shell.chatRooms, shell.publishers);
      features.rooms.syncSelfGeoFromServer();
      log.log(
        `[vimora] WS welcome received: peerId=${shell.peerId} name=${shell.myName} chatRoomId=${shell.chatRoomId} country=${shell.myCountryCode} authenticated=${welcome.authenticated === true}`,
      );
      const welcomeRoom = text(welcome.chatRoomId);
      if (welcome.authenticated !== true && (welcomeRoom === "" || welcomeRoom === WAITING_ROOM_ID))
        shellSeams.showGuestWelcome(shell.myName);
      scheduleRejoin(shell.chatRoomId);
      if (shell.authUser && text(welcome.vimoraUserId))
        shell.authUser.vimoraUserId = text(welcome.vimoraUserId);
      if (typeof welcome.unreadNotificationsCount === "number")
        features.social.updateNotificationsBadge(welcome.unreadNotificationsCount);
      features.rooms.getMemberProfile(shell.peerId, shell.myName);
      features.rooms.initPreviewBoxAsSelf();
      features.rooms.expandOnlyRoom(shell.chatRoomId);
      await features.rooms.setupDevice(welcome.routerRtpCapabilities);
      features.rooms.updateMeBtns();
      sendHello();
      features.rooms.renderRooms();
      features.rooms.selectRoomPreview(shell.chatRoomId);
      features.rooms.updateChatRoomFlag(shell.chatRoomId);
      shell.appReady = true;
      setAppBusy(false);
      sessionEvents.emit("welcome", welcome);
      background("[vimora] after-welcome media", () => features.rooms.finishWelcomeMedia(welcome));
    } catch (err) {
      log.error("[vimora] welcome setup failed", err);
      setAppBusy(true, BUSY_SETUP_FAILED);
    }
  }

  // --- the catch-all dispatch ---

  function takeRooms(message: Message): void {
    const list = listOf<RoomSnapshot>(message.chatRooms);
    if (list) shell.chatRooms = list;
  }

  function onProfileResolved(message: Message): void {
    takeRooms(message);
    const gender = text(message.gender);
    features.rooms.applyServerProfile(gender ? { gender } : {});
    indexPeerVimoraIds(shell.chatRooms, shell.publishers);
    features.rooms.renderRooms();
  }

  function onRoomsUpdated(message: Message): void {
    shell.chatRooms = listOf<RoomSnapshot>(message.chatRooms) ?? [];
    indexPeerVimoraIds(shell.chatRooms, shell.publishers);
    features.rooms.clearMemberProfiles();
    features.rooms.getMemberProfile(shell.peerId, shell.myName);
    features.economy.resetGamesLeaderboard();
    features.economy.resetClipsPool();
    features.economy.invalidateClipFeed();
    const current = shell.chatRooms.find((room) => room?.id === shell.chatRoomId);
    const ownRow = ownRowIn(current?.members);
    if (ownRow) features.rooms.syncSelfAvFromServer(ownRow);
    if (current) {
      shell.publishers = listOf<RoomMember>(current.members) ?? [];
      background("[vimora] preview refresh", () =>
        features.rooms.syncPreviewBoxFromPublishers(shell.publishers),
      );
    } else {
      features.rooms.renderRooms();
    }
    if (chatViewIsSearch()) background("[vimora] search refresh", () => features.social.runProfileSearch());
  }

  async function onRoomJoined(message: Message): Promise<void> {
    try {
      shell.chatRoomId = text(message.chatRoomId) || shell.chatRoomId;
      takeRooms(message);
      shell.publishers = listOf<RoomMember>(message.publishers) ?? [];
      indexPeerVimoraIds(shell.chatRooms, shell.publishers);
      if (features.rooms.selectedPeerId() !== shell.peerId) {
        features.rooms.initPreviewBoxAsSelf();
      } else {
        features.rooms.setSelectedPublisher(features.rooms.selfPublisherRow());
        features.rooms.updateWatchTitle();
        features.rooms.showWatchSelf();
        features.rooms.updatePreviewBoxBtns();
      }
      features.rooms.expandRoom(shell.chatRoomId);
      await features.rooms.setupDevice(message.routerRtpCapabilities);
      features.rooms.renderRooms();
      features.rooms.selectRoomPreview(shell.chatRoomId);
      features.social.renderChatHistory(listOf<ChatLine>(message.chatHistory) ?? []);
      features.rooms.endRoomJoin();
      sessionEvents.emit("roomJoined", message);
      background("[vimora] after-join media", () => features.rooms.finishRoomJoinedMedia());
    } catch (err) {
      log.warn("[vimora] room join setup failed", err);
      features.rooms.endRoomJoin();
      deps.showChatToast(JOIN_FAILED_TEXT);
    }
  }

  function onPublishersUpdated(message: Message): void {
    const roomId = text(message.room);
    const incoming = listOf<RoomMember>(message.publishers) ?? [];
    const room = shell.chatRooms.find((entry) => entry?.id === roomId);
    const rows = room ? keepMemberLocations(room.members, incoming) : incoming;
    if (room) room.members = rows;
    features.rooms.clearMemberProfiles();
    indexPeerVimoraIds(shell.chatRooms, rows);
    if (roomId === shell.chatRoomId) {
      shell.publishers = rows;
      const ownRow = ownRowIn(rows);
      if (ownRow) features.rooms.syncSelfAvFromServer(ownRow);
      background("[vimora] preview refresh", () => features.rooms.syncPreviewBoxFromPublishers(rows));
      background("[vimora] dock refresh", () => features.rooms.syncDockCardsFromPublishers());
      const listed = new Set(rows.map((row) => row.peerId));
      const selected = features.rooms.selectedPeerId();
      if (selected && !listed.has(selected))
        background("[vimora] preview fallback", () => features.rooms.selectSelfWatch());
      // A copy: removing a card may shrink the dock's own list while we walk it.
      for (const docked of [...features.rooms.dockedPeerIds()])
        if (!listed.has(docked)) features.rooms.removeDockCardForPeer(docked);
    }
    features.rooms.renderRooms();
  }

  function onChatMessage(message: Message): void {
    if (text(message.chatRoomId) !== shell.chatRoomId || !isRecord(message.line)) return;
    const line = message.line as ChatLine;
    // The own line was shown when it was sent.
    if (line.peerId === shell.peerId) return;
    features.social.appendChat(line, false);
  }

  function onNewProducer(message: Message): void {
    const peer = text(message.peerId);
    const kind = message.kind;
    if (!peer || (kind !== "video" && kind !== "audio")) return;
    const prefs = features.rooms.getWatchPrefs(peer);
    if (kind === "video" && features.rooms.preferAutoWatchVideo(peer)) prefs.watchVideo = true;
    if (kind === "audio" && features.rooms.preferAutoWatchAudio(peer)) prefs.watchAudio = true;
    const lists = [shell.publishers, ...shell.chatRooms.map((room) => room?.members)];
    if (markNewProducer(lists, peer, kind, text(message.producerId))) {
      features.rooms.renderRooms();
      if (features.rooms.selectedPeerId() === peer)
        background("[vimora] preview refresh", () =>
          features.rooms.syncPreviewBoxFromPublishers(shell.publishers),
        );
    }
    features.rooms.syncPeerWatchUI(peer);
    const isSupport = features.rooms.isSupportPeer({ peerId: peer, name: text(message.label) });
    if (shell.chatRoomId === WAITING_ROOM_ID && kind === "video" && isSupport)
      background("[vimora] support preview", () => features.rooms.autoShowSupportInWaiting());
  }

  function onGeoResolved(message: Message): void {
    takeRooms(message);
    const update: ServerProfileUpdate = {};
    if (typeof message.countryCode === "string") update.countryCode = message.countryCode;
    if ("countryName" in message) update.countryName = message.countryName as string | null;
    if ("city" in message) update.city = message.city as string | null;
    if (typeof message.gender === "string") update.gender = message.gender;
    const changed = features.rooms.applyServerProfile(update);
    dbg("[geo] resolved", update, "changed", changed);
    if (message._debugGeo !== undefined) dbg("[geo] lookup", message._debugGeo);
    indexPeerVimoraIds(shell.chatRooms, shell.publishers);
    features.rooms.renderRooms();
  }

  function dispatch(message: Message): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case "profileResolved":
        onProfileResolved(message);
        break;
      case "roomsUpdated":
        onRoomsUpdated(message);
        break;
      case "roomJoined":
        void onRoomJoined(message);
        break;
      case "publishersUpdated":
        onPublishersUpdated(message);
        break;
      case "chatMessage":
        onChatMessage(message);
        break;
      case "chatRateLimited":
        deps.showChatToast(chatRateLimitedText(message.retryMs));
        break;
      case "producerClosed": {
        const producerId = text(message.producerId);
        features.rooms.patchSelectedPublisherAfterClose(producerId);
        features.rooms.releaseStream(producerId, true);
        break;
      }
      case "newProducer":
        onNewProducer(message);
        break;
      case "geoResolved":
        onGeoResolved(message);
        break;
      case "geoDebug":
        dbg("[geo] raw", message.raw);
        dbg("[geo] resolved", message.resolved);
        break;
      default:
        // The social and economy features subscribe their own types.
        break;
    }
  }

  return {
    connectWebSocket() {
      setAppBusy(true, BUSY_CONNECTING);
      ws.connect();
      if (handlersSubscribed) return;
      handlersSubscribed = true;
      ws.on("open", onOpen);
      ws.on("error", onError);
      ws.on("close", onClose);
      ws.on("message", dispatch);
      shell.chatMessageListenerSetup = true;
    },
    installWelcomeHandler() {
      if (welcomeSubscribed) return;
      welcomeSubscribed = true;
      ws.on("welcome", (welcome: WelcomeMessage) => void handleWelcome(welcome));
    },
    handleWelcome,
    sendHello,
    dispatch,
    onOpen,
    onError,
    onClose,
  };
}
