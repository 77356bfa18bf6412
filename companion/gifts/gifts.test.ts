/*
 * Runs a companion server and checks the gift flow from invite to return gift: who earns a welcome
 * credit, which gifts are refused, and when a gift arrives. Requests go through the HTTP routes
 * and invites through the hello message of a socket, while some tests write referrals and credits
 * straight into the database to reach a state quickly. Time stands at T0 and moves only when a
 * test calls the clock route, so the delivery times are exact. Each test starts its own server,
 * which is closed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { statement } from "../store/statements.js";
import { type CompanionTestServer, startCompanionServer } from "../test-support.js";
import { GIFT_DELIVERY_DELAY_MS, NO_CREDIT_ERROR } from "./gift-rules.js";
import { grantEntitlement, recordReferral } from "./gift-store.js";

const ANN = "google-oauth2|ann"; // the inviter
const BOB = "google-oauth2|bob"; // joined through Ann's invite link
const CARL = "google-oauth2|carl";
/**
 * 6 May 2030, 09:00 UTC; Date.UTC counts months from 0, so 4 is May.
 */
const T0 = Date.UTC(2030, 4, 6, 9);
const JSON_HEADERS = { "content-type": "application/json" };

// Deliveries are driven by the test clock alone: no timer ever fires on its own.
const manualTimers = { giftSchedule: () => () => {} };

/**
 * Starts a server whose own time is fixed at T0 and whose test routes are on. Passing the data
 * directory of an earlier server brings up its database again, which is how a restart is played.
 */
async function start(dataDir?: string): Promise<CompanionTestServer> {
  return startCompanionServer({
    now: () => T0,
    env: { COMPANION_TEST_ROUTES: "1" },
    companionOptions: manualTimers,
    ...(dataDir ? { dataDir } : {}),
  });
}

/**
 * Maps the sign-in subjects to the account ids that the gift tables and request bodies use.
 */
const ids = (app: CompanionTestServer) => ({
  ann: app.service.accountForSubject(ANN).vimoraUserId,
  bob: app.service.accountForSubject(BOB).vimoraUserId,
  carl: app.service.accountForSubject(CARL).vimoraUserId,
});

/**
 * Reads the open credits through the API as the given member. A spent credit drops out of this
 * list, so the tests also use it to see whether a credit was used.
 */
const entitlements = async (app: CompanionTestServer, as: string) =>
  (await app.inject({ url: "/api/gifts/entitlements", as })).json().entitlements as Array<{
    id: string;
    type: string;
    referralId: string | null;
  }>;

/**
 * Leaving out the subject sends the request as a guest.
 */
const schedule = (app: CompanionTestServer, as: string | undefined, payload: object) =>
  app.inject({
    method: "POST",
    url: "/api/gifts/schedule",
    ...(as ? { as } : {}),
    headers: JSON_HEADERS,
    payload,
  });

const patchProfile = (app: CompanionTestServer, as: string, payload: object) =>
  app.inject({ method: "PATCH", url: "/api/profile", as, headers: JSON_HEADERS, payload });

/**
 * Moves the gift clock forward by ms. The reply's delivered field counts the gifts that this step
 * delivered, which lets a test tell a first delivery from a repeat.
 */
const advance = (app: CompanionTestServer, ms: number) =>
  app.inject({
    method: "POST",
    url: "/api/test/gift-clock/advance",
    as: ANN,
    headers: JSON_HEADERS,
    payload: { ms },
  });

describe("gift referrals", () => {
  let app: CompanionTestServer;
  afterEach(() => app.close());

  it("gives a new member who came through a handle's invite link one welcome credit, and nobody else", async () => {
    app = await start();
    // The handle has to be saved before anyone says hello, since the referrer label is looked up
    // against it.
    const saved = await patchProfile(app, ANN, { handle: "ann_invites" });
    expect(saved.statusCode).toBe(200);
    const bob = await app.connect(BOB);
    bob.send({ type: "hello", name: "Bob", referrer: "ann_invites" });
    bob.send({ type: "hello", name: "Bob", referrer: "ann_invites" }); // a repeated hello adds nothing
    // A label that is no handle, or is one's own, records nothing.
    const carl = await app.connect(CARL);
    // Holds a space and capitals, so it cannot be a handle, and no account has been given this
    // name.
    carl.send({ type: "hello", name: "Carl", referrer: "Ann Smith" });
    const ann = await app.connect(ANN);
    // Ann names her own handle, which must not make her her own inviter.
    ann.send({ type: "hello", name: "Ann", referrer: "ann_invites" });
    // Waits until the server has dealt with the messages of all three sockets; reading the credits
    // earlier could miss one or pass too soon.
    await Promise.all([bob.settle(), carl.settle(), ann.settle()]);

    // Exactly one credit although Bob said hello twice: the second referral insert is ignored, and
    // the grant is skipped with it.
    expect(await entitlements(app, BOB)).toEqual([
      { id: expect.any(String), type: "welcome_gift_to_referrer", referralId: null },
    ]);
    expect(await entitlements(app, CARL)).toEqual([]);
    expect(await entitlements(app, ANN)).toEqual([]);
    // The inviter hears of the one sign-up.
    const notes = (await app.inject({ url: "/api/notifications", as: ANN })).json().notifications;
    expect(notes.map((n: Record<string, unknown>) => [n.type, n.title])).toEqual([
      ["referral_signup", "User google-oauth2|bob joined through your invite"],
    ]);
    // Without a signed-in member the credit list is refused.
    expect((await app.inject({ url: "/api/gifts/entitlements" })).statusCode).toBe(401);
  });

  it("credits an invite by the inviter's display name when exactly one account holds it, and nobody for a shared name", async () => {
    app = await start();
    const name = (as: string, firstName: string, lastName: string) =>
      patchProfile(app, as, { firstName, lastName });
    // No handle is saved in this test, so only the display name can lead to Ann.
    await name(ANN, "Alice", "Econ");
    const bob = await app.connect(BOB);
    bob.send({ type: "hello", name: "Bob", referrer: "Alice Econ" });
    await bob.settle();
    expect(await entitlements(app, BOB)).toMatchObject([{ type: "welcome_gift_to_referrer" }]);
    // Reduces each notification to its title and body, the two texts that differ between inviter
    // and invitee.
    const notes = async (as: string) =>
      (
        (await app.inject({ url: "/api/notifications", as })).json().notifications as Array<
          Record<string, unknown>
        >
      ).map((n) => [n.title, n.body]);
    // The welcome gift is the invitee's to send: only the invitee is told it can send one.
    expect(await notes(ANN)).toEqual([
      ["User google-oauth2|bob joined through your invite", "They can send you a welcome gift."],
    ]);
    expect(await notes(BOB)).toEqual([
      ["You joined through Alice Econ's invite", "You can send them a welcome gift."],
    ]);

    // Two members named alike: the label names nobody, and the log says why.
    await name(CARL, "Alice", "Econ");
    // A fresh account is needed here: Bob already has a referral, so a second one for him would be
    // ignored whatever the label.
    const dee = await app.connect("google-oauth2|dee");
    dee.send({ type: "hello", name: "Dee", referrer: "Alice Econ" });
    await dee.settle();
    expect(await entitlements(app, "google-oauth2|dee")).toEqual([]);
    // The empty list alone would not show why nothing was given; the log line proves that the
    // label was found to be ambiguous.
    expect(app.logs.some((line) => line.includes('invite label "Alice Econ" names 2 accounts'))).toBe(true);
  });

  it("credits nobody for a guest's placeholder label, even with an account named Anonymous", async () => {
    app = await start();
    // Gives the label Anonymous a real account it could match, so the empty results below come
    // from the placeholder rule and not from a missing name.
    const named = await patchProfile(app, ANN, { firstName: "Anonymous", lastName: "" });
    expect(named.statusCode).toBe(200);
    // One new subject per label, since an invitee can have only one referral. GUEST checks that
    // letter case makes no difference.
    const invitees = ["guest", "Anonymous", "GUEST", "member"].map((label, i) => ({
      label,
      subject: `google-oauth2|new-${i}`,
    }));
    for (const { label, subject } of invitees) {
      const socket = await app.connect(subject);
      socket.send({ type: "hello", name: `New ${label}`, referrer: label });
      await socket.settle();
      // The label stands on both sides so that a failure shows which one was credited.
      expect([label, await entitlements(app, subject)]).toEqual([label, []]);
    }
    // Ann must not hear of a sign-up either.
    expect((await app.inject({ url: "/api/notifications", as: ANN })).json().notifications).toEqual([]);
  });
});

describe("POST /api/gifts/schedule", () => {
  let app: CompanionTestServer;
  afterEach(() => app.close());

  it("refuses every gift the caller may not send, in the order of the checks", async () => {
    app = await start();
    const { ann, bob, carl } = ids(app);
    const { db } = app.service;
    // Makes Ann the inviter of Bob and gives Bob his welcome credit, without going through a
    // socket.
    recordReferral(db, bob, ann, T0);
    const [welcome] = await entitlements(app, BOB);
    // Bob may spend this credit on a gift to Carl only.
    const returnToCarl = grantEntitlement(db, bob, "return_gift_to_invitee", carl, T0);
    // Held by Carl, so Bob must not be able to spend it.
    const carlsCredit = grantEntitlement(db, carl, "return_gift_to_invitee", bob, T0);
    // Names Ann, the recipient used in the case below, so that being spent is the only thing wrong
    // with it.
    const used = grantEntitlement(db, bob, "return_gift_to_invitee", ann, T0);
    statement(db, "UPDATE gift_entitlements SET consumed_at = ? WHERE id = ?").run(T0, used);
    // Three prices that are no plain number. The empty text and NULL must not pass as free, though
    // Number turns both into 0, while the text '0.0' does count as free. The untyped column keeps
    // '0.0' as text; a numeric one would turn it into 0.
    statement(
      db,
      `INSERT INTO gift_catalog (id, name, emoji, price_vimora, position) VALUES
         ('blank', 'Blank', '', '', 8), ('unpriced', 'Unpriced', '', NULL, 9), ('zero-text', 'Zero', '', '0.0', 10)`,
    ).run();

    // Each entry holds a label, the caller, the body, the expected status and, where the wording
    // matters, the exact error. The order of checks shows where a body breaks two rules: Carl's
    // credit is not meant for Ann either, yet the answer is 403 for the wrong holder and not 400
    // for the wrong recipient.
    const cases: Array<[string, string | undefined, object, number, string?]> = [
      [
        "a guest",
        undefined,
        { recipientUserId: ann, giftCatalogId: "rose", entitlementId: welcome?.id },
        401,
      ],
      ["oneself", BOB, { recipientUserId: bob, giftCatalogId: "rose", entitlementId: welcome?.id }, 400],
      [
        "an unknown member",
        BOB,
        { recipientUserId: "nobody", giftCatalogId: "rose", entitlementId: welcome?.id },
        400,
      ],
      [
        "a paid row",
        BOB,
        { recipientUserId: ann, giftCatalogId: "diamond", entitlementId: welcome?.id },
        400,
      ],
      [
        "an unknown row",
        BOB,
        { recipientUserId: ann, giftCatalogId: "nope", entitlementId: welcome?.id },
        400,
      ],
      [
        "an empty price",
        BOB,
        { recipientUserId: ann, giftCatalogId: "blank", entitlementId: welcome?.id },
        400,
      ],
      ["no price", BOB, { recipientUserId: ann, giftCatalogId: "unpriced", entitlementId: welcome?.id }, 400],
      ["no credit", BOB, { recipientUserId: ann, giftCatalogId: "rose" }, 400, NO_CREDIT_ERROR],
      ["an unknown credit", BOB, { recipientUserId: ann, giftCatalogId: "rose", entitlementId: "x" }, 403],
      [
        "another's credit",
        BOB,
        { recipientUserId: ann, giftCatalogId: "rose", entitlementId: carlsCredit },
        403,
      ],
      ["a used credit", BOB, { recipientUserId: ann, giftCatalogId: "rose", entitlementId: used }, 409],
      [
        "a welcome gift to a non-inviter",
        BOB,
        { recipientUserId: carl, giftCatalogId: "rose", entitlementId: welcome?.id },
        400,
        NO_CREDIT_ERROR,
      ],
      [
        "a return gift to another",
        BOB,
        { recipientUserId: ann, giftCatalogId: "rose", entitlementId: returnToCarl },
        400,
        NO_CREDIT_ERROR,
      ],
    ];
    // The label is passed to each expectation, so a failure names the case.
    for (const [name, as, payload, status, error] of cases) {
      const reply = await schedule(app, as, payload);
      expect(reply.statusCode, name).toBe(status);
      expect(typeof reply.json().error, name).toBe("string");
      if (error) expect(reply.json().error, name).toBe(error);
    }
    // Nothing above spent a credit.
    expect((await entitlements(app, BOB)).map((row) => row.id).sort()).toEqual(
      [welcome?.id, returnToCarl].sort(),
    );

    // The credit refused for Ann above is accepted for Carl, which shows that the refusal left it
    // usable. The same request proves that the price '0.0' is free.
    const ok = await schedule(app, BOB, {
      recipientUserId: carl,
      giftCatalogId: "zero-text",
      entitlementId: returnToCarl,
    });
    expect(ok.statusCode).toBe(200);
    // The clock has not been moved, so the delivery time is exactly T0 plus the delay.
    expect(ok.json()).toEqual({
      ok: true,
      scheduledGift: {
        id: expect.any(String),
        deliverAt: new Date(T0 + GIFT_DELIVERY_DELAY_MS).toISOString(),
      },
    });
  });

  it("spends a credit once, also when two requests come at once", async () => {
    app = await start();
    const { ann, bob } = ids(app);
    recordReferral(app.service.db, bob, ann, T0);
    const [welcome] = await entitlements(app, BOB);
    const body = { recipientUserId: ann, giftCatalogId: "rose", entitlementId: welcome?.id };
    // Both requests are sent before either reply is awaited. Which one wins is not fixed, so the
    // statuses are sorted before they are compared.
    const replies = await Promise.all([schedule(app, BOB, body), schedule(app, BOB, body)]);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    // A later try also gets 409 and not the 403 of an unknown credit, since the spent row stays in
    // the table.
    expect((await schedule(app, BOB, body)).statusCode).toBe(409);
    expect(await entitlements(app, BOB)).toEqual([]);
  });
});

describe("gift delivery", () => {
  // Stays undefined if the start fails, hence the optional call in afterEach.
  let app: CompanionTestServer | undefined;
  afterEach(() => app?.close());

  it("delivers a welcome gift 24 h later, across a restart, with the notification and the return credit", async () => {
    // Both servers of this test use this directory, so the second finds what the first stored.
    const dataDir = tempDirWith({});
    app = await start(dataDir);
    const { ann, bob } = ids(app);
    recordReferral(app.service.db, bob, ann, T0);
    const [welcome] = await entitlements(app, BOB);
    expect(
      (await schedule(app, BOB, { recipientUserId: ann, giftCatalogId: "teddy", entitlementId: welcome?.id }))
        .statusCode,
    ).toBe(200);

    // One second short of the delivery time, so nothing may go out yet.
    expect((await advance(app, GIFT_DELIVERY_DELAY_MS - 1000)).json().delivered).toBe(0);
    expect(await entitlements(app, ANN)).toEqual([]);
    await app.close();

    // Restarted: the clock and the gift waiting for it are still there.
    app = await start(dataDir);
    expect((await app.inject({ url: "/api/notifications", as: ANN })).json().notifications).toEqual([]);
    // The new server's own time is T0 again, so one more second is enough only if the stored
    // offset survived. The sum lands exactly on the delivery time, which dueGifts counts as due.
    expect((await advance(app, 1000)).json().delivered).toBe(1);
    expect((await advance(app, GIFT_DELIVERY_DELAY_MS)).json().delivered).toBe(0); // once only

    // The return credit carries Bob's account id, which names the one member it may be sent to.
    expect(await entitlements(app, ANN)).toEqual([
      { id: expect.any(String), type: "return_gift_to_invitee", referralId: bob },
    ]);
    const [note] = (await app.inject({ url: "/api/notifications", as: ANN })).json().notifications;
    expect(note).toMatchObject({ type: "gift_delivered", title: "You received a gift" });
    expect(note.body).toContain("🧸 Teddy bear");

    // The return gift goes back to the invitee only.
    const [back] = await entitlements(app, ANN);
    const carl = app.service.accountForSubject(CARL).vimoraUserId;
    // The refused gift to Carl must leave the credit open, because the gift to Bob below spends
    // the same one.
    expect(
      (await schedule(app, ANN, { recipientUserId: carl, giftCatalogId: "rose", entitlementId: back?.id }))
        .statusCode,
    ).toBe(400);
    expect(
      (await schedule(app, ANN, { recipientUserId: bob, giftCatalogId: "rose", entitlementId: back?.id }))
        .statusCode,
    ).toBe(200);
  });

  it("refuses a clock step that is no whole number of milliseconds within a year", async () => {
    app = await start();
    // The upper bound is 366 days of 86,400,000 ms.
    const refusal = "ms must be a whole number of milliseconds from 0 to 31622400000";
    // A negative step, a fraction, a number as text, a missing value, one millisecond above the
    // bound, and an array in place of an object.
    for (const payload of [{ ms: -1 }, { ms: 1.5 }, { ms: "1000" }, {}, { ms: 31_622_400_001 }, [1000]]) {
      // Sent directly, because the advance helper can only send a numeric ms inside an object.
      const refused = await app.inject({
        method: "POST",
        url: "/api/test/gift-clock/advance",
        as: ANN,
        headers: JSON_HEADERS,
        payload,
      });
      expect([refused.statusCode, refused.json().error]).toEqual([400, refusal]);
    }
  });

  it("keeps its clock control behind the test routes switch", async () => {
    // Started without COMPANION_TEST_ROUTES, so the route answers 404 as if it did not exist, even
    // to a signed-in member.
    app = await startCompanionServer({ now: () => T0, companionOptions: manualTimers });
    expect((await advance(app, 1000)).statusCode).toBe(404);
  });
});
