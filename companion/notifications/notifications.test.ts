/*
 * Drives a real companion server through its HTTP and socket interface, with a fake push service
 * at the far end, and checks what members, guests, staff and admins each get. Every test starts a
 * new server on an empty data folder, while the push fake and its list of deliveries are shared by
 * the whole suite. A test therefore notes the length of that list before it acts and looks only at
 * what came after. The clock is set to one instant and no test moves it, so the order of rows
 * never rests on time passing. Where the replies don't show enough, the tests read the database
 * tables directly.
 */
import { readFileSync, statSync } from "node:fs";
import { Agent } from "node:https";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PushServiceFake, startPushServiceFake } from "../../dev/fakes/push-service.js";
import { tempDirWith } from "../../src/testing/server-test-support.js";
import { SUPPORT_DESK_ACCOUNT_ID } from "../accounts/accounts-store.js";
import { VAPID_KEY_FILE } from "../push/push-keys.js";
import { type CompanionTestServer, callsAs, startCompanionServer } from "../test-support.js";
import { addNotification } from "./notifications-store.js";

/**
 * JSON replies and database rows both come back untyped, so a test casts the few fields it uses.
 */
type Row = Record<string, unknown>;

/**
 * These are sign-in subjects, not account ids. Calls take a subject to say who is asking, while
 * bodies and expected rows mostly hold the account id that `idOf` returns for it.
 */
const ANN = "google-oauth2|ann";
const BOB = "google-oauth2|bob";
const EVE = "google-oauth2|eve";
const STAFF = "google-oauth2|staff"; // googleoauth2staff@example.com
const ADMIN = "google-oauth2|admin"; // googleoauth2admin@example.com
/**
 * Being on these lists is what sets STAFF and ADMIN apart from the other members. The addresses
 * have to match the ones their subjects get, which are the subject without its punctuation, at
 * example.com.
 */
const env = {
  COMPANION_STAFF_EMAILS: "googleoauth2staff@example.com",
  COMPANION_ADMIN_EMAILS: "googleoauth2admin@example.com",
};
/**
 * A fixed start keeps stored times the same from run to run.
 */
const START = Date.UTC(2030, 0, 1);

describe("notifications", () => {
  let pushService: PushServiceFake;
  let app: CompanionTestServer;
  let clock: number;
  let dataDir: string;
  beforeAll(async () => {
    // Started once for all tests, so `deliveries` keeps growing from one test to the next and is
    // never empty by assumption.
    pushService = await startPushServiceFake();
  });
  afterAll(() => pushService.close());
  beforeEach(async () => {
    // `now` below is a closure over this variable, so assigning to it would move the running
    // server's time as well.
    clock = START;
    // Kept in a variable of the suite because the VAPID test starts a second server on the same
    // folder.
    dataDir = tempDirWith({});
    // The push agent is given the fake's certificate authority, since deliveries go over HTTPS and
    // the fake's certificate would otherwise be rejected.
    app = await startCompanionServer({
      env,
      dataDir,
      now: () => clock,
      companionOptions: { service: { pushAgent: new Agent({ ca: pushService.caCert }) } },
    });
  });
  // Closes whichever server `app` holds at the end. A test that replaces it must close the first
  // one itself.
  afterEach(() => app.close());

  // Takes a getter because `app` is still unassigned when this line runs and is replaced before
  // every test.
  const { get, post, idOf } = callsAs(() => app);
  const rowsOf = async (as: string): Promise<Row[]> =>
    (await get("/api/notifications", as)).json().notifications;
  /** Registers a browser subscription at the push fake and ties it to the member. */
  const subscribe = async (as: string) => {
    // The registration is posted without a session, so it is the login call after it that ties the
    // subscription to `as`.
    const subscription = pushService.subscribe();
    const { subscriptionId } = (await post("/api/push/subscriptions", undefined, subscription)).json();
    expect((await post("/api/push/login", as, { subscriptionId })).statusCode).toBe(200);
    return { subscription, subscriptionId: subscriptionId as string };
  };

  // Runs one friendship and one support conversation from start to end, then compares the whole
  // list of each member, so a notification too many fails just as a missing one does.
  it("creates a notification for each event, with its link and the phone's fields", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    await idOf(STAFF);
    await post("/api/messaging/friends/request", ANN, { userId: bob });
    const convoId = (await post("/api/messaging/friends/accept", BOB, { userId: ann })).json().convoId;
    await post(`/api/messaging/messages?convoId=${convoId}`, ANN, { text: "hi Bob" });
    const supportId = (await post("/api/messaging/support/ensure", ANN)).json().convoId;
    await post(`/api/messaging/messages?convoId=${supportId}`, ANN, { text: "help me" });
    await post(`/api/messaging/messages?convoId=${supportId}`, STAFF, { text: "on it" });

    // Leaves out ids, times and texts, which lets the rest be compared exactly with `toEqual`.
    // Texts are checked separately further down.
    const pick = (rows: Row[]) =>
      rows.map(({ type, href, actorUserId, referenceType, referenceId, payload, readAt, friendship }) => ({
        type,
        href,
        actorUserId,
        referenceType,
        referenceId,
        payload,
        readAt,
        friendship,
      }));
    // Newest first, although both rows were written at the same clock value. Bob's own acceptance
    // leaves no row in his list.
    expect(pick(await rowsOf(BOB))).toEqual([
      {
        type: "dm_message",
        href: `/?view=messaging&convo=${convoId}`,
        actorUserId: ann,
        referenceType: "convo",
        referenceId: convoId,
        payload: { type: "dm_message", convoId },
        readAt: null,
        friendship: null,
      },
      {
        type: "friend_request",
        href: "/?view=messaging&tab=requests",
        actorUserId: ann,
        referenceType: "friendship",
        referenceId: ann,
        payload: { type: "friend_request", requesterUserId: ann },
        readAt: null,
        // Answered already: the row says so rather than offering Accept again.
        friendship: "friends",
      },
    ]);
    // The actor of a support reply is the desk's account and not the staff member who wrote it.
    // The other row tells Ann that Bob accepted, and its link already opens their conversation.
    expect(pick(await rowsOf(ANN))).toEqual([
      {
        type: "support_reply",
        href: `/?view=messaging&convo=${supportId}`,
        actorUserId: SUPPORT_DESK_ACCOUNT_ID,
        referenceType: "convo",
        referenceId: supportId,
        payload: { type: "support_reply", convoId: supportId },
        readAt: null,
        friendship: null,
      },
      {
        type: "friend_accepted",
        href: `/?view=messaging&convo=${convoId}`,
        actorUserId: bob,
        referenceType: "convo",
        referenceId: convoId,
        payload: { type: "friend_accepted", friendUserId: bob, convoId },
        readAt: null,
        friendship: null,
      },
    ]);
    // `toMatchObject` also compares the length of an array, so this proves that staff got one row
    // for Ann's message and none for the reply they sent themselves. Their link carries
    // `tab=support`, unlike a friend's message.
    expect(pick(await rowsOf(STAFF))).toMatchObject([
      { type: "dm_message", href: `/?view=messaging&tab=support&convo=${supportId}`, actorUserId: ann },
    ]);
    expect((await rowsOf(BOB))[0]).toMatchObject({
      title: "New message from User google-oauth2|ann",
      body: "hi Bob",
    });
    // Asking back is agreeing: the first requester hears of the acceptance.
    const eve = await idOf(EVE);
    // Eve's request is still open when Bob sends his, so the second one counts as the answer and
    // Eve gets `friend_accepted` instead of a request.
    await post("/api/messaging/friends/request", EVE, { userId: bob });
    await post("/api/messaging/friends/request", BOB, { userId: eve });
    expect((await rowsOf(EVE))[0]).toMatchObject({ type: "friend_accepted", actorUserId: bob });
  });

  it("tells every socket of the account, and carries the unread count in the welcome and /auth/me", async () => {
    const bob = await idOf(BOB);
    await idOf(ANN);
    const tab = await app.connect(BOB);
    const phone = await app.connect(BOB);
    const other = await app.connect(ANN);
    expect(tab.welcome.unreadNotificationsCount).toBe(0);
    await post("/api/messaging/friends/request", ANN, { userId: bob });
    // The count is already 1 because the notifier stores the row before it counts and tells the
    // sockets. Both of Bob's connections must get the same message.
    for (const socket of [tab, phone])
      expect(await socket.waitFor("notification")).toEqual({
        type: "notification",
        unreadCount: 1,
        title: "User google-oauth2|ann sent you a friend request",
        body: "",
        notificationType: "friend_request",
      });
    // Waits until the socket is quiet first; checking at once would pass even if a message were
    // still on its way.
    await other.settle();
    expect(other.types()).not.toContain("notification");
    expect((await app.connect(BOB)).welcome.unreadNotificationsCount).toBe(1);
    expect((await get("/auth/me", BOB)).json().unreadNotificationsCount).toBe(1);
    expect((await get("/auth/me", ANN)).json().unreadNotificationsCount).toBe(0);
    // A guest's welcome has no such field at all, which is different from a member's count of 0.
    expect((await app.connect()).welcome.unreadNotificationsCount).toBeUndefined();
  });

  // `before` is strict, so rows sharing one time across a page border would be lost: asking for
  // older than that time skips them all. This holds the store to giving each row a time of its
  // own.
  it("pages with before, strictly older and newest first, with unique times on a tie", async () => {
    const ann = await idOf(ANN);
    // Writes straight to the store, past the notifier, so these 45 rows cause no socket messages
    // or pushes.
    for (let i = 0; i < 45; i += 1)
      addNotification(
        app.service.db,
        {
          accountId: ann,
          type: "system",
          title: `n${i}`,
          body: "",
          href: null,
          actorUserId: null,
          actorAvatarUrl: null,
          referenceId: null,
          referenceType: null,
          payload: { type: "system" },
        },
        clock, // the same instant every time
      );
    // The page holds n44 down to n5, while `unreadCount` covers all 45 rows and not just the 40
    // returned.
    const first = (await get("/api/notifications?limit=40", ANN)).json();
    expect(first.unreadCount).toBe(45);
    expect(first.notifications).toHaveLength(40);
    expect(first.notifications[0].title).toBe("n44");
    // Index 39 is n5, the oldest row of the first page, so the next page must begin at n4.
    const before = first.notifications[39].createdAt as string;
    const older = (
      await get(`/api/notifications/history?before=${encodeURIComponent(before)}&limit=40`, ANN)
    ).json();
    expect(older.notifications.map((n: Row) => n.title)).toEqual(["n4", "n3", "n2", "n1", "n0"]);
    const last = older.notifications[4].createdAt as string;
    // Nothing is older than n0, and the end of the history is an empty list rather than an error.
    expect((await get(`/api/notifications/history?before=${last}`, ANN)).json()).toEqual({
      notifications: [],
    });
    // A `before` that is no date is refused instead of being taken as no bound.
    expect((await get("/api/notifications/history?before=yesterday", ANN)).statusCode).toBe(400);
    // Other members' rows never show.
    expect((await get("/api/notifications", BOB)).json()).toEqual({ notifications: [], unreadCount: 0 });
  });

  it("marks only the caller's own rows read, by query id or id list, and refuses guests everywhere", async () => {
    const bob = await idOf(BOB);
    await idOf(ANN);
    await post("/api/messaging/friends/request", ANN, { userId: bob });
    await post("/api/messaging/friends/request", EVE, { userId: bob });
    await post("/api/messaging/friends/request", BOB, { userId: await idOf(EVE) }); // Eve hears of it
    // Newest first: Eve's request, then Ann's. Bob's request to Eve answered hers and gave her the
    // single row read next.
    const [bobNewest, bobOlder] = (await rowsOf(BOB)).map((r) => r.id as number);
    const eveRow = (await rowsOf(EVE))[0]?.id as number;

    // Another member's id is ignored without an error, so Bob's count stays at 2. His own newest
    // row then brings it to 1.
    expect((await post(`/api/notifications/read?id=${eveRow}`, BOB)).json()).toEqual({ unreadCount: 2 });
    expect((await post(`/api/notifications/read?id=${bobNewest}`, BOB)).json()).toEqual({ unreadCount: 1 });
    // One list with a valid id, a non-number and Eve's row: the first is marked, taking the count
    // from 1 to 0, and the other two don't make the request fail.
    expect((await post("/api/notifications/read", BOB, { ids: [bobOlder, "junk", eveRow] })).json()).toEqual({
      unreadCount: 0,
    });
    // Still 1 after Bob named her row twice, and again after Ann's `read-all` below.
    expect((await get("/api/notifications/unread-count", EVE)).json()).toEqual({ unreadCount: 1 });
    expect((await post("/api/notifications/read-all", ANN)).statusCode).toBe(200);
    expect((await get("/api/notifications/unread-count", EVE)).json()).toEqual({ unreadCount: 1 });
    expect((await post("/api/notifications/read-all", EVE)).json()).toEqual({ unreadCount: 0 });
    // Reading a row sets its `readAt` and leaves it in the list.
    expect((await rowsOf(BOB)).every((row) => typeof row.readAt === "string")).toBe(true);

    const guestCalls = [
      get("/api/notifications"),
      get("/api/notifications/history?before=2030-01-01T00:00:00.000Z"),
      get("/api/notifications/unread-count"),
      post("/api/notifications/read?id=1"),
      post("/api/notifications/read-all"),
      post("/api/test/send-notification", undefined, {}),
      post("/api/push/login", undefined, { subscriptionId: "x" }),
    ];
    // The session is checked before the input: the empty test send and the unknown subscription id
    // "x" give 401, not an error about their content.
    for (const reply of await Promise.all(guestCalls)) expect(reply.statusCode).toBe(401);
  });

  it("lets no other account take, re-key, re-tie or untie a member's browser subscription", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    const subscription = pushService.subscribe();
    // Ann's signed-in page registers it, ties it to her and her device reports it.
    const { subscriptionId } = (await post("/api/push/subscriptions", ANN, subscription)).json();
    expect((await post("/api/push/login", ANN, { subscriptionId })).statusCode).toBe(200);
    // The device's own report of its push state. Which account it speaks for comes from the
    // session of the call, so the same report can be sent as Ann, as Bob or as a guest.
    const report = (deviceKey: string) => ({ deviceKey, reason: "auth", push: { subscriptionId } });
    await post("/api/client/context", ANN, report("ann-laptop"));
    // Reads the table itself, since keys and ownership have to be compared after each attempt.
    const row = () =>
      app.service.db
        .prepare("SELECT id, p256dh, auth, account_id, registered_by FROM push_subscriptions")
        .all();
    const annsRow = [{ id: subscriptionId, ...subscription.keys, account_id: ann, registered_by: ann }];
    expect(row()).toEqual(annsRow);

    // Bob (or a guest) registers her endpoint with keys of his own: refused. With her very keys
    // (the same browser) he is told its id, and nothing changes.
    const bobsKeys = { ...subscription, keys: pushService.subscribe().keys };
    // The right keys are what shows that a caller is the same browser. An endpoint with different
    // keys is refused with 403, to members and guests alike.
    expect((await post("/api/push/subscriptions", BOB, bobsKeys)).statusCode).toBe(403);
    expect((await post("/api/push/subscriptions", undefined, bobsKeys)).statusCode).toBe(403);
    expect((await post("/api/push/subscriptions", BOB, subscription)).json()).toEqual({ subscriptionId });
    expect((await post("/api/push/subscriptions", undefined, subscription)).json()).toEqual({
      subscriptionId,
    });
    // Knowing the id, his login, his devices' reports and his logout move nothing.
    expect((await post("/api/push/login", BOB, { subscriptionId })).statusCode).toBe(403);
    // Three ways to try it: Bob from his own device, a guest from an unrelated device, and Bob
    // from Ann's device key while the subscription is still hers. The replies aren't checked here;
    // the unchanged row below is the proof.
    await post("/api/client/context", BOB, report("bob-phone"));
    await post("/api/client/context", undefined, report("guest-tablet"));
    await post("/api/client/context", BOB, report("ann-laptop"));
    expect((await post("/api/push/logout", BOB, { subscriptionId })).statusCode).toBe(403);
    // A guest is turned away for having no session (401), Bob for not being the owner (403).
    expect((await post("/api/push/logout", undefined, { subscriptionId })).statusCode).toBe(401);
    expect(row()).toEqual(annsRow);
    // Her pushes still reach her browser, readable with her keys.
    const seen = pushService.deliveries.length;
    await app.service.push.sendToAccount(ann, { title: "t", body: "b", url: "/", data: {} });
    expect(await pushService.nextDelivery(seen)).toMatchObject({
      endpoint: subscription.endpoint,
      status: 201,
    });

    // A guest report from her device (she signed out there) unties it, so the laptop's next
    // member may take it.
    await post("/api/client/context", undefined, report("ann-laptop"));
    // The earlier guest report came from "guest-tablet" and changed nothing; this one carries the
    // device key that Ann's report had recorded. `registered_by` is cleared along with the owner,
    // so no claim of hers is left on the row.
    expect(row()).toEqual([{ ...annsRow[0], account_id: null, registered_by: null }]);
    await post("/api/client/context", BOB, report("ann-laptop"));
    // The same report from Bob that was ignored while Ann owned the row now ties it to him.
    // `registered_by` stays null because he took it over without registering it.
    expect(row()).toEqual([{ ...annsRow[0], account_id: bob, registered_by: null }]);
    // Now it is Bob's: Ann's logout is refused, and Bob's own unties it.
    expect((await post("/api/push/logout", ANN, { subscriptionId })).statusCode).toBe(403);
    expect((await post("/api/push/logout", BOB, { subscriptionId })).json()).toEqual({ ok: true });
    expect(row()).toEqual([{ ...annsRow[0], account_id: null, registered_by: null }]);
  });

  it("gives a subscription back to its owner's own report, from whichever device", async () => {
    const ann = await idOf(ANN);
    await idOf(BOB);
    const { subscriptionId } = await subscribe(ANN);
    const owner = () => app.service.db.prepare("SELECT account_id, device_key FROM push_subscriptions").get();
    const report = (deviceKey: string) => ({ deviceKey, reason: "auth", push: { subscriptionId } });
    // Bob's report is the first to name it: it claims nothing.
    await post("/api/client/context", BOB, report("bob-phone"));
    // `device_key` is null because `subscribe` sends no context report. Being the first to name
    // the subscription gives Bob neither the row nor its device key.
    expect(owner()).toEqual({ account_id: ann, device_key: null });
    await post("/api/client/context", ANN, report("ann-new-profile"));
    expect(owner()).toEqual({ account_id: ann, device_key: "ann-new-profile" });
  });

  it("sends a test to the caller's own registrations only, and to another member only for an admin", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    await idOf(ADMIN);
    const annPush = await subscribe(ANN);
    const bobPush = await subscribe(BOB);

    const seen = pushService.deliveries.length;
    // Naming herself in both fields counts as her own account, so the admin list isn't consulted.
    const sent = await post("/api/test/send-notification", ANN, {
      targetUserId: ann,
      userId: ann,
      title: "Hello",
      body: "From the test",
    });
    expect(sent.json()).toEqual({ ok: true, notificationId: expect.any(Number) });
    // Pushes go out after the reply, so the test waits for the delivery at index `seen`, the first
    // one since the count was taken.
    const delivery = await pushService.nextDelivery(seen);
    expect(delivery).toMatchObject({
      endpoint: annPush.subscription.endpoint,
      status: 201,
      vapid: {
        aud: pushService.origin,
        sub: "mailto:push@localhost",
        publicKey: app.service.push.vapidPublicKey,
      },
    });
    // The notifier builds `data` from the record's payload plus its id, actor and reference. `url`
    // is "/" when a record has no link.
    expect(JSON.parse(delivery.payload ?? "")).toEqual({
      title: "Hello",
      body: "From the test",
      url: "/",
      data: {
        type: "system",
        notificationId: sent.json().notificationId,
        actorUserId: null,
        referenceType: null,
        referenceId: null,
      },
    });
    expect(pushService.deliveries.slice(seen).map((d) => d.endpoint)).not.toContain(
      bobPush.subscription.endpoint,
    );
    expect((await rowsOf(ANN))[0]).toMatchObject({ type: "system", title: "Hello", body: "From the test" });

    // Another member's account, by id or by subject, needs the admin list.
    const refusals = [
      [ANN, { targetUserId: bob }, 403],
      [ANN, { userId: BOB }, 403],
      [ANN, { targetUserId: "00000000-0000-4000-8000-00000000abcd" }, 403],
      [ADMIN, { targetUserId: "00000000-0000-4000-8000-00000000abcd" }, 404],
      [ADMIN, { userId: "google-oauth2|nobody" }, 404],
    ] as const;
    // Ann gets 403 even for an id that doesn't exist, because the admin check comes before the
    // lookup; only an admin sees the 404. Each refusal also returns before the rate limiter, so
    // none of them uses up a send.
    for (const [as, body, status] of refusals) {
      const reply = await post("/api/test/send-notification", as, body);
      expect([reply.statusCode, reply.json().ok]).toEqual([status, false]);
    }
    const before = pushService.deliveries.length;
    // A subject is accepted as the target too and is resolved to Bob's account id.
    expect((await post("/api/test/send-notification", ADMIN, { userId: BOB })).json().ok).toBe(true);
    expect((await pushService.nextDelivery(before)).endpoint).toBe(bobPush.subscription.endpoint);
  });

  it("pushes a new DM to each registration; a gone one is dropped, an unbound one gets nothing", async () => {
    const [ann, bob] = [await idOf(ANN), await idOf(BOB)];
    await post("/api/messaging/friends/request", ANN, { userId: bob });
    const convoId = (await post("/api/messaging/friends/accept", BOB, { userId: ann })).json().convoId;
    const laptop = await subscribe(BOB);
    const phone = await subscribe(BOB);
    // A DM reaches both devices with the conversation's link.
    const seen = pushService.deliveries.length;
    await post(`/api/messaging/messages?convoId=${convoId}`, ANN, { text: "hi" });
    // Index `seen + 1` is the second new delivery, so both devices have been served once this
    // returns.
    await pushService.nextDelivery(seen + 1);
    const dm = pushService.deliveries.slice(seen, seen + 2);
    // Sorted on both sides, since the order in which the two devices are reached doesn't matter.
    expect(dm.map((d) => d.endpoint).sort()).toEqual(
      [laptop.subscription.endpoint, phone.subscription.endpoint].sort(),
    );
    expect(JSON.parse(dm[0]?.payload ?? "")).toMatchObject({
      title: "New message from User google-oauth2|ann",
      body: "hi",
      url: `/?view=messaging&convo=${convoId}`,
      data: { type: "dm_message", convoId, actorUserId: ann },
    });

    // The phone's subscription is gone at the push service; the laptop signs out (a guest report).
    pushService.expire(phone.subscription.endpoint);
    // This send meets the expired subscription and makes the server drop it. The laptop gets it as
    // well, which is why `after` is only read later.
    await app.service.push.sendToAccount(bob, { title: "t", body: "b", url: "/", data: {} });
    const report = { deviceKey: "laptop-1", reason: "auth", push: { subscriptionId: laptop.subscriptionId } };
    // No device has reported this subscription yet, and a guest report naming it is still enough
    // to untie it. With another device on record, as in the test with "guest-tablet", it would not
    // be.
    expect((await post("/api/client/context", undefined, report)).statusCode).toBe(204);
    const after = pushService.deliveries.length;
    await app.service.push.sendToAccount(bob, { title: "t", body: "b", url: "/", data: {} });
    // `sendToAccount` is awaited to its end, so an unchanged count really means that neither
    // device was tried successfully.
    expect(pushService.deliveries.length).toBe(after);
    // Signing in on the laptop again ties it back.
    await post("/api/client/context", BOB, report);
    await app.service.push.sendToAccount(bob, { title: "t", body: "b", url: "/", data: {} });
    // Just the laptop again: the phone's subscription doesn't come back with the new sign-in.
    expect(pushService.deliveries.slice(after).map((d) => d.endpoint)).toEqual([
      laptop.subscription.endpoint,
    ]);
    const log = app.service.db.prepare("SELECT outcome FROM push_log ORDER BY id").all() as Row[];
    expect(log.map((r) => r.outcome)).toContain("gone");
  });

  it("keeps each device's latest context report with the session's account only", async () => {
    const ann = await idOf(ANN);
    // Sits on the limits on purpose: a device key of 64 characters, nine languages, a screen width
    // of 0 and someone else's `vimoraUserId`.
    const report = {
      deviceKey: "d".repeat(64),
      timezone: "Europe/Berlin",
      locale: "de-DE",
      languages: ["de", "en", "a", "b", "c", "d", "e", "f", "g"],
      screenW: 0,
      screenH: 800,
      deviceType: "desktop",
      push: {
        supported: true,
        permission: "default",
        optedIn: false,
        subscriptionId: null,
        tokenPresent: false,
      },
      reason: "boot",
      vimoraUserId: "00000000-0000-4000-8000-00000000abcd",
    };
    expect((await post("/api/client/context", ANN, report)).statusCode).toBe(204);
    await post("/api/client/context", ANN, { ...report, reason: "heartbeat" });
    const rows = app.service.db.prepare("SELECT * FROM client_contexts").all() as Row[];
    // The second report has the same device key, so it replaces the first row instead of adding
    // one.
    expect(rows).toHaveLength(1);
    // The account is the session's, whatever id the body claims. A width of 0 makes the size
    // unusable, so `screen` is null although the height was 800.
    expect(rows[0]).toMatchObject({
      account_id: ann,
      reason: "heartbeat",
      permission: "default",
      screen: null,
    });
    // Nine languages were sent and eight kept: a list that is too long is cut, not refused.
    expect(JSON.parse(rows[0]?.report as string).languages).toHaveLength(8);
    // An empty key, one of 65 characters and a number are refused, while the 64 characters above
    // were accepted.
    for (const deviceKey of ["", "d".repeat(65), 7])
      expect((await post("/api/client/context", ANN, { ...report, deviceKey })).statusCode).toBe(400);
  });

  it("makes the VAPID pair once and keeps it in the data folder, readable by the owner only", async () => {
    const key = app.service.push.vapidPublicKey;
    expect((await get("/api/push/config")).json()).toEqual({ vapidPublicKey: key });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dataDir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    await app.close();
    // The same folder with a new server: an equal public key shows that the pair was read back
    // from the file. Existing browser subscriptions are bound to that key, so a new pair would cut
    // them off.
    app = await startCompanionServer({ env, dataDir, now: () => clock });
    expect(app.service.push.vapidPublicKey).toBe(key);
    const { privateKey } = JSON.parse(readFileSync(join(dataDir, VAPID_KEY_FILE), "utf8"));
    expect(app.logs.join("\n")).not.toContain(privateKey);
  });
});
