/*
 * Checks the path from presence to the room-list frames sent to viewers. Presence says who is
 * where, a source turns that into member rows, a RoomListRound builds the frames of one broadcast,
 * and RoomTexts carries finished text from one round to the next. The yardstick throughout is a
 * plain JSON.stringify of a fresh build: sharing and patching may save work but must not change a
 * byte. Texts kept across rounds must be told of changes before the next round reads them.
 */
import { constants, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { CHAT_ROOMS } from "../rooms/room-catalogue.js";
import { createPresence, type RoomMember } from "./presence.js";
import { roomsVisibleToViewer, type Viewer } from "./room-access.js";
import { RoomListRound, type RoomListSource, RoomTexts, snapshotForViewer } from "./room-lists.js";
import { SharedPiece } from "./shared-frames.js";

describe("presence", () => {
  it("keeps each peer in exactly one room and reports where it was", () => {
    const presence = createPresence();
    expect(presence.setPeerPresence("peer-1", "waiting")).toBeUndefined();
    expect(presence.setPeerPresence("peer-2", "waiting")).toBeUndefined();
    expect(presence.setPeerPresence("peer-1", "usa")).toBe("waiting");
    // Setting the same room again returns that room and leaves the peer's place in the member
    // order untouched.
    expect(presence.setPeerPresence("peer-1", "usa")).toBe("usa");
    expect([...presence.membersOf("waiting")]).toEqual(["peer-2"]);
    expect([...presence.membersOf("usa")]).toEqual(["peer-1"]);
    expect(presence.countIn("usa")).toBe(1);
    expect(presence.presenceRoomFor("peer-1")).toBe("usa");
    presence.leaveAllRooms("peer-1");
    // Leaving twice is harmless: the second call finds no room and returns.
    presence.leaveAllRooms("peer-1");
    expect(presence.presenceRoomFor("peer-1")).toBeUndefined();
    expect(presence.membersOf("usa").size).toBe(0);
    // A room nobody ever entered reads the same as one that has emptied: an empty set, not
    // undefined.
    expect(presence.membersOf("attic").size).toBe(0);

    // The last two catalogue rows are powder, which is empty, and waiting, where only peer-2 is
    // left. The lister puts the room id in the name field, as these rows need no real names.
    const snapshot = presence.chatRoomsSnapshot(CHAT_ROOMS.slice(-2), (roomId, present) =>
      [...present].map((peerId) => ({
        peerId,
        name: roomId,
        online: true,
        video: false,
        audio: false,
        joinedAt: 1,
      })),
    );
    expect(snapshot.map((room) => [room.id, room.userCount, room.members.length])).toEqual([
      ["powder", 0, 0],
      ["waiting", 1, 1],
    ]);
    // Catalogue fields in their order; a room without a country code has none.
    expect(Object.keys(snapshot[1] ?? {})).toEqual([
      "id",
      "name",
      "visibility",
      "description",
      "userCount",
      "members",
    ]);
    // Powder is a gender room, so its gender key appears, between visibility and description.
    expect(Object.keys(snapshot[0] ?? {})).toEqual([
      "id",
      "name",
      "visibility",
      "gender",
      "description",
      "userCount",
      "members",
    ]);
  });
});

describe("room-list broadcasts", () => {
  it("give every viewer exactly the bytes of its own naive build, building each room once", () => {
    const presence = createPresence();
    const rooms = ["waiting", "usa", "uk", "india", "castle", "vip", "powder"];
    // 60 peers over 7 rooms puts 9 in each of the first four and 8 in each of the others, so no
    // room is empty.
    for (let i = 0; i < 60; i++) presence.setPeerPresence(`peer-${i}`, rooms[i % rooms.length] as string);
    let listed = 0;
    const source: RoomListSource = {
      visibleRooms: (viewer) => roomsVisibleToViewer(CHAT_ROOMS, viewer),
      presence,
      // The names hold quotes and characters beyond ASCII, and every third row has extra fields,
      // so the byte comparison also covers escaping, multi-byte text and rows of different shapes.
      listMembers: (roomId, present) => {
        listed++;
        return [...present].map(
          (peerId, n): RoomMember => ({
            peerId,
            name: `${roomId} ${n} "quoted" \u2011 ✓`,
            online: true,
            video: n % 2 === 0,
            audio: false,
            joinedAt: 1000 + n,
            ...(n % 3 === 0 ? { countryCode: "GB", city: "Zürich" } : {}),
          }),
        );
      },
    };
    // 8 countries, the empty one included, 3 genders and 2 sign-in states give 48 viewers.
    const viewers: Viewer[] = [];
    for (const countryCode of ["US", "GB", "IN", "FR", "DE", "BR", "JP", ""])
      for (const gender of ["male", "female", "lgbt"])
        for (const authenticated of [true, false]) viewers.push({ countryCode, gender, authenticated });

    const round = new RoomListRound(source);
    const frames = viewers.map((viewer) => round.roomsUpdatedFrame(viewer));
    // Seven builds served all 48 viewers. The count is read before the naive builds below, which
    // need the member rows again.
    expect(listed).toBe(CHAT_ROOMS.length);
    viewers.forEach((viewer, i) => {
      const naive = JSON.stringify({ type: "roomsUpdated", chatRooms: snapshotForViewer(source, viewer) });
      expect(frames[i]?.payload.toString("utf8")).toBe(naive);
    });
    // One frame per visible set: the country class (IN, US, GB, other) and female or not, so
    // eight at most, whatever the countries, genders and sign-in of the viewers.
    expect(round.frameCount).toBe(8);
    // This compares identity, not content: two viewers who see the same rooms get the very same
    // frame object. Neither has a country room and neither is female, and sign-in plays no part in
    // visibility.
    expect(round.roomsUpdatedFrame({ countryCode: "FR", gender: "male", authenticated: true })).toBe(
      round.roomsUpdatedFrame({ countryCode: "JP", gender: "lgbt", authenticated: false }),
    );
  });
});

describe("room texts kept across rounds", () => {
  it("patch a room's rows to what a fresh build gives, through arrivals, renames and leaves", () => {
    const presence = createPresence();
    const names = new Map<string, string>();
    const collator = new Intl.Collator();
    // Equal names compare as 0, and since the sort is stable, guests stay in their order of
    // arrival.
    const compare = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);
    const row = (peerId: string): RoomMember => ({
      peerId,
      name: names.get(peerId) ?? "Guest",
      online: true,
      video: false,
      audio: false,
      joinedAt: 1,
    });
    // A relay that lists its rows by name, members of one name in the order they came.
    const source: RoomListSource = {
      visibleRooms: (viewer) => roomsVisibleToViewer(CHAT_ROOMS, viewer),
      presence,
      listMembers: (_roomId, present) => [...present].map(row).sort(compare),
      rowOrder: () => compare,
    };
    const texts = new RoomTexts();
    // Reads presence and names at the moment of the call, so it gives the right answer for the
    // state after each step.
    const fresh = () => JSON.stringify(source.listMembers("waiting", presence.membersOf("waiting")));
    const steps: Array<[string, () => void]> = [
      [
        "a crowd of guests",
        () => {
          for (const p of ["p1", "p2", "p3", "p4"]) presence.setPeerPresence(p, "waiting");
        },
      ],
      [
        "two named",
        () => {
          // Amy sorts before the guests and Zed after them, so the order goes from p1, p2, p3, p4
          // to p1, p2, p4, p3: a rename can move a row as well as change its text.
          names.set("p3", "Zed");
          names.set("p1", "Amy");
        },
      ],
      ["one leaves", () => presence.leaveAllRooms("p2")],
      [
        "more guests and a renamed one",
        () => {
          for (const p of ["p5", "p6"]) presence.setPeerPresence(p, "waiting");
        },
      ],
      [
        "a rename",
        () => {
          // p4 was the first of the guests and now stands between Amy and the remaining guests, p5
          // and p6.
          names.set("p4", "Bob");
        },
      ],
    ];
    for (const [name, step] of steps) {
      // Each step builds on the state left by the ones before, and the same RoomTexts lives
      // through them all, so a patch that went wrong early would show in later steps too.
      step();
      // What changed is marked as the endpoint marks it: named rows, and who is present.
      for (const peerId of names.keys()) texts.rowChanged("waiting", peerId);
      texts.membersChanged("waiting");
      // The round is new each time, so anything reused can come only from the kept texts.
      expect(new RoomListRound(source, texts).membersText("waiting"), name).toBe(fresh());
    }
  });
});

describe("a crowded room's rows in runs", () => {
  /** A frame's body as a receiver reads it: the flush marker added back, inflated afresh. */
  const inflated = ([, body]: Buffer[]) =>
    inflateRawSync(Buffer.concat([body as Buffer, Buffer.from([0x00, 0x00, 0xff, 0xff])]), {
      finishFlush: constants.Z_SYNC_FLUSH,
    }).toString("utf8");
  // Keeps just the SharedPiece parts of a list, the ones whose reuse is checked by identity below.
  const pieces = (parts: ReadonlyArray<unknown>) => parts.filter((part) => part instanceof SharedPiece);

  it("re-make only the runs a jump touches, and splice to the fresh build's bytes", async () => {
    const presence = createPresence();
    for (let i = 0; i < 1000; i++) presence.setPeerPresence(`peer-${i}`, "waiting");
    const source: RoomListSource = {
      visibleRooms: (viewer) => roomsVisibleToViewer(CHAT_ROOMS, viewer),
      presence,
      // This source gives no rowOrder, and its rows follow presence order, which is order of
      // arrival.
      listMembers: (_roomId, present) =>
        [...present].map((peerId) => ({
          peerId,
          name: `Zoë ${peerId}`,
          online: true,
          video: false,
          audio: false,
          joinedAt: 1,
        })),
    };
    const viewer: Viewer = { countryCode: "GB", gender: "male", authenticated: true };
    const texts = new RoomTexts();
    const before = pieces(new RoomListRound(source, texts).membersParts("waiting"));
    // The room must be split into several runs, or the reuse check below would prove little.
    expect(before.length).toBeGreaterThan(5);
    // The order of the steps matters: the second brings back the peer the first removed. A set
    // keeps insertion order, so peer-500 returns as the last row instead of to its old place.
    for (const [name, step] of [
      ["one leaves from the middle", () => presence.leaveAllRooms("peer-500")],
      ["one comes back, at the end", () => presence.setPeerPresence("peer-500", "waiting")],
    ] as const) {
      // Taken before the step, from the same kept texts, so an untouched run must come back as the
      // same object.
      const had = pieces(new RoomListRound(source, texts).membersParts("waiting"));
      step();
      texts.membersChanged("waiting");
      const round = new RoomListRound(source, texts);
      const now = pieces(round.membersParts("waiting"));
      // Of all the runs in a room of 1000, one at most may be a new object after a single arrival
      // or departure.
      expect(now.filter((piece) => !had.includes(piece)).length, name).toBeLessThanOrEqual(1);
      const naive = JSON.stringify({ type: "roomsUpdated", chatRooms: snapshotForViewer(source, viewer) });
      const frame = round.roomsUpdatedFrame(viewer);
      expect(frame.payload.toString("utf8"), name).toBe(naive);
      // The compressed form is fetched inside the callback, because it can be read only once the
      // frame is ready for that window.
      const wire = await new Promise<Buffer[]>((resolve) =>
        frame.whenReady(15, () => resolve(frame.wire(15) as Buffer[])),
      );
      // The compressed body, put together from shared pieces, must inflate as one stream to the
      // same text as the plain payload.
      expect(inflated(wire), name).toBe(naive);
    }
  });
});
