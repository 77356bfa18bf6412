/*
 * Pins the pure decisions behind the room list and the join flow: the guards of a move, the head
 * count and badge texts, the buttons of a room panel and the choice of an invite room. The cases
 * share one list of three rooms and one context that lets a move to the lounge through. Each join
 * case overrides just the fields it is about, and results are compared by value.
 */
import { describe, expect, it } from "vitest";
import { roomSnapshot } from "../shell/test-support.js";
import {
  decideJoin,
  inviteRoomToJoin,
  type JoinContext,
  liveBadge,
  roomActions,
  userCountText,
} from "./room-list-rules.js";

/**
 * The join cases rely on india being tied to IN and on lounge and waiting being given no country
 * here.
 */
const rooms = [
  roomSnapshot("india", [], { visibility: "country", countryCode: "IN" }),
  roomSnapshot("lounge"),
  roomSnapshot("waiting"),
];

/**
 * The spread is shallow, so a case that changes authConfig must give the whole object.
 */
const ctx = (fields: Partial<JoinContext> = {}): JoinContext => ({
  ownRoomId: "waiting",
  appReady: true,
  busy: false,
  signedIn: true,
  authConfig: { enabled: true, popupLogin: true, loginUrl: "/auth/login" },
  myCountryCode: "IN",
  rooms,
  ...fields,
});

describe("join guards", () => {
  // The country cases also cover case folding: "de" is refused for IN, "in" matches it, and "XX"
  // counts as unknown and passes.
  it.each<[string, string, Partial<JoinContext>, ReturnType<typeof decideJoin>]>([
    ["own room", "waiting", {}, { kind: "ignore" }],
    ["before the welcome", "lounge", { appReady: false }, { kind: "notReady" }],
    ["another move busy", "lounge", { busy: true }, { kind: "ignore" }],
    [
      "guest, sign-in off",
      "lounge",
      { signedIn: false, authConfig: { enabled: false, popupLogin: true, loginUrl: "" } },
      { kind: "signInNotConfigured" },
    ],
    ["guest, popup sign-in", "lounge", { signedIn: false }, { kind: "signInModal" }],
    [
      "guest, page sign-in",
      "lounge",
      { signedIn: false, authConfig: { enabled: true, popupLogin: false, loginUrl: "" } },
      { kind: "login", url: "/auth/login" },
    ],
    ["guest back to the lobby", "waiting", { signedIn: false, ownRoomId: "lounge" }, { kind: "join" }],
    ["another country's room", "india", { myCountryCode: "de" }, { kind: "countryRefused" }],
    ["own country's room", "india", { myCountryCode: "in" }, { kind: "join" }],
    ["unknown own country", "india", { myCountryCode: "XX" }, { kind: "join" }],
    ["a global room", "lounge", {}, { kind: "join" }],
  ])("%s", (_case, roomId, fields, decision) => {
    expect(decideJoin(roomId, ctx(fields))).toEqual(decision);
  });
});

describe("room panel", () => {
  it.each([
    [0, "0 users"],
    [1, "1 user"],
    [2, "2 users"],
  ])("%i reads %s", (n, label) => {
    expect(userCountText(n)).toBe(label);
  });

  // 999 and 1000 sit on either side of the cap: the text stops at 999+, while the title keeps the
  // exact count.
  it.each([
    [0, { hidden: true, text: "", title: "" }],
    [1, { hidden: false, text: "1", title: "1 user online" }],
    [999, { hidden: false, text: "999", title: "999 users online" }],
    [1000, { hidden: false, text: "999+", title: "1000 users online" }],
  ])("live badge for %i", (n, badge) => {
    expect(liveBadge(n)).toEqual(badge);
  });

  it("offers LEAVE in the own room, LOBBY for the Waiting Room, JOIN elsewhere, DELETE to the creator", () => {
    // The viewer is fixed as peer-1, so DELETE is expected only where the creator is given as
    // peer-1.
    const labels = (roomId: string, own: string, creator?: string) =>
      roomActions(roomSnapshot(roomId, [], creator ? { creatorPeerId: creator } : {}), own, "peer-1").map(
        (a) => `${a.label}>${a.roomId}`,
      );
    expect(labels("waiting", "waiting")).toEqual([]);
    expect(labels("lounge", "lounge")).toEqual(["LEAVE>waiting"]);
    expect(labels("waiting", "lounge")).toEqual(["LOBBY>waiting"]);
    expect(labels("lounge", "waiting", "peer-1")).toEqual(["JOIN>lounge", "DELETE>lounge"]);
    expect(labels("lounge", "waiting", "peer-2")).toEqual(["JOIN>lounge"]);
  });

  it("an invite room is tried only when listed and not the own room", () => {
    expect(inviteRoomToJoin("lounge", "waiting", rooms)).toBe("lounge");
    // powder is not in the list above, so a stored id alone is not enough.
    expect(inviteRoomToJoin("powder", "waiting", rooms)).toBeNull();
    expect(inviteRoomToJoin("waiting", "waiting", rooms)).toBeNull();
    expect(inviteRoomToJoin("", "waiting", rooms)).toBeNull();
  });
});
