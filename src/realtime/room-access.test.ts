/*
 * Checks the room rules against a table worked out by hand: for each country, gender and sign-in
 * state, which rooms are listed and which refusal a join gets. The expected texts are written out
 * here instead of imported, so a changed wording fails. Separate cases cover letter case, an empty
 * country, a gender room for men and an unknown id.
 */
import { describe, expect, it } from "vitest";
import { CHAT_ROOMS, type ChatRoomDef } from "../rooms/room-catalogue.js";
import {
  joinDeniedReason,
  joinRoomRefusal,
  roomsVisibleToCountry,
  roomsVisibleToViewer,
  roomVisibleToViewer,
  type Viewer,
} from "./room-access.js";

/**
 * The table rows below are read by position against this list, so a reordered catalogue must
 * change both; the first test guards that.
 */
const ROOM_ORDER = ["india", "usa", "uk", "castle", "vip", "powder", "waiting"];

/**
 * One letter per room in catalogue order for a signed-in viewer: "+" visible and joinable,
 * "c" hidden and refused for the country, "w" hidden and refused as women only.
 */
const SIGNED_IN: Record<string, Record<string, string>> = {
  IN: { female: "+cc++++", male: "+cc++w+", lgbt: "+cc++w+" },
  US: { female: "c+c++++", male: "c+c++w+", lgbt: "c+c++w+" },
  GB: { female: "cc+++++", male: "cc+++w+", lgbt: "cc+++w+" },
  FR: { female: "ccc++++", male: "ccc++w+", lgbt: "ccc++w+" },
};

const REFUSAL: Record<string, string | undefined> = {
  "+": undefined,
  c: "This room is not available in your country",
  w: "The Powder Room is for women only",
};

/**
 * 4 countries, 3 genders and 2 sign-in states give 24 cases. Both sign-in states share one row,
 * because signing in changes the refusal but not what is visible.
 */
const matrix = Object.entries(SIGNED_IN).flatMap(([countryCode, byGender]) =>
  Object.entries(byGender).flatMap(([gender, row]) =>
    [true, false].map((authenticated) => ({ viewer: { countryCode, gender, authenticated }, row })),
  ),
);

describe("visibility and join refusals", () => {
  it("keeps the catalogue order", () => {
    expect(CHAT_ROOMS.map((r) => r.id)).toEqual(ROOM_ORDER);
  });

  it.each(matrix)(
    "$viewer.countryCode $viewer.gender signed in=$viewer.authenticated: $row",
    ({ viewer, row }) => {
      const visible = ROOM_ORDER.filter((_, i) => row[i] === "+");
      expect(roomsVisibleToViewer(CHAT_ROOMS, viewer).map((r) => r.id)).toEqual(visible);
      for (const [i, id] of ROOM_ORDER.entries()) {
        // The cast drops undefined; the order test above already proves that each id has a row.
        const def = CHAT_ROOMS.find((r) => r.id === id) as ChatRoomDef;
        const letter = row[i] as string;
        // A guest is refused everything but the Waiting Room, before any other rule.
        const expected =
          viewer.authenticated || id === "waiting" ? REFUSAL[letter] : "Sign in to join other rooms";
        expect(joinDeniedReason(def, viewer), id).toBe(expected);
        // The lookup by id must give the same answer as the rule applied to the row itself.
        expect(joinRoomRefusal(id, viewer), id).toBe(expected);
      }
    },
  );

  it("compares country codes and genders without regard to case", () => {
    const viewer: Viewer = { countryCode: "in", gender: "Female", authenticated: true };
    expect(roomsVisibleToViewer(CHAT_ROOMS, viewer).map((r) => r.id)).toEqual([
      "india",
      "castle",
      "vip",
      "powder",
      "waiting",
    ]);
    expect(roomsVisibleToCountry(CHAT_ROOMS, "gb").map((r) => r.id)).toContain("uk");
    // An empty country matches no country room, so just the rooms without a country rule remain.
    expect(roomsVisibleToCountry(CHAT_ROOMS, "").map((r) => r.id)).toEqual([
      "castle",
      "vip",
      "powder",
      "waiting",
    ]);
  });

  // The women-only text belongs to rooms for "female"; a mismatch with another room gender gives
  // the general profile text.
  it.each([
    ["female", "This room is not available for your profile"],
    ["lgbt", "This room is not available for your profile"],
    ["male", undefined],
  ])("a gender row for men refuses a %s viewer with %j", (gender, refusal) => {
    const den: ChatRoomDef = {
      id: "den",
      name: "Den",
      visibility: "gender",
      gender: "male",
      description: "",
    };
    const viewer: Viewer = { countryCode: "US", gender, authenticated: true };
    expect(joinDeniedReason(den, viewer)).toBe(refusal);
    expect(roomVisibleToViewer(den, viewer)).toBe(refusal === undefined);
  });

  it("names an unknown room", () => {
    // The viewer is a guest on purpose: the room lookup comes before the sign-in rule, so the
    // unknown id is reported, not the sign-in text.
    const viewer: Viewer = { countryCode: "US", gender: "male", authenticated: false };
    expect(joinRoomRefusal("moon", viewer)).toBe("unknown room: moon");
  });
});
