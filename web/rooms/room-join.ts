// Moving between rooms: the guards, the busy overlay with its time-out, the media teardown
// before the request (the room's views kept first, for a refusal), and the one automatic join
// of an invite room.
import { JOIN_REFUSAL_COUNTRY } from "../../protocol/socket-messages.js";
import { setAppBusy } from "../shell/boot-overlay.js";
import { getStoredInviteRoom, INVITE_ROOM_KEY, ownSitePath, pageStorage } from "../shell/frame.js";
import { isSignedIn, type ShellView } from "../shell/state.js";
import { endRoomJoin, JOIN_TIMEOUT_MS, type JoinState } from "./join-state.js";
import type { RoomsParts } from "./parts.js";
import {
  decideJoin,
  inviteRoomToJoin,
  JOIN_START_FAILED_TEXT,
  JOIN_TIMED_OUT_TEXT,
  joiningText,
  STILL_CONNECTING_TEXT,
} from "./room-list-rules.js";
import type { RoomState } from "./room-state.js";

export interface RoomJoinDeps {
  state: RoomState;
  join: JoinState;
  parts: RoomsParts;
  shell: ShellView;
  send(message: { type: "joinRoom"; roomId: string }): void;
  /** Just before the own room's media is torn down for the move. */
  beforeTeardown?(): void;
  chatToast(text: string): void;
  topbarToast(text: string): void;
  openAuthModal(): void;
  navigate(url: string): void;
  /** The interface text of a message key. */
  t(key: string): string;
  nextFrame?: () => Promise<void>;
  log?: Pick<Console, "warn">;
}

const animationFrame = (): Promise<void> =>
  new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(go);
    // A page in the background gets no frames.
    setTimeout(go, 100);
  });

export function createRoomJoin(deps: RoomJoinDeps) {
  const { state, join, parts } = deps;
  const me = deps.shell;
  const log = deps.log ?? console;

  function beginRoomJoin(roomId: string): void {
    join.roomJoinBusy = true;
    join.pendingJoinTarget = roomId;
    setAppBusy(true, joiningText(roomId, state.chatRooms));
    if (join.roomJoinTimer !== null) clearTimeout(join.roomJoinTimer);
    join.roomJoinTimer = setTimeout(() => {
      join.roomJoinTimer = null;
      if (!join.roomJoinBusy) return;
      join.roomJoinBusy = false;
      join.pendingJoinTarget = null;
      setAppBusy(false);
      log.warn(`[join] no roomJoined for ${roomId} within ${JOIN_TIMEOUT_MS} ms`);
      // The old room's media is gone; a held camera or microphone must stay stoppable.
      parts.onJoinTimedOut();
      deps.chatToast(JOIN_TIMED_OUT_TEXT);
    }, JOIN_TIMEOUT_MS);
  }

  /** Resolves once the request was sent or a guard stopped it; never rejects. */
  async function joinRoom(roomId: string): Promise<void> {
    const decision = decideJoin(roomId, {
      ownRoomId: state.chatRoomId,
      appReady: me.appReady,
      busy: join.roomJoinBusy,
      signedIn: isSignedIn(me),
      authConfig: me.authConfig,
      myCountryCode: me.myCountryCode,
      rooms: state.chatRooms,
    });
    switch (decision.kind) {
      case "ignore":
        return;
      case "notReady":
        deps.topbarToast(STILL_CONNECTING_TEXT);
        return;
      case "signInNotConfigured":
        deps.topbarToast(deps.t("sign_in_not_configured"));
        return;
      case "signInModal":
        deps.openAuthModal();
        return;
      case "login":
        deps.navigate(ownSitePath(decision.url, "/auth/login"));
        return;
      case "countryRefused":
        endRoomJoin(join, me.appReady);
        deps.chatToast(JOIN_REFUSAL_COUNTRY);
        return;
      case "join":
        break;
    }
    beginRoomJoin(roomId);
    try {
      await (deps.nextFrame ?? animationFrame)();
      const wanted = parts.wantedSelfMedia();
      deps.beforeTeardown?.();
      parts.teardownMedia({ keepLocalTracks: wanted.video || wanted.audio });
      deps.send({ type: "joinRoom", roomId });
    } catch (err) {
      log.warn("[join] could not start the move", err);
      endRoomJoin(join, me.appReady);
      deps.chatToast(JOIN_START_FAILED_TEXT);
    }
  }

  /** The one automatic join of a stored invite room, after a full welcome. */
  async function maybeJoinInviteRoom(): Promise<void> {
    const room = inviteRoomToJoin(getStoredInviteRoom(), state.chatRoomId, state.chatRooms);
    if (!room) return;
    try {
      await joinRoom(room);
    } catch (err) {
      log.warn("[join] invite join failed", err);
    } finally {
      try {
        pageStorage()?.removeItem(INVITE_ROOM_KEY);
      } catch {
        // Blocked storage keeps the value; the next full welcome tries again.
      }
    }
  }

  return { joinRoom, beginRoomJoin, maybeJoinInviteRoom };
}
