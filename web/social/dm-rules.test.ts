/*
 * Checks the direct-message rules as plain functions, with no page and no network. Raw rows and
 * messages go in, and the resulting threads, request rows, lines and badge texts are compared.
 * Messages first pass through the real decoder, so the line tests cover decoding and mapping
 * together. The merge tests pin down when an own line counts as confirmed, first for a live echo
 * and then for a loaded history. The last group uses one state object whose steps depend on each
 * other.
 */
import { describe, expect, it } from "vitest";
import { readDmMessage } from "../../protocol/server-messages.js";
import type { DmMessage } from "../../protocol/socket-messages.js";
import { createDmState, type DmLine } from "./dm-records.js";
import {
  badgeTexts,
  echoTarget,
  getDmThreadByConvo,
  lineFromMessage,
  linesAfterLoad,
  mediaOf,
  requestsFromRows,
  threadFromInboxRow,
  threadsFromRows,
} from "./dm-rules.js";

const ME = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";

describe("inbox mapping", () => {
  it("fills the defaults of a bare row and keeps a full one", () => {
    // toEqual treats an undefined field as absent but not a null one, so handle must really be
    // null here.
    expect(threadFromInboxRow({ convoId: "c1", otherUserId: OTHER, convoType: "dm" })).toEqual({
      convoId: "c1",
      otherUserId: OTHER,
      convoType: "dm",
      peerId: OTHER,
      profile: { peerId: OTHER, userId: OTHER, name: "Member", handle: null, picture: null },
      messages: [],
      unread: 0,
      lastAt: 0,
      lastPreview: "",
      online: false,
    });
    const full = threadFromInboxRow({
      convoId: "c2",
      otherUserId: OTHER,
      convoType: "dm",
      otherDisplayName: "Bea",
      otherHandle: "bea_b",
      otherAvatarUrl: "/avatars/b.png",
      unreadCount: 3,
      lastMessageAt: "2024-03-14T10:00:00.000Z",
      lastPreview: "hi",
      otherOnline: true,
    });
    expect(full).toMatchObject({
      profile: { name: "Bea", handle: "bea_b", picture: "/avatars/b.png" },
      unread: 3,
      lastAt: Date.parse("2024-03-14T10:00:00.000Z"),
      lastPreview: "hi",
      online: true,
    });
  });

  it("forces support on the staff queue, keeps the reply's order and drops rows without an id", () => {
    // The order b, a would change under any sorting, and the middle row has no convoId, so it is
    // the one dropped. The first row's "dm" shows that the forced type wins over the row's own.
    const rows = [{ convoId: "b", convoType: "dm" }, { otherUserId: OTHER }, { convoId: "a" }];
    expect(threadsFromRows(rows, "support").map((t) => [t.convoId, t.convoType])).toEqual([
      ["b", "support"],
      ["a", "support"],
    ]);
    expect(threadsFromRows(undefined)).toEqual([]);
  });

  it("maps a request row with the fixed note", () => {
    // The expected profile has no handle, because request rows are mapped without passing one.
    expect(
      requestsFromRows([{ userId: OTHER, avatarUrl: "https://p/x.png" }, { displayName: "no id" }]),
    ).toEqual([
      {
        userId: OTHER,
        peerId: OTHER,
        profile: { peerId: OTHER, userId: OTHER, name: "Member", picture: "https://p/x.png" },
        note: "Wants to be friends",
      },
    ]);
  });
});

describe("lines", () => {
  // A tiny now makes the fallback time easy to tell from a parsed one.
  const ctx = { viewerId: ME, myName: "me_handle", otherName: "Bea", now: 5 };

  /** A message as the companion sends it, decoded as the page decodes it. */
  const dm = (fields: Record<string, unknown>): DmMessage => {
    // The empty createdAt parses to 0, so a line takes its time from now unless a case sets
    // another. Fields given by the case are spread last and override the defaults.
    const message = readDmMessage({
      messageId: "m1",
      senderUserId: OTHER,
      body: "x",
      createdAt: "",
      self: false,
      ...fields,
    });
    // Fails loudly on a broken fixture, and narrows the type from null for the return.
    if (!message) throw new Error("the fixture does not decode");
    return message;
  };

  it("keeps only the service's own media files, and refuses a message of an unknown kind whole", () => {
    // The foreign address contains /dm-media/ but does not start with it, which is what the rule
    // tests. The last two cases lack an address, or both address and kind.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [
        { mediaKind: "image", mediaUrl: "/dm-media/a.jpg" },
        { kind: "image", url: "/dm-media/a.jpg" },
      ],
      [
        { mediaKind: "audio", mediaUrl: "/dm-media/v.webm" },
        { kind: "audio", url: "/dm-media/v.webm" },
      ],
      [{ mediaKind: "image", mediaUrl: "https://elsewhere.test/dm-media/a.jpg" }, null],
      [{ mediaKind: "video", mediaUrl: "javascript:alert(1)" }, null],
      [{ mediaKind: "image" }, null],
      [{}, null],
    ];
    for (const [fields, want] of cases) expect(mediaOf(dm(fields))).toEqual(want);
    // The unknown kind is refused by the decoder, so mediaOf never sees it. The wrong path in the
    // next check costs the line only its media, and the key must be absent, not null.
    expect(readDmMessage({ ...dm({}), mediaKind: "file", mediaUrl: "/dm-media/x" })).toBeNull();
    expect(lineFromMessage(dm({ mediaKind: "image", mediaUrl: "/avatars/x.png" }), ctx)).not.toHaveProperty(
      "media",
    );
  });

  it.each([
    ["the other side", { senderUserId: OTHER }, false, "Bea"],
    ["the viewer", { senderUserId: ME }, true, "me_handle"],
    [
      "the viewer answering as staff for the desk",
      { senderUserId: OTHER, staffActorId: ME },
      true,
      "me_handle",
    ],
  ])("a message from %s", (_who, fields, self, from) => {
    // One second after the epoch is 1000 ms, clearly not the fallback of 5. In the staff case the
    // sender is the other id, so only staffActorId makes the line own.
    const line = lineFromMessage(dm({ createdAt: "1970-01-01T00:00:01.000Z", ...fields }), ctx);
    expect(line).toMatchObject({ id: "m1", self, from, at: 1000 });
  });

  it("a guest owns no line, and a message without a time is now", () => {
    // The sender is the viewer's usual id, so only the null viewerId makes self false.
    expect(lineFromMessage(dm({ senderUserId: ME }), { ...ctx, viewerId: null })).toMatchObject({
      self: false,
      at: 5,
    });
  });
});

describe("own echo merge", () => {
  // Has no id, which marks a line as not yet confirmed.
  const optimistic = (at: number, text = "hello"): DmLine => ({ from: "me", text, at, self: true });
  const echo: DmLine = { id: "m9", from: "me", text: "hello", at: 10_000, self: true, senderUserId: ME };

  // The echo lies at 10000, so 2001 and 17999 are both 7999 ms away and merge, while 2000 is
  // exactly 8000 away and does not: the limit is exclusive. In the case with a line in between,
  // the own line would match, but only the last line is considered.
  it.each([
    ["7999 ms earlier", true, [optimistic(2001)]],
    ["7999 ms later (either way)", true, [optimistic(17_999)]],
    ["exactly 8000 ms apart", false, [optimistic(2000)]],
    ["another text", false, [optimistic(9000, "hallo")]],
    [
      "a line came in between",
      false,
      [optimistic(9000), { from: "Bea", text: "yo", at: 9500, self: false, id: "m8" }],
    ],
    ["the own line is already confirmed", false, [{ ...optimistic(9000), id: "m7" }]],
  ])("%s merges: %s", (_case, merges, lines) => {
    // toBe compares identity, so the target must be the very line object in the list; an equal
    // copy would fail.
    const target = echoTarget(lines as DmLine[], echo);
    expect(target).toBe(merges ? (lines as DmLine[])[lines.length - 1] : null);
  });

  it("the other side's line never merges", () => {
    // Text and time (1000 ms apart) would match, so self alone decides.
    expect(echoTarget([optimistic(9000)], { ...echo, self: false })).toBeNull();
  });
});

describe("a thread's lines after its history loads", () => {
  const line = (id: string | undefined, text: string, self = false, at = 5000): DmLine => ({
    ...(id ? { id } : {}),
    from: self ? "Me" : "Other",
    text,
    at,
    self,
  });

  // In the last case the unconfirmed line at 5000 matches the stored m3 at 6000: both own, same
  // text, 1000 ms apart. It is dropped and m3 stays. Lines with an id are compared by id alone.
  it.each([
    ["a live line the history missed is kept after it", [line("m1", "a")], [line("m2", "b")], ["m1", "m2"]],
    [
      "a live line the history holds is not doubled",
      [line("m1", "a"), line("m2", "b")],
      [line("m2", "b")],
      ["m1", "m2"],
    ],
    ["an own line sent meanwhile stays", [line("m1", "a")], [line(undefined, "hi", true)], ["m1", undefined]],
    [
      "an own line whose stored copy the history holds is not doubled",
      [line("m1", "a"), line("m3", "hi", true, 6000)],
      [line(undefined, "hi", true)],
      ["m1", "m3"],
    ],
  ])("%s", (_case, loaded, during, ids) => {
    // An undefined id in the expected list stands for the own line that is still unconfirmed.
    expect(linesAfterLoad(loaded, during).map((l) => l.id)).toEqual(ids);
  });
});

describe("badges", () => {
  // 99 and 100 sit on either side of the cap, which applies to the nav badge only; meta keeps the
  // exact number. One and two requests check the singular and plural.
  it.each([
    [0, 0, { nav: "", requests: "", meta: "" }],
    [99, 0, { nav: "99", requests: "", meta: "99 unread" }],
    [100, 0, { nav: "99+", requests: "", meta: "100 unread" }],
    [0, 1, { nav: "", requests: "1", meta: "1 request" }],
    [0, 2, { nav: "", requests: "2", meta: "2 requests" }],
    [3, 1, { nav: "3", requests: "1", meta: "3 unread · 1 request" }],
  ])("%i unread and %i requests", (unread, requests, texts) => {
    expect(badgeTexts(unread, requests)).toEqual(texts);
  });
});

describe("lookups", () => {
  it("a reset list empties both lists at the next lookup; the support queue is looked up second", () => {
    // A fresh state has dmThreads null, which is what triggers the reset at the first lookup
    // below.
    const state = createDmState();
    state.dmFriendRequests = requestsFromRows([{ userId: OTHER }]);
    state.dmSupportThreads = threadsFromRows([{ convoId: "s1" }, { convoId: "both" }], "support");
    // The lookup finds s1 in the support queue, yet it has already emptied the other two lists on
    // the way.
    expect(getDmThreadByConvo(state, "s1")?.convoType).toBe("support");
    expect(state.dmThreads).toEqual([]);
    expect(state.dmFriendRequests).toEqual([]);
    // With a real array in place no further reset happens. The id "both" is now in both lists, and
    // the type "dm" shows that the conversations are searched first.
    state.dmThreads = threadsFromRows([{ convoId: "both", convoType: "dm" }]);
    expect(getDmThreadByConvo(state, "both")?.convoType).toBe("dm");
    expect(getDmThreadByConvo(state, "stale")).toBeNull();
  });
});
