/*
 * Covers the socket's pure decisions: the room state after a welcome, the reaction to a server
 * error, and the wording of the rate limit and join toasts. Each case passes plain values in, with
 * no socket or page involved.
 */
import { describe, expect, it } from "vitest";
import {
  applyWelcome,
  joinedToast,
  rateLimitText,
  serverErrorAction,
  type WelcomeFields,
} from "./socket-rules.js";

const before: WelcomeFields = { peerId: null, chatRoomId: "lobby", chatRooms: [{ id: "lobby" }] };

describe("welcome handling", () => {
  it.each<[string, WelcomeFields, Record<string, unknown>, Partial<WelcomeFields>]>([
    [
      "no room and no list: the Waiting Room, an empty list",
      before,
      { peerId: "p1" },
      { peerId: "p1", chatRoomId: "waiting", chatRooms: [] },
    ],
    ["no peer id keeps the old one", { ...before, peerId: "p0" }, {}, { peerId: "p0" }],
    [
      "the room and list as given",
      before,
      { chatRoomId: "r9", chatRooms: [{ id: "r9" }] },
      { chatRoomId: "r9", chatRooms: [{ id: "r9" }] },
    ],
  ])("%s", (_name, fields, message, expected) => {
    // Only the fields named in a row are compared, so the kept peer id row says nothing about the
    // room falling back to "waiting".
    expect(applyWelcome(fields, message)).toMatchObject(expected);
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

  // Waits are rounded up to whole seconds, so 2001 ms shows 3s. A missing value or a string such
  // as "5000" is not a number and falls back to 1500 ms, shown as 2s.
  it.each([
    [undefined, "Slow down — wait 2s"],
    [400, "Slow down — wait 1s"],
    [2001, "Slow down — wait 3s"],
    [3000, "Slow down — wait 3s"],
    ["5000", "Slow down — wait 2s"],
  ])("retryMs %j → %s", (retryMs, toast) => {
    expect(rateLimitText(retryMs)).toBe(toast);
  });

  // The second room has no name, so its id is shown; an empty id matches no room and leaves the
  // plain word.
  it("names the joined room from the list, else its id, else room", () => {
    const rooms = [{ id: "r1", name: "Lounge" }, { id: "r2" }];
    expect([joinedToast("r1", rooms), joinedToast("r2", rooms), joinedToast("", rooms)]).toEqual([
      "Joined Lounge",
      "Joined r2",
      "Joined room",
    ]);
  });
});
