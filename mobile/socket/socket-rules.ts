// Pure decisions of the phone's socket wiring: what a welcome sets, what a server error and a
// rate limit show.

import { JOIN_REFUSAL_SIGN_IN } from "../../protocol/socket-messages.js";

/** The fields of the shared state a welcome writes. */
export interface WelcomeFields {
  peerId: string | null;
  chatRoomId: string;
  chatRooms: unknown[];
  authenticated: boolean;
  myName: string;
  myPicture: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The state after a welcome: a welcome never signs the page out, and keeps what it lacks. */
export function applyWelcome(before: WelcomeFields, message: Record<string, unknown>): WelcomeFields {
  const after: WelcomeFields = { ...before };
  if (nonEmpty(message.peerId)) after.peerId = message.peerId;
  after.chatRoomId = nonEmpty(message.chatRoomId) ? message.chatRoomId : "waiting";
  after.chatRooms = Array.isArray(message.chatRooms) ? message.chatRooms : [];
  if (message.authenticated === true) {
    after.authenticated = true;
    if (nonEmpty(message.userName)) after.myName = message.userName;
  } else if (nonEmpty(message.userName)) {
    after.myName = message.userName;
  } else if (typeof message.name === "string" && message.name.trim() !== "") {
    after.myName = message.name;
  }
  if (nonEmpty(message.userPicture)) after.myPicture = message.userPicture;
  return after;
}

export function connectedStatus(name: string): string {
  return `Connected · ${name || "Guest"}`;
}

export type ErrorAction = { kind: "sign-in" } | { kind: "toast"; text: string } | { kind: "none" };

/** A server `error`: the guest's join refusal opens the sign-in sheet; other texts are toasts. */
export function serverErrorAction(error: unknown): ErrorAction {
  const text = error === undefined || error === null ? "" : String(error);
  if (text.includes(JOIN_REFUSAL_SIGN_IN)) return { kind: "sign-in" };
  return text === "" ? { kind: "none" } : { kind: "toast", text };
}

export function rateLimitText(retryMs: unknown): string {
  const ms = typeof retryMs === "number" && Number.isFinite(retryMs) ? retryMs : 1500;
  return `Slow down — wait ${Math.ceil(ms / 1000)}s`;
}

/** "Joined " and the room's name from the list, else its id, else "room". */
export function joinedToast(roomIdJoined: string, rooms: unknown[]): string {
  const room = rooms.find(
    (r): r is { id: unknown; name?: unknown } =>
      r !== null && typeof r === "object" && (r as { id?: unknown }).id === roomIdJoined,
  );
  const name = typeof room?.name === "string" && room.name !== "" ? room.name : roomIdJoined;
  return `Joined ${name || "room"}`;
}
