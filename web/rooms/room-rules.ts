// The rooms feature's pure decisions: when a pending join is taken up again, and how the
// server's list messages change member rows and the account-id index.
import type { AuthConfig, RoomMember, RoomSnapshot } from "../shell/records.js";
import { WAITING_ROOM_ID } from "../shell/session-rules.js";

/** What the open handler does with a join target that is still pending 150 ms after the open. */
export type RejoinAction = "none" | "join" | "signIn" | "endJoin";

export function rejoinOnOpen(
  targetThen: string | null,
  targetNow: string | null,
  signedIn: boolean,
  config: Pick<AuthConfig, "enabled" | "popupLogin">,
): RejoinAction {
  if (!targetThen || targetNow !== targetThen) return "none";
  if (!signedIn && targetThen !== WAITING_ROOM_ID) {
    return config.enabled && config.popupLogin !== false ? "signIn" : "endJoin";
  }
  return "join";
}

/** After a full welcome: join the pending target again when the welcome put us elsewhere. */
export function rejoinAfterWelcome(target: string | null, welcomeRoom: string): string | null {
  return target && welcomeRoom !== target ? target : null;
}

/**
 * A room's new member rows: a row without city, country code and country name keeps the
 * location of that peer's previous row.
 */
export function keepMemberLocations(
  previous: readonly RoomMember[] | undefined,
  next: readonly RoomMember[],
): RoomMember[] {
  const before = new Map((previous ?? []).map((row) => [row.peerId, row]));
  return next.map((row) => {
    if (row.city || row.countryCode || row.countryName) return row;
    const old = before.get(row.peerId);
    if (!old) return row;
    const kept: RoomMember = { ...row };
    if (old.city !== undefined) kept.city = old.city;
    if (old.countryCode !== undefined) kept.countryCode = old.countryCode;
    if (old.countryName !== undefined) kept.countryName = old.countryName;
    return kept;
  });
}

/**
 * Marks a new producer on every row of the peer (in place): the kind's flag and producer id.
 * Returns whether any row changed.
 */
export function markNewProducer(
  lists: readonly (readonly RoomMember[] | undefined)[],
  peerId: string,
  kind: "audio" | "video",
  producerId: string,
): boolean {
  const idField = kind === "video" ? "videoProducerId" : "audioProducerId";
  let changed = false;
  for (const list of lists) {
    for (const row of list ?? []) {
      if (row.peerId !== peerId) continue;
      if (row[kind] !== true || row[idField] !== producerId) {
        row[kind] = true;
        row[idField] = producerId;
        changed = true;
      }
    }
  }
  return changed;
}

/**
 * Records the account id of every publisher row, then of every member row of every room, that
 * carries one. Entries are only added or replaced.
 */
export function indexPeerVimoraIds(
  rooms: readonly RoomSnapshot[] | undefined,
  publishers: readonly RoomMember[] | undefined,
  map: Map<string, string>,
): void {
  const take = (row: RoomMember | undefined): void => {
    if (!row || typeof row.peerId !== "string") return;
    if (typeof row.vimoraUserId === "string" && row.vimoraUserId !== "")
      map.set(row.peerId, row.vimoraUserId);
  };
  for (const row of publishers ?? []) take(row);
  for (const room of rooms ?? []) for (const row of room?.members ?? []) take(row);
}
