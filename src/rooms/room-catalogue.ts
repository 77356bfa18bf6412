/** The fixed room catalogue: constant for the life of the process, in display order. */

export type RoomVisibility = "country" | "global" | "gender";

/**
 * One row of the catalogue. Which optional field is filled follows from visibility: the "country"
 * rows carry countryCode, the "gender" row carries gender, and the "global" rows carry neither.
 */
export interface ChatRoomDef {
  id: string;
  name: string;
  visibility: RoomVisibility;
  /** Two upper-case letters; country rooms only. */
  countryCode?: string;
  /** Gender rooms only. */
  gender?: string;
  description: string;
}

/** Every socket starts here, and "leave" comes back here. */
export const DEFAULT_CHAT_ROOM_ID = "waiting";

/**
 * Object.freeze reaches one level only, so map freezes each row first and the outer call then
 * freezes the list. The cast turns visibility from a plain string into RoomVisibility, so the
 * compiler does not catch a mistyped value in a row. One row must keep the id held in
 * DEFAULT_CHAT_ROOM_ID.
 */
export const CHAT_ROOMS: readonly ChatRoomDef[] = Object.freeze(
  [
    {
      id: "india",
      name: "India",
      visibility: "country",
      countryCode: "IN",
      description:
        "Masala bandwidth, sacred cows of comedy, and chai-powered small talk. Remove shoes; leave ego in Waiting Room.",
    },
    {
      id: "usa",
      name: "USA",
      visibility: "country",
      countryCode: "US",
      // "Wi\u2011Fi" is written with a non-breaking hyphen.
      description:
        "Freedom fries, eagle Wi\u2011Fi, and talk so loud the server thinks it is a podcast. Coast-to-coast chaos, one room.",
    },
    {
      id: "uk",
      name: "UK",
      visibility: "country",
      countryCode: "GB",
      description:
        "Apologise every three packets, queue for the mic, and discuss weather like it is classified intel. Cheerio.",
    },
    {
      id: "castle",
      name: "My Castle",
      visibility: "global",
      description: "Thou shalt not spam. Moat full of lurkers. King's decree: knock before you cam, peasant.",
    },
    {
      id: "vip",
      name: "VIP Lounge",
      visibility: "global",
      description:
        "Velvet rope energy. Sunglasses indoors mandatory. Docking fees accepted in compliments only (for now).",
    },
    {
      id: "powder",
      name: "Powder Room",
      visibility: "gender",
      gender: "female",
      description:
        "Ladies-only lounge \u2014 touch up, gossip, and recharge away from the main floor. Gents, this door stays invisible.",
    },
    {
      id: "waiting",
      name: "Waiting Room",
      visibility: "global",
      description:
        "Limbo with fluorescent lighting. Read the magazine from 2003, pick a country, then stop loitering.",
    },
  ].map((row) => Object.freeze(row as ChatRoomDef)),
);

/** The row with that id, or undefined. */
export function getChatRoom(id: string): ChatRoomDef | undefined {
  // Compares ids as they are, without trimming or changing case: "vip" finds its row and "VIP"
  // gives undefined. Were two rows to share an id, the earlier would win.
  return CHAT_ROOMS.find((room) => room.id === id);
}

export function isCountryRoom(def: ChatRoomDef): boolean {
  // Both parts must hold: "india" passes with "IN", "castle" stops at its visibility, and a
  // country row with a missing or empty code would count as no country room.
  return def.visibility === "country" && !!def.countryCode;
}
