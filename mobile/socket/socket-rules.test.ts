import { describe, expect, it } from "vitest";
import {
  applyWelcome,
  joinedToast,
  rateLimitText,
  serverErrorAction,
  type WelcomeFields,
} from "./socket-rules.js";

const guest: WelcomeFields = {
  peerId: null,
  chatRoomId: "lobby",
  chatRooms: [{ id: "lobby" }],
  authenticated: false,
  myName: "Guest",
  myPicture: "/avatar-anonymous.png",
};
const member: WelcomeFields = { ...guest, authenticated: true, myName: "Ann from /auth/me" };

describe("welcome handling", () => {
  it.each<[string, WelcomeFields, Record<string, unknown>, Partial<WelcomeFields>]>([
    [
      "no room and no list: the Waiting Room, an empty list",
      guest,
      { peerId: "p1" },
      { peerId: "p1", chatRoomId: "waiting", chatRooms: [] },
    ],
    ["no peer id keeps the old one", { ...guest, peerId: "p0" }, {}, { peerId: "p0" }],
    [
      "a guest's server-given name",
      guest,
      { name: "Guest 4821" },
      { myName: "Guest 4821", authenticated: false },
    ],
    ["a guest's userName wins over name", guest, { userName: "Bo", name: "Guest 1" }, { myName: "Bo" }],
    ["an empty guest name changes nothing", guest, { name: "  " }, { myName: "Guest" }],
    [
      "signed in without userName keeps the /auth/me name",
      member,
      { authenticated: true },
      { myName: "Ann from /auth/me", authenticated: true },
    ],
    [
      "signed in with userName",
      guest,
      { authenticated: true, userName: "Ann" },
      { myName: "Ann", authenticated: true },
    ],
    ["a guest welcome never signs the page out", member, { authenticated: false }, { authenticated: true }],
    [
      "the picture only when given",
      guest,
      { userPicture: "/avatars/ab.png" },
      { myPicture: "/avatars/ab.png" },
    ],
    [
      "the room and list as given",
      guest,
      { chatRoomId: "r9", chatRooms: [{ id: "r9" }] },
      { chatRoomId: "r9", chatRooms: [{ id: "r9" }] },
    ],
  ])("%s", (_name, before, message, expected) => {
    expect(applyWelcome(before, message)).toMatchObject(expected);
  });
});

describe("server errors and the rate limit", () => {
  it.each([
    ["Sign in to join other rooms", { kind: "sign-in" }],
    ["The Powder Room is for women only", { kind: "toast", text: "The Powder Room is for women only" }],
    ["", { kind: "none" }],
    [undefined, { kind: "none" }],
  ])("error %j → %j", (error, action) => {
    expect(serverErrorAction(error)).toEqual(action);
  });

  it.each([
    [undefined, "Slow down — wait 2s"],
    [400, "Slow down — wait 1s"],
    [2001, "Slow down — wait 3s"],
    [3000, "Slow down — wait 3s"],
    ["5000", "Slow down — wait 2s"],
  ])("retryMs %j → %s", (retryMs, toast) => {
    expect(rateLimitText(retryMs)).toBe(toast);
  });

  it("names the joined room from the list, else its id, else room", () => {
    const rooms = [{ id: "r1", name: "Lounge" }, { id: "r2" }];
    expect([joinedToast("r1", rooms), joinedToast("r2", rooms), joinedToast("", rooms)]).toEqual([
      "Joined Lounge",
      "Joined r2",
      "Joined room",
    ]);
  });
});
