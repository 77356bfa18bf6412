/*
 * Checks the pure room rules by calling them directly with small literal inputs. The first group
 * runs the two re-join decisions through tables of cases and compares the returned action or
 * target. The other groups cover member rows and the account-id map: the location rule returns its
 * result, while the producer and index rules change what they are given, so those tests look at
 * the same objects after the call.
 */
import { describe, expect, it } from "vitest";
import type { RoomMember } from "../shell/records.js";
import { memberRow, roomSnapshot } from "../shell/test-support.js";
import {
  indexPeerVimoraIds,
  keepMemberLocations,
  markNewProducer,
  rejoinAfterWelcome,
  rejoinOnOpen,
} from "./room-rules.js";

describe("re-join rules", () => {
  const on = { enabled: true, popupLogin: true };
  // A row holds the label, the earlier target, the target now, whether the member is signed in,
  // the sign-in config and the expected action. A missing or changed target is decided first, so
  // being signed in makes no difference in the second and third rows.
  it.each([
    ["nothing pending", null, null, false, on, "none"],
    ["the target changed meanwhile", "lounge", "usa", true, on, "none"],
    ["the target was ended meanwhile", "lounge", null, true, on, "none"],
    ["signed in: join again", "lounge", "lounge", true, on, "join"],
    ["a guest to the Waiting Room: join again", "waiting", "waiting", false, on, "join"],
    ["a guest elsewhere: sign in", "lounge", "lounge", false, on, "signIn"],
    [
      "a guest elsewhere, whole-page sign-in: only end the join",
      "lounge",
      "lounge",
      false,
      { enabled: true, popupLogin: false },
      "endJoin",
    ],
    [
      "a guest elsewhere, sign-in off: only end the join",
      "lounge",
      "lounge",
      false,
      { enabled: false, popupLogin: true },
      "endJoin",
    ],
  ] as const)("on open, %s", (_label, then, now, signed, config, action) => {
    expect(rejoinOnOpen(then, now, signed, config)).toBe(action);
  });

  it.each([
    [null, "waiting", null],
    ["lounge", "waiting", "lounge"],
    ["lounge", "lounge", null],
  ])("after a welcome in %s with target %s: join %s", (target, room, again) => {
    expect(rejoinAfterWelcome(target, room)).toBe(again);
  });
});

describe("member rows", () => {
  it("a new row without any location keeps the previous row's; rows with one keep their own", () => {
    const previous: RoomMember[] = [
      memberRow({ peerId: "a", countryCode: "DE", city: "Berlin" }),
      memberRow({ peerId: "b", countryCode: "FR" }),
    ];
    // Peer b's new row has a city, so its previous FR is not merged in: a location is taken over
    // whole or not at all. Peer c has no previous row and comes back as it is.
    const next = keepMemberLocations(previous, [
      memberRow({ peerId: "a", name: "A", video: true }),
      memberRow({ peerId: "b", city: "Paris" }),
      memberRow({ peerId: "c" }),
    ]);
    expect(next).toEqual([
      memberRow({ peerId: "a", name: "A", video: true, countryCode: "DE", city: "Berlin" }),
      memberRow({ peerId: "b", city: "Paris" }),
      memberRow({ peerId: "c" }),
    ]);
  });

  it("a new producer marks every row of the peer once; a repeat changes nothing", () => {
    const publishers: RoomMember[] = [memberRow({ peerId: "a", video: false }), memberRow({ peerId: "b" })];
    const roomRows: RoomMember[] = [memberRow({ peerId: "a" })];
    // The undefined list is skipped. Peer a's row is changed in both other lists, and the repeat
    // below finds flag and id already equal, so it returns false although the peer was found.
    expect(markNewProducer([publishers, roomRows, undefined], "a", "video", "prod-1")).toBe(true);
    expect(publishers[0]).toEqual(memberRow({ peerId: "a", video: true, videoProducerId: "prod-1" }));
    expect(roomRows[0]).toEqual(memberRow({ peerId: "a", video: true, videoProducerId: "prod-1" }));
    expect(markNewProducer([publishers, roomRows], "a", "video", "prod-1")).toBe(false);
    expect(markNewProducer([publishers], "a", "audio", "prod-2")).toBe(true);
    expect(publishers[0]).toMatchObject({ audio: true, audioProducerId: "prod-2" });
    expect(markNewProducer([publishers], "zz", "audio", "prod-3")).toBe(false);
  });
});

describe("account id index", () => {
  it("publisher rows first, then room members; a row without an id leaves the earlier entry", () => {
    const map = new Map([["peer-9", "kept"]]);
    // Publishers are read first, so peer-1 goes in as pub-id and is then replaced by room-id.
    // Peer-9's row carries no account id, so the seeded entry stays.
    indexPeerVimoraIds(
      [
        roomSnapshot("lounge", [
          memberRow({ peerId: "peer-1", vimoraUserId: "room-id" }),
          memberRow({ peerId: "peer-9" }),
        ]),
      ],
      [
        memberRow({ peerId: "peer-1", vimoraUserId: "pub-id" }),
        memberRow({ peerId: "peer-2", vimoraUserId: "p2" }),
      ],
      map,
    );
    expect(Object.fromEntries(map)).toEqual({ "peer-9": "kept", "peer-1": "room-id", "peer-2": "p2" });
  });
});
