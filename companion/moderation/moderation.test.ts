/*
 * Runs the moderation rules end to end: requests and sockets go to a started companion server, and
 * the tests compare replies, socket messages, database rows and armed waits. Time stands still
 * unless a test moves `clock`, and a timer runs when the test calls `fire`, so jail ends are
 * exact. Since the ban route jails first and bans a member already held, tests post the same call
 * twice to reach a ban. Messages from setup are drained before the step under test, which keeps
 * the expected lists short. The last suite checks the ledger that bail relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JAILED_PROFILE_REFUSED, JAILED_WRITE_REFUSED } from "../../src/http/held-account-guard.js";
import { takeTypes } from "../../src/realtime/socket-test-support.js";
import { SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { MEMBER_NOT_AVAILABLE } from "../messaging/messaging-routes.js";
import {
  type CompanionTestServer,
  grantTestBalance,
  manualSchedule,
  startCompanionServer,
} from "../test-support.js";
import { book, ledgerOf } from "../wallet/ledger-store.js";
import { HELD_BANNED, HELD_IN_JAIL } from "./moderation-rules.js";

const MOD = "google-oauth2|mod"; // googleoauth2mod@example.com
const STAFF = "google-oauth2|staff";
const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
/**
 * A fixed start, so jail ends can be written as exact sums such as `T0 + 2 * HOUR`.
 */
const T0 = Date.UTC(2030, 0, 1, 12);
const HOUR = 3_600_000;
/**
 * Spaces and capitals in the moderator list are deliberate: the tests pass only if addresses match
 * without regard to either. Jail length and bail differ from the defaults of 24 and 100, so an
 * ignored setting would show.
 */
const env = {
  COMPANION_MODERATOR_EMAILS: " GoogleOauth2Mod@Example.com ,other@example.com",
  COMPANION_STAFF_EMAILS: "googleoauth2staff@example.com",
  COMPANION_JAIL_HOURS: "2",
  COMPANION_BAIL_VIMORA: "250",
};

describe("moderation", () => {
  let app: CompanionTestServer;
  let clock: number;
  let timers: ReturnType<typeof manualSchedule>;
  // Each test gets its own server, clock and timer list, so warnings, terms and balances never
  // carry over.
  beforeEach(async () => {
    clock = T0;
    timers = manualSchedule();
    const { schedule } = timers;
    // `now` reads the variable at each call, so assigning to `clock` moves the server's time at
    // once.
    app = await startCompanionServer({ env, now: () => clock, companionOptions: { schedule } });
  });
  afterEach(() => app.close());

  // The waits now armed, in milliseconds; an empty list means no release is pending.
  const armed = () => timers.armed();
  const fire = () => timers.fire();
  // Without `as` the request goes out signed out, which the 401 rows need.
  const post = (url: string, as: string | undefined, payload: object = {}) =>
    app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json" },
      payload,
      ...(as ? { as } : {}),
    });
  // The inbox request comes first, so the member has been through a signed-in request before its
  // id is looked up.
  const idOf = async (sub: string): Promise<string> => {
    await app.inject({ url: "/api/messaging/inbox", as: sub });
    return app.service.accountForSubject(sub).vimoraUserId;
  };
  // Tries to enter a room and gives "joined" or the refusal text.
  const joinError = async (client: Awaited<ReturnType<CompanionTestServer["connect"]>>, roomId: string) => {
    client.send({ type: "joinRoom", roomId });
    // A refusal comes as `error` and not as `roomJoined`, so waiting for one alone would hang on
    // the other outcome. The room id is matched because a move to another room also sends
    // `roomJoined`.
    const answer = await Promise.race([
      client.waitFor("roomJoined", (m) => m.chatRoomId === roomId),
      client.waitFor("error"),
    ]);
    // Drains what has arrived, so a later call does not take this answer for its own.
    client.take();
    return answer.type === "error" ? answer.error : "joined";
  };

  it("lets only moderators act, on members and guests, never on themselves or staff", async () => {
    const [ann, bob, staff, mod] = [await idOf(ANN), await idOf(BOB), await idOf(STAFF), await idOf(MOD)];
    const guest = await app.connect();
    const bobTab = await app.connect(BOB);
    // Well formed but owned by nobody: it passes the id pattern and must fail at the lookup with
    // 404, not as a malformed id with 400.
    const missing = "3f2b8c1e-0000-4000-8000-000000000abc";
    // Each row is call, caller, body, expected status and expected error. Every row is a refusal,
    // so none may leave a trace; Bob's first real warning below still counts as number 1. The 501
    // characters are one over the limit for details.
    const table: Array<[string, string | undefined, object, number, string]> = [
      ["warn", undefined, { userId: bob }, 401, "Sign in required"],
      ["warn", ANN, { userId: bob }, 403, "Admin only."],
      ["kick", ANN, { peerId: guest.peerId }, 403, "Admin only."],
      ["ban", ANN, { userId: bob }, 403, "Admin only."],
      ["warn", MOD, { userId: mod }, 400, "You can't do that to yourself."],
      ["warn", MOD, { userId: staff }, 403, "Moderators can't act on staff."],
      ["kick", MOD, { userId: SUPPORT_DESK_ACCOUNT_ID }, 403, "Moderators can't act on staff."],
      ["warn", MOD, { userId: missing }, 404, "No such member."],
      ["warn", MOD, { peerId: "peer-999" }, 404, "That member is not connected."],
      ["warn", MOD, { peerId: "../etc" }, 400, "peerId must be a peer id or an account id"],
      ["warn", MOD, {}, 400, "Name the member: userId or peerId"],
      ["ban", MOD, { peerId: guest.peerId }, 400, "A ban needs a signed-in account (userId)."],
      ["report", undefined, { userId: bob }, 401, "Sign in required"],
      ["report", ANN, { userId: ann }, 400, "You can't do that to yourself."],
      [
        "report",
        ANN,
        { userId: bob, details: "x".repeat(501) },
        400,
        "details can be at most 500 characters",
      ],
      ["bail", ANN, {}, 409, "You are not in jail."],
    ];
    const got = [];
    for (const [kind, as, payload] of table) {
      const reply = await post(`/api/moderation/${kind}`, as, payload);
      // Rebuilt in the table's own shape, so one comparison covers all rows and a failure shows
      // which call went wrong.
      got.push([kind, as, payload, reply.statusCode, reply.json().error]);
    }
    expect(got).toEqual(table);

    // A guest is warned by peer id, uncounted; a signed-in tab's peer id (or a UUID) names its account.
    await takeTypes({ guest, bobTab });
    const warnGuest = await post("/api/moderation/warn", MOD, {
      category: "other",
      peerId: guest.peerId,
      message: "Please follow Vimora house rules.",
    });
    // The limit of 4 comes back for a guest too, though its warning number stays at 1.
    expect(warnGuest.json()).toEqual({
      ok: true,
      guest: true,
      banned: false,
      warningNumber: 1,
      warningsBeforeBan: 4,
    });
    const byPeer = (await post("/api/moderation/warn", MOD, { peerId: bobTab.peerId })).json();
    const byUuidPeer = (await post("/api/moderation/warn", MOD, { peerId: bob.toUpperCase() })).json();
    // Both ways of naming Bob reach one counter: his tab's peer id gives 1, his id in capitals
    // gives 2, because the target is lowercased before the lookup.
    expect([byPeer.guest, byPeer.warningNumber, byUuidPeer.warningNumber]).toEqual([false, 1, 2]);
    await post("/api/moderation/kick", MOD, { reason: "kicked by admin", peerId: guest.peerId });
    await guest.settle();
    await bobTab.settle();
    // Room and publisher updates can come at any point, so they are left out; what remains has a
    // fixed order.
    const guestGot = guest.take().filter((m) => !m.type.endsWith("Updated"));
    // `roomJoined` has no body, so its room id stands in. The order shows the move to the Waiting
    // Room happening before the kick notice.
    expect(guestGot.map((m) => [m.type, m.body ?? m.chatRoomId])).toEqual([
      ["moderationWarn", "Please follow Vimora house rules."],
      ["roomJoined", "waiting"],
      ["moderationKick", "You were kicked to the lobby."],
    ]);
    // Bob's tab gets both warnings, although the second named the account and not the tab.
    expect(
      bobTab
        .take()
        .filter((m) => m.type === "moderationWarn")
        .map((m) => m.warningNumber),
    ).toEqual([1, 2]);

    // Reports are stored, never enforced; the phone's bare reason counts as "other".
    const report = await post("/api/moderation/report", ANN, {
      userId: bob,
      category: "spam",
      reason: "spam",
      details: " flooding ",
      answers: { where: "room_chat", details: "flooding" },
      autoEnforce: true,
    });
    expect(report.json()).toEqual({ ok: true });
    await post("/api/moderation/report", ANN, {
      userId: bob,
      reason: "nonsense",
      details: "Reported from mobile contact",
    });
    // The first report has a category, so it counts as web, and its details lose the outer spaces.
    // The second has neither category nor answers, so it counts as phone, and its unknown reason
    // falls back to "other".
    expect(
      app.service.db
        .prepare("SELECT category, place, details, auto_enforce, source FROM reports ORDER BY id")
        .all(),
    ).toEqual([
      { category: "spam", place: "room_chat", details: "flooding", auto_enforce: 1, source: "web" },
      {
        category: "other",
        place: "other",
        details: "Reported from mobile contact",
        auto_enforce: 0,
        source: "phone",
      },
    ]);
    // The first report asked for enforcement and had it stored as 1, yet Bob's status has not
    // moved.
    expect(app.service.accountForSubject(BOB).status).toBe("active");
  });

  it("mirrors the moderator list in the welcome", async () => {
    const mod = await app.connect(MOD);
    const ann = await app.connect(ANN);
    const guest = await app.connect();
    // A guest's welcome leaves the field out altogether, which differs from the `false` a
    // signed-in member gets.
    expect([mod.welcome.videoAdmin, ann.welcome.videoAdmin, guest.welcome.videoAdmin]).toEqual([
      true,
      false,
      undefined,
    ]);
  });

  it("holds a jailed member in the Waiting Room without a voice, tells it again on reconnect, and releases it on time", async () => {
    const bobId = await idOf(BOB);
    const bob = await app.connect(BOB);
    const ann = await app.connect(ANN);
    // Bob starts outside the Waiting Room, so the move caused by the jailing is visible as a
    // `roomJoined`.
    expect(await joinError(bob, "castle")).toBe("joined");
    await takeTypes({ bob, ann });

    const ban = (await post("/api/moderation/ban", MOD, { category: "other", userId: bobId })).json();
    expect(ban).toEqual({
      ok: true,
      action: "jail",
      jailHours: 2,
      bailVimora: 250,
      jailUntil: new Date(T0 + 2 * HOUR).toISOString(),
    });
    await bob.settle();
    const got = bob.take().filter((m) => m.type !== "publishersUpdated" && m.type !== "roomsUpdated");
    // The move comes before the notice, so the page is already in the Waiting Room when it learns
    // why.
    expect(got.map((m) => m.type)).toEqual(["roomJoined", "moderationJail"]);
    expect(got[0]?.chatRoomId).toBe("waiting");
    expect(got[1]).toMatchObject({ jailUntil: new Date(T0 + 2 * HOUR).toISOString(), bailVimora: 250 });
    // Two hours lie under the six-hour cap on a single wait, so the timer is armed for the full
    // term.
    expect(armed()).toEqual([2 * HOUR]);

    // Held: no other room, no room chat; the Waiting Room itself is fine.
    expect(await joinError(bob, "castle")).toBe(HELD_IN_JAIL);
    expect(await joinError(bob, "waiting")).toBe("joined");
    await takeTypes({ ann });
    bob.send({ type: "chat", text: "let me out" });
    // The held member's page is told, in words it shows; the room hears nothing of it.
    expect(await bob.waitFor("chatRefused")).toEqual({ type: "chatRefused", error: HELD_IN_JAIL });
    // Ann's line is sent after Bob's was refused. Once hers has arrived, a leaked line from Bob
    // would be in the list too, so the check does not pass merely by looking early.
    ann.send({ type: "chat", text: "hello room" });
    await bob.settle();
    await ann.settle();
    expect(
      ann.take().flatMap((m) => (m.type === "chatMessage" ? [(m.line as { text: string }).text] : [])),
    ).toEqual(["hello room"]);

    // What others see of it stays: a new name in its hello reaches no one.
    bob.send({ type: "hello", name: "Renamed Bob" });
    // Bob's hello is answered before Ann's messages are read, so the missing name is not just a
    // late one.
    await bob.waitFor("profileResolved");
    await ann.settle();
    expect(JSON.stringify(ann.take())).not.toContain("Renamed Bob");

    // A new socket hears the jail right after its welcome.
    const again = await app.connect(BOB);
    await again.settle();
    expect(
      again
        .take()
        .map((m) => m.type)
        .slice(0, 2),
    ).toEqual(["welcome", "moderationJail"]);

    // Early, the timer finds nothing due and waits again; on time it releases.
    clock = T0 + HOUR;
    // At one hour the term's end is still ahead, so nothing is released and the wait is worked out
    // again: 2 hours minus 1 leaves 1.
    fire();
    expect(armed()).toEqual([HOUR]);
    // Exactly at the end, not past it: the release query includes a term whose end equals the
    // clock.
    clock = T0 + 2 * HOUR;
    fire();
    await bob.settle();
    // The first socket hears one release and no second jail notice; the notice on reconnect went
    // to the new socket alone.
    expect(bob.take().filter((m) => m.type.startsWith("moderation"))).toEqual([
      { type: "moderationRelease", body: "Released from jail. Welcome back." },
    ]);
    // With no term left there is no next end, so nothing is armed.
    expect(armed()).toEqual([]);
    expect(await joinError(bob, "castle")).toBe("joined");
    expect([...bob.faults, ...ann.faults, ...again.faults]).toEqual([]);
  });

  it("refuses a held account's writes that reach others, through one guard of every route", async () => {
    // Ann supplies the target id for the probes and later shows that holding Bob does not touch
    // her.
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    // One body for every route, whether it fits or not: the test asks if the guard stops the call,
    // not if the route would succeed.
    const write = (method: "POST" | "PATCH", url: string, as: string) =>
      app.inject({
        method,
        url,
        as,
        headers: { "content-type": "application/json" },
        payload: { userId: ann },
      });
    // Each write with whether a jailed and a banned member may make it.
    const routes: Array<[string, string, "jailed may" | "jailed may not", "banned may" | "banned may not"]> =
      [
        // The messaging route judges a message by its conversation (below): the guard lets it by.
        ["POST", "/api/messaging/messages", "jailed may", "banned may not"],
        ["POST", "/api/messaging/dm/open", "jailed may not", "banned may not"],
        ["POST", "/api/messaging/media", "jailed may not", "banned may not"],
        ["POST", "/api/messaging/friends/request", "jailed may not", "banned may not"],
        ["POST", "/api/messaging/friends/accept", "jailed may not", "banned may not"],
        ["POST", "/api/gifts/schedule", "jailed may not", "banned may not"],
        ["POST", "/api/moderation/report", "jailed may", "banned may not"],
        ["PATCH", "/api/profile", "jailed may not", "banned may not"],
        ["POST", "/api/search/swipe", "jailed may", "banned may not"],
        ["POST", "/api/client/context", "jailed may", "banned may"],
        ["POST", "/api/push/logout", "jailed may", "banned may"],
        ["POST", "/api/notifications/read-all", "jailed may", "banned may"],
      ];
    // Counts a route as refused when it answers 403 with one of the given texts. A route's own
    // complaint about the body, or a 403 for another reason, is left out.
    const refusedTo = async (as: string, ...texts: string[]) => {
      const refused = [];
      for (const [method, url] of routes) {
        const reply = await write(method as "POST" | "PATCH", url, as);
        if (reply.statusCode === 403 && texts.includes(reply.json().error)) refused.push(url);
      }
      return refused;
    };
    // Column 2 holds the verdict for a jailed member and column 3 for a banned one. Row order is
    // kept, so the result compares directly with `refusedTo`.
    const refusing = (column: 2 | 3) =>
      routes.filter((row) => row[column].endsWith("may not")).map((row) => row[1]);

    // Two texts, because the guard has a wording of its own for the profile.
    const jailedTexts = [JAILED_WRITE_REFUSED, JAILED_PROFILE_REFUSED];
    // The baseline: before Bob is held, none of these routes may answer with a jail text.
    expect(await refusedTo(BOB, ...jailedTexts)).toEqual([]);
    // The first ban call jails Bob, so the jailed column applies.
    await post("/api/moderation/ban", MOD, { userId: bob });
    expect(await refusedTo(BOB, ...jailedTexts)).toEqual(refusing(2));
    // Reading stays open in jail: the inbox loads and the session still counts as signed in.
    expect((await app.inject({ url: "/api/messaging/inbox", as: BOB })).statusCode).toBe(200);
    expect((await app.inject({ url: "/auth/me", as: BOB })).json()).toMatchObject({ authenticated: true });

    // The second call finds Bob held and bans him, which moves the expectation to the banned
    // column and ends his signed-in state.
    await post("/api/moderation/ban", MOD, { userId: bob });
    expect(await refusedTo(BOB, HELD_BANNED)).toEqual(refusing(3));
    expect((await app.inject({ url: "/auth/me", as: BOB })).json()).toEqual({
      authenticated: false,
      banned: true,
      error: HELD_BANNED,
    });
    // Another member is untouched by it.
    expect(await refusedTo(ANN, HELD_BANNED)).toEqual([]);
  });

  it("lets a jailed member write to the support desk only, and tells a member that a banned one is not available", async () => {
    const [annId, bobId] = [await idOf(ANN), await idOf(BOB)];
    await post("/api/messaging/friends/request", ANN, { userId: bobId });
    // A friend request accepted by the other side gives the two a conversation, opened before the
    // jailing because a jailed member may not open one.
    const dm = (await post("/api/messaging/friends/accept", BOB, { userId: annId })).json().convoId;
    const desk = (await post("/api/messaging/support/ensure", BOB)).json().convoId;
    // Gives "sent" or the refusal text, so each step below reads as one line.
    const say = async (as: string, convoId: string, text: string) => {
      const reply = await post(`/api/messaging/messages?convoId=${convoId}`, as, { text });
      return reply.statusCode === 200 ? "sent" : reply.json().error;
    };
    const inThread = async (as: string, convoId: string) =>
      (await app.inject({ url: `/api/messaging/messages?convoId=${convoId}`, as }))
        .json()
        .messages.map((m: { body: string }) => m.body);

    await post("/api/moderation/ban", MOD, { userId: bobId });
    // The same route refuses this message and takes the next one; what differs is the conversation
    // it goes to.
    expect(await say(BOB, dm, "psst")).toBe(JAILED_WRITE_REFUSED);
    expect(await say(BOB, desk, "please review my jail")).toBe("sent");
    expect(await inThread(BOB, desk)).toEqual(["please review my jail"]);
    // Ann still writes to the jailed Bob (it can read), but not once Bob is banned.
    expect(await say(ANN, dm, "hang in there")).toBe("sent");

    await post("/api/moderation/ban", MOD, { userId: bobId });
    // Ann is not held herself: the refusal is about Bob, and she is told that he is not available,
    // not that he is banned.
    expect(await say(ANN, dm, "are you there?")).toBe(MEMBER_NOT_AVAILABLE);
    const open = await post(`/api/messaging/dm/open?userId=${bobId}`, ANN);
    expect([open.statusCode, open.json().error]).toEqual([403, MEMBER_NOT_AVAILABLE]);
    // One line is left: neither Bob's refused "psst" nor Ann's message after the ban was stored.
    expect(await inThread(ANN, dm)).toEqual(["hang in there"]);
  });

  it("takes bail from the jail record against the ledger balance, once", async () => {
    const bobId = await idOf(BOB);
    const bob = await app.connect(BOB);
    await post("/api/moderation/ban", MOD, { userId: bobId });
    await takeTypes({ bob });

    // The amounts in the body are bait: if they counted, the later payment would cost 1 instead of
    // 250.
    const tooLow = await post("/api/moderation/bail", BOB, { bailVimora: 1, amount: 1 });
    expect([tooLow.statusCode, tooLow.json().error]).toEqual([402, "Not enough V$ for bail."]);
    grantTestBalance(app.service, bobId, 200);
    // 200 against a bail of 250 is still too little, and the refusal must leave both the balance
    // and the term as they were.
    expect((await post("/api/moderation/bail", BOB)).statusCode).toBe(402);
    grantTestBalance(app.service, bobId, 100);
    // One second into a two-hour term, so bail is still open.
    clock += 1000;
    // 200 and 100 make 300; the term's 250 is taken and 50 remain, whatever the body says.
    expect((await post("/api/moderation/bail", BOB, { bailVimora: 1 })).json()).toEqual({
      ok: true,
      bailVimora: 250,
      balance: 50,
    });
    // Newest first. Two refused attempts came before this and neither left a row.
    expect(ledgerOf(app.service.db, bobId, 10).map((row) => [row.type, row.delta, row.balance])).toEqual([
      ["bail", -250, 50],
      ["grant", 100, 300],
      ["grant", 200, 200],
    ]);
    // The term is gone, so a second payment is refused as not in jail before it reaches the
    // ledger.
    expect((await post("/api/moderation/bail", BOB)).statusCode).toBe(409);
    // Paying rearms the clock, which finds no term and leaves nothing waiting.
    expect(armed()).toEqual([]);
    await bob.settle();
    // The page closes its own dialog on the reply: no release notice as well.
    expect(bob.take().filter((m) => m.type.startsWith("moderation"))).toEqual([]);
    expect(await joinError(bob, "castle")).toBe("joined");
  });

  it("bans a held member or the fourth warning, closing its sockets after the notice", async () => {
    // A socket that has already closed will not emit `close` again, so that case resolves at once
    // instead of hanging.
    const closedOf = (client: { closed: boolean; ws: { once(event: "close", run: () => void): unknown } }) =>
      new Promise<void>((resolve) => (client.closed ? resolve() : client.ws.once("close", resolve)));
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    const bobTab = await app.connect(BOB);
    await post("/api/moderation/ban", MOD, { userId: bob });
    // Clears the jailing's move and notice, leaving the ban as the one moderation message expected
    // below.
    await takeTypes({ bobTab });
    expect((await post("/api/moderation/ban", MOD, { userId: bob })).json()).toEqual({
      ok: true,
      action: "ban",
    });
    await bobTab.waitFor("moderationBan");
    await closedOf(bobTab);
    // The notice arrives although the socket is closed straight after it, so the page can say why
    // it lost its connection.
    expect(bobTab.take().filter((m) => m.type.startsWith("moderation"))).toEqual([
      { type: "moderationBan", title: "Banned", body: "Your account was banned." },
    ]);
    // The ban cleared the jail term, and with it the release that was armed for two hours.
    expect(armed()).toEqual([]);

    // Coming back, it hears the ban again and is closed again, without entering a room: the
    // room sees no row and no line of it. The directory no longer lists it.
    const annWatch = await app.connect(ANN);
    await annWatch.settle();
    annWatch.take();
    // A banned socket gets no welcome, so the helper must not wait for one.
    const back = await app.connect(BOB, { noWelcome: true });
    await closedOf(back);
    expect(back.take().map((m) => m.type)).toEqual(["moderationBan"]);
    await annWatch.settle();
    const seen = annWatch.take();
    expect(seen.filter((m) => m.type === "chatMessage")).toEqual([]);
    const waitingCounts = seen.flatMap((m) =>
      m.type === "roomsUpdated"
        ? (m.chatRooms as Array<{ id: string; userCount: number }>).filter((r) => r.id === "waiting")
        : [],
    );
    // A count of 2 would mean Ann and the banned Bob were in the Waiting Room together, even for a
    // moment.
    expect(waitingCounts.map((room) => room.userCount)).not.toContain(2);
    const found = (await app.inject({ url: "/api/search/users?ageMin=18&ageMax=99", as: ANN })).json();
    expect(found.users.map((user: { userId: string }) => user.userId)).not.toContain(bob);

    // Opened before the warnings, so a live socket is there to receive the ban notice.
    const annTab = await app.connect(ANN);
    const numbers = [];
    for (let i = 0; i < 4; i += 1) {
      const reply = (await post("/api/moderation/warn", MOD, { userId: ann })).json();
      numbers.push([reply.warningNumber, reply.banned]);
    }
    // The limit is 4 and the count includes the warning being given, so three pass and the fourth
    // bans.
    expect(numbers).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, true],
    ]);
    await annTab.waitFor("moderationBan");
    // Warnings lead straight to a ban: Ann was never jailed on the way, unlike a member banned
    // through the ban route.
    expect(app.service.accountForSubject(ANN).status).toBe("banned");
  });
});

describe("the V$ ledger", () => {
  it("books a reference once, keeps the balance after each row, and never goes below zero", async () => {
    // Started without settings or a test clock; the entries carry their own time.
    const app = await startCompanionServer();
    try {
      const { db } = app.service;
      const id = app.service.accountForSubject(ANN).vimoraUserId;
      const at = T0;
      // Shared by all bookings below, which differ in reference and amount alone.
      const entry = { accountId: id, type: "grant", desc: "Grant", at };
      expect(book(db, { ...entry, reference: "g-1", delta: 40 })).toMatchObject({
        ok: true,
        repeated: false,
      });
      // The same reference again succeeds but is marked as repeated, so a caller that retries gets
      // no error and no second booking.
      expect(book(db, { ...entry, reference: "g-1", delta: 40 })).toMatchObject({ ok: true, repeated: true });
      // One more than the balance of 40: refused, with the untouched balance in the answer.
      expect(book(db, { ...entry, reference: "p-1", delta: -41 })).toEqual({
        ok: false,
        error: "insufficient",
        balance: 40,
      });
      // Exactly the balance is allowed, so zero is a valid result.
      expect(book(db, { ...entry, reference: "p-2", delta: -40 })).toMatchObject({
        ok: true,
        row: { balance: 0 },
      });
      // Four calls leave two rows: the repeated grant and the refused payment add none.
      expect(ledgerOf(db, id, 10).map((row) => [row.reference, row.delta, row.balance])).toEqual([
        ["p-2", -40, 0],
        ["g-1", 40, 40],
      ]);
    } finally {
      // This suite starts its own server, so it has to close it even when an expectation fails.
      await app.close();
    }
  });
});
