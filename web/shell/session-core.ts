// The web client's side of the session with the server: the socket's open, error and close,
// the welcome that makes the page usable, `hello`, and the dispatch of every server message to
// the shell state and to the rooms, social and economy features. The socket is handed in so
// the handlers run in unit tests.

import { text } from "../../protocol/json-fields.js";
import { setAppBusy } from "./boot-overlay.js";
import { features } from "./features.js";
import { dbg, getStoredInviteRef, getStoredInviteRoom, ownSitePath, VIMORA_DEBUG } from "./frame.js";
import { syncAuthToNotifications } from "./notify-auth.js";
import { isRecord, type RoomJoinedMessage, type ServerMessage, type WelcomeMessage } from "./records.js";
import { runLogged } from "./run-logged.js";
import { sessionEvents } from "./session-events.js";
import {
  buildHello,
  decideServerError,
  genderFrom,
  guestWelcomeName,
  mergeSignedInWelcome,
  mergeWelcomeLocation,
  WAITING_ROOM_ID,
  welcomeSessionUser,
} from "./session-rules.js";
import { shellSeams } from "./shell-seams.js";
import { shell } from "./state.js";
import { applyWelcomeVideoAdmin } from "./video-admin.js";

type Message = Record<string, unknown>;
/** Declared as a method so a handler may name the record it expects. */
type Listener = { listen(payload: unknown): void }["listen"];

export interface SessionSocket {
  connect(): void;
  on(type: string, listener: Listener): () => void;
  send(message: Message): void;
  /** A fresh socket now, opened with the page's current session cookie. */
  reconnect(): void;
}

export interface SessionDeps {
  ws: SessionSocket;
  /** Leaves the page for another address (the login path). */
  navigate(url: string): void;
  log: Pick<Console, "log" | "warn" | "error">;
  showChatToast(text: string): void;
}

export const BUSY_CONNECTING = "Connecting…";
export const BUSY_LOADING_ROOMS = "Loading rooms…";
export const BUSY_CONNECTION_ERROR = "Connection error — refresh the page to retry.";
export const BUSY_DISCONNECTED = "Disconnected — refresh the page to retry.";
export const BUSY_SETUP_FAILED = "Setup failed — refresh the page to retry.";
export const JOIN_FAILED_TEXT = "Could not join that room — try again.";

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
  /**
   * A sign-in or sign-out was applied for this user id ("" for a guest). The server reads the
   * session only when a socket opens, so a socket greeted as someone else is replaced, and the
   * new peer goes back to the room the page was in. True when the socket is being replaced.
   */
  followSession(userId: string): boolean;
}

export function createServerSession(deps: SessionDeps): ServerSession {
  const { ws, log } = deps;
  let handlersSubscribed = false;
  let welcomeSubscribed = false;
  /** Whom the current socket's welcome named; unknown before it and while a new one opens. */
  let socketUser: string | undefined;
  /** The room to go back to once the replacing socket's welcome is handled. */
  let rejoinTarget: string | null = null;

  /** Starts work that nobody waits for; its failure, thrown or rejected, is only logged. */
  const background = (label: string, start: () => unknown): void =>
    runLogged(label, start, (message, err) => log.warn(message, err));

  function sendHello(): void {
    if (!shell.peerId) return;
    // A socket greeted as someone else is about to be replaced; a hello on it would rename the
    // old peer to the new session's name just before it leaves ("<new name> left the chat").
    // The replacing socket's welcome says hello instead.
    const sessionUser = shell.authUser?.authenticated === true ? String(shell.authUser.id ?? "") : "";
    if (socketUser !== undefined && socketUser !== sessionUser) return;
    ws.send(
      buildHello({
        myName: shell.myName,
        authUser: shell.authUser,
        inviteRef: getStoredInviteRef(),
        inviteRoom: getStoredInviteRoom(),
      }),
    );
  }

  // --- socket events ---

  function onOpen(): void {
    setAppBusy(false);
    features.rooms.onSocketOpen(() => shellSeams.openAuthModal());
  }

  function onError(event: unknown): void {
    if (!shell.appReady) setAppBusy(true, BUSY_CONNECTION_ERROR);
    // Only the server's `error` messages count here; the socket's own failures carry no `type`.
    const errorText = isRecord(event) && event.type === "error" ? text(event.error) : "";
    if (!errorText) return;
    const decision = decideServerError(errorText, shell.authConfig, (url) => ownSitePath(url, "/auth/login"));
    if (decision.log) log.error("[vimora] server error:", errorText);
    features.rooms.onError(errorText);
    const { action } = decision;
    if (action.kind === "signInModal") shellSeams.openAuthModal();
    else if (action.kind === "login") deps.navigate(action.url);
    else if (action.kind === "toast") deps.showChatToast(action.text);
  }

  function onClose(data: unknown): void {
    if (VIMORA_DEBUG) log.log("[vimora] WS closed", data);
    features.rooms.onSocketClose();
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

  async function handleWelcome(welcome: WelcomeMessage): Promise<void> {
    if (!isRecord(welcome)) return;
    const welcomePeer = text(welcome.peerId);
    if (shell.peerId && shell.peerId === welcomePeer) {
      features.rooms.onRepeatedWelcome(welcome);
      return;
    }
    try {
      setAppBusy(true, BUSY_LOADING_ROOMS);
      shell.peerId = welcomePeer;
      socketUser = welcomeSessionUser(welcome);
      applyIdentity(welcome);
      applyLocation(welcome);
      await features.rooms.onWelcome(welcome, {
        afterRoomsTaken: () => {
          log.log(
            `[vimora] WS welcome received: peerId=${shell.peerId} name=${shell.myName} chatRoomId=${features.rooms.currentRoomId()} country=${shell.myCountryCode} authenticated=${welcome.authenticated === true}`,
          );
          const welcomeRoom = text(welcome.chatRoomId);
          if (welcome.authenticated !== true && (welcomeRoom === "" || welcomeRoom === WAITING_ROOM_ID))
            shellSeams.showGuestWelcome(shell.myName);
        },
        afterJoinSettled: () => {
          if (shell.authUser && text(welcome.vimoraUserId))
            shell.authUser.vimoraUserId = text(welcome.vimoraUserId);
          features.social.onWelcome(welcome);
        },
        sendHello,
      });
      shell.appReady = true;
      setAppBusy(false);
      // The rooms feature starts its after-welcome media on this event.
      sessionEvents.emit("welcome", welcome);
      const target = rejoinTarget;
      rejoinTarget = null;
      if (target && target !== text(welcome.chatRoomId))
        background("[vimora] rejoin after the session changed", () => features.rooms.joinRoom(target));
    } catch (err) {
      log.error("[vimora] welcome setup failed", err);
      setAppBusy(true, BUSY_SETUP_FAILED);
    }
  }

  // --- the catch-all dispatch ---

  /** The order across the features: rooms, then social's chat history, then the join's end. */
  async function onRoomJoined(message: Message): Promise<void> {
    try {
      await features.rooms.onRoomJoined(message as unknown as RoomJoinedMessage);
      features.social.onRoomJoined(message);
      features.rooms.endRoomJoin();
      // The rooms feature starts its after-join media on this event.
      sessionEvents.emit("roomJoined", message);
    } catch (err) {
      log.warn("[vimora] room join setup failed", err);
      features.rooms.endRoomJoin();
      deps.showChatToast(JOIN_FAILED_TEXT);
    }
  }

  function dispatch(message: Message): void {
    if (!isRecord(message)) return;
    if (message.type === "geoDebug") {
      dbg("[geo] raw", message.raw);
      dbg("[geo] resolved", message.resolved);
      return;
    }
    // The server speaks the shared protocol; the social and economy features subscribe their own types.
    const typed = message as unknown as ServerMessage;
    switch (typed.type) {
      case "profileResolved":
        features.rooms.onProfileResolved(typed);
        break;
      case "roomsUpdated":
        features.rooms.onRoomsUpdated(typed);
        features.economy.onRoomsUpdated();
        features.social.onRoomsUpdated();
        break;
      case "roomJoined":
        void onRoomJoined(message);
        break;
      case "publishersUpdated":
        features.rooms.onPublishersUpdated(typed);
        break;
      case "chatMessage":
        features.social.onChatMessage(message, features.rooms.currentRoomId());
        break;
      case "chatRateLimited":
        features.social.onChatRateLimited(message);
        break;
      case "producerClosed":
        features.rooms.onProducerClosed(typed);
        break;
      case "newProducer":
        features.rooms.onNewProducer(typed);
        break;
      case "geoResolved":
        features.rooms.onGeoResolved(typed);
        break;
      default:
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
    followSession(userId) {
      if (socketUser === undefined || socketUser === userId) return false;
      socketUser = undefined;
      const room = features.rooms.currentRoomId();
      rejoinTarget = room && room !== WAITING_ROOM_ID ? room : null;
      ws.reconnect();
      return true;
    },
  };
}
