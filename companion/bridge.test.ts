/*
 * Tests the bridge between companion accounts and live sockets through a running server with
 * connected test clients. Accounts are set up through the service or its database, sockets connect
 * under session subjects or as guests, and the messages they receive are compared. Several tests
 * empty the clients' received messages before the step under test, so that what is read afterwards
 * comes from that step alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settleAll, takeTypes } from "../src/realtime/socket-test-support.js";
import { linkIdentity } from "./accounts/identities-store.js";
import { addMessage, ensureDmConversation } from "./messaging/conversations-store.js";
import { type CompanionTestServer, startCompanionServer } from "./test-support.js";

type Row = Record<string, unknown>;

/**
 * Returns an empty list when the room or its members are missing, so a lookup in the result gives
 * undefined instead of throwing.
 */
const waitingMembers = (message: Row): Row[] =>
  ((message.chatRooms as Row[]).find((room) => room.id === "waiting")?.members ?? []) as Row[];

describe("the companion bridge", () => {
  let app: CompanionTestServer;
  beforeEach(async () => {
    app = await startCompanionServer();
  });
  afterEach(() => app.close());

  it("gives a signed-in peer's welcome and member rows the account's extras, and a guest's none", async () => {
    // The handle is set before connecting because the welcome's extras are read from the account
    // when the socket joins.
    await app.inject({
      method: "PATCH",
      url: "/api/profile",
      as: "google-oauth2|ann",
      headers: { "content-type": "application/json" },
      payload: { handle: "ann_lee_1" },
    });
    // No companion request first: the account is made from the socket's own session.
    const ann = await app.connect("google-oauth2|ann");
    const account = app.service.accountForSubject("google-oauth2|ann");
    expect(ann.welcome).toMatchObject({
      userId: "google-oauth2|ann",
      vimoraUserId: account.vimoraUserId,
      handle: "ann_lee_1",
      email: "googleoauth2ann@example.com",
    });
    expect(ann.welcome).not.toHaveProperty("age"); // no birth date known
    expect((ann.welcome.publishers as Row[])[0]).toMatchObject({
      peerId: ann.peerId,
      vimoraUserId: account.vimoraUserId,
      handle: "ann_lee_1",
    });

    const guest = await app.connect();
    // A guest has no session subject, so the bridge returns no extras at all, rather than fields
    // set to null.
    for (const field of ["vimoraUserId", "handle", "email", "age"])
      expect(guest.welcome).not.toHaveProperty(field);
    const rows = waitingMembers(guest.welcome);
    // Ann's row is read from the guest's welcome, which shows that other people's member rows
    // carry the account id too.
    expect(rows.find((row) => row.peerId === ann.peerId)).toMatchObject({
      vimoraUserId: account.vimoraUserId,
    });
    expect(rows.find((row) => row.peerId === guest.peerId)).not.toHaveProperty("vimoraUserId");
    expect(ann.faults).toEqual([]);
    expect(guest.faults).toEqual([]);
  });

  it("carries the age and gender the account has", async () => {
    const account = app.service.accountForSubject("google-oauth2|cy");
    // The birth date and gender are written straight to the account row, before the socket
    // connects, so the welcome already finds them.
    app.service.db
      .prepare("UPDATE accounts SET birth_date = '2000-01-01', gender = 'female' WHERE id = ?")
      .run(account.vimoraUserId);
    const cy = await app.connect("google-oauth2|cy");
    // The age depends on the day the test runs, so only its type is fixed here; the next check
    // requires the publisher row to show the same value.
    expect(typeof cy.welcome.age).toBe("number");
    expect((cy.welcome.publishers as Row[])[0]).toMatchObject({ gender: "female", age: cy.welcome.age });
  });

  it("delivers to every socket of an account, across its identities, and to one peer", async () => {
    const { sockets } = app.service;
    const tab1 = await app.connect("google-oauth2|ann");
    const tab2 = await app.connect("google-oauth2|ann");
    const other = await app.connect("google-oauth2|bob");
    const guest = await app.connect();
    const ann = app.service.accountForSubject("google-oauth2|ann").vimoraUserId;
    // The second identity is linked before it connects. A subject seen for the first time gets an
    // account of its own, so connecting first would put the phone on a different account.
    linkIdentity(app.service.db, ann, "facebook|ann", undefined, Date.now());
    const phone = await app.connect("facebook|ann");
    // Clears what connecting produced, including the notices about others joining, so the next
    // read shows just the deliveries.
    await takeTypes({ tab1, tab2, other, guest, phone });
    const notification = {
      type: "notification",
      unreadCount: 1,
      title: "t",
      body: "b",
      notificationType: "system",
    } as const;
    const warning = { type: "moderationWarn", title: "Warning", body: "x", warningNumber: 1 } as const;

    // The count adds up the sockets of each subject of the account: two tabs under the first
    // identity and one phone under the second make 3.
    expect(sockets.deliverToAccount(ann, notification)).toBe(3);
    expect(sockets.deliverToPeer(guest.peerId, warning)).toBe(true);
    // No socket has this peer id, so the result is false and not an error.
    expect(sockets.deliverToPeer("peer-999", warning)).toBe(false);
    expect(await takeTypes({ tab1, tab2, other, guest, phone })).toEqual({
      tab1: ["notification"],
      tab2: ["notification"],
      other: [],
      guest: ["moderationWarn"],
      phone: ["notification"],
    });
    expect(sockets.isAccountOnline(ann)).toBe(true);
    // Both sides are sorted because the ids come grouped by subject, in an order this test does
    // not depend on.
    expect(sockets.peersOfAccount(ann).sort()).toEqual([tab1.peerId, tab2.peerId, phone.peerId].sort());
    expect(sockets.accountOfPeer(phone.peerId)).toBe(ann);
    expect(sockets.accountOfPeer(guest.peerId)).toBeUndefined();

    await Promise.all([tab1.close(), tab2.close(), phone.close()]);
    // Presence changes when the server handles each close, not when the client asks for it, so the
    // remaining socket is settled before presence is read.
    await settleAll([other]);
    expect(sockets.isAccountOnline(ann)).toBe(false);
    expect(sockets.deliverToAccount(ann, notification)).toBe(0);
  });

  it("moves an account's sockets to the Waiting Room", async () => {
    const ann = await app.connect("google-oauth2|ann");
    ann.send({ type: "joinRoom", roomId: "castle" });
    // Waiting for the join to finish matters: until Ann is in the other room, a move to the
    // Waiting Room would prove nothing.
    await ann.waitFor("roomJoined", (m) => m.chatRoomId === "castle");
    await takeTypes({ ann });
    const id = app.service.accountForSubject("google-oauth2|ann").vimoraUserId;
    // The result counts sockets moved, and Ann has one open.
    expect(await app.service.sockets.moveAccountToWaitingRoom(id)).toBe(1);
    await ann.waitFor("roomJoined", (m) => m.chatRoomId === "waiting");
  });

  it("hands its own client messages to the area that takes them, and relays nothing itself", async () => {
    // The area here is direct messages: a member's subscribeDm reads the thread, which the
    // other member hears as a receipt. It can only work when the peer arrives with its account.
    const annId = app.service.accountForSubject("google-oauth2|ann").vimoraUserId;
    const bobId = app.service.accountForSubject("google-oauth2|bob").vimoraUserId;
    const convoId = ensureDmConversation(app.service.db, annId, bobId, 1);
    // Bob is the sender, so Ann has an unread message; her reading it is what produces a receipt
    // for him.
    addMessage(app.service.db, {
      convoId,
      senderId: bobId,
      staffActorId: null,
      authorId: bobId,
      clientId: null,
      body: "hi",
      preview: "hi",
      createdAt: 2,
    });
    const ann = await app.connect("google-oauth2|ann");
    const guest = await app.connect();
    const bob = await app.connect("google-oauth2|bob");
    await takeTypes({ ann, guest, bob });
    // A guest reaches the handler without an account id, so the thread is not read and nobody
    // hears anything, not even the guest.
    guest.send({ type: "subscribeDm", convoId });
    expect(await takeTypes({ ann, guest, bob })).toEqual({ ann: [], guest: [], bob: [] });
    ann.send({ type: "subscribeDm", convoId });
    // A message of the companion's own outgoing kinds, sent by a client, goes nowhere.
    ann.send({ type: "notification", unreadCount: 99, title: "fake" });
    const got = await takeTypes({ ann, guest, bob });
    // Bob's receipt comes from Ann's subscription. Her single error belongs to the fake
    // notification, since failures while handling `subscribeDm` are only logged. Neither Bob nor
    // the guest sees the fake.
    expect(got).toEqual({ ann: ["error"], guest: [], bob: ["dmReceipt"] });
    // The direct message area took this type when the server started. Each type has one handler,
    // and a second registration throws instead of silently replacing the first.
    expect(() => app.service.sockets.onSocketMessage("subscribeDm", () => {})).toThrow(
      /already has a handler/,
    );
  });
});
