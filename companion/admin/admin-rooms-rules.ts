/*
 * Turns loosely typed room bodies into checked values before anything is stored. Small field
 * checks return either the cleaned value or a refusal, and the two parsers stop at the first
 * refusal and hand it on, so a caller gets one error at a time and tells the outcomes apart by the
 * error key.
 */
import type { AdminRoomBody } from "../../protocol/companion-requests.js";
import type { RoomVisibility } from "../../src/rooms/room-catalogue.js";

export const ROOM_VISIBILITIES: readonly RoomVisibility[] = ["global", "country", "gender"];
export const ROOM_KEY_RE = /^[a-z0-9_-]{2,32}$/;
export const ROOM_NAME_MAX = 64;
const SORT_LIMIT = 1_000_000;

type Refusal = { error: string; detail?: string };

export interface RoomCreate {
  roomKey: string;
  name: string;
  visibility: RoomVisibility;
  sortOrder: number;
}

/**
 * Either shape, never a mix; the store picks its SQL by whether the enabled key is present.
 */
export type RoomPatch = { name: string; sortOrder: number } | { enabled: boolean };

function roomKeyOf(value: string): string | Refusal {
  const key = value.trim();
  return ROOM_KEY_RE.test(key) ? key : { error: "Invalid room key", detail: "2 to 32 of a-z, 0-9, _ and -" };
}

function nameOf(value: string | undefined): string | Refusal {
  const name = (value ?? "").trim();
  if (name === "") return { error: "Name required" };
  // The length is taken after trimming and counts UTF-16 units, so many emoji count as two.
  if (name.length > ROOM_NAME_MAX)
    return { error: "Name too long", detail: `at most ${ROOM_NAME_MAX} characters` };
  return name;
}

function sortOf(value: number | null | undefined): number | Refusal {
  // Null, NaN and 1.5 are refused; 1000000 and -1000000 still pass, 1000001 does not.
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= SORT_LIMIT
    ? value
    : { error: "Invalid sort order", detail: `a whole number from -${SORT_LIMIT} to ${SORT_LIMIT}` };
}

/**
 * Works because accepted values are strings or numbers; a check that returned an object on success
 * would be mistaken for a refusal.
 */
const refused = (value: unknown): value is Refusal => typeof value === "object" && value !== null;

/** A new room from a create body: the key trimmed and checked, a name, a known visibility, a number. */
export function parseRoomCreate(body: AdminRoomBody): RoomCreate | Refusal {
  const roomKey = roomKeyOf(body.roomKey);
  if (refused(roomKey)) return roomKey;
  const name = nameOf(body.name);
  if (refused(name)) return name;
  const visibility = ROOM_VISIBILITIES.find((v) => v === body.visibility);
  if (!visibility) return { error: "Invalid visibility", detail: ROOM_VISIBILITIES.join(", ") };
  const sortOrder = sortOf(body.sortOrder);
  if (refused(sortOrder)) return sortOrder;
  return { roomKey, name, visibility, sortOrder };
}

/** The room and its change from an update body: a new name and order, or the enabled flag. */
export function parseRoomUpdate(body: AdminRoomBody): { roomKey: string; patch: RoomPatch } | Refusal {
  const roomKey = roomKeyOf(body.roomKey);
  if (refused(roomKey)) return roomKey;
  // The flag wins: a name or order sent along with it is ignored.
  if (body.enabled !== undefined) return { roomKey, patch: { enabled: body.enabled } };
  if (body.name === undefined && body.sortOrder === undefined)
    return { error: "Nothing to change", detail: "send name and sortOrder, or enabled" };
  // From here both fields are needed. A name without an order fails the order check, and an order
  // without a name fails this one.
  const name = nameOf(body.name);
  if (refused(name)) return name;
  const sortOrder = sortOf(body.sortOrder);
  if (refused(sortOrder)) return sortOrder;
  return { roomKey, patch: { name, sortOrder } };
}
