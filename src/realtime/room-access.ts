/** Which catalogue rooms a visitor sees, and why a join is refused. */
import {
  JOIN_REFUSAL_COUNTRY,
  JOIN_REFUSAL_PROFILE,
  JOIN_REFUSAL_SIGN_IN,
  JOIN_REFUSAL_WOMEN_ONLY,
  UNKNOWN_ROOM_PREFIX,
} from "../../protocol/socket-messages.js";
import { echoedId } from "../error-text.js";
import {
  type ChatRoomDef,
  DEFAULT_CHAT_ROOM_ID,
  getChatRoom,
  isCountryRoom,
} from "../rooms/room-catalogue.js";

/** What the rules know of one socket. */
export interface Viewer {
  countryCode: string;
  gender: string;
  /** True exactly when the socket has a signed-in user. */
  authenticated: boolean;
}

export { JOIN_REFUSAL_COUNTRY, JOIN_REFUSAL_PROFILE, JOIN_REFUSAL_SIGN_IN, JOIN_REFUSAL_WOMEN_ONLY };

export function roomVisibleToCountry(def: ChatRoomDef, countryCode: string | undefined): boolean {
  if (!isCountryRoom(def)) return true;
  const room = (def.countryCode ?? "").toUpperCase();
  const viewer = (countryCode ?? "").toUpperCase();
  return room !== "" && viewer !== "" && room === viewer;
}

export function roomsVisibleToCountry(
  defs: readonly ChatRoomDef[],
  countryCode: string | undefined,
): ChatRoomDef[] {
  return defs.filter((def) => roomVisibleToCountry(def, countryCode));
}

function genderMatches(def: ChatRoomDef, gender: string): boolean {
  const room = (def.gender ?? "").toLowerCase();
  const viewer = gender.toLowerCase();
  return room !== "" && viewer !== "" && room === viewer;
}

export function roomVisibleToViewer(def: ChatRoomDef, viewer: Viewer): boolean {
  if (!roomVisibleToCountry(def, viewer.countryCode)) return false;
  if (def.visibility === "gender") return genderMatches(def, viewer.gender);
  return true;
}

/** The visible rows, in catalogue order. */
export function roomsVisibleToViewer(defs: readonly ChatRoomDef[], viewer: Viewer): ChatRoomDef[] {
  return defs.filter((def) => roomVisibleToViewer(def, viewer));
}

/** The first refusal that applies, in a fixed order; undefined when the viewer may join. */
export function joinDeniedReason(def: ChatRoomDef, viewer: Viewer): string | undefined {
  if (!viewer.authenticated && def.id !== DEFAULT_CHAT_ROOM_ID) return JOIN_REFUSAL_SIGN_IN;
  if (!roomVisibleToCountry(def, viewer.countryCode)) return JOIN_REFUSAL_COUNTRY;
  if (def.visibility === "gender") {
    const roomGender = (def.gender ?? "").toLowerCase();
    const viewerGender = viewer.gender.toLowerCase();
    if (roomGender === "female" && viewerGender !== "female") return JOIN_REFUSAL_WOMEN_ONLY;
    if (roomGender !== "" && viewerGender !== roomGender) return JOIN_REFUSAL_PROFILE;
  }
  return undefined;
}

/**
 * The refusal of a join by room id: "unknown room: " and the id when no row has it, else
 * `joinDeniedReason`. The endpoint turns a refusal into its `error` reply.
 */
export function joinRoomRefusal(roomId: string, viewer: Viewer): string | undefined {
  const def = getChatRoom(roomId);
  if (!def) return `${UNKNOWN_ROOM_PREFIX}${echoedId(roomId)}`;
  return joinDeniedReason(def, viewer);
}
