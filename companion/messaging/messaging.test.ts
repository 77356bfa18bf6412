/*
 * Runs a companion server and drives it over HTTP and sockets to pin down who may open, read and
 * write conversations and what each side then sees. The first group starts a fresh server for each
 * case, the second starts two in turn on one data folder, and the third sets the clock by hand to
 * check the send rate. Members are created by signing in, become friends through a request and an
 * acceptance, and then write into the conversation that the acceptance returned. Socket cases
 * empty the waiting frames before the step under test, so that what is taken afterwards belongs to
 * that step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestClient } from "../../src/realtime/socket-test-support.js";
import { takeTypes } from "../../src/realtime/socket-test-support.js";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { type CompanionTestServer, callsAs, startCompanionServer } from "../test-support.js";

/**
 * A loose shape for JSON replies and frames; the expectations check the fields that matter.
 */
type Row = Record<string, unknown>;

const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const EVE = "google-oauth2|eve"; // a stranger to everyone
const STAFF = "google-oauth2|staff"; // e-mail googleoauth2staff@example.com
// The staff list is compared trimmed and in lower case.
const env = { COMPANION_STAFF_EMAILS: " GoogleOauth2Staff@Example.COM , someone@else.example" };

/** A server whose clock moves 1 s per reading, so every message has its own time. */
async function start(dataDir?: string): Promise<CompanionTestServer> {
  // Each reading adds 1000 ms before returning, so the first time given out is one second past the
  // start. A second call to start begins again from the same moment, even on a data folder that is
  // already in use.
  let clock = Date.UTC(2030, 0, 1);
  return startCompanionServer({ env, now: () => (clock += 1000), ...(dataDir ? { dataDir } : {}) });
}

describe("direct messages, friends and the support desk", () => {
  let app: CompanionTestServer;
  beforeEach(async () => {
    app = await start();
  });
  afterEach(() => app.close());

  /** Signs in once through a companion call, so the account exists with its session e-mail. */
  const { get, post, idOf } = callsAs(() => app, "/api/messaging/inbox");
  // Goes through both real calls, a asking and b accepting, and returns the convoId that the
  // acceptance carries. Both accounts exist afterwards, because idOf signs them in.
  const befriend = async (a: string, b: string): Promise<string> => {
    expect((await post("/api/messaging/friends/request", a, { userId: await idOf(b) })).statusCode).toBe(200);
    const accepted = await post("/api/messaging/friends/accept", b, { userId: await idOf(a) });
    expect(accepted.json()).toMatchObject({ ok: true, friendship: "friends" });
    return accepted.json().convoId as string;
  };
  const send = (convoId: string, as: string, payload: object) =>
    post(`/api/messaging/messages?convoId=${encodeURIComponent(convoId)}`, as, payload);
  // Loading has a side effect: it marks the conversation read for the one who loads and sends a
  // receipt to the other side. Take unread counts and frames before calling this.
  const messagesOf = async (convoId: string, as: string, limit = 80): Promise<Row[]> => {
    const reply = await get(`/api/messaging/messages?convoId=${convoId}&limit=${limit}`, as);
    expect(reply.statusCode).toBe(200);
    return reply.json().messages as Row[];
  };
  const inboxOf = async (as: string): Promise<Row> => (await get("/api/messaging/inbox", as)).json();
  // Taking empties the client's waiting frames, so a second call returns just what came since.
  // Frames of other areas are dropped by the prefix.
  const dmFrames = (client: TestClient) => client.take().filter((m) => m.type.startsWith("dm"));

  it("answers each route by caller: guests 401, strangers and non-friends 403, members and staff 2xx", async () => {
    const [ann, bob, eve] = [await idOf(ANN), await idOf(BOB), await idOf(EVE)];
    // The id is not needed here; the call signs the staff member in so that the account exists
    // before the table runs.
    await idOf(STAFF);
    const dm = await befriend(ANN, BOB);
    const support = (await post("/api/messaging/support/ensure", ANN)).json().convoId as string;
    // Well formed but belonging to no conversation and no member, so it leads to 404, where
    // "not-an-id" leads to 400.
    const missing = "3f2b8c1e-0000-4000-8000-000000000abc";
    // Sits just below the length limit, which counts characters and not UTF-16 units. With one
    // emoji it makes 2000 characters (2001 units) and is accepted, the surrounding spaces being
    // trimmed first; with two emoji it makes 2001 characters and is refused.
    const long = "é".repeat(1999);
    // Columns are method, address, caller (undefined for a guest), payload, expected status and,
    // where the wording matters, the expected error. Rows run in order against one server, so the
    // accepted sends really are stored. The upper-case form of Bob's id shows that letter case in
    // a member id does not matter.
    const table: Array<[string, string, string | undefined, object | undefined, number, string?]> = [
      ["GET", "/api/messaging/inbox", undefined, undefined, 401, "Sign in required"],
      ["GET", "/api/messaging/friends/requests", undefined, undefined, 401],
      ["GET", "/api/messaging/support/inbox", undefined, undefined, 401],
      ["POST", "/api/messaging/support/ensure", undefined, undefined, 401],
      ["GET", `/api/messaging/messages?convoId=${dm}`, undefined, undefined, 401],
      ["POST", `/api/messaging/messages?convoId=${dm}`, undefined, { text: "hi" }, 401],
      ["POST", `/api/messaging/dm/open?userId=${bob}`, undefined, undefined, 401],
      ["POST", "/api/messaging/friends/request", undefined, { userId: bob }, 401],
      ["GET", "/api/messaging/support/inbox", EVE, undefined, 403, "Staff only."],
      ["GET", "/api/messaging/support/inbox", STAFF, undefined, 200],
      [
        "GET",
        `/api/messaging/messages?convoId=${dm}`,
        EVE,
        undefined,
        403,
        "You are not in this conversation.",
      ],
      ["POST", `/api/messaging/messages?convoId=${dm}`, EVE, { text: "hi" }, 403],
      ["GET", `/api/messaging/messages?convoId=${support}`, EVE, undefined, 403],
      // Staff read and answer support conversations, not members' direct messages.
      ["GET", `/api/messaging/messages?convoId=${dm}`, STAFF, undefined, 403],
      ["GET", `/api/messaging/messages?convoId=${support}`, STAFF, undefined, 200],
      ["POST", `/api/messaging/messages?convoId=${support}`, STAFF, { text: "How can we help?" }, 200],
      ["GET", `/api/messaging/messages?convoId=${missing}`, ANN, undefined, 404, "No such conversation."],
      ["GET", "/api/messaging/messages", ANN, undefined, 400, "Missing convoId"],
      ["POST", `/api/messaging/messages?convoId=${dm}`, ANN, { text: "  \n " }, 400, "Message text is empty"],
      ["POST", `/api/messaging/messages?convoId=${dm}`, ANN, { text: `${long}😀😀` }, 400],
      ["POST", `/api/messaging/messages?convoId=${dm}`, ANN, { text: ` ${long}😀 ` }, 200],
      ["POST", `/api/messaging/messages?convoId=${dm}`, ANN, { text: "x", clientId: "c".repeat(65) }, 400],
      ["POST", `/api/messaging/dm/open?userId=${eve}`, ANN, undefined, 403, "Add as friend first."],
      ["POST", `/api/messaging/dm/open?userId=${ann}`, ANN, undefined, 400],
      ["POST", "/api/messaging/dm/open?userId=not-an-id", ANN, undefined, 400],
      ["POST", `/api/messaging/dm/open?userId=${missing}`, ANN, undefined, 404],
      ["POST", `/api/messaging/dm/open?userId=${bob.toUpperCase()}`, ANN, undefined, 200],
      ["POST", "/api/messaging/friends/request", ANN, { userId: ann }, 400],
      ["POST", "/api/messaging/friends/request", ANN, { userId: missing }, 404],
      ["POST", "/api/messaging/friends/request", ANN, { userId: SUPPORT_DESK_ACCOUNT_ID }, 400],
      ["POST", "/api/messaging/friends/accept", EVE, { userId: ann }, 409],
      ["POST", "/api/messaging/friends/poke", ANN, { userId: bob }, 404],
    ];
    const got = [];
    for (const [method, url, as, payload, , error] of table) {
      const reply = method === "GET" ? await get(url, as) : await post(url, as, payload);
      const body = reply.json();
      // The error text is recorded just for rows that name one; elsewhere both sides hold
      // undefined and the wording is left open.
      got.push([method, url, as, reply.statusCode, error === undefined ? undefined : body.error]);
      // Holds for refusals as well as for successful replies, since these answers depend on who is
      // asking.
      expect(reply.headers["cache-control"]).toBe("no-store");
      if (reply.statusCode >= 400) expect(typeof body.error).toBe("string");
    }
    // Comparing the whole table at once makes a failure show each differing row, instead of
    // stopping at the first.
    expect(got).toEqual(table.map(([method, url, as, , status, error]) => [method, url, as, status, error]));
    // dm/open hands back the accepted pair's conversation, and the desk's gives the own support one.
    expect((await post(`/api/messaging/dm/open?userId=${bob}`, ANN)).json()).toEqual({ convoId: dm });
    expect((await post(`/api/messaging/dm/open?userId=${SUPPORT_DESK_ACCOUNT_ID}`, ANN)).json()).toEqual({
      convoId: support,
    });
  });

  it("keeps a blocked pair from opening, sending and asking", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    const dm = await befriend(ANN, BOB);
    // Written straight into the table, with Bob as the one who blocks. The two are friends
    // already, so this shows that a block outweighs an existing friendship and conversation.
    app.service.db.prepare("INSERT INTO blocks (blocker_id, blocked_id, at) VALUES (?, ?, 0)").run(bob, ann);
    // Bob's own send is in the list too: the block holds in both directions, also for the member
    // who set it.
    for (const reply of [
      await post(`/api/messaging/dm/open?userId=${bob}`, ANN),
      await send(dm, ANN, { text: "hi" }),
      await send(dm, BOB, { text: "hi" }),
      await post("/api/messaging/friends/request", ANN, { userId: bob }),
    ])
      expect([reply.statusCode, typeof reply.json().error]).toEqual([403, "string"]);
  });

  it("takes friend requests, lists them for the one asked, and accepts, rejects and repeats", async () => {
    const [ann, bob, eve] = [await idOf(ANN), await idOf(BOB), await idOf(EVE)];
    const request = (as: string, userId: string) => post("/api/messaging/friends/request", as, { userId });
    const requestsOf = async (as: string) =>
      (await get("/api/messaging/friends/requests", as)).json().requests;

    expect((await request(ANN, eve)).json()).toEqual({ ok: true, friendship: "pending_out" });
    // Asking again changes nothing and is no error; the list below still shows Ann once.
    expect((await request(ANN, eve)).json()).toEqual({ ok: true, friendship: "pending_out" });
    expect((await request(BOB, eve)).statusCode).toBe(200);
    expect(await requestsOf(EVE)).toEqual([
      { userId: ann, displayName: `User ${ANN}`, avatarUrl: null },
      { userId: bob, displayName: `User ${BOB}`, avatarUrl: null },
    ]);
    // The list holds requests waiting for the member's own answer, so Ann's outgoing one to Eve is
    // not in it.
    expect(await requestsOf(ANN)).toEqual([]);
    // Not yet friends: no conversation either way.
    expect((await post(`/api/messaging/dm/open?userId=${ann}`, EVE)).statusCode).toBe(403);

    // Eve asks Ann back: that is agreeing, with the conversation.
    const back = (await request(EVE, ann)).json();
    expect(back).toMatchObject({ ok: true, friendship: "friends", accepted: true });
    expect((await post(`/api/messaging/dm/open?userId=${eve}`, ANN)).json()).toEqual({
      convoId: back.convoId,
    });
    // Ignoring Bob removes the request; ignoring what is not there is fine too.
    expect((await post("/api/messaging/friends/reject", EVE, { userId: bob })).json()).toEqual({
      ok: true,
      friendship: "none",
    });
    expect((await post("/api/messaging/friends/reject", EVE, { userId: bob })).statusCode).toBe(200);
    expect(await requestsOf(EVE)).toEqual([]);
    // The requester can't accept its own request.
    expect((await request(BOB, ann)).statusCode).toBe(200);
    expect((await post("/api/messaging/friends/accept", BOB, { userId: ann })).statusCode).toBe(409);
    const accepted = (await post("/api/messaging/friends/accept", ANN, { userId: bob })).json();
    expect(accepted).toMatchObject({ ok: true, friendship: "friends" });
    // Bob has one row although no message was written: accepting is enough to create the
    // conversation, while his rejected request to Eve left none.
    const rows = (await inboxOf(BOB)).conversations as Row[];
    expect(rows.map((row) => [row.convoId, row.convoType, row.otherUserId])).toEqual([
      [accepted.convoId, "dm", ann],
    ]);
  });

  it("delivers a message to every socket of both members, once per client id, and to no stranger", async () => {
    const dm = await befriend(ANN, BOB);
    const ann = await app.connect(ANN);
    // Bob gets two sockets to show that delivery goes to each open connection of an account and
    // not just to one.
    const bobTab = await app.connect(BOB);
    const bobPhone = await app.connect(BOB);
    const eve = await app.connect(EVE);
    // Clears whatever arrived while connecting, so that the exact lists below start with the first
    // message.
    await takeTypes({ ann, bobTab, bobPhone, eve });

    const first = await send(dm, ANN, { text: "  hello bob  ", clientId: "c-1" });
    // Same client id and same author, so the stored message comes back with its id and nobody
    // receives a second frame.
    const repeat = await send(dm, ANN, { text: "hello bob", clientId: "c-1" });
    expect(first.statusCode).toBe(200);
    expect(repeat.statusCode).toBe(200);
    const message = first.json().message as Row;
    expect(repeat.json().message.messageId).toBe(message.messageId);
    expect(message).toMatchObject({ body: "hello bob", clientId: "c-1", self: true, staffActorId: null });
    // Another sender may use the same client id in the same conversation.
    const bobs = (await send(dm, BOB, { text: "hi ann", clientId: "c-1" })).json().message as Row;
    expect(bobs.messageId).not.toBe(message.messageId);

    // An exact empty list: a stranger gets neither messages nor receipts.
    expect(await takeTypes({ eve })).toEqual({ eve: [] });
    // Waits for frames still under way; taking them earlier could miss the last ones.
    for (const client of [ann, bobTab, bobPhone]) await client.settle();
    const annGot = dmFrames(ann);
    // Ann receives her own message too, which keeps her other sockets in step, then the receipt
    // that it reached Bob, then Bob's answer. The repeated send adds nothing between them.
    expect(annGot.map((m) => m.type)).toEqual(["dmNewMessage", "dmReceipt", "dmNewMessage"]);
    expect(annGot[0]).toMatchObject({ convoId: dm, message: { messageId: message.messageId, self: true } });
    expect(annGot[1]).toMatchObject({ convoId: dm, receiptKind: "delivered" });
    expect(annGot[2]).toMatchObject({ message: { messageId: bobs.messageId, self: false } });
    for (const tab of [bobTab, bobPhone]) {
      const got = dmFrames(tab);
      // The receipt follows Bob's own message here, because a "delivered" receipt goes to the side
      // that wrote. He hears nothing about the delivery of Ann's message.
      expect(got.map((m) => m.type)).toEqual(["dmNewMessage", "dmNewMessage", "dmReceipt"]);
      expect(got[0]?.message).toMatchObject({ body: "hello bob", self: false, senderName: `User ${ANN}` });
      // The client id is the author's own: the other side never sees it.
      expect(got[0]?.message).not.toHaveProperty("clientId");
    }
    expect([...ann.faults, ...bobTab.faults, ...bobPhone.faults, ...eve.faults]).toEqual([]);
  });

  it("refuses a client-sent dmNewMessage as an unknown type and relays nothing", async () => {
    const dm = await befriend(ANN, BOB);
    const ann = await app.connect(ANN);
    const bob = await app.connect(BOB);
    await takeTypes({ ann, bob });
    // Both types are ones the server itself sends out. Coming from a client they must count as
    // unknown, or a member could forge messages and receipts.
    ann.send({ type: "dmNewMessage", convoId: dm, message: { messageId: "x", body: "forged" } });
    ann.send({ type: "dmReceipt", convoId: dm, receiptKind: "read" });
    await ann.settle();
    expect(ann.take().map((m) => [m.type, m.error])).toEqual([
      ["error", "unknown message type"],
      ["error", "unknown message type"],
    ]);
    expect(await takeTypes({ bob })).toEqual({ bob: [] });
    // Nothing was stored either. This load comes after the frame checks because reading can itself
    // cause receipts.
    expect(await messagesOf(dm, BOB)).toEqual([]);
  });

  it("pages the newest 80 oldest first, with the limit clamped to 1..80", async () => {
    const dm = await befriend(ANN, BOB);
    // The limiter does not get in the way, because each send reads the clock several times and
    // each reading moves it one second; ten sends by one author therefore take far longer than a
    // burst.
    for (let i = 1; i <= 85; i += 1) await send(dm, i % 2 ? ANN : BOB, { text: `m${i}` });
    // The cast lets a word such as "lots" through the helper, to show what the server does with a
    // limit that is no number.
    const bodies = async (limit: number | string) =>
      (await messagesOf(dm, ANN, limit as number)).map((message) => message.body);
    const page = await messagesOf(dm, ANN);
    // Of 85 messages the newest 80 remain, m6 to m85, so index 0 stands for m6 and index 79 for
    // m85.
    expect(page.map((message) => message.body)).toEqual(Array.from({ length: 80 }, (_, i) => `m${i + 6}`));
    const times = page.map((message) => Date.parse(message.createdAt as string));
    // Sorts a copy, since sort changes its array in place and would otherwise compare the list
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(await bodies(3)).toEqual(["m83", "m84", "m85"]);
    // A limit of 0 is raised to 1 and gives the newest message alone; below, 500 is lowered to 80
    // and a word falls back to 80.
    expect(await bodies(0)).toEqual(["m85"]);
    expect(await bodies(500)).toHaveLength(80);
    expect(await bodies("lots")).toHaveLength(80);
  });

  it("counts unread per side, orders the inbox newest first, and reads on load or subscribeDm", async () => {
    const [bobId, eveId] = [await idOf(BOB), await idOf(EVE)];
    const withBob = await befriend(ANN, BOB);
    const withEve = await befriend(ANN, EVE);
    const ann = await app.connect(ANN);
    const bob = await app.connect(BOB);
    const eve = await app.connect(EVE);
    for (const text of ["one", "two", "three"]) await send(withBob, ANN, { text });
    await send(withEve, EVE, { text: "hey ann" });
    // Bob answers without loading the thread. His count still stands at 3 below, so sending does
    // not mark the other side's messages as read.
    await send(withBob, BOB, { text: "back" });
    await takeTypes({ ann, bob, eve });

    const unread = async (as: string) =>
      ((await inboxOf(as)).conversations as Row[]).map((row) => [row.otherUserId, row.unreadCount]);
    // Bob's row comes first because "back" was sent after Eve's line. Ann's own three messages do
    // not count as unread for her.
    expect(await unread(ANN)).toEqual([
      [bobId, 1],
      [eveId, 1],
    ]);
    expect(await unread(BOB)).toEqual([[await idOf(ANN), 3]]);
    const annRow = ((await inboxOf(ANN)).conversations as Row[])[0];
    expect(annRow).toMatchObject({ lastPreview: "back", otherOnline: true, otherDisplayName: `User ${BOB}` });

    // Bob opens the thread: read, and Ann's sockets hear it; her own lines now say "read".
    await messagesOf(withBob, BOB);
    expect((await unread(BOB))[0]?.[1]).toBe(0);
    await ann.settle();
    // An array given to toMatchObject must match in length, so this also proves that Bob's load
    // caused one receipt and no more.
    expect(dmFrames(ann)).toMatchObject([{ type: "dmReceipt", convoId: withBob, receiptKind: "read" }]);
    const annLines = await messagesOf(withBob, ANN);
    // A status is given for the viewer's own lines; Bob's "back" carries null in Ann's view.
    expect(annLines.map((line) => [line.body, line.status])).toEqual([
      ["one", "read"],
      ["two", "read"],
      ["three", "read"],
      ["back", null],
    ]);

    // The phone's subscribeDm reads too; a stranger's is ignored without a word.
    await send(withEve, EVE, { text: "still there?" });
    await takeTypes({ ann, bob, eve });
    // Bob is no member of this conversation and the next id does not exist. Both get silence, not
    // an error frame, and Ann's count stays untouched.
    bob.send({ type: "subscribeDm", convoId: withEve });
    bob.send({ type: "subscribeDm", convoId: "not-a-conversation" });
    expect(await takeTypes({ ann, bob, eve })).toEqual({ ann: [], bob: [], eve: [] });
    // Eve's row has moved to the top with her newer line, and both of her messages are still
    // unread.
    expect((await unread(ANN))[0]).toEqual([eveId, 2]);
    ann.send({ type: "subscribeDm", convoId: withEve });
    // The receipt goes just to Eve, whose messages were read; Ann's own socket gets no answer.
    expect(await takeTypes({ ann, bob, eve })).toEqual({ ann: [], bob: [], eve: ["dmReceipt"] });
    // Bob's row is at 0 because Ann loaded that thread above to check the statuses.
    expect(await unread(ANN)).toEqual([
      [eveId, 0],
      [bobId, 0],
    ]);
    expect([...ann.faults, ...bob.faults, ...eve.faults]).toEqual([]);
  });

  it("puts a member's support conversation in the inbox and in the staff queue, and carries staff replies", async () => {
    const annId = await idOf(ANN);
    const staffId = await idOf(STAFF);
    const ann = await app.connect(ANN);
    const staff = await app.connect(STAFF);
    const eve = await app.connect(EVE);

    const convoId = (await post("/api/messaging/support/ensure", ANN)).json().convoId as string;
    // Ensuring again returns the same id, so a member can call it freely without getting a second
    // conversation.
    expect((await post("/api/messaging/support/ensure", ANN)).json()).toEqual({ convoId });
    const inbox = await inboxOf(ANN);
    expect(inbox).toMatchObject({ staffRole: null, supportConvoId: convoId });
    expect(inbox.conversations).toMatchObject([
      {
        convoId,
        convoType: "support",
        otherUserId: SUPPORT_DESK_ACCOUNT_ID,
        otherDisplayName: "Vimora Support",
      },
    ]);
    // Being staff does not put members' support conversations in the personal inbox; they are
    // found in the queue. The null shows that the staff member has no support conversation of
    // their own.
    expect(await inboxOf(STAFF)).toMatchObject({
      staffRole: "support",
      supportConvoId: null,
      conversations: [],
    });

    await takeTypes({ ann, staff, eve });
    await send(convoId, ANN, { text: "I need help" });
    const queue = (await get("/api/messaging/support/inbox", STAFF)).json().conversations as Row[];
    // The queue is seen from the desk, so the other party is the member, and the unread count is
    // the desk's.
    expect(queue).toMatchObject([
      { convoId, convoType: "support", otherUserId: annId, unreadCount: 1, lastPreview: "I need help" },
    ]);

    const reply = (await send(convoId, STAFF, { text: "We are on it" })).json().message as Row;
    // The member sees the desk as the sender, while staffActorId keeps who really wrote. For the
    // writing staff member the message still counts as their own.
    expect(reply).toMatchObject({ senderUserId: SUPPORT_DESK_ACCOUNT_ID, staffActorId: staffId, self: true });
    for (const client of [ann, staff]) await client.settle();
    const annGot = dmFrames(ann).filter((m) => m.type === "dmNewMessage");
    const staffGot = dmFrames(staff).filter((m) => m.type === "dmNewMessage");
    expect(annGot.map((m) => [(m.message as Row).body, (m.message as Row).self])).toEqual([
      ["I need help", true],
      ["We are on it", false],
    ]);
    // The staff socket gets Ann's message without having opened the thread; self is reversed
    // against Ann's view because it is worked out for each viewer.
    expect(staffGot.map((m) => [(m.message as Row).body, (m.message as Row).self])).toEqual([
      ["I need help", false],
      ["We are on it", true],
    ]);
    expect(await takeTypes({ eve })).toEqual({ eve: [] });
    expect(((await inboxOf(ANN)).conversations as Row[])[0]).toMatchObject({ unreadCount: 1 });
    // The queue counts for the desk: once a staff member opens the thread it is read, and Ann hears so.
    expect(queue[0]?.unreadCount).toBe(1);
    await messagesOf(convoId, STAFF);
    expect(
      ((await get("/api/messaging/support/inbox", STAFF)).json().conversations as Row[])[0],
    ).toMatchObject({
      unreadCount: 0,
    });
    await ann.settle();
    // Ann's earlier frames were taken above, so this one receipt comes from the staff member's
    // load.
    expect(dmFrames(ann)).toMatchObject([{ type: "dmReceipt", convoId, receiptKind: "read" }]);
  });
});

describe("direct messages across a restart", () => {
  it("keeps conversations, messages and read state in the data folder", async () => {
    const dataDir = tempDirWith();
    let app = await start(dataDir);
    const post = (url: string, as: string, payload?: object) =>
      app.inject({
        method: "POST",
        url,
        as,
        headers: { "content-type": "application/json" },
        payload: payload ?? "",
      });
    // Signs Bob in first, because Ann's request needs his id and his account has to exist by then.
    await app.inject({ url: "/api/messaging/inbox", as: BOB });
    const bob = app.service.accountForSubject(BOB).vimoraUserId;
    await post("/api/messaging/friends/request", ANN, { userId: bob });
    // Ann needs no separate sign-in: her request just above already created her account.
    const ann = app.service.accountForSubject(ANN).vimoraUserId;
    const convoId = (await post("/api/messaging/friends/accept", BOB, { userId: ann })).json().convoId;
    await post(`/api/messaging/messages?convoId=${convoId}`, ANN, { text: "remember me", clientId: "k" });
    // The first server must let go of the folder before the second one opens it.
    await app.close();

    app = await start(dataDir);
    try {
      const inbox = (await app.inject({ url: "/api/messaging/inbox", as: BOB })).json();
      // The new server has nothing in memory from before, so the conversation and the unread count
      // can come just from the folder.
      expect(inbox.conversations).toMatchObject([{ convoId, otherUserId: ann, unreadCount: 1 }]);
      // The text differs on purpose. The client id decides what is a repeat, even after a restart,
      // so the old message comes back and "again" is not stored.
      const repeat = await post(`/api/messaging/messages?convoId=${convoId}`, ANN, {
        text: "again",
        clientId: "k",
      });
      expect(repeat.json().message.body).toBe("remember me");
      const messages = (
        await app.inject({ url: `/api/messaging/messages?convoId=${convoId}`, as: BOB })
      ).json();
      expect(messages.messages.map((m: Row) => m.body)).toEqual(["remember me"]);
    } finally {
      // Closes the second server even when an expectation above fails.
      await app.close();
    }
  });
});

describe("the direct-message send rate", () => {
  let app: CompanionTestServer;
  // Moves just when the case moves it, unlike the clock of start, so that waiting times can be
  // checked to the millisecond.
  let clock: number;
  beforeEach(async () => {
    clock = Date.UTC(2030, 0, 1);
    app = await startCompanionServer({ env, now: () => clock });
  });
  afterEach(() => app.close());
  const { get, post, idOf } = callsAs(() => app, "/api/messaging/inbox");

  it("refuses a burst past the rate with Retry-After, folds the bell to one row, and lets repeats and waiters through", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    await post("/api/messaging/friends/request", ANN, { userId: bob });
    const { convoId } = (await post("/api/messaging/friends/accept", BOB, { userId: ann })).json();
    // Clears the bell of what the friend request left there, so that the unread rows below come
    // from messages alone.
    await post("/api/notifications/read-all", BOB);
    // The client id defaults to the text, so sending the same text again is a repeat and not a new
    // message.
    const send = (text: string, clientId = text) =>
      post(`/api/messaging/messages?convoId=${convoId}`, ANN, { text, clientId });

    const statuses = [];
    for (let i = 1; i <= 15; i += 1) {
      clock += 100;
      statuses.push((await send(`line ${i}`)).statusCode);
    }
    // The lines go out at 100, 200 and so on up to 1500 ms. The first ten fill the allowance and
    // the other five are refused.
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(5).fill(429)]);
    const refused = await send("line 16");
    // The clock still stands at 1500 ms. The first line was sent at 100 ms and its place is free
    // again 10 s later, at 10100 ms, which leaves 8600 ms. The refused lines in between did not
    // lengthen the wait.
    expect(refused.json()).toEqual({ error: expect.stringMatching(/too fast/), retryMs: 8600 });
    expect(refused.headers["retry-after"]).toBe("9");
    // The outbox sending an accepted line again is a repeat, not a new send.
    expect((await send("line 3")).statusCode).toBe(200);

    const unread = (await get("/api/notifications?limit=40", BOB))
      .json()
      .notifications.filter((row: { readAt: number | null }) => row.readAt === null);
    // Ten messages leave one unread row that shows the latest accepted line; the refused ones
    // never reached the bell.
    expect(unread).toMatchObject([{ type: "dm_message", body: "line 10" }]);
    expect((await get("/api/notifications/unread-count", BOB)).json()).toMatchObject({ unreadCount: 1 });

    // Brings the clock to 10500 ms, past the end of the announced wait at 10100 ms.
    clock += 9000;
    expect((await send("after the wait")).statusCode).toBe(200);
    const messages = (await get(`/api/messaging/messages?convoId=${convoId}`, BOB)).json().messages;
    expect(messages.map((m: { body: string }) => m.body)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `line ${i + 1}`),
      "after the wait",
    ]);
  });
});
