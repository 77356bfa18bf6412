// Pure decisions of the phone's socket wiring: what a welcome sets of the room chat, what a
// server error and a rate limit show. The welcome's account fields are the sign-in's own rule.

import { JOIN_REFUSAL_SIGN_IN } from "../../protocol/socket-messages.js";

/** The room chat's fields a welcome writes. */
export interface WelcomeFields {
  peerId: string | null;
  chatRoomId: string;
  chatRooms: readonly unknown[];
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The room chat after a welcome: the peer id kept when none is given, the Waiting Room by default. */
export function applyWelcome(before: WelcomeFields, message: Record<string, unknown>): WelcomeFields {
  return {
    peerId: nonEmpty(message.peerId) ? message.peerId : before.peerId,
    chatRoomId: nonEmpty(message.chatRoomId) ? message.chatRoomId : "waiting",
    chatRooms: Array.isArray(message.chatRooms) ? message.chatRooms : [],
  };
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
export function joinedToast(roomIdJoined: string, rooms: readonly unknown[]): string {
  const room = rooms.find(
    (r): r is { id: unknown; name?: unknown } =>
      r !== null && typeof r === "object" && (r as { id?: unknown }).id === roomIdJoined,
  );
  const name = typeof room?.name === "string" && room.name !== "" ? room.name : roomIdJoined;
  return `Joined ${name || "room"}`;
}
