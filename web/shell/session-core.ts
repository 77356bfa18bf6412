// The web client's side of the session with the server: the socket's open, error and close,
// the welcome that makes the page usable, `hello`, and following a sign-in change; every other
// message goes through the dispatch (session-dispatch.ts). The socket is handed in so the
// handlers run in unit tests.

import { text } from "../../protocol/json-fields.js";
import { decodeServerMessage } from "../../protocol/server-messages.js";
import { setAppBusy } from "./boot-overlay.js";
import type { ShellFeatures } from "./feature-hooks.js";
import { getStoredInviteRef, getStoredInviteRoom, ownSitePath, VIMORA_DEBUG } from "./frame.js";
import { applyOwnPlace, type OwnPlaceUpdate } from "./own-place.js";
import type { AuthUserRecord, IceServer } from "./records.js";
import { type Gender, isRecord, type SendMessage, type WelcomeMessage } from "./records.js";
import { runLogged } from "./run-logged.js";
import { createFrameDispatch } from "./session-dispatch.js";
import type { MediaReplyEmitter, SessionEmitter } from "./session-events.js";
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
import type { SessionField, ShellWriter } from "./state.js";
import type { VideoAdmin } from "./video-admin.js";

/** Declared as a method so a handler may name the record it expects. */
type Listener = { listen(payload: unknown): void }["listen"];

export interface SessionSocket {
  connect(): void;
  on(type: string, listener: Listener): () => void;
  send: SendMessage;
  /** A fresh socket now, opened with the page's current session cookie. */
  reconnect(): void;
}

/** The sign-in steps the session takes at a welcome or a server error. */
export interface SessionSignIn {
  openAuthModal(): void;
  updateAuthNav(): void;
  /** Tells the page's features that the signed-in user was set or cleared. */
  syncSignedIn(): void;
  /** The one re-read of the own picture and profile. */
  refreshProfile(): Promise<void>;
  /** The account a welcome named, for the sign-in to keep: the own label, and the user when signed in. */
  adoptWelcomeAccount(account: { myName: string; authUser?: AuthUserRecord }): void;
  /** The own account id the welcome gave, set on the signed-in user. */
  adoptVimoraUserId(id: string): void;
  /** The one-time guest greeting; returns whether the dialog was shown. */
  showGuestWelcome(name: string): boolean;
}

export interface SessionDeps {
  /** The page state; the session writes its peer, readiness and own location, nothing else. */
  shell: ShellWriter<SessionField>;
  videoAdmin: Pick<VideoAdmin, "applyWelcome">;
  ws: SessionSocket;
  features: ShellFeatures;
  signIn: SessionSignIn;
  events: SessionEmitter;
  /** The media requests' replies and failures, handed on as the session decodes them. */
  mediaReplies: Pick<MediaReplyEmitter, "emit">;
  /** Leaves the page for another address (the login path). */
  navigate(url: string): void;
  log: Pick<Console, "log" | "warn" | "error">;
  showChatToast(text: string): void;
}

/** What a failed media request says when the error told nothing. */
export const MEDIA_FAILED_TEXT = "Something went wrong";
export const BUSY_CONNECTING = "Connecting…";
export const BUSY_LOADING_ROOMS = "Loading rooms…";
export const BUSY_CONNECTION_ERROR = "Connection error — refresh the page to retry.";
export const BUSY_DISCONNECTED = "Disconnected — refresh the page to retry.";
export const BUSY_SETUP_FAILED = "Setup failed — refresh the page to retry.";

export interface ServerSession {
  connectWebSocket(): void;
  /** Subscribes the welcome handler; done once when the client module loads. */
  installWelcomeHandler(): void;
  handleWelcome(welcome: WelcomeMessage): Promise<void>;
  sendHello(): void;
  /** One frame of the socket: decoded, then handed to the features' entries. */
  dispatch(frame: unknown): void;
  onOpen(): void;
  onError(event: unknown): void;
  onClose(data: unknown): void;
  /**
   * A sign-in or sign-out was applied for this user id ("" for a guest). The server reads the
   * session only when a socket opens, so a socket greeted as someone else is replaced, and the
   * new peer goes back to the room the page was in. True when the socket is being replaced.
   */
  followSession(userId: string): boolean;
  /** The server's word on the own location, gender or age; true when anything changed. */
  applyOwnPlace(update: OwnPlaceUpdate): boolean;
  /** The gender the member saved in the profile. */
  setOwnGender(gender: Gender): void;
  /** The page's one TURN list, for the transports made after it came. */
  takeIceServers(list: IceServer[]): void;
}

interface IdentitySteps {
  shell: ShellWriter<SessionField>;
  videoAdmin: SessionDeps["videoAdmin"];
  signIn: SessionSignIn;
  rooms: Pick<ShellFeatures["rooms"], "onOwnIdentityChanged">;
  background(label: string, start: () => unknown): void;
}

/** A welcome's own identity: a signed-in one merged into the page's user, else the guest name. */
function applyIdentity(welcome: WelcomeMessage, steps: IdentitySteps): void {
  const { shell, signIn, rooms, background } = steps;
  if (welcome.authenticated === true && text(welcome.userId)) {
    const merged = mergeSignedInWelcome(welcome, shell.authUser, shell.myName);
    signIn.adoptWelcomeAccount(merged);
    steps.videoAdmin.applyWelcome(welcome.videoAdmin);
    signIn.syncSignedIn();
    signIn.updateAuthNav();
    rooms.onOwnIdentityChanged();
    if (text(welcome.userId).startsWith("facebook|") && !merged.authUser.picture)
      background("[vimora] profile refresh", () => signIn.refreshProfile());
  } else {
    signIn.adoptWelcomeAccount({ myName: guestWelcomeName(welcome, shell.myName) });
  }
}

/** A welcome's own location, gender and age. */
function applyLocation(shell: ShellWriter<SessionField>, welcome: WelcomeMessage): void {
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

export function createServerSession(deps: SessionDeps): ServerSession {
  const { shell, ws, log, features, signIn } = deps;
  let handlersSubscribed = false;
  let welcomeSubscribed = false;
  /** Whom the current socket's welcome named; unknown before it and while a new one opens. */
  let socketUser: string | undefined;
  /** The room to go back to once the replacing socket's welcome is handled. */
  let rejoinTarget: string | null = null;
  /**
   * The last welcome's set-up failed and none has set the page up since: its text stays on the
   * overlay (a socket that opens does not make the page ready), and the next welcome, even one
   * for the same peer, runs the whole set-up again.
   */
  let setupFailed = false;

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
    if (setupFailed) setAppBusy(true, BUSY_SETUP_FAILED);
    else setAppBusy(false);
    features.rooms.onSocketOpen(() => signIn.openAuthModal());
  }

  function onError(event: unknown): void {
    if (!shell.appReady) setAppBusy(true, BUSY_CONNECTION_ERROR);
    // Any error, the socket's own included, fails the media requests in flight.
    const failure = isRecord(event) ? text(event.error) : "";
    deps.mediaReplies.emit("failed", { error: failure || MEDIA_FAILED_TEXT });
    // Only the server's `error` messages count here; the socket's own failures carry no `type`.
    const errorText = isRecord(event) && event.type === "error" ? text(event.error) : "";
    if (!errorText) return;
    const decision = decideServerError(errorText, shell.authConfig, (url) => ownSitePath(url, "/auth/login"));
    if (decision.log) log.error("[vimora] server error:", errorText);
    features.rooms.onError(errorText);
    const { action } = decision;
    if (action.kind === "signInModal") signIn.openAuthModal();
    else if (action.kind === "login") deps.navigate(action.url);
    else if (action.kind === "toast") deps.showChatToast(action.text);
  }

  function onClose(data: unknown): void {
    if (VIMORA_DEBUG) log.log("[vimora] WS closed", data);
    features.rooms.onSocketClose();
    if (!shell.appReady) setAppBusy(true, BUSY_DISCONNECTED);
  }

  // --- welcome ---

  async function handleWelcome(welcome: WelcomeMessage): Promise<void> {
    if (!isRecord(welcome)) return;
    const welcomePeer = text(welcome.peerId);
    if (!setupFailed && shell.peerId && shell.peerId === welcomePeer) {
      features.rooms.onRepeatedWelcome(welcome);
      return;
    }
    try {
      setAppBusy(true, BUSY_LOADING_ROOMS);
      shell.peerId = welcomePeer;
      socketUser = welcomeSessionUser(welcome);
      applyIdentity(welcome, {
        shell,
        videoAdmin: deps.videoAdmin,
        signIn,
        rooms: features.rooms,
        background,
      });
      applyLocation(shell, welcome);
      await features.rooms.onWelcome(welcome, {
        afterRoomsTaken: () => {
          log.log(
            `[vimora] WS welcome received: peerId=${shell.peerId} name=${shell.myName} chatRoomId=${features.rooms.currentRoomId()} country=${shell.myCountryCode} authenticated=${welcome.authenticated === true}`,
          );
          const welcomeRoom = text(welcome.chatRoomId);
          if (welcome.authenticated !== true && (welcomeRoom === "" || welcomeRoom === WAITING_ROOM_ID))
            signIn.showGuestWelcome(shell.myName);
        },
        afterJoinSettled: () => {
          if (shell.authUser && text(welcome.vimoraUserId))
            signIn.adoptVimoraUserId(text(welcome.vimoraUserId));
          features.social.onWelcome(welcome);
        },
        sendHello,
      });
      shell.appReady = true;
      setupFailed = false;
      setAppBusy(false);
      // The rooms feature starts its after-welcome media on this event.
      deps.events.emit("welcome", welcome);
      const target = rejoinTarget;
      rejoinTarget = null;
      if (target && target !== text(welcome.chatRoomId))
        background("[vimora] rejoin after the session changed", () => features.rooms.joinRoom(target));
    } catch (err) {
      log.error("[vimora] welcome setup failed", err);
      setupFailed = true;
      setAppBusy(true, BUSY_SETUP_FAILED);
    }
  }

  const onFrame = createFrameDispatch({
    features,
    events: deps.events,
    mediaReplies: deps.mediaReplies,
    log,
    showChatToast: deps.showChatToast,
  });

  function onWelcomeFrame(frame: unknown): void {
    const decoded = decodeServerMessage(frame);
    if (decoded.ok && decoded.message.type === "welcome") void handleWelcome(decoded.message);
    else log.warn("[vimora] server welcome refused:", decoded.ok ? decoded.message.type : decoded.error);
  }

  return {
    connectWebSocket() {
      setAppBusy(true, setupFailed ? BUSY_SETUP_FAILED : BUSY_CONNECTING);
      ws.connect();
      if (handlersSubscribed) return;
      handlersSubscribed = true;
      ws.on("open", onOpen);
      ws.on("error", onError);
      ws.on("close", onClose);
      ws.on("message", onFrame);
    },
    installWelcomeHandler() {
      if (welcomeSubscribed) return;
      welcomeSubscribed = true;
      ws.on("welcome", onWelcomeFrame);
    },
    handleWelcome,
    sendHello,
    dispatch: onFrame,
    onOpen,
    onError,
    onClose,
    applyOwnPlace: (update) => applyOwnPlace(shell, update),
    setOwnGender(gender) {
      shell.myGender = gender;
    },
    takeIceServers(list) {
      shell.iceServers = list;
    },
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
