/*
 * Drives the friend, public profile, report and user search routes of a companion server, and
 * checks their replies, the messages sent to sockets and some stored rows. Each test gets its own
 * server, started with a fixed clock and closed afterwards, so no state passes between tests.
 * Within a test, helpers send requests as a chosen subject, turn subjects into account ids and
 * write account columns directly. Several tests are tables: the steps run in order, each starting
 * from the state the one before it left, so moving or dropping a row changes what later rows must
 * expect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settleAll } from "../../src/realtime/socket-test-support.js";
import { SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";

type Row = Record<string, unknown>;

const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const CY = "google-oauth2|cy";
const DEE = "google-oauth2|dee";
const EVE = "google-oauth2|eve";
/**
 * Months count from zero in Date.UTC, so 5 is June and this is midnight UTC on 15 June 2030. The
 * ages expected below are worked out against this day.
 */
const NOW = Date.UTC(2030, 5, 15);

describe("friendships, public profiles and the directory", () => {
  let app: CompanionTestServer;
  beforeEach(async () => {
    app = await startCompanionServer({ now: () => NOW });
  });
  afterEach(() => app.close());

  // Without a subject the "as" key is left out altogether, which makes the request a guest's.
  const get = (url: string, as?: string) => app.inject({ url, ...(as ? { as } : {}) });
  const post = (url: string, as: string, payload: object) =>
    app.inject({ method: "POST", url, as, headers: { "content-type": "application/json" }, payload });
  const saveProfile = (as: string, payload: object) =>
    app.inject({
      method: "PATCH",
      url: "/api/profile",
      as,
      headers: { "content-type": "application/json" },
      payload,
    });
  // Makes one signed-in request as the subject before reading its account, so an id returned here
  // belongs to a member who has already reached the server.
  const idOf = async (sub: string): Promise<string> => {
    await get("/api/messaging/inbox", sub);
    return app.service.accountForSubject(sub).vimoraUserId;
  };
  // Writes straight to the table, past the profile route, so a test can store raw values such as a
  // lower-case country code. SQL cannot bind a column name, so the keys are spliced into the
  // statement and must be literal column names; the values are bound, and null clears a column.
  const setAccount = (id: string, fields: Record<string, string | null>) => {
    for (const [column, value] of Object.entries(fields))
      app.service.db.prepare(`UPDATE accounts SET ${column} = ? WHERE id = ?`).run(value, id);
  };
  // Gives the pair [friendship, blockedByMe] as the given viewer sees it; an undefined viewer is a
  // guest. The state "blocked" is the same for both sides, so the second value is what tells who
  // holds a block.
  const viewOf = async (as: string | undefined, id: string) => {
    const reply = (await get(`/api/profile/public?userId=${id}`, as)).json();
    return [reply.friendship, reply.blockedByMe];
  };

  it("walks the friend states both ways, each side seeing its own view", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    // Folds success and refusal into one text, so both fit the third column of the table: a 200
    // gives the new state, anything else gives the status and message, such as "403 This member is
    // not available."
    const act = async (as: string, action: string, userId: string) => {
      const reply = await post(`/api/messaging/friends/${action}`, as, { userId });
      return reply.statusCode === 200 ? reply.json().friendship : `${reply.statusCode} ${reply.json().error}`;
    };
    // Each step: who acts, the action, the reply's state, then Ann's and Bob's views.
    const steps: Array<[string, string, string, unknown[], unknown[]]> = [
      [ANN, "request", "pending_out", ["pending_out", false], ["pending_in", false]],
      [ANN, "cancel", "none", ["none", false], ["none", false]],
      [ANN, "request", "pending_out", ["pending_out", false], ["pending_in", false]],
      [BOB, "reject", "none", ["none", false], ["none", false]],
      [BOB, "request", "pending_out", ["pending_in", false], ["pending_out", false]],
      // Asking back is agreeing.
      [ANN, "request", "friends", ["friends", false], ["friends", false]],
      [BOB, "unfriend", "none", ["none", false], ["none", false]],
      [BOB, "request", "pending_out", ["pending_in", false], ["pending_out", false]],
      [ANN, "accept", "friends", ["friends", false], ["friends", false]],
      // A block ends the friendship; only the blocker lifts it.
      [BOB, "block", "blocked", ["blocked", false], ["blocked", true]],
      [ANN, "unblock", "403 Only the member who blocked can unblock.", ["blocked", false], ["blocked", true]],
      [ANN, "request", "403 This member is not available.", ["blocked", false], ["blocked", true]],
      [ANN, "block", "blocked", ["blocked", true], ["blocked", true]],
      [BOB, "unblock", "blocked", ["blocked", true], ["blocked", false]],
      [ANN, "unblock", "none", ["none", false], ["none", false]],
      [ANN, "request", "pending_out", ["pending_out", false], ["pending_in", false]],
    ];
    const got = [];
    for (const [as, action] of steps) {
      // The target is the other member of the pair, so a row need only name who acts.
      const outcome = await act(as, action, as === ANN ? bob : ann);
      // Both views are read after each action, before the next one changes them. The row is
      // rebuilt in the shape of the table, so one comparison covers all the steps and a failure
      // shows which row differs.
      got.push([as, action, outcome, await viewOf(ANN, bob), await viewOf(BOB, ann)]);
    }
    expect(got).toEqual(steps);
    // The acceptance hands back the pair's conversation.
    await act(BOB, "cancel", ann);
    await post("/api/messaging/friends/request", BOB, { userId: ann });
    const accepted = (await post("/api/messaging/friends/accept", ANN, { userId: bob })).json();
    // Opening a direct conversation from Ann's side must give the id that the acceptance returned:
    // the pair shares one conversation, whichever way it is reached.
    expect(accepted.convoId).toEqual(
      (await post(`/api/messaging/dm/open?userId=${bob}`, ANN, {})).json().convoId,
    );
  });

  it("tells both members' sockets each change of the pair, in each one's own view, and nothing for a repeat", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    const annTab = await app.connect(ANN);
    const bobTab = await app.connect(BOB);
    await settleAll([annTab, bobTab]);
    // Empties both queues of what arrived while connecting, so the first step hears only its own
    // messages.
    annTab.take();
    bobTab.take();
    // Waits for both sockets to settle, then takes what each received since the last call. It has
    // to run after every step, or one step's messages would be counted in the next.
    const heard = async () => {
      await settleAll([annTab, bobTab]);
      // Keeps a friendshipChanged message as one [userId, friendship] pair and drops other message
      // types. The double brackets matter: flatMap removes one level, so a single pair stays a
      // pair.
      const changes = (tab: typeof annTab) =>
        tab.take().flatMap((m) => (m.type === "friendshipChanged" ? [[m.userId, m.friendship]] : []));
      return { ann: changes(annTab), bob: changes(bobTab) };
    };
    // Each row gives the actor, the action, its target and what each tab must hear. The userId in
    // a message is the other member's, so Ann's tab hears Bob's id and Bob's tab hears Ann's.
    const steps: Array<[string, string, string, { ann: unknown[]; bob: unknown[] }]> = [
      [ANN, "request", bob, { ann: [[bob, "pending_out"]], bob: [[ann, "pending_in"]] }],
      // A repeat changes nothing and says nothing.
      [ANN, "request", bob, { ann: [], bob: [] }],
      [BOB, "accept", ann, { ann: [[bob, "friends"]], bob: [[ann, "friends"]] }],
      [BOB, "unfriend", ann, { ann: [[bob, "none"]], bob: [[ann, "none"]] }],
      [BOB, "request", ann, { ann: [[bob, "pending_in"]], bob: [[ann, "pending_out"]] }],
      [ANN, "reject", bob, { ann: [[bob, "none"]], bob: [[ann, "none"]] }],
      [ANN, "block", bob, { ann: [[bob, "blocked"]], bob: [[ann, "blocked"]] }],
    ];
    for (const [as, action, userId, expected] of steps) {
      expect((await post(`/api/messaging/friends/${action}`, as, { userId })).statusCode).toBe(200);
      // The action is compared along with the messages only so that a failure names the step.
      expect([action, await heard()]).toEqual([action, expected]);
    }
    // A refused action tells nobody.
    expect((await post("/api/messaging/friends/request", BOB, { userId: ann })).statusCode).toBe(403);
    // Ann's block from the last row still stands, which is why Bob's request got 403. Both tabs
    // are checked, since a refusal must not reach even the member who asked.
    expect(await heard()).toEqual({ ann: [], bob: [] });
    await Promise.all([annTab.close(), bobTab.close()]);
  });

  it("answers the public card with public fields only, and the viewer's friendship", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    await saveProfile(BOB, {
      handle: "bob_the_b",
      firstName: "Bob",
      lastName: "Stone",
      tagline: "Hi",
      bio: "I fix bikes.",
    });
    // These columns are set directly. The country is stored as "de" and must come out as "DE"; the
    // city is there so that the exact comparison below would fail if the card gave it away.
    setAccount(bob, { birth_date: "2000-06-16", gender: "male", country_code: "de", city: "Berlin" });
    // The id is sent in upper case to show that its case does not matter.
    const reply = await get(`/api/profile/public?userId=${bob.toUpperCase()}`, ANN);
    // An exact comparison, so a field added to the public card fails here until it is listed. The
    // age is 2030 minus 2000, less one because 16 June has not come yet: 29.
    expect(reply.json()).toEqual({
      profile: {
        displayName: "Bob Stone",
        handle: "bob_the_b",
        picture: null,
        avatarUrl: null,
        gender: "male",
        age: 29, // the birthday is tomorrow
        countryCode: "DE",
        tagline: "Hi",
        bio: "I fix bikes.",
        memberSince: new Date(NOW).toISOString(),
      },
      friendship: "none",
      blockedByMe: false,
    });
    // A guest has no friendship to show and gets "none"; members looking at their own card get
    // "self".
    expect(await viewOf(undefined, bob)).toEqual(["none", false]);
    expect(await viewOf(BOB, bob)).toEqual(["self", false]);
    expect((await get(`/api/profile/public?userId=${ann}`)).json().profile).not.toHaveProperty("email");
    // A well-formed id that no account has gives 404, while "peer-3" does not have the form of an
    // account id and gives 400.
    expect((await get("/api/profile/public?userId=3f2b8c1e-0000-4000-8000-000000000abc")).statusCode).toBe(
      404,
    );
    expect((await get("/api/profile/public?userId=peer-3")).statusCode).toBe(400);

    // The account's own card reaches /auth/me too.
    const me = (await get("/auth/me", BOB)).json();
    // The member's own profile here has a different set of fields from the public card: gender,
    // age, country and memberSince are not in it.
    expect(me.profile).toEqual({
      displayName: "Bob Stone",
      avatarUrl: null,
      picture: null,
      handle: "bob_the_b",
      tagline: "Hi",
      bio: "I fix bikes.",
    });
  });

  it("refuses a friend request to the support desk, and stores a report against it", async () => {
    await idOf(ANN);
    const request = await post("/api/messaging/friends/request", ANN, { userId: SUPPORT_DESK_ACCOUNT_ID });
    expect([request.statusCode, request.json().error]).toEqual([
      400,
      "The support desk takes no friend requests.",
    ]);
    const report = await post("/api/moderation/report", ANN, {
      userId: SUPPORT_DESK_ACCOUNT_ID,
      reason: "other",
    });
    expect(report.json()).toEqual({ ok: true });
    // Reads the whole table, so this also shows that the report was stored exactly once.
    expect(app.service.db.prepare("SELECT target_id, source FROM reports").all()).toEqual([
      { target_id: SUPPORT_DESK_ACCOUNT_ID, source: "phone" },
    ]);
  });

  it("finds members by each filter, leaving out the caller, blocked pairs and banned accounts", async () => {
    const [ann, bob, cy, dee, eve] = [
      await idOf(ANN),
      await idOf(BOB),
      await idOf(CY),
      await idOf(DEE),
      await idOf(EVE),
    ];
    await saveProfile(BOB, { handle: "bobby_s", firstName: "Bob", lastName: "Stone" });
    setAccount(ann, { display_name: "Ann" });
    // On the fixed day Bob and Eve are 40 and Cy is 25. Dee has no birth date, so her age is
    // unknown. The age rows of the table rest on these numbers.
    setAccount(bob, {
      display_name: "Bob Stone",
      gender: "male",
      birth_date: "1990-01-01",
      country_code: "GB",
    });
    setAccount(cy, {
      display_name: "Cy Ämber",
      gender: "female",
      birth_date: "2005-01-01",
      country_code: "KR",
    });
    setAccount(dee, { display_name: "Dee", gender: "lgbt", country_code: "US" }); // age unknown
    setAccount(eve, { display_name: "Eve", gender: "female", birth_date: "1990-01-01", country_code: "GB" });
    // Cy is the one member with an open socket, which the online filter and the limit=1 row depend
    // on.
    const online = await app.connect(CY);
    // A guest is passed as null, because undefined would bring in the default caller, Ann. The
    // names are sorted here, so the expected lists must be in sorted order too.
    const names = async (query: string, as: string | null = ANN) => {
      const reply = await get(`/api/search/users?${query}`, as ?? undefined);
      expect(reply.statusCode).toBe(200);
      // Order is by presence and last sight; the table checks who, not in which order.
      return (reply.json().users as Row[]).map((user) => user.displayName as string).sort();
    };

    // Eve blocked Ann: neither sees the other.
    await post("/api/messaging/friends/block", EVE, { userId: ann });
    // Ann is the caller, so she appears in no row, and Eve is missing even where gender and age
    // fit, because of the block. Bounds 30 and 18 become 18 to 30, which takes Cy at 25; 40 and 30
    // become 30 to 40, which still includes Bob at 40. Dee stays in for the full 18 to 99 but
    // drops out at 18 to 98. The keyword "ämb" finds "Ämber" whatever its case, and "bobb" can
    // only match Bob's handle, bobby_s. An unknown country finds nobody instead of being ignored.
    const table: Array<[string, string[]]> = [
      ["ageMin=18&ageMax=99&limit=50", ["Bob Stone", "Cy Ämber", "Dee"]],
      ["gender=female&ageMin=18&ageMax=99", ["Cy Ämber"]],
      ["gender=lgbt&ageMin=18&ageMax=99", ["Dee"]],
      ["country=United%20Kingdom&ageMin=18&ageMax=99", ["Bob Stone"]],
      ["country=South%20Korea&ageMin=18&ageMax=99", ["Cy Ämber"]],
      ["country=us&ageMin=18&ageMax=99", ["Dee"]],
      ["country=Atlantis&ageMin=18&ageMax=99", []],
      // A narrowed range needs a known age; reversed bounds are swapped.
      ["ageMin=30&ageMax=18", ["Cy Ämber"]],
      ["ageMin=40&ageMax=30", ["Bob Stone"]],
      ["ageMin=18&ageMax=98", ["Bob Stone", "Cy Ämber"]],
      ["keyword=%C3%A4mb&ageMin=18&ageMax=99", ["Cy Ämber"]],
      ["keyword=bobb&ageMin=18&ageMax=99", ["Bob Stone"]],
      ["online=1&ageMin=18&ageMax=99", ["Cy Ämber"]],
      ["verified=1&ageMin=18&ageMax=99", ["Bob Stone"]],
      // Online members come first.
      ["limit=1&ageMin=18&ageMax=99&unknownKey=x", ["Cy Ämber"]],
    ];
    const got = [];
    for (const [query] of table) got.push([query, await names(query)]);
    expect(got).toEqual(table);

    // Guests see everyone but the banned; Eve sees neither herself nor Ann.
    app.service.db.prepare("UPDATE accounts SET status = 'banned' WHERE id = ?").run(dee);
    // The block hides Eve from Ann alone, so a guest still finds her.
    expect(await names("ageMin=18&ageMax=99", null)).toEqual(["Ann", "Bob Stone", "Cy Ämber", "Eve"]);
    expect(await names("ageMin=18&ageMax=99", EVE)).toEqual(["Bob Stone", "Cy Ämber"]);
    const reply = (await get("/api/search/users?gender=female&ageMin=18&ageMax=99", BOB)).json();
    // Bob is in no block, so both women match, Cy and Eve.
    expect(reply.count).toBe(2);
    // Cy comes first because she is online. She never saved a profile, so handle, tagline and bio
    // are null, and her age is 2030 minus 2005, or 25.
    expect(reply.users[0]).toEqual({
      userId: cy,
      displayName: "Cy Ämber",
      handle: null,
      avatarUrl: null,
      photos: [],
      gender: "female",
      age: 25,
      countryCode: "KR",
      online: true,
      verified: false,
      tagline: null,
      bio: null,
    });
    expect(online.faults).toEqual([]);
  });

  it("keeps the account form's gender, birth date and country: the card, the filters and the own gender follow them", async () => {
    const bob = await idOf(BOB);
    await idOf(ANN);
    expect(
      (
        await saveProfile(BOB, {
          firstName: "Bob",
          gender: "female",
          birthDate: "1995-01-02",
          countryCode: "gb",
        })
      ).statusCode,
    ).toBe(200);
    await saveProfile(ANN, { firstName: "Ann", gender: "male", countryCode: "US" });
    // The form took "gb" and the card gives "GB". Born on 2 January 1995, Bob has had his birthday
    // by June and is 35.
    expect((await get(`/api/profile/public?userId=${bob}`, ANN)).json().profile).toMatchObject({
      gender: "female",
      age: 35,
      countryCode: "GB",
    });
    const found = async (query: string) =>
      ((await get(`/api/search/users?${query}`, ANN)).json().users as Row[]).map((user) => user.userId);
    // The same 35 falls inside 30 to 40 here and just below the lower bound of 36 in the last
    // search.
    expect(await found("gender=female&country=United%20Kingdom&ageMin=30&ageMax=40")).toEqual([bob]);
    // Ann is the only male member and is also the caller, so the list is empty.
    expect(await found("gender=male&ageMin=18&ageMax=99")).toEqual([]);
    expect(await found("country=US&ageMin=18&ageMax=99")).toEqual([]); // Ann is the caller
    expect(await found("ageMin=36&ageMax=99")).toEqual([]);

    // The stored gender is the one the server lists and the room rules use, on every socket.
    for (let visit = 0; visit < 3; visit += 1) {
      // A fresh socket on each of three visits shows that the gender comes from the stored profile
      // and is not chosen anew per connection.
      const tab = await app.connect(BOB);
      const welcome = await tab.waitFor("welcome");
      expect(welcome.gender).toBe("female");
      expect((welcome.chatRooms as Row[]).map((room) => room.id)).toContain("powder");
      // Bob's is the only socket opened in this test, so the first publisher is taken as his own
      // entry.
      const own = (welcome.publishers as Row[])[0];
      expect(own?.gender).toBe("female");
      tab.ws.close();
    }
  });

  it("names a member by the profile's name everywhere once it is set", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    await saveProfile(BOB, { firstName: "Carl", lastName: "Third" });
    await post("/api/messaging/friends/request", BOB, { userId: ann });
    const requests = (await get("/api/messaging/friends/requests", ANN)).json();
    // Accepting the request gives the conversation id that the message below is sent to.
    const { convoId } = (await post("/api/messaging/friends/accept", ANN, { userId: bob })).json();
    await post(`/api/messaging/messages?convoId=${convoId}`, BOB, { text: "hello" });
    const inbox = (await get("/api/messaging/inbox", ANN)).json();
    const thread = (await get(`/api/messaging/messages?convoId=${convoId}`, ANN)).json();
    const bell = (await get("/api/notifications", ANN)).json().notifications as Row[];
    const search = (await get("/api/search/users?ageMin=18&ageMax=99", ANN)).json().users as Row[];
    const card = (await get(`/api/profile/public?userId=${bob}`, ANN)).json().profile;
    // The requests and the inbox are searched as text, so this check does not depend on where
    // their replies hold the name. The bell is compared exactly: the message comes before the
    // older friend request, and Ann's own acceptance adds no row for her.
    expect({
      request: JSON.stringify(requests).includes("Carl Third"),
      inbox: JSON.stringify(inbox).includes("Carl Third"),
      thread: (thread.messages as Row[])[0]?.senderName,
      bell: bell.map((row) => row.title),
      search: search.map((user) => user.displayName),
      card: card.displayName,
    }).toEqual({
      request: true,
      inbox: true,
      thread: "Carl Third",
      bell: ["New message from Carl Third", "Carl Third sent you a friend request"],
      search: ["Carl Third"],
      card: "Carl Third",
    });
  });
});
