// The room list's and the join flow's pure decisions: counts, badges, the flag, the action
// buttons of a room panel and the guards of a move.
import type { AuthConfig, RoomSnapshot } from "../shell/records.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";

export const STILL_CONNECTING_TEXT = "Still connecting — hang tight…";
export const JOIN_START_FAILED_TEXT = "Could not join room — try again.";
export const JOIN_TIMED_OUT_TEXT = "Room join timed out — try again. (see console for [join] diagnostics)";
export const WATCH_NEEDS_JOIN_TEXT = "Join this room to watch their video";
export const DELETE_NOT_WIRED_TEXT = "Delete room is not wired on the server yet.";

export function userCountText(count: number): string {
  return count === 1 ? "1 user" : `${count} users`;
}

/** The chat pane's title for the own room: the Waiting Room's in the page's language, else the room's name. */
export function chatRoomTitleText(room: RoomSnapshot, waitingTitle: string): string {
  // An empty waitingTitle falls back to the room's own name.
  return room.id === WAITING_ROOM_ID && waitingTitle ? waitingTitle : room.name;
}

export function totalLiveUsers(rooms: readonly RoomSnapshot[]): number {
  // A NaN or infinite count adds 0, since one NaN would spoil the whole sum: 3, NaN and 2 give 5.
  return rooms.reduce((sum, room) => sum + (Number.isFinite(room.userCount) ? room.userCount : 0), 0);
}

export interface LiveBadge {
  hidden: boolean;
  text: string;
  title: string;
}

export function liveBadge(total: number): LiveBadge {
  // A negative total hides the badge just as zero does.
  if (total <= 0) return { hidden: true, text: "", title: "" };
  return {
    hidden: false,
    text: total > 999 ? "999+" : String(total),
    title: total === 1 ? "1 user online" : `${total} users online`,
  };
}

const ROOM_FLAG_CODES: Record<string, string> = {
  india: "in",
  usa: "us",
  uk: "gb",
  castle: "gb",
  vip: "ae",
  waiting: "un",
};

export function roomFlagCode(roomId: string): string {
  // A room id without an entry, such as lounge, gets the same "un" as the Waiting Room.
  return (ROOM_FLAG_CODES[roomId] ?? "un").toLowerCase();
}

export interface RoomAction {
  label: "LEAVE" | "LOBBY" | "JOIN" | "DELETE";
  className: string;
  /** The room a move goes to; the room to delete for DELETE. */
  roomId: string;
}

export function roomActions(room: RoomSnapshot, ownRoomId: string, ownPeerId: string): RoomAction[] {
  const actions: RoomAction[] = [];
  if (room.id === ownRoomId) {
    // Leaving means moving to the Waiting Room, so that room offers no LEAVE of its own.
    if (room.id !== WAITING_ROOM_ID)
      actions.push({ label: "LEAVE", className: "room-action-btn leave", roomId: WAITING_ROOM_ID });
  } else {
    actions.push({
      label: room.id === WAITING_ROOM_ID ? "LOBBY" : "JOIN",
      className: "room-action-btn join",
      roomId: room.id,
    });
  }
  // This check is separate from the move buttons: a creator inside the own room gets both LEAVE
  // and DELETE.
  if (isRoomCreator(room, ownPeerId))
    actions.push({ label: "DELETE", className: "room-action-btn delete", roomId: room.id });
  return actions;
}

export function isRoomCreator(room: RoomSnapshot | undefined, ownPeerId: string): boolean {
  // An absent or empty creator id matches nobody, even while the own peer id is empty too.
  return !!room?.creatorPeerId && room.creatorPeerId === ownPeerId;
}

export interface JoinContext {
  ownRoomId: string;
  appReady: boolean;
  busy: boolean;
  signedIn: boolean;
  authConfig: Pick<AuthConfig, "enabled" | "popupLogin" | "loginUrl">;
  myCountryCode: string;
  rooms: readonly RoomSnapshot[];
}

/** What a join request does before anything is sent. */
export type JoinDecision =
  | { kind: "ignore" }
  | { kind: "notReady" }
  | { kind: "signInNotConfigured" }
  | { kind: "signInModal" }
  | { kind: "login"; url: string }
  | { kind: "countryRefused" }
  | { kind: "join" };

/**
 * The first guard that applies decides, so their order matters. The own room is ignored even
 * before the app is ready, and sign-in comes before the country check: a guest choosing another
 * country's room is asked to sign in, not refused.
 */
export function decideJoin(roomId: string, ctx: JoinContext): JoinDecision {
  if (roomId === ctx.ownRoomId) return { kind: "ignore" };
  if (!ctx.appReady) return { kind: "notReady" };
  if (ctx.busy) return { kind: "ignore" };
  // Guests may still move to the Waiting Room, otherwise a signed-out member could not leave
  // another room.
  if (!ctx.signedIn && roomId !== WAITING_ROOM_ID) {
    if (!ctx.authConfig.enabled) return { kind: "signInNotConfigured" };
    // Only an explicit false turns the popup off; an absent value opens the modal.
    if (ctx.authConfig.popupLogin !== false) return { kind: "signInModal" };
    return { kind: "login", url: ctx.authConfig.loginUrl || "/auth/login" };
  }
  // A room missing from the list leaves target undefined, so the country guard is skipped and the
  // decision is join.
  const target = ctx.rooms.find((room) => room.id === roomId);
  const own = ctx.myCountryCode.toUpperCase();
  // Both codes are compared in upper case, and an own country of "" or "XX" passes: against IN,
  // "de" is refused while "in" and "XX" join.
  if (
    target?.visibility === "country" &&
    target.countryCode &&
    own !== "" &&
    own !== "XX" &&
    own !== target.countryCode.toUpperCase()
  )
    return { kind: "countryRefused" };
  return { kind: "join" };
}

/** The busy overlay's text of a move. */
export function joiningText(roomId: string, rooms: readonly RoomSnapshot[]): string {
  const room = rooms.find((r) => r.id === roomId);
  return `Joining ${room?.name ?? "room"}…`;
}

/** The one invite room to try after a welcome, or none. */
export function inviteRoomToJoin(
  stored: string,
  ownRoomId: string,
  rooms: readonly RoomSnapshot[],
): string | null {
  if (!stored || stored === ownRoomId) return null;
  // A stored id that is not listed gives null, so no join is tried for it.
  return rooms.some((room) => room.id === stored) ? stored : null;
}
