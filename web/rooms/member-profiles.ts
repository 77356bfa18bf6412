// The member record cache: one display record per member, built from the room lists, the own
// state and the sign-in record. Emptied on every list message; the own record is rebuilt at
// every lookup. Lookups go through a peer index built once per list.

import { text } from "../../protocol/json-fields.js";
import { ANONYMOUS_LABEL } from "../shell/frame.js";
import { memberPresenceLabel, normalizeOAuthPictureUrl, oauthAvatarSrc } from "../shell/member-records.js";
import type { RoomMember } from "../shell/records.js";
import type { ShellView } from "../shell/state.js";
import { genderIconSvg } from "./member-markup.js";
import {
  ageFromBirthDate,
  buildPeerIndex,
  type DmThreadIds,
  genderFromRows,
  geoFromRows,
  type MemberProfile,
  memberAvatarUrl,
  memberGeoFromRow,
  type PeerIndex,
  vimoraUserIdFor,
} from "./member-rules.js";
import type { ServerProfileUpdate } from "./parts.js";
import type { RoomState } from "./room-state.js";
import { isSupportPeer } from "./support-peer.js";

/**
 * Both `rooms` and `shell` are read afresh at each lookup, not copied, so a record reflects their
 * state at the time it is built. The optional members may be left out: the balance then counts as
 * 0, the threads as null, and no repaint happens.
 */
export interface MemberRecordsDeps {
  rooms: RoomState;
  shell: ShellView;
  /** The own currency balance (the economy's). */
  balance?: () => number;
  /** The loaded direct-message threads, none until loaded. */
  dmThreads?: () => readonly DmThreadIds[] | null;
  /** Repaints after the own location or gender changed. */
  repaint?: () => void;
  /** The session takes the server's word on the own location, gender or age; true when it changed. */
  applyOwnPlace(update: ServerProfileUpdate): boolean;
}

export type MemberRecords = ReturnType<typeof createMemberRecords>;

const lowerHandle = (value: unknown): string => text(value).trim().toLowerCase();

export function createMemberRecords(deps: MemberRecordsDeps) {
  const state = deps.rooms;
  const me = deps.shell;
  const cache = new Map<string, MemberProfile>();
  // Pairs an index with the very list object it was built from, so that a later call can tell
  // whether it still applies.
  let indexed: { rooms: unknown; index: PeerIndex } | null = null;

  /** The peer index of the current list; rebuilt when the list was replaced or emptied. */
  function peerIndex(): PeerIndex {
    // The comparison is by reference. A new array triggers a rebuild, but a change inside the same
    // array goes unnoticed until `clearMemberProfiles` drops the index.
    if (indexed?.rooms !== state.chatRooms)
      indexed = { rooms: state.chatRooms, index: buildPeerIndex(state.chatRooms) };
    return indexed.index;
  }

  // Both ids must be non-empty; otherwise a member without an id would count as the own one while
  // `me.peerId` is still empty.
  const isSelf = (peerId: string | undefined): boolean => !!peerId && !!me.peerId && peerId === me.peerId;

  const ownRow = (): RoomMember | undefined => (me.peerId ? peerIndex().get(me.peerId)?.[0] : undefined);

  function pictureForPeer(peerId: string): string | undefined {
    if (isSelf(peerId)) {
      const own = text(me.authUser?.pictureHttp) || text(me.authUser?.picture);
      // An own sign-in picture decides the result here: if `oauthAvatarSrc` yields nothing, the
      // answer is undefined and the room rows are not tried.
      if (own) return oauthAvatarSrc(own) || undefined;
    }
    const pub = state.publishers.find((row) => row.peerId === peerId);
    if (pub && text(pub.picture)) return String(normalizeOAuthPictureUrl(pub.picture));
    // A member can have a row in several rooms, so this takes the first one that carries a
    // picture, not simply the first row.
    const row = peerIndex()
      .get(peerId)
      ?.find((r) => text(r.picture));
    return row ? String(normalizeOAuthPictureUrl(row.picture)) : undefined;
  }

  function buildOwn(): MemberProfile {
    const row = ownRow();
    const auth = me.authUser;
    const handle = lowerHandle(auth?.profile?.handle) || lowerHandle(row?.handle);
    const birth = text(auth?.profile?.birthDate) || text(auth?.birthDate);
    // The row's age wins, then the session's, and the birth date is used only when neither is a
    // number.
    const age =
      typeof row?.age === "number"
        ? row.age
        : typeof me.myAge === "number"
          ? me.myAge
          : ageFromBirthDate(birth);
    const picture = text(auth?.pictureHttp) || text(auth?.picture);
    // Unlike `buildOther`, this fills gaps with defaults: gender falls back to "male" and the
    // country code to "US". `verified` follows the sign-in state here, not the presence of a
    // handle.
    const profile: MemberProfile = {
      peerId: me.peerId,
      name: handle || memberPresenceLabel(me.myName) || ANONYMOUS_LABEL,
      gender: me.myGender ?? genderFromRows(me.peerId, row, peerIndex(), state.publishers) ?? "male",
      age,
      city: text(row?.city) || me.myCity,
      countryCode: (text(row?.countryCode) || me.myCountryCode || "US").toUpperCase(),
      countryName: text(row?.countryName) || me.myCountryName,
      verified: auth?.authenticated === true,
      vimoraCash: deps.balance?.() ?? 0,
    };
    if (handle) profile.handle = handle;
    if (picture) profile.picture = picture;
    return profile;
  }

  function buildOther(peerId: string, name: string, row: RoomMember | undefined): MemberProfile {
    const handle = lowerHandle(row?.handle);
    const geo = memberGeoFromRow(row) ?? geoFromRows(peerId, peerIndex(), state.publishers);
    // Unknown values stay null or empty, so callers can leave them out. Another member counts as
    // verified exactly when the row has a handle, and the balance is fixed at 0.
    const profile: MemberProfile = {
      name: handle || memberPresenceLabel(name),
      gender: genderFromRows(peerId, row, peerIndex(), state.publishers),
      age: typeof row?.age === "number" ? row.age : null,
      city: geo?.city ?? "",
      countryCode: geo?.countryCode ?? "",
      countryName: geo?.countryName ?? "",
      verified: handle !== "",
      vimoraCash: 0,
    };
    if (peerId) profile.peerId = peerId;
    if (handle) profile.handle = handle;
    const picture = peerId ? pictureForPeer(peerId) : undefined;
    if (picture) profile.picture = picture;
    return profile;
  }

  function getMemberProfile(peerId: string, name = "", row?: RoomMember): MemberProfile {
    // Id "a1" gives the key "peer:a1". Without an id the name is the key, then "guest", so members
    // without an id who share a name share one record.
    const key = peerId ? `peer:${peerId}` : name || "guest";
    if (isSelf(peerId)) {
      const own = buildOwn();
      cache.set(key, own);
      return own;
    }
    const cached = cache.get(key);
    // A hit ignores `name` and `row`: the arguments of the first lookup shape the record until the
    // cache is cleared.
    if (cached) return cached;
    const built = buildOther(peerId, name, row);
    cache.set(key, built);
    return built;
  }

  function clearMemberProfiles(): void {
    cache.clear();
    // Rows of a room may have been replaced in place.
    indexed = null;
  }

  function genderIconHtml(peerId: string, name: string, row?: RoomMember): string {
    // Checked before the lookup, so asking for a support peer's icon puts no record in the cache.
    if (isSupportPeer({ peerId })) return "";
    const gender = getMemberProfile(peerId, name, row).gender;
    return gender ? genderIconSvg(gender) : "";
  }

  function applyServerProfile(update: ServerProfileUpdate): boolean {
    // Must run before the lookup below, so that the rebuilt own record picks up the new values.
    const changed = deps.applyOwnPlace(update);
    if (!me.peerId) return changed;
    getMemberProfile(me.peerId, me.myName);
    if (changed) deps.repaint?.();
    return changed;
  }

  function syncSelfGeoFromServer(): void {
    if (!me.peerId) return;
    for (const row of peerIndex().get(me.peerId) ?? []) {
      const code = text(row.countryCode).trim().toUpperCase();
      // Skips codes that are unusable or already set. With `myCountryCode` "US", rows "us", "XX"
      // and "de" are handled in turn: the first matches once uppercased, the second is excluded,
      // and "DE" is applied.
      if (code.length !== 2 || code === "XX" || code === "T1" || code === me.myCountryCode) continue;
      // Name and city are added only when the row holds strings, so a missing one is absent from
      // the update instead of being sent as undefined.
      deps.applyOwnPlace({
        countryCode: code,
        ...(typeof row.countryName === "string" ? { countryName: row.countryName } : {}),
        ...(typeof row.city === "string" ? { city: row.city } : {}),
      });
      deps.repaint?.();
      // The first usable row settles it; later rows could name another country and would override
      // it.
      return;
    }
  }

  return {
    getMemberProfile,
    clearMemberProfiles,
    isSelfMember: isSelf,
    pictureForPeer,
    memberAvatarUrlFor: (peerId: string) => memberAvatarUrl(pictureForPeer(peerId)),
    genderIconHtml,
    applyServerProfile,
    syncSelfGeoFromServer,
    // The threads are fetched at each call, so ones loaded after this object was created are taken
    // into account.
    vimoraUserIdForPeer: (peerId: string) =>
      vimoraUserIdFor(peerId, state.peerVimoraUserIds, deps.dmThreads?.() ?? null),
    /** The peer's member rows, rooms in list order. */
    rowsOfPeer: (peerId: string): readonly RoomMember[] => peerIndex().get(peerId) ?? [],
  };
}
